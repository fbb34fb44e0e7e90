// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Creates cars with the two name lists brands and car_categories, and car_busy_days for the days a
 * car is taken. The long runs of similar car columns come from two arrays that up loops over
 * before it sends a single create statement. Busy days hang on cars and go with them, while a user
 * who still has cars cannot be deleted. The lists stand alone: brand_id and car_category on cars
 * carry no foreign key to them.
 */
type Dialect = 'sqlite' | 'postgres';

/**
 * The never parameter means a table without columns yet, so withId has to come before the other
 * addColumn calls.
 */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

const textColumns = [
  'car_category', 'name', 'car_no', 'buy_year', 'reg_city', 'brief_intro', 'intro',
  'driving_pic1', 'driving_pic2', 'insurance_pic1', 'insurance_pic2',
  'pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'pic7', 'pic8', 'pic9', 'pic10',
  'cover_pic', 'thumb_pic', 'keyword',
] as const;

/**
 * These have no default, so null means not set. That includes deleted: a row inserted without it
 * holds null, which a filter on deleted = 0 does not match.
 */
const nullableIntegers = [
  'type', 'brand_id', 'day_price_fen', 'week_price_fen', 'month_price_fen', 'deposit_fen', 'earnest_fen',
  'hot_number', 'sales_flag', 'deleted', 'trid_price_fen', 'car_type_id', 'car_level_id',
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  let cars = withId(db.schema.createTable('cars'), dialect)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'integer', (c) => c.notNull());
  // Kysely builders are immutable, so the result must be assigned back; otherwise the column would
  // be missing from the table.
  for (const column of textColumns) cars = cars.addColumn(column, 'text', (c) => c.notNull().defaultTo(''));
  for (const column of nullableIntegers) cars = cars.addColumn(column, 'bigint');
  await cars
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('cars_user').on('cars').columns(['user_id', 'status']).execute();
  // A user has at most one driver's-application car waiting for a decision; resubmitting replaces it.
  await db.schema
    .createIndex('cars_one_pending_application')
    .on('cars')
    .column('user_id')
    .unique()
    .where(sql.ref('type'), '=', sql.lit(3))
    .where(sql.ref('status'), '=', sql.lit(10))
    .execute();

  await withId(db.schema.createTable('brands'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  await withId(db.schema.createTable('car_categories'), dialect)
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The key allows one row per car and day, so marking the same day twice fails unless the insert
  // handles the conflict. As car_id leads the key, lookups by car need no further index.
  await db.schema
    .createTable('car_busy_days')
    .addColumn('car_id', 'integer', (c) => c.notNull().references('cars.id').onDelete('cascade'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('car_busy_days_pk', ['car_id', 'day'])
    .execute();
}
