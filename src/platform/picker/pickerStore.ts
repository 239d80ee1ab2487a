import type { PickerRequest, PickerResult } from './types';

// The one open picker of the web build: the request that the modal shows and the promise it
// answers. A new request answers an older one that is still open as cancelled.

export interface OpenPicker {
  id: number;
  request: PickerRequest;
}

interface Pending extends OpenPicker {
  resolve(result: PickerResult): void;
}

let current: Pending | null = null;
let opened = 0;
const listeners = new Set<() => void>();

function notify(): void {
  for (const listener of listeners) listener();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function currentPicker(): OpenPicker | null {
  return current;
}

export function openPicker(request: PickerRequest): Promise<PickerResult> {
  if (listeners.size === 0) {
    return Promise.resolve({ error: 'the gallery picker is not mounted' });
  }
  answerPicker({ didCancel: true });
  return new Promise<PickerResult>((resolve) => {
    current = { id: ++opened, request, resolve };
    notify();
  });
}

/** Closes the open picker with its answer; does nothing when none is open. */
export function answerPicker(result: PickerResult): void {
  const open = current;
  if (!open) return;
  current = null;
  open.resolve(result);
  notify();
}
