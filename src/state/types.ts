// Records shared across the app.

/** The first entry of a gallery picker answer; the rest of `assets` is never read. */
export interface PickedAsset {
  /** The picker's address of the file. */
  uri: string;
  /** Pixels, as displayed. */
  width: number;
  height: number;
  /** Seconds; videos only. */
  duration?: number;
  fileName?: string;
  type?: string;
  [extra: string]: unknown;
}

/** The gallery picker's answer. It travels unchanged as the route parameter `response`. */
export interface PickerResult {
  didCancel?: boolean;
  error?: string;
  customButton?: string;
  assets?: PickedAsset[];
  [extra: string]: unknown;
}

/** What the server keeps about a user; the app reads only `userName`. */
export interface UserRecord {
  userName?: string;
  [extra: string]: unknown;
}

/** The remote configuration; the app reads only its page addresses. */
export interface DataValue {
  page?: { userAgreement?: string; privatePage?: string; helpReply?: string };
  [extra: string]: unknown;
}
