import { codeText, OrderStatus, orderTypes, withdrawalStatuses } from '../../../contract/src/codes.js';
import type { Movement } from '../../../contract/src/schemas.js';
import { UserType } from '../../../contract/src/records.js';
import { lockKey, type Db } from '../db/database.js';
import type { CauseKind, WithdrawalRow } from '../db/schema/account.js';
import { inTransaction } from '../db/transaction.js';
import { accountFigures } from './account.js';
import { badInput, notFound } from './errors.js';
import { formatDateTime, fromFen } from './wire.js';

// The ledger: every movement of a user's money is one row, written in the transaction of what
// caused it. An order's completion credits its amount once in total, split between the
// dispatched driver and the owning business; a withdrawal debits when it is filed; a refused one
// is credited back. The unique index on (cause, user) makes every credit happen at most once.

export const FULL_SHARE_BP = 10_000;
/** The driver's share when DRIVER_SHARE_PERCENT is not set. */
export const DEFAULT_DRIVER_SHARE_BP = 8000;

let defaultShareBp = DEFAULT_DRIVER_SHARE_BP;

/** Sets the share of businesses without one of their own (DRIVER_SHARE_PERCENT), in basis points. */
export function setDefaultDriverShare(basisPoints: number): void {
  if (!Number.isInteger(basisPoints) || basisPoints < 0 || basisPoints > FULL_SHARE_BP) throw new RangeError(`driver share out of range: ${basisPoints}`);
  defaultShareBp = basisPoints;
}

export function defaultDriverShare(): number {
  return defaultShareBp;
}

/** The driver's share in force for a business's orders: its own, or the default. */
export async function driverShareOf(db: Db, businessId: number | null): Promise<number> {
  if (businessId === null) return defaultShareBp;
  const own = await db.selectFrom('driver_shares').select('share_bp').where('business_id', '=', businessId).executeTakeFirst();
  return own?.share_bp ?? defaultShareBp;
}

/** Gives a business a driver share of its own, or (null) puts it back on the default. */
export async function setDriverShare(db: Db, businessId: number, basisPoints: number | null, now: Date): Promise<void> {
  const business = await db.selectFrom('users').select('type').where('id', '=', businessId).executeTakeFirst();
  if (!business) throw notFound(`用户 ${businessId} 不存在`);
  if (business.type !== UserType.business) throw badInput(`用户 ${businessId} 不是商户`);
  if (basisPoints === null) {
    await db.deleteFrom('driver_shares').where('business_id', '=', businessId).execute();
    return;
  }
  if (!Number.isInteger(basisPoints) || basisPoints < 0 || basisPoints > FULL_SHARE_BP) throw badInput('司机分成应在 0% 到 100% 之间');
  const at = now.getTime();
  await db
    .insertInto('driver_shares')
    .values({ business_id: businessId, share_bp: basisPoints, updated_at: at })
    .onConflict((oc) => oc.column('business_id').doUpdateSet({ share_bp: basisPoints, updated_at: at }))
    .execute();
}

interface Credit {
  userId: number;
  fen: number;
}

/**
 * How a completed order's amount is shared: a driver other than the owning business gets its
 * share rounded down to whole fen, the business the rest; without such a driver the business
 * gets it all, and without a business the driver does.
 */
export function splitCompletion(
  order: { amount_fen: number; manager_id: number | null; driver_id: number | null },
  shareBp: number,
): Credit[] {
  const amount = Number(order.amount_fen);
  const business = order.manager_id;
  const driver = order.driver_id !== null && order.driver_id !== business ? order.driver_id : null;
  if (business === null) return driver === null ? [] : [{ userId: driver, fen: amount }];
  if (driver === null) return [{ userId: business, fen: amount }];
  const driverFen = Math.floor((amount * shareBp) / FULL_SHARE_BP);
  return [
    { userId: driver, fen: driverFen },
    { userId: business, fen: amount - driverFen },
  ];
}

/**
 * Credits a completed order to its driver and business, at `at`; call it in the transaction that
 * moves the order to 100. An order credited before (a retry, or a race) is left as it is: one
 * statement writes all its rows or, on the unique index, none. Returns whether it wrote them.
 */
