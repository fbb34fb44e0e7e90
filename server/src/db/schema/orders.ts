import { sql, type Generated, type GeneratedAlways, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../database.js';
import { withId } from './columns.js';

/**
 * Orders are placed by passengers. Times are epoch milliseconds; money is integer fen
 * (the deposit too, though the app shows it in units of ten thousand yuan).
 */
export interface OrdersTable {
  id: Generated<number>;
  /** Order type code: 10 chauffeured car, 20 airport pick-up, 21 drop-off, 30 rental. */
  type: number;
  status: number;
  /** The city as the order names it ("成都" or "成都市"), shown as it came. */
  city: string;
  /** `city` trimmed and without its trailing "市" (as cityKey): what lists and open-to rules compare. Kept by the database. */
  city_key: GeneratedAlways<string>;
  car_type_name: Generated<string>;
  subscribe_start_at: number;
  subscribe_end_at: number;
  ordered_at: number;
  /** 1 delivered to the customer, 2 collected at the shop, 0 neither. */
  pick_up_flg: Generated<number>;
  is_driver_need: Generated<number>;
  start_place: Generated<string>;
  end_place: Generated<string>;
  start_lat: number | null;
  start_lng: number | null;
  end_lat: number | null;
  end_lng: number | null;
  user_name: Generated<string>;
  user_phone: Generated<string>;
  amount_fen: Generated<number>;
  deposit_fen: Generated<number>;
  earnest_fen: number | null;
  remark: Generated<string>;
  /** The passenger who placed it, when known. */
  user_id: number | null;
  /** A business's own car booked by this order: then only that business may take it. */
  car_id: number | null;
  car_type_id: number | null;
  car_level_id: number | null;
  /** The business that accepted it; null while placed. */
  manager_id: number | null;
  /** Who carries it out: the accepting business, then a dispatched driver. */
  driver_id: number | null;
  distance_km: number | null;
  assess: string | null;
  assess_point: number | null;
  pay_status: Generated<number>;
  trip_time: string | null;
  started_at: number | null;
  ended_at: number | null;
  deleted: Generated<number>;
  created_at: number;
  created_by: number | null;
  updated_at: number;
  updated_by: number | null;
}

/** One step of an order's progress, shown on the order detail. */
export interface OrderRecordsTable {
  id: Generated<number>;
  order_id: number;
  /** A status label such as "已接单". */
  status_label: string;
  content: string;
  created_at: number;
  created_by: number | null;
}

export interface OrderTables {
  orders: OrdersTable;
  order_records: OrderRecordsTable;
}

export type OrderRow = Selectable<OrdersTable>;
export type OrderRecordRow = Selectable<OrderRecordsTable>;

/** cityKey in SQL, for both databases: trimmed, one trailing "市" dropped. */
function cityKeyOf(column: string) {
  const city = sql`trim(${sql.ref(column)})`;
  return sql`case when ${city} like '%市' then substr(${city}, 1, length(${city}) - 1) else ${city} end`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function createOrderTables(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const real = dialect === 'postgres' ? 'double precision' : 'real';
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
  await db.schema.createIndex('orders_city_status').on('orders').columns(['city_key', 'status']).execute();
  await db.schema.createIndex('orders_manager_status').on('orders').columns(['manager_id', 'status']).execute();
  await db.schema.createIndex('orders_driver').on('orders').column('driver_id').execute();

  await withId(db.schema.createTable('order_records'), dialect)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('status_label', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('created_by', 'integer')
    .execute();
  await db.schema.createIndex('order_records_order').on('order_records').columns(['order_id', 'created_at']).execute();
}
