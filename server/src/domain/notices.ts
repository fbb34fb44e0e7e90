import { codeText, orderStatuses, orderTypes } from '../../../contract/src/codes.js';
import type { Notice } from '../../../contract/src/schemas.js';
import type { Db } from '../db/database.js';
import type { NoticeRow } from '../db/schema/notices.js';
import type { OrderRow } from '../db/schema/orders.js';
import { badInput } from './errors.js';
import { raiseEvent } from './events.js';
import { formatDateTime } from './wire.js';

// The message centre: one notice per event that concerns a user, written in the event's own
// transaction, read newest first a page at a time, and marked read by its owner.

export type NoticeKind = 'application' | 'car' | 'withdrawal' | 'dispatch' | 'undispatch' | 'step';

/** The card's heading for each kind. */
export const noticeTitles: Readonly<Record<NoticeKind, string>> = {
  application: '审核通知',
  car: '审核通知',
  withdrawal: '提现通知',
  dispatch: '订单更新',
  undispatch: '订单更新',
  step: '订单更新',
};

export interface NewNotice {
  userId: number;
  kind: NoticeKind;
  content: string;
  orderId?: number | null;
}

/** Order notices whose live event is the order's own (orderDispatched…), which carries the notice's id. */
const toldByOrderEvent: readonly NoticeKind[] = ['dispatch', 'undispatch', 'step'];

/**
 * Writes one notice and returns its id; pass the event's transaction as `db` so the notice stands
 * or falls with it. Other than order notices, it raises a live `notice` event.
 */
export async function writeNotice(db: Db, notice: NewNotice, now: Date): Promise<number> {
  const row = await db
    .insertInto('notices')
    .values({
      user_id: notice.userId,
      kind: notice.kind,
      content: notice.content,
      order_id: notice.orderId ?? null,
      created_at: now.getTime(),
      read_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (!toldByOrderEvent.includes(notice.kind)) {
    await raiseEvent(db, { userId: notice.userId, kind: 'notice', noticeId: row.id, orderId: notice.orderId ?? null, text: notice.content }, now);
  }
  return row.id;
}

export const BAD_CURSOR = '无效的分页位置';
export const DEFAULT_NOTICE_PAGE = 20;

// A cursor is the last listed id, wrapped so that only cursors this server made decode.
const CURSOR_PREFIX = 'n.';

function encodeCursor(id: number): string {
  return Buffer.from(CURSOR_PREFIX + String(id)).toString('base64url');
}

/** The id a cursor stands for; anything the server did not make is refused with BAD_CURSOR. */
function decodeCursor(cursor: string): number {
  const text = /^[A-Za-z0-9_-]+$/.test(cursor) ? Buffer.from(cursor, 'base64url').toString('utf8') : '';
  const match = /^n\.([1-9]\d{0,14})$/.exec(text);
  const id = match ? Number(match[1]) : NaN;
  // Only the canonical spelling: base64url decoding forgives stray trailing bits.
  if (!Number.isSafeInteger(id) || encodeCursor(id) !== cursor) throw badInput(BAD_CURSOR);
  return id;
}

export interface NoticePage {
  rows: NoticeRow[];
  nextCursor: string | null;
}

/**
 * A user's notices, newest first (by id, which only grows), after the cursor's position: notices
 * that arrive between pages go to the top and never shift a later page.
 */
export async function listNotices(
  db: Db,
  userId: number,
  page: { cursor?: string | null | undefined; pageSize?: number | undefined },
): Promise<NoticePage> {
  const size = page.pageSize ?? DEFAULT_NOTICE_PAGE;
  // No cursor (absent or null) is the first page; any text must be a cursor of ours, '' included.
  const after = page.cursor === undefined || page.cursor === null ? null : decodeCursor(page.cursor);
  let query = db.selectFrom('notices').selectAll().where('user_id', '=', userId);
  if (after !== null) query = query.where('id', '<', after);
  const rows = await query.orderBy('id', 'desc').limit(size + 1).execute();
  const more = rows.length > size;
  const shown = more ? rows.slice(0, size) : rows;
  return { rows: shown, nextCursor: more ? encodeCursor(shown[shown.length - 1]!.id) : null };
}

/** Marks those of `ids` that are the user's own and still unread as read; other ids are ignored. */
export async function markNoticesRead(db: Db, userId: number, ids: readonly number[], now: Date): Promise<void> {
  if (ids.length === 0) return;
  await db
    .updateTable('notices')
    .set({ read_at: now.getTime() })
    .where('user_id', '=', userId)
    .where('id', 'in', [...ids])
    .where('read_at', 'is', null)
    .execute();
}

export async function unreadNoticeCount(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('notices')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export function toNoticeRecord(row: NoticeRow, timeZone: string): Notice {
  const kind = row.kind as NoticeKind;
  return {
    id: row.id,
    kind: row.kind,
    title: noticeTitles[kind] ?? '通知',
    content: row.content,
    time: formatDateTime(row.created_at, timeZone),
    read: row.read_at !== null,
    orderId: row.order_id,
  };
}

// ---- Order notices: who is told what when an order moves. ----

type NoticeOrder = Pick<OrderRow, 'id' | 'type' | 'start_place' | 'subscribe_start_at' | 'manager_id' | 'driver_id'>;

/**
 * A dispatch of `order` (as it was before) to `driverId` by its business: the new driver is told of
 * the trip, a driver it was taken from is told so. The business itself, as either, is told nothing.
 */
export async function noticeDispatch(db: Db, order: NoticeOrder, businessId: number, driverId: number, now: Date, timeZone: string): Promise<void> {
  const before = order.driver_id;
  if (before === driverId) return;
  if (before !== null && before !== businessId) {
    const content = `订单 ${order.id} 已改派给其他司机`;
    const noticeId = await writeNotice(db, { userId: before, kind: 'undispatch', content, orderId: order.id }, now);
    await raiseEvent(db, { userId: before, kind: 'orderUndispatched', orderId: order.id, noticeId, text: content }, now);
  }
  if (driverId !== businessId) {
    const trip = [codeText(orderTypes, order.type), order.start_place, formatDateTime(order.subscribe_start_at, timeZone)].filter(Boolean);
    const content = `您有新的派单：${trip.join(' ')}`;
    const noticeId = await writeNotice(db, { userId: driverId, kind: 'dispatch', content, orderId: order.id }, now);
    await raiseEvent(db, { userId: driverId, kind: 'orderDispatched', orderId: order.id, noticeId, text: content }, now);
  }
}

/**
 * A step `mover` made on `order`: the other party is told, the driver moving it the owning
 * business, the business its driver. When the business drives its order itself nobody is told.
 */
export async function noticeStep(db: Db, order: NoticeOrder, moverId: number, target: number, now: Date): Promise<void> {
  const byBusiness = order.manager_id === moverId;
  const toUser = byBusiness ? order.driver_id : order.manager_id;
  if (toUser === null || toUser === moverId) return;
  const mover = await db.selectFrom('users').select('name').where('id', '=', moverId).executeTakeFirst();
  const name = mover?.name.trim() || (byBusiness ? '商户' : '司机');
  const content = `${name} 已将订单 ${order.id} 更新为 ${codeText(orderStatuses, target) || String(target)}`;
  const noticeId = await writeNotice(db, { userId: toUser, kind: 'step', content, orderId: order.id }, now);
  await raiseEvent(db, { userId: toUser, kind: 'orderStep', orderId: order.id, noticeId, text: content }, now);
}
