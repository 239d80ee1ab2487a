import { settings } from '../../config/settings';
import type { DeviceBridgeService } from './types';
import { getRealPathFromUri } from './realPathHost';

const DEVICE_ID_KEY = 'deviceBridge.androidId';
let sessionId: string | undefined;

// Sixteen hex digits, the shape of an Android id.
function newDeviceId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function deviceId(): string {
  try {
    const kept = window.localStorage.getItem(DEVICE_ID_KEY);
    if (kept) return kept;
    const id = newDeviceId();
    window.localStorage.setItem(DEVICE_ID_KEY, id);
    return id;
  } catch {
    // Storage refused (private mode, quota): keep one id for this page at least.
    sessionId ??= newDeviceId();
    return sessionId;
  }
}

// A browser tab cannot close itself, so the app gives way to a plain page; a reload starts
// the app again.
function showClosedPage(): void {
  document.title = '澄羽视匠';
  document.body.innerHTML = '';
  const page = document.createElement('main');
  page.setAttribute('data-testid', 'app-closed');
  page.style.cssText =
    'position:fixed;inset:0;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;font-family:sans-serif;background:#fff;color:#333;gap:12px;';
  const title = document.createElement('h1');
  title.textContent = '应用已关闭';
  title.style.cssText = 'font-size:20px;font-weight:600;margin:0;';
  const hint = document.createElement('p');
  hint.textContent = '您可以关闭此页面，或刷新页面重新打开澄羽视匠。';
  hint.style.cssText = 'font-size:14px;color:#888;margin:0;padding:0 24px;text-align:center;';
  page.append(title, hint);
  document.body.append(page);
}

export const DeviceBridge: DeviceBridgeService = {
  getAppChannel: async () => settings.channel,
  getAndroid: async () => deviceId(),
  getRealPathFromUri,
  // The host answers the gallery's own paths; it makes no copies.
  releaseCopies: async () => undefined,
  exitApp: showClosedPage,
};
