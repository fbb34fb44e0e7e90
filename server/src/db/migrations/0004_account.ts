// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Creates withdrawals, the service_packages on offer and user_packages, the package a user holds.
 * Much of the bookkeeping is enforced by the database: checks bound statuses, amounts and
 * remaining counts, and unique indexes limit a user to one pending withdrawal and one package. A
 * write that breaks such a rule fails, whichever process sent it. service_packages comes before
 * user_packages because the latter references it.
 */
type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // Status 1 is pending, and the ledger migration books a refund for status 3. amount_fen is
  // stored positive here; the ledger turns it negative for the withdrawal. SQLite cannot alter a
  // check in place, so a further status would mean rebuilding the table there.
  await withId(db.schema.createTable('withdrawals'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1, 2, 3)`))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('withdraw_way', 'text', (c) => c.notNull())
    .addColumn('withdraw_account', 'text', (c) => c.notNull())
    .addColumn('withdraw_name', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('settled_at', 'bigint')
    .execute();
  // One pending withdrawal per user; code names this index (ONE_PENDING_WITHDRAWAL).
  await db.schema
    .createIndex('withdrawals_one_pending')
    .on('withdrawals')
    .column('user_id')
    .unique()
    .where(sql.ref('status'), '=', 1)
    .execute();
  await db.schema.createIndex('withdrawals_user_created').on('withdrawals').columns(['user_id', 'created_at']).execute();
  // Serves lists by status across all users in filing order, which the index led by user_id
  // cannot.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'created_at']).execute();

  await withId(db.schema.createTable('service_packages'), dialect)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('brief_intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('airport_service_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('car_service_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('car_level_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  // Name, price and counts are held here as well, so a later change to the service_packages row
  // leaves a user's package as it was. The unique user_id means a new package must replace the old
  // row. With airport_service_count 5, the remaining count may run from 5 down to 0; a sixth use
  // would give -1 and fail the check. A service package somebody holds cannot be deleted.
  await withId(db.schema.createTable('user_packages'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
    .addColumn('service_package_id', 'integer', (c) => c.notNull().references('service_packages.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull().check(sql`price_fen >= 0`))
    .addColumn('car_level_id', 'integer')
    .addColumn('airport_service_count', 'integer', (c) => c.notNull())
    .addColumn('airport_service_remain_count', 'integer', (c) => c.notNull())
    .addColumn('car_service_count', 'integer', (c) => c.notNull())
    .addColumn('car_service_remain_count', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer')
    .addCheckConstraint(
      'user_packages_counts',
      sql`airport_service_remain_count between 0 and airport_service_count and car_service_remain_count between 0 and car_service_count`,
    )
    .execute();
}
