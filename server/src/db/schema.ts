/** Times are milliseconds since the Unix epoch; flags are 0 or 1 (SQLite has no boolean). */
export interface DevicesTable {
  udid: string;
  android_id: string;
  oaid: string;
  system_name: string;
  channel: string;
  /** The whole device record as sent, JSON text. */
  details: string;
  guest_user_id: string;
  created_at: number;
}

export interface UsersTable {
  id: string;
  /** Null for a device's guest user. */
  phone: string | null;
  user_name: string;
  channel: string;
  created_at: number;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  device_udid: string;
  user_id: string;
  signed_in: number;
  created_at: number;
  /** Last use, to a precision of an hour or so; idle sessions are ended. */
  last_seen_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  last_sent_at: number;
  /** Start and count of the current 24-hour sending window. */
  window_start: number;
  window_count: number;
  /** Start and count of the current 24-hour window of wrong tries, over all codes. */
  failed_window_start: number;
  failed_count: number;
  /** The address key the code was asked from ('' before it was kept). */
  sent_from: string;
}

/** One counter per limit and caller, for the current fixed window of that limit. */
export interface RateLimitsTable {
  /** The limit's name and the caller: "device:…", "address:…", "sms-address-day:…". */
  key: string;
  window_start: number;
  /** When the window ends; rows past it are swept. */
  expires_at: number;
  hits: number;
}

export interface Database {
  devices: DevicesTable;
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_limits: RateLimitsTable;
}
