import type { Generated, GeneratedAlways, Selectable } from 'kysely';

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
