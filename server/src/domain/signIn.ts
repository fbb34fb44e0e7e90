/*
 * Trades a phone number and its SMS code for a session token; a step that throws stops the ones
 * after it.
 */
import type { SignInRecord } from '../../../contract/src/records.js';
import { ReplyCode } from '../../../contract/src/envelope.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import { ReplyError } from './errors.js';
import { assertPhone, consumeCode, type CodeRules } from './smsCodes.js';
import { openSession, type Device } from './tokens.js';
import { UserStatus } from '../../../contract/src/codes.js';
import { findOrCreateUser, toUserRecord } from './users.js';

interface SignInRequest extends Device {
  phone: string;
  code: string;
  city?: string | undefined;
}

/**
 * Signs in with a code: checks it, makes the account on first sign-in, refuses a disabled one,
 * and opens a session.
 */
export async function signInWithCode(
  db: Db,
  rules: CodeRules & Pick<Config, 'tokenTtlDays'>,
  request: SignInRequest,
  now: Date,
): Promise<SignInRecord> {
  assertPhone(request.phone);
  // Comes before the account step, so a wrong code creates no user. Rolling back a surrounding
  // transaction on this throw would also undo the counted try.
  await consumeCode(db, rules, request.phone, request.code, now);
  // A missing or blank city ends up as the default one; an existing account keeps its own.
  const user = await findOrCreateUser(db, request.phone, request.city?.trim() ?? '', now);
  // The code is already spent by now, even for a disabled account.
  if (user.status !== UserStatus.enabled) {
    throw new ReplyError(ReplyCode.disabled, '账号已停用，请联系客服');
  }
  const authToken = await openSession(db, user.id, now, rules.tokenTtlDays, request);
  return { authToken, user: toUserRecord(user) };
}
