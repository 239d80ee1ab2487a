import AsyncStorage from '@react-native-async-storage/async-storage';

import { $toastTip } from '../state/handles';
import { debugLog } from '../config/log';
import { secureStore } from '../platform/secureStore';

/** Every key the app keeps across launches, with what its text holds. */
export interface StoredValues {
  /** "1" once the user agreed to the agreements. */
  isConfirm: string;
  /** The distribution channel, sent with every request. */
  channel: string;
  /** The token the server issued last; sent as the `token` header. */
  token: string;
  /** The device id issued with the token. */
  udid: string;
  /** JSON text of the server's user record. */
  userInfo: string;
  /** "1" once the guide was gone through. */
  isFirst: string;
}

export type StorageKey = keyof StoredValues;

// Secrets go to the platform's secure storage; everything else to the ordinary store.
const SECRET_KEYS: ReadonlySet<StorageKey> = new Set<StorageKey>(['token']);

function backendFor(key: StorageKey) {
  return SECRET_KEYS.has(key) ? secureStore : AsyncStorage;
}

// Two backends must still behave as one store that works in issue order: a read has to see
// every write issued before it (start-up writes `channel` without waiting, then posts).
let tail: Promise<unknown> = Promise.resolve();
function inIssueOrder<T>(op: () => Promise<T>): Promise<T> {
  const run = tail.then(op);
  tail = run.catch(() => undefined);
  return run;
}

/** Writes one value; a failing store is logged, never reported to the caller. */
export function storeData(key: StorageKey, value: string): Promise<void> {
  return inIssueOrder(() => backendFor(key).setItem(key, value)).catch((error: unknown) => {
    debugLog('storeData failed:', key, error);
  });
}

/** The stored text, or undefined when nothing is stored or the read failed. */
export function retrieveData(key: StorageKey): Promise<string | undefined> {
  return inIssueOrder(() => backendFor(key).getItem(key)).then(
    (value) => value ?? undefined,
    (error: unknown) => {
      debugLog('retrieveData failed:', key, error);
      return undefined;
    },
  );
}

/** The server's reply envelope. */
export interface Reply<D = Record<string, unknown>> {
  code: string | number;
  message?: string;
  data?: D;
  [extra: string]: unknown;
}

/** "000" means success; a numeric 0 counts too. */
export function isOk(reply: Pick<Reply<unknown>, 'code'>): boolean {
  return reply.code === '000' || reply.code === 0;
}

const SECRET_FIELD = /^(password|.*token)$/i;

/** A copy fit for the debug log: SMS codes and tokens, however deep, become "***". */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([field, inner]) => [
      field,
      SECRET_FIELD.test(field) && inner !== undefined && inner !== null ? '***' : redact(inner),
    ]),
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Posts `fields` as JSON to `url` with the stored channel in the body and the stored token
 * as the `token` header. Any JSON record is a reply, whatever the HTTP status; a reply whose
 * code is not "000" is shown as a toast before the caller sees it. Transport failures and
 * bodies that are not a JSON record reject, without a toast.
 */
export async function post<D = Record<string, unknown>>(
  url: string,
  fields: Record<string, unknown> = {},
): Promise<Reply<D>> {
  const token = await retrieveData('token');
  const channel = await retrieveData('channel');
  const body = { ...fields, channel };

  let reply: Reply<D>;
  try {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', token: token ?? '' },
      body: JSON.stringify(body),
    });
    const parsed: unknown = JSON.parse(await response.text());
    if (!isRecord(parsed)) throw new SyntaxError('the reply is not a JSON record');
    reply = parsed as Reply<D>;
  } catch (error) {
    debugLog('request failed:', url, redact(body), error);
    throw error;
  }

  if (!isOk(reply)) {
    $toastTip.show({ content: String(reply.message ?? '') });
    debugLog('request refused:', url, redact(reply), redact(body));
  }
  return reply;
}
