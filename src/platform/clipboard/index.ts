import { setStringAsync } from 'expo-clipboard';

import type { ClipboardService } from './types';

// Android's clipboard through expo-clipboard; the web build has a file of its own.
export const clipboard: ClipboardService = {
  async setText(text) {
    if (!(await setStringAsync(text))) throw new Error('the clipboard refused the text');
  },
};
export type { ClipboardService } from './types';