export async function creditCompletion(db: Db, orderId: number, at: number): Promise<boolean> {
  const order = await db
    .selectFrom('orders')
    .select(['id', 'status', 'deleted', 'amount_fen', 'manager_id', 'driver_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!order || order.status !== OrderStatus.orderCompleted || order.deleted !== 0) return false;
  const shareBp = await driverShareOf(db, order.manager_id);
  const credits = splitCompletion(order, shareBp);
  if (credits.length === 0) return false;
  const res = await db
    .insertInto('ledger')
    .values(credits.map((c) => ({ user_id: c.userId, amount_fen: c.fen, cause_kind: 'order' as const, cause_id: order.id, driver_share_bp: shareBp, created_at: at })))
    .onConflict((oc) => oc.columns(['cause_kind', 'cause_id', 'user_id']).doNothing())
    .executeTakeFirst();
  return Number(res.numInsertedOrUpdatedRows ?? 0) > 0;
}

export const OVER_BALANCE = '提现金额不能超过可提现余额';

/**
 * Debits a withdrawal just filed, at its filing time. In one transaction, locked per account:
 * refuses with OVER_BALANCE an amount the balance does not hold, so no balance goes below zero.
 */
export async function debitWithdrawal(db: Db, withdrawal: Pick<WithdrawalRow, 'id' | 'user_id' | 'amount_fen' | 'created_at'>): Promise<void> {
  await inTransaction(db, async (trx) => {
    await lockKey(trx, `account:${withdrawal.user_id}`);
    const { balanceFen } = await accountFigures(trx, { id: withdrawal.user_id });
    if (withdrawal.amount_fen > balanceFen) throw badInput(OVER_BALANCE);
    await trx
      .insertInto('ledger')
      .values({ user_id: withdrawal.user_id, amount_fen: -withdrawal.amount_fen, cause_kind: 'withdrawal', cause_id: withdrawal.id, driver_share_bp: null, created_at: withdrawal.created_at })
      .execute();
  });
}

/** Credits a refused withdrawal back ("退回"), once. */
export async function refundWithdrawal(db: Db, withdrawal: Pick<WithdrawalRow, 'id' | 'user_id' | 'amount_fen'>, at: number): Promise<void> {
  await db
    .insertInto('ledger')
    .values({ user_id: withdrawal.user_id, amount_fen: withdrawal.amount_fen, cause_kind: 'refund', cause_id: withdrawal.id, driver_share_bp: null, created_at: at })
    .onConflict((oc) => oc.columns(['cause_kind', 'cause_id', 'user_id']).doNothing())
    .execute();
}

// ---- Movements: a user's ledger rows, newest first, a page at a time. ----

export const BAD_CURSOR = '无效的分页位置';
export const DEFAULT_MOVEMENT_PAGE = 20;

// A cursor is the last listed ledger id, wrapped so that only cursors this list made decode.
const CURSOR = /^m\.([1-9]\d{0,14})$/;

function encodeCursor(id: number): string {
  return Buffer.from(`m.${id}`).toString('base64url');
}

/** The ledger id a cursor stands for; anything else is refused with BAD_CURSOR. */
function decodeCursor(cursor: string): number {
  const text = /^[A-Za-z0-9_-]+$/.test(cursor) ? Buffer.from(cursor, 'base64url').toString('utf8') : '';
  const id = Number(CURSOR.exec(text)?.[1] ?? NaN);
  // Only the spelling encodeCursor makes: base64url decoding forgives stray trailing bits.
  if (!Number.isSafeInteger(id) || encodeCursor(id) !== cursor) throw badInput(BAD_CURSOR);
  return id;
}

interface MovementQuery {
  cursor?: string | null | undefined;
  pageSize?: number | undefined;
  /** Only the withdrawals filed. */
  only?: 'withdrawal' | null | undefined;
}

function movementRows(db: Db, userId: number) {
  return db
    .selectFrom('ledger')
    .leftJoin('orders', (join) => join.onRef('orders.id', '=', 'ledger.cause_id').on('ledger.cause_kind', '=', 'order'))
    .leftJoin('withdrawals', (join) => join.onRef('withdrawals.id', '=', 'ledger.cause_id').on('ledger.cause_kind', '<>', 'order'))
    .select([
      'ledger.id',
      'ledger.cause_kind',
      'ledger.cause_id',
      'ledger.amount_fen',
      'ledger.created_at',
      'orders.type as order_type',
      'orders.user_phone',
      'withdrawals.withdraw_way',
      'withdrawals.withdraw_account',
      'withdrawals.status as withdraw_status',
    ])
    .where('ledger.user_id', '=', userId);
}

export type MovementRow = Awaited<ReturnType<ReturnType<typeof movementRows>['execute']>>[number];

/**
 * A user's movements, newest first by ledger id (which only grows), after the cursor's position:
 * rows written between two pages go to the top and never shift a later page.
 */
export async function listMovements(db: Db, userId: number, query: MovementQuery): Promise<{ rows: MovementRow[]; nextCursor: string | null }> {
  const size = query.pageSize ?? DEFAULT_MOVEMENT_PAGE;
  const after = query.cursor ? decodeCursor(query.cursor) : null;
  let rows = movementRows(db, userId);
  if (query.only === 'withdrawal') rows = rows.where('ledger.cause_kind', '=', 'withdrawal');
  if (after !== null) rows = rows.where('ledger.id', '<', after);
  const found = await rows.orderBy('ledger.id', 'desc').limit(size + 1).execute();
  const more = found.length > size;
  const shown = more ? found.slice(0, size) : found;
  return { rows: shown, nextCursor: more ? encodeCursor(shown[shown.length - 1]!.id) : null };
}

/** An account number or phone with its middle hidden: "135****1212"; a short one shows only its last 4. */
export function maskAccount(text: string): string {
  const chars = [...text.trim()];
  if (chars.length >= 8) return `${chars.slice(0, 3).join('')}****${chars.slice(-4).join('')}`;
  if (chars.length > 4) return `****${chars.slice(-4).join('')}`;
  return '*'.repeat(chars.length);
}

const movementKinds: Readonly<Record<CauseKind, Movement['kind']>> = { order: 'income', withdrawal: 'withdrawal', refund: 'refund' };

export function toMovement(row: MovementRow, timeZone: string): Movement {
  const kind = movementKinds[row.cause_kind];
  const isWithdrawal = kind === 'withdrawal';
  const phone = row.user_phone?.trim() ? maskAccount(row.user_phone) : null;
  return {
    id: row.id,
    kind,
    title: kind === 'income' ? codeText(orderTypes, row.order_type) || '订单收入' : isWithdrawal ? '申请提现' : '退回',
    amount: fromFen(Number(row.amount_fen)),
    time: formatDateTime(Number(row.created_at), timeZone),
    orderId: kind === 'income' ? row.cause_id : null,
    passengerPhone: kind === 'income' ? phone : null,
    withdrawWay: kind === 'income' ? null : (row.withdraw_way ?? null),
    withdrawAccount: kind === 'income' || row.withdraw_account === null ? null : maskAccount(row.withdraw_account),
    withdrawStatus: isWithdrawal ? (row.withdraw_status ?? null) : null,
    statusText: isWithdrawal && row.withdraw_status !== null ? codeText(withdrawalStatuses, row.withdraw_status) : null,
  };
}
