import { DeviceBridge } from '../deviceBridge';
import type { BackStack, SystemBackService } from './types';

// The browser's Back would leave the app for whatever page came before it. The app keeps one
// history entry of its own ahead of the page's entry: Back pops it, the app acts as Android's
// back would, and the entry is put back. The address never changes, so a reload still starts
// at the start page.
//
// Chromium's Back skips an entry that a page added without a user gesture, so a fresh entry
// is added during the first gesture after the start and after each Back.

const GUARD = { appBackGuard: true };
const listeners: (() => boolean)[] = [];
let stack: BackStack | null = null;
let guardArmed = false;
let installed = false;
let closed = false;

function pushGuard(): void {
  window.history.pushState(GUARD, '');
  guardArmed = true;
}

function onGesture(): void {
  if (!guardArmed && !closed) pushGuard();
}

/** The topmost open dialog takes Escape as its close request, as it takes Android's back. */
function closeTopDialog(): boolean {
  if (!document.querySelector('[aria-modal="true"][role="dialog"]')) return false;
  document.dispatchEvent(new KeyboardEvent('keyup', { key: 'Escape', bubbles: true }));
  return true;
}

function handleBack(): void {
  if (closeTopDialog()) return;
  for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]()) return;
  if (stack?.canGoBack()) {
    stack.goBack();
    return;
  }
  closed = true;
  window.removeEventListener('popstate', onPopState);
  DeviceBridge.exitApp();
}

function onPopState(): void {
  // Put the entry back at once. Without a gesture under way Chromium may skip it later, so the
  // next gesture adds a fresh one.
  pushGuard();
  guardArmed = navigator.userActivation?.isActive ?? false;
  handleBack();
}

function install(): void {
  if (installed) return;
  installed = true;
  pushGuard();
  guardArmed = false;
  window.addEventListener('popstate', onPopState);
  for (const type of ['pointerdown', 'keydown', 'touchstart']) {
    window.addEventListener(type, onGesture, { capture: true, passive: true });
  }
}

export const systemBack: SystemBackService = {
  addListener(handler) {
    listeners.push(handler);
    return {
      remove() {
        const at = listeners.lastIndexOf(handler);
        if (at >= 0) listeners.splice(at, 1);
      },
    };
  },
  connectStack(next) {
    install();
    stack = next;
    return () => {
      if (stack === next) stack = null;
    };
  },
};
export type { BackStack, BackSubscription } from './types';
