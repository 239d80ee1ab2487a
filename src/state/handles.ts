// Process-wide handles to the two overlays. The root view sets them when it first builds the
// overlays; until then calls are dropped, which only happens before the first screen exists.

export interface ToastHandle {
  show(record: { content: string }): void;
  setModalVisible(visible: boolean): void;
}

export interface LoadingHandle {
  /** Shows the overlay with a timed ring: 10 % a second, and gone after about 11 s. */
  showLoading(): void;
  /** Hides it at once; the timed rings' tickers run on. An engine run's overlay stays. */
  hideLoading(): void;
  /**
   * Shows the overlay for one media engine run: the ring shows what the run reports, and the
   * overlay stays, with no ticker of its own, until the run (and any other under way) ends.
   */
  showEngineRun(): EngineRunOverlay;
}

export interface EngineRunOverlay {
  /** The engine's progress, 0 to 1; a value below one already shown changes nothing. */
  report(share: number): void;
  /** The engine has reported: a success fills the ring before the overlay goes. */
  end(succeeded: boolean): void;
}

const NO_RUN: EngineRunOverlay = { report: () => undefined, end: () => undefined };

let toast: ToastHandle | null = null;
let loading: LoadingHandle | null = null;

export const $toastTip: ToastHandle = {
  show: (record) => toast?.show(record),
  setModalVisible: (visible) => toast?.setModalVisible(visible),
};

export const $loading: LoadingHandle = {
  showLoading: () => loading?.showLoading(),
  hideLoading: () => loading?.hideLoading(),
  showEngineRun: () => loading?.showEngineRun() ?? NO_RUN,
};

export function setToastHandle(handle: ToastHandle | null): void {
  toast = handle;
}

export function setLoadingHandle(handle: LoadingHandle | null): void {
  loading = handle;
}
