// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const FULL_SHARE = 10_000;

/** DRIVER_SHARE_PERCENT as basis points (80 when unset), the share the history is credited with. */
function defaultShare(): number {
  const raw = process.env.DRIVER_SHARE_PERCENT?.trim() ?? '';
  if (raw === '') return 8000;
  const match = /^(\d{1,3})(?:\.(\d{1,2}))?$/.exec(raw);
  const bp = match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : NaN;
  if (!(bp >= 0 && bp <= FULL_SHARE)) throw new Error(`DRIVER_SHARE_PERCENT must be a percentage from 0 to 100, got "${raw}"`);
  return bp;
}

interface Entry {
  user_id: number;
  amount_fen: number;
  cause_kind: 'order' | 'withdrawal' | 'refund';
  cause_id: number;
  driver_share_bp: number | null;
  created_at: number;
}

/** The credits of one completed order, as the ledger's rule splits it (copied: migrations import nothing of ours). */
function orderEntries(order: { id: number; amount_fen: number; manager_id: number | null; driver_id: number | null }, shareBp: number, at: number): Entry[] {
  const amount = Number(order.amount_fen);
  const row = (userId: number, fen: number): Entry => ({ user_id: userId, amount_fen: fen, cause_kind: 'order', cause_id: order.id, driver_share_bp: shareBp, created_at: at });
  const business = order.manager_id;
  const driver = order.driver_id !== null && order.driver_id !== business ? order.driver_id : null;
  if (business === null) return driver === null ? [] : [row(driver, amount)];
  if (driver === null) return [row(business, amount)];
  const driverFen = Math.floor((amount * shareBp) / FULL_SHARE);
  return [row(driver, driverFen), row(business, amount - driverFen)];
}

const kindOrder = { order: 0, withdrawal: 1, refund: 2 } as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // A business's own driver share; without a row the configured default applies.
  await db.schema
    .createTable('driver_shares')
    .addColumn('business_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('share_bp', 'integer', (c) => c.notNull().check(sql`share_bp between 0 and 10000`))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('ledger'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('cause_kind', 'text', (c) => c.notNull().check(sql`cause_kind in ('order', 'withdrawal', 'refund')`))
    .addColumn('cause_id', 'integer', (c) => c.notNull())
    .addColumn('driver_share_bp', 'integer', (c) => c.check(sql`driver_share_bp between 0 and 10000`))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint(
      'ledger_sign',
      sql`(cause_kind = 'order' and amount_fen >= 0 and driver_share_bp is not null)
        or (cause_kind = 'withdrawal' and amount_fen < 0 and driver_share_bp is null)
        or (cause_kind = 'refund' and amount_fen > 0 and driver_share_bp is null)`,
    )
    .execute();
  // Each cause moves each user's money at most once, however often it is retried.
  await db.schema.createIndex('ledger_once').on('ledger').columns(['cause_kind', 'cause_id', 'user_id']).unique().execute();
  // A user's movements newest first, and the sums of the account figures.
  await db.schema.createIndex('ledger_user_id').on('ledger').columns(['user_id', 'id']).execute();

  // The history so far: completed orders at their completion, withdrawals when filed, refusals when settled.
  const share = defaultShare();
  const entries: Entry[] = [];
  const completed = await db
    .selectFrom('orders')
    .select(['id', 'amount_fen', 'manager_id', 'driver_id', 'updated_at'])
    .select((eb) =>
      eb
        .selectFrom('order_records')
        .select((r) => r.fn.min('order_records.created_at').as('at'))
        .whereRef('order_records.order_id', '=', 'orders.id')
        .where('order_records.status_label', '=', '订单完成')
        .as('completed_at'),
    )
    .where('status', '=', 100)
    .where('deleted', '=', 0)
    .execute();
  for (const order of completed) {
    const at = order.completed_at === null ? order.updated_at : order.completed_at;
    entries.push(...orderEntries(order, share, Number(at)));
  }
  const withdrawals = await db.selectFrom('withdrawals').select(['id', 'user_id', 'status', 'amount_fen', 'created_at', 'settled_at', 'updated_at']).execute();
  for (const w of withdrawals) {
    const amount = Number(w.amount_fen);
    entries.push({ user_id: w.user_id, amount_fen: -amount, cause_kind: 'withdrawal', cause_id: w.id, driver_share_bp: null, created_at: Number(w.created_at) });
    if (w.status === 3) {
      const at = Number(w.settled_at ?? w.updated_at);
      entries.push({ user_id: w.user_id, amount_fen: amount, cause_kind: 'refund', cause_id: w.id, driver_share_bp: null, created_at: at });
    }
  }
  // In time order, so the ledger's ids (its newest-first order) follow the history.
  entries.sort((a, b) => a.created_at - b.created_at || kindOrder[a.cause_kind] - kindOrder[b.cause_kind] || a.cause_id - b.cause_id || a.user_id - b.user_id);
  for (let i = 0; i < entries.length; i += 200) {
    await db.insertInto('ledger').values(entries.slice(i, i + 200)).execute();
  }
}
