import type { Db } from '../db/database.ts';
import { ApiFailure } from '../envelope.ts';
import type { Caller, IssuedSession, Sessions } from './sessions.ts';
import type { SmsCodes } from './sms.ts';

/**
 * Phone sign-in: one attempt is counted first; then the spent code, the user (on first sign-in)
 * and the new session are written in one transaction.
 */
export async function loginWithCode(
  deps: { db: Db; sessions: Sessions; sms: SmsCodes },
  caller: Caller | undefined,
  phone: string,
  code: string,
  channel: string,
): Promise<IssuedSession> {
  const codeHash = await deps.sms.check(phone, code);
  return deps.db.transaction().execute(async (trx) => {
    if (!(await deps.sms.consume(trx, phone, codeHash))) throw new ApiFailure('badCode');
    return deps.sessions.signIn(trx, caller, phone, channel);
  });
}
