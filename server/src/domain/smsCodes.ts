import { randomInt, timingSafeEqual } from 'node:crypto';
import { UserStatus } from '../../../contract/src/codes.js';
import { ReplyCode, WRONG_CODE_MESSAGE } from '../../../contract/src/envelope.js';
import type { Config } from '../config.js';
import { lockKey, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import { ReplyError, badInput } from './errors.js';
import { startOfLocalDay } from './wire.js';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export type CodeRules = Pick<
  Config,
  | 'smsCodeTtlSeconds'
  | 'smsCodeMaxTries'
  | 'smsResendIntervalSeconds'
  | 'smsDailyCap'
  | 'smsPerClientPerHour'
  | 'smsGlobalPerMinute'
  | 'timeZone'
>;

/** Who asks for a code: the phone it goes to and the client address the request came from. */
export interface CodeRequest {
  phone: string;
  client: string;
}

const HOUR = 3_600_000;
const MINUTE = 60_000;

/** Makes a fresh code: four digits. */
export type CodeSource = () => string;

export const randomCode: CodeSource = () => String(randomInt(0, 10_000)).padStart(4, '0');

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw badInput('手机号码格式不正确');
}

const wrongCode = () => new ReplyError(ReplyCode.tokenRefused, WRONG_CODE_MESSAGE);
const triesUsedUp = () => new ReplyError(ReplyCode.tooMany, '验证码错误次数过多，请重新获取验证码');

/**
 * Records a new code for the phone and returns it, unless the phone asked too recently or too
 * often today, the client address asked too often this hour, all clients together too often this
 * minute, or the phone's account is disabled. Older codes of the phone stop working. The caller
 * sends the code, and calls `dropCode` when it could not be sent.
 */
export async function issueCode(
  db: Db,
  rules: CodeRules,
  { phone, client }: CodeRequest,
  now: Date,
  makeCode: CodeSource = randomCode,
): Promise<{ id: number; code: string }> {
  assertPhone(phone);
  const at = now.getTime();
  return inTransaction(db, async (trx) => {
    // One lock for every code request: the limits over all phones hold across server processes.
    await lockKey(trx, 'sms:send');
    const latest = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('phone', '=', phone)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    const interval = rules.smsResendIntervalSeconds * 1000;
    if (latest && at - latest.created_at < interval) {
      const wait = Math.min(rules.smsResendIntervalSeconds, Math.ceil((latest.created_at + interval - at) / 1000));
      throw new ReplyError(ReplyCode.tooMany, `发送太频繁，请 ${wait} 秒后再试`);
    }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('created_at', '>=', startOfLocalDay(now, rules.timeZone).getTime())
      .executeTakeFirstOrThrow();
    if (Number(today.n) >= rules.smsDailyCap) {
      throw new ReplyError(ReplyCode.tooMany, '今天获取验证码的次数已达上限，请明天再试');
    }
    await checkSendLimits(trx, rules, client, at);
    const user = await trx.selectFrom('users').select('status').where('account', '=', phone).executeTakeFirst();
    if (user && user.status !== UserStatus.enabled) throw new ReplyError(ReplyCode.disabled, '账号已停用，请联系客服');
    await trx
      .updateTable('sms_codes')
      .set({ burnt_at: at })
      .where('phone', '=', phone)
      .where('used_at', 'is', null)
      .where('burnt_at', 'is', null)
      .execute();
    const code = makeCode();
    const row = await trx
      .insertInto('sms_codes')
      .values({ phone, code, created_at: at, expires_at: at + rules.smsCodeTtlSeconds * 1000 })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx.insertInto('sms_sends').values({ client, created_at: at }).execute();
    // Sends older than the longest window count for nothing any more.
    await trx.deleteFrom('sms_sends').where('created_at', '<=', at - HOUR).execute();
    return { id: row.id, code };
  });
}

/** Refuses (429) a send past the client's hourly limit or everyone's limit per minute. */
async function checkSendLimits(trx: Db, rules: CodeRules, client: string, at: number): Promise<void> {
  const window = (since: number) =>
    trx
      .selectFrom('sms_sends')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min('created_at').as('first')])
      .where('created_at', '>', since);
  const mine = await window(at - HOUR).where('client', '=', client).executeTakeFirstOrThrow();
  if (Number(mine.n) >= rules.smsPerClientPerHour) {
    const minutes = Math.max(1, Math.ceil((Number(mine.first) + HOUR - at) / MINUTE));
    throw new ReplyError(ReplyCode.tooMany, `获取验证码的次数过多，请 ${minutes} 分钟后再试`);
  }
  const everyone = await window(at - MINUTE).executeTakeFirstOrThrow();
  if (Number(everyone.n) >= rules.smsGlobalPerMinute) {
    const seconds = Math.max(1, Math.ceil((Number(everyone.first) + MINUTE - at) / 1000));
    throw new ReplyError(ReplyCode.tooMany, `请求验证码的人太多，请 ${seconds} 秒后再试`);
  }
}

/**
 * Forgets a code that never reached the phone, so it cannot be used and counts neither for the
 * interval nor the daily cap. Its send still counts for the client's and the overall limits: the
 * sender was called.
 */
export async function dropCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

function sameCode(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * Uses up the phone's latest code if `code` matches it. Refuses with the wrong-code reply (403)
 * when there is no live code or it does not match; a wrong try counts against the code, and the
 * last allowed one burns it (429, as does any try after that).
 */
export async function consumeCode(db: Db, rules: CodeRules, phone: string, code: string, now: Date): Promise<void> {
  const at = now.getTime();
  const latest = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!latest) throw wrongCode();
  if (latest.tries >= rules.smsCodeMaxTries) throw triesUsedUp();
  if (latest.used_at !== null || latest.burnt_at !== null || latest.expires_at <= at) throw wrongCode();

  if (!sameCode(latest.code, code)) {
    const counted = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', latest.id)
      .returning('tries')
      .executeTakeFirstOrThrow();
    if (counted.tries >= rules.smsCodeMaxTries) {
      await db.updateTable('sms_codes').set({ burnt_at: at }).where('id', '=', latest.id).where('burnt_at', 'is', null).execute();
      throw triesUsedUp();
    }
    throw wrongCode();
  }

  // Guarded again in the update, so two sign-ins racing with one code cannot both win.
  const used = await db
    .updateTable('sms_codes')
    .set({ used_at: at })
    .where('id', '=', latest.id)
    .where('used_at', 'is', null)
    .where('burnt_at', 'is', null)
    .where('tries', '<', rules.smsCodeMaxTries)
    .where('expires_at', '>', at)
    .executeTakeFirst();
  if (Number(used.numUpdatedRows) !== 1) throw wrongCode();
}
