import { randomInt, timingSafeEqual } from 'node:crypto';
import { ReplyCode, WRONG_CODE_MESSAGE } from '../../../contract/src/envelope.js';
import type { Config } from '../config.js';
import { lockKey, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import { ReplyError, badInput } from './errors.js';
import { startOfLocalDay } from './wire.js';

const PHONE_PATTERN = /^1[3-9]\d{9}$/;

export type CodeRules = Pick<
  Config,
  'smsCodeTtlSeconds' | 'smsCodeMaxTries' | 'smsResendIntervalSeconds' | 'smsDailyCap' | 'timeZone'
>;

/** Makes a fresh code: four digits. */
export type CodeSource = () => string;

export const randomCode: CodeSource = () => String(randomInt(0, 10_000)).padStart(4, '0');

export function assertPhone(phone: string): void {
  if (!PHONE_PATTERN.test(phone)) throw badInput('手机号码格式不正确');
}

const wrongCode = () => new ReplyError(ReplyCode.tokenRefused, WRONG_CODE_MESSAGE);
const triesUsedUp = () => new ReplyError(ReplyCode.tooMany, '验证码错误次数过多，请重新获取验证码');

/**
 * Records a new code for `phone` and returns it, unless the phone asked too recently or too often
 * today. Older codes of the phone stop working. The caller sends the code, and calls `dropCode`
 * when it could not be sent.
 */
export async function issueCode(
  db: Db,
  rules: CodeRules,
  phone: string,
  now: Date,
  makeCode: CodeSource = randomCode,
): Promise<{ id: number; code: string }> {
  assertPhone(phone);
  const at = now.getTime();
  return inTransaction(db, async (trx) => {
    await lockKey(trx, `sms:${phone}`);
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
    return { id: row.id, code };
  });
}

/** Forgets a code that never reached the phone, so it counts neither for the interval nor the daily cap. */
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
