import { sql } from 'kysely';
import { codeText, PENDING_WITHDRAWAL_MESSAGE, WithdrawalStatus, withdrawalStatuses } from '../../../contract/src/codes.js';
import type { WithdrawalRecord } from '../../../contract/src/schemas.js';
import { isUniqueViolation } from '../db/constraints.js';
import { lockKey, type Db } from '../db/database.js';
import { ONE_PENDING_WITHDRAWAL, type WithdrawalRow } from '../db/schema/account.js';
import { inTransaction } from '../db/transaction.js';
import type { UserRow } from '../db/types.js';
import type { AccountHolder } from './account.js';
import { badInput, conflict, notFound } from './errors.js';
import { debitWithdrawal, refundWithdrawal } from './ledger.js';
import { writeNotice } from './notices.js';
import { formatDateTime, fromFen, toFen } from './wire.js';

// Withdrawals: a provider asks to be paid part of its balance; the operator pays or refuses.
// A user has at most one pending request, which the database enforces with a partial unique index.
// Filing debits the ledger at once; a refusal credits the amount back; paying changes only the state.

const BAD_AMOUNT = '请输入正确的提现金额';

interface WithdrawalRequest {
  /** As typed: a number, or numeric text such as "12.5". */
  amount?: unknown;
  city?: string | null | undefined;
  withdrawWay?: string | null | undefined;
  withdrawAccount?: string | null | undefined;
  withdrawName?: string | null | undefined;
}

/** A positive amount with at most two decimals ("12." as typed reads as 12), in fen; anything else is refused with BAD_AMOUNT. */
function withdrawalAmountFen(amount: unknown): number {
  let yuan: number;
  if (typeof amount === 'number') yuan = amount;
  else if (typeof amount === 'string' && /^\d{1,12}(\.\d*)?$/.test(amount.trim())) yuan = Number(amount.trim());
  else throw badInput(BAD_AMOUNT);
  let fen: number;
  try {
    fen = toFen(yuan);
  } catch {
    throw badInput(BAD_AMOUNT);
  }
  if (fen <= 0) throw badInput(BAD_AMOUNT);
  return fen;
}

const payeeFields = [
  ['withdrawWay', '请输入提现方式', 50],
  ['withdrawAccount', '请输入收款账号', 100],
  ['withdrawName', '请输入收款人', 50],
] as const;

/** The payee's details, as sent; each must hold more than blanks and stay within its length. */
function payee(request: WithdrawalRequest): Record<(typeof payeeFields)[number][0], string> {
  const out = {} as Record<(typeof payeeFields)[number][0], string>;
  for (const [field, missing, max] of payeeFields) {
    const value = request[field] ?? '';
    if (value.trim() === '') throw badInput(missing);
    if ([...value].length > max) throw badInput(`${missing}（不超过 ${max} 个字）`);
    out[field] = value;
  }
  return out;
}

/**
 * Files a pending withdrawal for `holder` and debits it. In one transaction, serialised per user:
 * refuses a second pending request (also when two arrive at once: the unique index decides) and an
 * amount above the balance.
 */
