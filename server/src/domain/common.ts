import { sql } from 'kysely';
import { CustomRequestType } from '../../../contract/src/codes.js';
import type { ButlerRecord, ConstEntry } from '../../../contract/src/records.js';
import type { Db } from '../db/database.js';
import type { CustomRequestRow } from '../db/schema/onboarding.js';
import { badInput, notFound } from './errors.js';
import { withinQuota, type Quota } from './quotas.js';
import { cityKey } from './wire.js';

/** The butler of a city; "成都" and "成都市" name the same one. */
export async function findButler(db: Db, city: string): Promise<ButlerRecord> {
  const row = await db.selectFrom('butlers').select(['phone', 'city', 'name']).where('city_key', '=', cityKey(city)).executeTakeFirst();
  if (!row) throw notFound('该城市暂无管家');
  return row;
}

/** Adds or replaces the butler of a city. */
export async function setButler(db: Db, butler: { city: string; name: string; phone: string }): Promise<void> {
  const key = cityKey(butler.city);
  await db
    .insertInto('butlers')
    .values({ ...butler, city_key: key })
    .onConflict((oc) => oc.column('city_key').doUpdateSet({ city: butler.city, name: butler.name, phone: butler.phone }))
    .execute();
}

/** One page of a list's entries in their stored order, with the list's size. */
export async function listConstEntries(
  db: Db,
  ltype: string,
  page: { offset: number; pageSize: number },
): Promise<{ list: ConstEntry[]; total: number }> {
  const [list, count] = await Promise.all([
    db
      .selectFrom('const_entries')
      .select(['id', 'ltype', 'value'])
      .where('ltype', '=', ltype)
      .orderBy('sort_order')
      .orderBy('id')
      .limit(page.pageSize)
      .offset(page.offset)
      .execute(),
    db.selectFrom('const_entries').select(sql<number>`count(*)`.as('n')).where('ltype', '=', ltype).executeTakeFirstOrThrow(),
  ]);
  return { list, total: Number(count.n) };
}

export { CustomRequestType };

/**
 * Stores a written request for the butler exactly as sent; `type` 10 custom service, 20 suggestion.
 * `quota`: how many the user may write a day (none for the demo seed).
 */
export async function saveCustomRequest(
  db: Db,
  userId: number,
  request: { type: number; content: string; city: string | null },
  now: Date,
  quota?: Quota,
): Promise<number> {
  if (request.type !== CustomRequestType.customService && request.type !== CustomRequestType.suggestion) {
    throw badInput('请求类型应为 10（定制服务）或 20（服务建议）');
  }
  if (request.content.trim() === '') throw badInput('请输入请求内容');
  const row = await withinQuota(db, userId, quota, now, (trx) =>
    trx
      .insertInto('custom_requests')
      .values({ user_id: userId, type: request.type, content: request.content, city: request.city, created_at: now.getTime() })
      .returning('id')
      .executeTakeFirstOrThrow(),
  );
  return row.id;
}

interface CustomRequestEntry extends CustomRequestRow {
  account: string;
  userName: string;
}

/** The latest written requests, newest first, with the sender's account. */
export async function listCustomRequests(db: Db, limit = 50): Promise<CustomRequestEntry[]> {
  return db
    .selectFrom('custom_requests')
    .innerJoin('users', 'users.id', 'custom_requests.user_id')
    .selectAll('custom_requests')
    .select(['users.account as account', 'users.name as userName'])
    .orderBy('custom_requests.created_at', 'desc')
    .orderBy('custom_requests.id', 'desc')
    .limit(limit)
    .execute();
}
