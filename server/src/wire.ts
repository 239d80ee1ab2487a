import { z } from 'zod';

// The records that cross the wire, each written once: the routes validate bodies and filter
// replies with these schemas, and the services take their types from them.

const text = (max: number) => z.string().max(max);
/** A text field the app may leave out; the server then keeps the empty text. */
const field = (max: number) => text(max).optional().default('');
const channel = field(64);

/**
 * What `fingerInfo` sends about the device; every field is text, capped near the longest real
 * value of its kind (an Android id is 16 hex digits, an IMEI 15 to 17, a MAC 17 characters,
 * an advertising id a UUID or up to 64 hex digits), since every registration keeps it.
 */
export const deviceRecord = z.object({
  udid: field(64),
  androidId: field(32),
  imei: field(20),
  oaid: field(64),
  idfa: field(40),
  idfv: field(40),
  ua: field(256),
  mac: field(20),
  serial: field(32),
  cpu: field(64),
  systemName: field(32),
  channel,
});
export type DeviceRecord = z.output<typeof deviceRecord>;

/** The user record of the replies; the app stores it whole and shows `userName`. */
export const userRecord = z.object({
  userId: z.string(),
  userName: z.string(),
  type: z.enum(['guest', 'phone']),
});
export type UserRecord = z.output<typeof userRecord>;

/** Request bodies. Unknown fields are dropped; every body may carry `channel`. */
export const bodies = {
  empty: z.object({ channel }),
  checkConfig: z.object({ key: text(64), channel }),
  fingerInfo: deviceRecord,
  sendMessage: z.object({ phone: text(32), type: text(64), channel }),
  userLogin: z.object({ username: text(32), password: text(32), channel }),
  parseShortVideo: z.object({ link: text(2048), channel }),
};

/** The success envelope around an endpoint's `data`. */
function envelope<T extends z.ZodType>(data: T) {
  return z.object({ code: z.literal('000'), message: z.string(), data });
}

const session = z.object({ token: z.string(), user: userRecord });

/** Reply bodies on success: only the fields named here go out. */
export const replies = {
  checkConfig: envelope(
    z.object({
      dataValue: z.object({
        page: z.object({
          userAgreement: z.string(),
          privatePage: z.string(),
          helpReply: z.string(),
        }),
      }),
    }),
  ),
  fingerInfo: envelope(session.extend({ udid: z.string() })),
  // `known` is false when the token sent names no live session (none, unknown or idle too
  // long), so that the app can register its device again.
  queryStates: envelope(z.object({ login: z.boolean(), known: z.boolean() })),
  sendMessage: envelope(z.object({})),
  session: envelope(session),
  parseShortVideo: envelope(z.object({ videos: z.array(z.object({ url: z.string() })) })),
};
