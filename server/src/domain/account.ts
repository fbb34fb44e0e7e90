import { sql, type CompiledQuery, type InferResult } from 'kysely';
import type { AccountSummary } from '../../../contract/src/schemas.js';
import { compiledOnce } from '../db/compiledQuery.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/types.js';
import { sessionJoined } from './tokens.js';
import { fromFen } from './wire.js';

// A provider's account figures, all read from its rows of the ledger (ledger.ts): the balance is
// their sum, the income what its completed orders credited, the order count how many did.

export type AccountHolder = Pick<UserRow, 'id'>;

/** The figures inside, in fen. */
export interface AccountFigures {
  orderCount: number;
  incomeFen: number;
  balanceFen: number;
}

/** The sums over the ledger rows a query reads. */
const sums = () => [
  sql<number>`coalesce(sum(case when cause_kind = 'order' then 1 else 0 end), 0)`.as('orders'),
  sql<number>`coalesce(sum(case when cause_kind = 'order' then amount_fen else 0 end), 0)`.as('income'),
  sql<number>`coalesce(sum(amount_fen), 0)`.as('balance'),
];

/** The sums of a user's ledger rows; one parameter, the user's id. */
function figuresQuery(db: Db) {
  return db.selectFrom('ledger').select(sums()).where('user_id', '=', 0);
}

type FiguresRow = InferResult<ReturnType<typeof figuresQuery>>[number];

// It reads the covering index of the ledger (0014).
const figuresOf = compiledOnce(figuresQuery, 1);

/** The compiled statement of the account's sums for `holder`, as `accountFigures` runs it. */
export function accountFiguresQuery(db: Db, holder: AccountHolder): CompiledQuery<FiguresRow> {
  return figuresOf(db, holder.id);
}

/**
 * The session of a token's hash with its user's sums, in one statement (the account call's joined
 * read); one row per session found, with sums of 0 for a user without ledger rows.
 */
export const accountFiguresWithSession = compiledOnce(
  (db: Db) =>
    sessionJoined(db)
      .leftJoin('ledger', 'ledger.user_id', 'users.id')
      .select(sums())
      .where('sessions.token_hash', '=', '')
      .groupBy(['sessions.token_hash', 'users.id']),
  1,
  { prepared: 'account_session' },
);

// PostgreSQL gives sum() of bigint as numeric text.
const figuresOfRow = (row: FiguresRow): AccountFigures => ({ orderCount: Number(row.orders), incomeFen: Number(row.income), balanceFen: Number(row.balance) });

/** The account's figures as stored now; run inside a transaction to build on them. */
export async function accountFigures(db: Db, holder: AccountHolder): Promise<AccountFigures> {
  const { rows } = await db.executeQuery(accountFiguresQuery(db, holder));
  return figuresOfRow(rows[0]!);
}

/** The Account summary of `/driver/user/account`, in yuan; `read`, the sums when they were read with the session. */
export async function accountSummary(db: Db, holder: AccountHolder, read?: FiguresRow): Promise<AccountSummary> {
  const figures = read ? figuresOfRow(read) : await accountFigures(db, holder);
  return {
    orderCount: figures.orderCount,
    commissionAmount: fromFen(figures.incomeFen),
    accountAmount: fromFen(figures.balanceFen),
  };
}
