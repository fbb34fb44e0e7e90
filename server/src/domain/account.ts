import { sql } from 'kysely';
import { OrderStatus, WithdrawalStatus } from '../../../contract/src/codes.js';
import type { AccountSummary } from '../../../contract/src/schemas.js';
import { UserType } from '../../../contract/src/records.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/types.js';
import { fromFen } from './wire.js';

// A provider's account: what its completed orders earned, less what it has asked to be paid.

/** Withdrawals that hold money back from the balance; a refused one gives it back. */
const HOLDING_STATUSES: readonly number[] = [WithdrawalStatus.pending, WithdrawalStatus.paid];

export type AccountHolder = Pick<UserRow, 'id' | 'type'>;

/** The figures inside, in fen. */
interface AccountFigures {
  orderCount: number;
  commissionFen: number;
  withdrawnFen: number;
  balanceFen: number;
}

/**
 * The orders a user earns from: a business its own orders (those it accepted); anyone else the
 * orders it carried out as the driver, leaving out any that it also holds as the business.
 */
function earningOrders(db: Db, holder: AccountHolder) {
  // Only a completed order earns; one whose service is done (90) is not settled yet.
  const query = db.selectFrom('orders').where('status', '=', OrderStatus.orderCompleted).where('deleted', '=', 0);
  return holder.type === UserType.business
    ? query.where('manager_id', '=', holder.id)
    : query.where('driver_id', '=', holder.id).where((eb) => eb.or([eb('manager_id', 'is', null), eb('manager_id', '<>', holder.id)]));
}

/** The account's figures as stored now; run inside a transaction to build on them. */
export async function accountFigures(db: Db, holder: AccountHolder): Promise<AccountFigures> {
  const earned = await earningOrders(db, holder)
    .select([sql<number>`count(*)`.as('n'), sql<number>`coalesce(sum(amount_fen), 0)`.as('fen')])
    .executeTakeFirstOrThrow();
  const withdrawn = await db
    .selectFrom('withdrawals')
    .select(sql<number>`coalesce(sum(amount_fen), 0)`.as('fen'))
    .where('user_id', '=', holder.id)
    .where('status', 'in', HOLDING_STATUSES)
    .executeTakeFirstOrThrow();
  // PostgreSQL gives sum() of bigint as numeric text.
  const commissionFen = Number(earned.fen);
  const withdrawnFen = Number(withdrawn.fen);
  return { orderCount: Number(earned.n), commissionFen, withdrawnFen, balanceFen: commissionFen - withdrawnFen };
}

/** The Account summary of `/driver/user/account`, in yuan. */
export async function accountSummary(db: Db, holder: AccountHolder): Promise<AccountSummary> {
  const figures = await accountFigures(db, holder);
  return {
    orderCount: figures.orderCount,
    commissionAmount: fromFen(figures.commissionFen),
    accountAmount: fromFen(figures.balanceFen),
  };
}
