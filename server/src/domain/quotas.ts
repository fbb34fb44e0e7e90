import { sql } from 'kysely';
import { ReplyCode } from '../../../contract/src/envelope.js';
import type { Config } from '../config.js';
import { lockKey, type Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import { ReplyError } from './errors.js';
import { pictureRuleOf, type PictureRule } from './pictures.js';
import { formatByteLimit } from './uploads.js';
import { startOfLocalDay } from './wire.js';

// Per-user quotas on what a user writes: every limited write leaves a row in `quota_uses` in its
// own transaction, and the next one counts them (under a lock per user and action, so two server
// processes cannot both take the last one). Days are local days, as for the SMS cap.

export type QuotaAction = 'upload' | 'customRequest' | 'carSave' | 'application' | 'driverCar';

export interface Quota {
  action: QuotaAction;
  perMinute?: number;
  perDay?: number;
  bytesPerDay?: number;
  timeZone: string;
}

const doing: Record<QuotaAction, string> = {
  upload: '上传图片',
  customRequest: '提交请求',
  carSave: '保存车辆',
  application: '提交申请',
  driverCar: '提交车辆',
};

export function quotaOf(config: Pick<Config, 'quotas' | 'timeZone'>, action: QuotaAction): Quota {
  const { quotas, timeZone } = config;
  switch (action) {
    case 'upload':
      return { action, perMinute: quotas.uploadsPerMinute, perDay: quotas.uploadsPerDay, bytesPerDay: quotas.uploadBytesPerDay, timeZone };
    case 'customRequest':
      return { action, perDay: quotas.customRequestsPerDay, timeZone };
    case 'carSave':
      return { action, perDay: quotas.carSavesPerDay, timeZone };
    case 'application':
    case 'driverCar':
      return { action, perDay: quotas.applicationsPerDay, timeZone };
  }
}

/** What a write of a call checks besides its body: where its pictures may come from, and its quota. */
export interface WriteGuard {
  /** Default: our own pictures, bare (see pictures.ts). */
  pictures?: PictureRule;
  /** Default: none (the demo seed and the operator's commands). */
  quota?: Quota;
}

/** The guard of a user's call: PUBLIC_URL, PICTURE_HOSTS and the request's origin for pictures, and the action's quota. */
export function guardOf(config: Config, request: { protocol: string; host: string }, action: QuotaAction): WriteGuard {
  return { pictures: pictureRuleOf(config, request), quota: quotaOf(config, action) };
}

const MINUTE_MS = 60_000;

function windows(quota: Quota, now: Date) {
  const dayStart = startOfLocalDay(now, quota.timeZone).getTime();
  const minuteStart = now.getTime() - MINUTE_MS;
  return { dayStart, minuteStart, oldest: Math.min(dayStart, minuteStart) };
}

const tooMany = (message: string) => new ReplyError(ReplyCode.tooMany, message);

/** The refusal of one more write of `bytes` under `quota`, or undefined while it fits. */
export async function quotaRefusal(db: Db, userId: number, quota: Quota, now: Date, bytes = 0): Promise<ReplyError | undefined> {
  const { dayStart, minuteStart, oldest } = windows(quota, now);
  const used = await db
    .selectFrom('quota_uses')
    .select([
      sql<number>`coalesce(sum(case when created_at >= ${dayStart} then 1 else 0 end), 0)`.as('today'),
      sql<number>`coalesce(sum(case when created_at >= ${dayStart} then bytes else 0 end), 0)`.as('bytesToday'),
      sql<number>`coalesce(sum(case when created_at > ${minuteStart} then 1 else 0 end), 0)`.as('lastMinute'),
    ])
    .where('user_id', '=', userId)
    .where('action', '=', quota.action)
    .where('created_at', '>=', oldest)
    .executeTakeFirstOrThrow();
  const what = doing[quota.action];
  if (quota.perMinute !== undefined && Number(used.lastMinute) >= quota.perMinute) return tooMany(`${what}太频繁，请一分钟后再试`);
  if (quota.perDay !== undefined && Number(used.today) >= quota.perDay) return tooMany(`今天${what}已达 ${quota.perDay} 次，请明天再试`);
  if (quota.bytesPerDay !== undefined && Number(used.bytesToday) + bytes > quota.bytesPerDay) {
    return tooMany(`今天上传的图片已达 ${formatByteLimit(quota.bytesPerDay)}，请明天再试`);
  }
  return undefined;
}

/**
 * Runs `write` if one more write of `bytes` fits `quota` (refused with 429 and nothing written
 * otherwise) and counts it, all in one transaction: a write that fails is not counted.
 */
export async function withinQuota<T>(
  db: Db,
  userId: number,
  quota: Quota | undefined,
  now: Date,
  write: (trx: Db) => Promise<T>,
  bytes = 0,
): Promise<T> {
  if (quota === undefined) return write(db);
  return inTransaction(db, async (trx) => {
    await lockKey(trx, `quota:${quota.action}:${userId}`);
    const refusal = await quotaRefusal(trx, userId, quota, now, bytes);
    if (refusal) throw refusal;
    const result = await write(trx);
    const { oldest } = windows(quota, now);
    await trx.deleteFrom('quota_uses').where('user_id', '=', userId).where('action', '=', quota.action).where('created_at', '<', oldest).execute();
    await trx.insertInto('quota_uses').values({ user_id: userId, action: quota.action, bytes, created_at: now.getTime() }).execute();
    return result;
  });
}
