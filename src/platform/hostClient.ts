// The web build's way to the device host, which serves this page and stands in for the phone.
// Only the `.web` implementations of the platform services import this file.

declare global {
  interface Window {
    /** Written into index.html by the host at each start. */
    __DEVICE_SECRET__?: string;
  }
}

/** A device call that did not give a usable answer; `message` is the host's own text when it sent one. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

export function hostBase(): string {
  return window.location.origin;
}

export function deviceSecret(): string {
  return window.__DEVICE_SECRET__ ?? '';
}

/** A local path as the host wants it: absolute, without "file://". */
export function plainPath(pathOrUri: string): string {
  return pathOrUri.startsWith('file://') ? pathOrUri.slice('file://'.length) : pathOrUri;
}

function withSecret(route: string, path: string): string {
  const query = new URLSearchParams({ path: plainPath(path), s: deviceSecret() });
  return `${hostBase()}${route}?${query.toString()}`;
}

/** Address of a local file for the page's video player or picture view. */
export function mediaUrl(path: string): string {
  return withSecret('/device/file', path);
}

/** Address of a JPEG thumbnail of a local video or picture. */
export function thumbUrl(path: string): string {
  return withSecret('/device/thumb', path);
}

export interface HostRequest {
  method?: 'GET' | 'POST';
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (an imported file). */
  body?: Blob;
  contentType?: string;
}

/** One device call. Resolves with the parsed JSON answer; throws HostError for anything else. */
export async function hostRequest<T>(route: string, request: HostRequest = {}): Promise<T> {
  const headers: Record<string, string> = { 'X-Device-Secret': deviceSecret() };
  let body: BodyInit | undefined;
  if (request.json !== undefined) {
    headers['Content-Type'] = 'application/json';
    body = JSON.stringify(request.json);
  } else if (request.body) {
    headers['Content-Type'] = request.contentType || 'application/octet-stream';
    body = request.body;
  }
  let response: Response;
  try {
    response = await fetch(`${hostBase()}${route}`, {
      method: request.method ?? (body === undefined ? 'GET' : 'POST'),
      headers,
      body,
    });
  } catch (e) {
    throw new HostError(`device host unreachable: ${(e as Error).message}`);
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch {
    throw new HostError(`device host sent no JSON (HTTP ${response.status})`, response.status);
  }
  if (!response.ok) {
    const record = answer as { error?: unknown; message?: unknown } | null;
    const text = [record?.error, record?.message].find((t) => typeof t === 'string');
    throw new HostError((text as string | undefined) ?? `HTTP ${response.status}`, response.status);
  }
  return answer as T;
}
