import type { DataValue, UserRecord } from '../state/types';
import { settings } from '../config/settings';
import { post, type Reply } from './fetchUtil';

/** The device record that registers a device. */
export type DeviceRecord = {
  udid: string;
  androidId: string;
  imei: string;
  oaid: string;
  idfa: string;
  idfv: string;
  ua: string;
  mac: string;
  serial: string;
  cpu: string;
  systemName: string;
  channel: string;
};

export function deviceRecord(androidId: string, channel: string): DeviceRecord {
  return {
    udid: '',
    androidId,
    imei: '',
    oaid: 'oaid',
    idfa: '',
    idfv: '',
    ua: '',
    mac: '',
    serial: '',
    cpu: '',
    systemName: 'Android',
    channel,
  };
}

/** A token with the user record that goes with it. */
export interface SessionData {
  token: string;
  user: UserRecord | null;
}

export interface FingerData extends SessionData {
  udid: string;
}

export interface ShortVideo {
  url: string;
  [extra: string]: unknown;
}

// The one place that knows where the server is; tests point it at a server of their own.
// `utils.appDomainUrl` is this same setting.
let baseUrl: string = settings.apiBaseUrl;

/** Sends every later request to `url` (which ends in "/"); tests only. */
export function setApiBase(url: string): void {
  baseUrl = url;
}

function endpoint<Fields extends Record<string, unknown> | void, D>(path: string) {
  return (fields: Fields): Promise<Reply<D>> =>
    post<D>(baseUrl + path, (fields ?? {}) as Record<string, unknown>);
}

export const api = {
  checkConfig: endpoint<{ key: 'androidConfig' }, { dataValue: DataValue }>(
    'api/V1/system/gain/config/info',
  ),
  fingerInfo: endpoint<DeviceRecord, FingerData>('api/V1/user/finger/info'),
  // `known` false: the token sent names no live session. Older servers leave it out.
  queryStates: endpoint<void, { login: boolean; known?: boolean }>('api/V1/login/query/status'),
  sendMessage: endpoint<{ phone: string; type: 'sms-verification-code' }, Record<string, unknown>>(
    'api/V1/system/send/message',
  ),
  userLogin: endpoint<{ username: string; password: string; channel?: string }, SessionData>(
    'api/V1/login/phone/in',
  ),
  loginOut: endpoint<void, SessionData>('api/V1/login/out'),
  loginCancel: endpoint<void, SessionData>('api/V1/login/cancel'),
  parseShortVideo: endpoint<{ link: string }, { videos: ShortVideo[] }>('api/V1/bare/result'),
};

export type Api = typeof api;
