// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Creates applications, butlers, const_entries, custom_requests and uploads. Only users has to
 * exist beforehand, as these tables do not refer to each other. Applications, requests and uploads
 * belong to a user and are deleted with that user; butlers and const_entries are independent of
 * users. Driver and business applications share one table, told apart by kind.
 */
type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Unlike the text columns of cars, these stay nullable without a default, since one table serves
 * both kinds. The database does not check which of them a kind needs, so that is left to the
 * writer.
 */
const applicationTexts = [
  'city', 'name', 'idcard', 'car_type_name', 'car_no', 'comp_address',
  'idcard_pic', 'driver_pic', 'driving_pic1', 'driving_pic2', 'pic1', 'pic2', 'license_pic',
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // A decided application keeps its row: the partial index below covers only pending ones, so a
  // refused user can file again.
  let applications = withId(db.schema.createTable('applications'), dialect)
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('driver', 'business')`))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'refused')`));
  for (const column of applicationTexts) applications = applications.addColumn(column, 'text');
  await applications
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('decided_at', 'bigint')
    .execute();
  // One pending application per user and kind; the upsert names this predicate (pendingApplication) to match it.
  await db.schema
    .createIndex('applications_one_pending')
    .on('applications')
    .columns(['user_id', 'kind'])
    .unique()
    .where(sql<boolean>`status = 'pending'`)
    .execute();
  await db.schema.createIndex('applications_status').on('applications').columns(['status', 'created_at']).execute();

  // city_key is a plain column here, not generated as in orders, so the writer must supply it.
  // '北京' and '北京市' count as the same city only if both are reduced to one key before the insert.
  await withId(db.schema.createTable('butlers'), dialect)
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('city_key', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('const_entries'), dialect)
    .addColumn('ltype', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The index is not unique: entries with the same ltype and sort_order are allowed, and their
  // order among themselves is undefined unless a query adds a tie-breaker such as id.
  await db.schema.createIndex('const_entries_ltype').on('const_entries').columns(['ltype', 'sort_order']).execute();

  await withId(db.schema.createTable('custom_requests'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('city', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Supports reading requests of all users by time; finding those of one user has no index.
  await db.schema.createIndex('custom_requests_created').on('custom_requests').column('created_at').execute();

  // Holds only the description of an upload, not its bytes. The cascade from users removes these
  // rows, but the pictures table added later has no reference to them, so its rows stay.
  await db.schema
    .createTable('uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('size_bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
