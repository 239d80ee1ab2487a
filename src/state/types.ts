// Records shared across the app.

export type { PickedAsset, PickerResult } from '../platform/picker/types';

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
