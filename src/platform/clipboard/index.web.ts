import type { ClipboardService } from './types';

// The browser's own clipboard: expo-clipboard's web build would bring its paste button along,
// which the app never shows. 127.0.0.1 counts as a secure origin, so the call is allowed.
export const clipboard: ClipboardService = {
  async setText(text) {
    if (!navigator.clipboard) throw new Error('this page has no clipboard');
    await navigator.clipboard.writeText(text);
  },
};
export type { ClipboardService } from './types';
