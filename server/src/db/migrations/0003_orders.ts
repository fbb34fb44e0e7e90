// A shipped migration: never edit it (its checksum is in checksums.json); add a new one instead.
import { sql, type CreateTableBuilder, type Kysely } from 'kysely';

/**
 * Creates orders and the order_records log kept for each of them. It needs users and cars from the
 * earlier migrations, since orders points at both. The database itself derives city_key from city
 * through cityKeyOf, so the two cannot drift apart and the city index works on the normalised
 * form. The ledger migration later reads both tables to rebuild past credits.
 */
type Dialect = 'sqlite' | 'postgres';

function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  // On PostgreSQL integer is 32 bits wide, so ids end at 2147483647; the foreign key columns use
  // the same type.
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** cityKey in SQL, for both databases: trimmed, one trailing "市" dropped. */
function cityKeyOf(column: string) {
  // This is an SQL fragment, not a value: it is pasted into the expression below wherever city
  // appears, and nothing runs here.
  const city = sql`trim(${sql.ref(column)})`;
  // For ' 北京市 ' the trim gives '北京市', the like matches, and substr keeps 3 - 1 = 2 characters:
  // '北京'. '上海' passes unchanged, and '市' alone becomes an empty string. PostgreSQL accepts only
  // immutable functions in a generated column, which these are.
  return sql`case when ${city} like '%市' then substr(${city}, 1, length(${city}) - 1) else ${city} end`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>, dialect: Dialect): Promise<void> {
  // PostgreSQL's real has 4 bytes and about six significant digits, too coarse for coordinates:
  // 121.473701 would lose its last decimals. SQLite's real already has 8 bytes.
  const real = dialect === 'postgres' ? 'double precision' : 'real';
  // Inserts and updates must leave city_key out, because both databases reject a written value for
  // a generated column. The references to users and cars have no delete action, so a row an order
  // points at cannot be deleted. manager_id and driver_id may be null, for an order nobody has
  // been assigned to.
  await withId(db.schema.createTable('orders'), dialect)
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('city_key', 'text', (c) => c.notNull().generatedAlwaysAs(cityKeyOf('city')).stored())
    .addColumn('car_type_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subscribe_start_at', 'bigint', (c) => c.notNull())
    .addColumn('subscribe_end_at', 'bigint', (c) => c.notNull())
    .addColumn('ordered_at', 'bigint', (c) => c.notNull())
    .addColumn('pick_up_flg', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_driver_need', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('start_place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('end_place', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('start_lat', real)
    .addColumn('start_lng', real)
    .addColumn('end_lat', real)
    .addColumn('end_lng', real)
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('deposit_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('earnest_fen', 'bigint')
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_id', 'integer', (c) => c.references('users.id'))
    .addColumn('car_id', 'integer', (c) => c.references('cars.id'))
    .addColumn('car_type_id', 'integer')
    .addColumn('car_level_id', 'integer')
    .addColumn('manager_id', 'integer', (c) => c.references('users.id'))
    .addColumn('driver_id', 'integer', (c) => c.references('users.id'))
    .addColumn('distance_km', real)
    .addColumn('assess', 'text')
    .addColumn('assess_point', 'integer')
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('trip_time', 'text')
    .addColumn('started_at', 'bigint')
    .addColumn('ended_at', 'bigint')
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_by', 'integer')
    .execute();
  // Queries must filter on city_key, not city, to use this index.
  await db.schema.createIndex('orders_city_status').on('orders').columns(['city_key', 'status']).execute();
  await db.schema.createIndex('orders_manager_status').on('orders').columns(['manager_id', 'status']).execute();
  await db.schema.createIndex('orders_driver').on('orders').column('driver_id').execute();

  // Records go with their order. The ledger migration takes the earliest record labelled '订单完成' as
  // the completion time, so status_label is matched as data and not just shown. created_by has no
  // foreign key.
  await withId(db.schema.createTable('order_records'), dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('status_label', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .execute();
  await db.schema.createIndex('order_records_order').on('order_records').columns(['order_id', 'created_at']).execute();
}
