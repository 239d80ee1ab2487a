import { setStringAsync } from 'expo-clipboard';

import type { ClipboardService } from './types';

// expo-clipboard serves Android and the web build alike (there through the browser's
// clipboard), so one file does for every target.
export const clipboard: ClipboardService = {
  async setText(text) {
    if (!(await setStringAsync(text))) throw new Error('the clipboard refused the text');
  },
};
export type { ClipboardService } from './types';