export async function requestWithdrawal(
  db: Db,
  holder: AccountHolder & Pick<UserRow, 'city'>,
  request: WithdrawalRequest,
  now: Date,
): Promise<WithdrawalRow> {
  const amountFen = withdrawalAmountFen(request.amount);
  const details = payee(request);
  const city = request.city?.trim() ? request.city : holder.city;
  const at = now.getTime();
  return inTransaction(db, async (trx) => {
    await lockKey(trx, `account:${holder.id}`);
    const pending = await trx
      .selectFrom('withdrawals')
      .select('id')
      .where('user_id', '=', holder.id)
      .where('status', '=', WithdrawalStatus.pending)
      .executeTakeFirst();
    if (pending) throw conflict(PENDING_WITHDRAWAL_MESSAGE);
    let filed: WithdrawalRow;
    try {
      filed = await trx
        .insertInto('withdrawals')
        .values({
          user_id: holder.id,
          status: WithdrawalStatus.pending,
          city,
          amount_fen: amountFen,
          withdraw_way: details.withdrawWay,
          withdraw_account: details.withdrawAccount,
          withdraw_name: details.withdrawName,
          created_at: at,
          updated_at: at,
          settled_at: null,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    } catch (err) {
      if (isUniqueViolation(err, { postgres: ONE_PENDING_WITHDRAWAL, sqliteColumns: 'withdrawals.user_id' })) throw conflict(PENDING_WITHDRAWAL_MESSAGE);
      throw err;
    }
    // Refuses an amount above the balance, which rolls the request back.
    await debitWithdrawal(trx, filed);
    return filed;
  });
}

interface OwnWithdrawalsQuery {
  status?: number | null | undefined;
  offset: number;
  limit: number;
}

/** One page of a user's own withdrawals, newest first, with the number of all that match. */
export async function listOwnWithdrawals(
  db: Db,
  userId: number,
  query: OwnWithdrawalsQuery,
): Promise<{ rows: WithdrawalRow[]; total: number }> {
  let base = db.selectFrom('withdrawals').where('user_id', '=', userId);
  if (query.status !== undefined && query.status !== null) base = base.where('status', '=', query.status);
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(query.limit)
    .offset(query.offset)
    .execute();
  return { rows, total: Number(n) };
}

/** A withdrawal with the account of the user who asked, for the operator. */
type WithdrawalListing = WithdrawalRow & { user_account: string; user_name: string };

/** Every withdrawal (of one status when given), oldest first: the order the operator works through them. */
export async function listWithdrawals(db: Db, filter: { status?: number } = {}): Promise<WithdrawalListing[]> {
  let query = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .selectAll('withdrawals')
    .select(['users.account as user_account', 'users.name as user_name']);
  if (filter.status !== undefined) query = query.where('withdrawals.status', '=', filter.status);
  return query.orderBy('withdrawals.created_at').orderBy('withdrawals.id').execute();
}

const yuanText = (fen: number) => `¥${fromFen(fen).toFixed(2)}`;

/**
 * Pays or refuses a pending withdrawal, in one transaction with its ledger row (a refused one is
 * credited back) and the notice to its user. Anything but a pending request is left as it is and
 * reported.
 */
export async function settleWithdrawal(db: Db, id: number, outcome: 'paid' | 'refused', now: Date): Promise<WithdrawalRow> {
  const status = outcome === 'paid' ? WithdrawalStatus.paid : WithdrawalStatus.refused;
  const at = now.getTime();
  return inTransaction(db, async (trx) => {
    const settled = await trx
      .updateTable('withdrawals')
      .set({ status, settled_at: at, updated_at: at })
      .where('id', '=', id)
      .where('status', '=', WithdrawalStatus.pending)
      .returningAll()
      .executeTakeFirst();
    if (!settled) {
      const existing = await trx.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirst();
      if (!existing) throw notFound(`提现申请 ${id} 不存在`);
      throw conflict(`提现申请 ${id} ${codeText(withdrawalStatuses, existing.status)}，只能处理申请中的提现`);
    }
    if (outcome === 'refused') await refundWithdrawal(trx, settled, at);
    const content =
      outcome === 'paid'
        ? `您申请的提现 ${yuanText(settled.amount_fen)} 已到账`
        : `您申请的提现 ${yuanText(settled.amount_fen)} 未通过，金额已退回余额`;
    await writeNotice(trx, { userId: settled.user_id, kind: 'withdrawal', content, orderId: null }, now);
    return settled;
  });
}

/** The wire form of a withdrawal. */
export function toWithdrawalRecord(row: WithdrawalRow, timeZone: string): WithdrawalRecord {
  return {
    id: row.id,
    status: row.status,
    city: row.city,
    amount: fromFen(row.amount_fen),
    withdrawWay: row.withdraw_way,
    withdrawAccount: row.withdraw_account,
    withdrawName: row.withdraw_name,
    userId: row.user_id,
    createTime: formatDateTime(row.created_at, timeZone),
  };
}
