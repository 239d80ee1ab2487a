// The system back action: Android's back key or gesture, and on the web build the browser's
// Back (and Alt+Left). Dialogs close first, then listeners run newest first, then the route
// stack goes back; with nothing left to go back to, the app closes.

export interface BackSubscription {
  remove(): void;
}

/** The route stack, as the back action needs it. */
export interface BackStack {
  canGoBack(): boolean;
  goBack(): void;
}

export interface SystemBackService {
  /** A listener that returns true ends the press; the newest listener runs first. */
  addListener(handler: () => boolean): BackSubscription;
  /**
   * Hands the route stack to platforms whose back press does not reach it by itself. Returns
   * the undo.
   */
  connectStack(stack: BackStack): () => void;
}
