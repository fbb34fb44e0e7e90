import { OrderType, OrderStatus } from '../../../../contract/src/codes.js';
import type { Db } from '../../db/database.js';
import { inTransaction } from '../../db/transaction.js';
import { raiseOrderPlaced } from '../events.js';
import { badInput, notFound } from '../errors.js';
import { parseLocalDateTime, toFen } from '../wire.js';
import { requireOrder } from './visibility.js';

// Placing orders as a passenger would: for the operator's command line and the demo data.

const ORDER_TYPES: readonly number[] = Object.values(OrderType);

/** A local date-time "yyyy-MM-dd HH:mm" (seconds optional) in the service's time zone, or epoch ms. */
export type WhenInput = string | number;

export interface PlaceOrderInput {
  type: number;
  city: string;
  carTypeName: string;
  subscribeStart: WhenInput;
  subscribeEnd: WhenInput;
  start: string;
  end?: string;
  userName: string;
  userPhone: string;
  /** Yuan. */
  amount: number | string;
  /** Units of ten thousand yuan. */
  deposit?: number | string;
  remark?: string;
  /** A business's own car: the order is then open to that business alone. */
  carId?: number | null;
  /** 1 delivered to the customer, 2 collected at the shop, 0 neither. */
  pickUpFlg?: number;
  /** 1 with driver, 0 without; by default rentals come without and rides with one. */
  isDriverNeed?: number;
  /** The passenger who placed it, when known. */
  userId?: number | null;
  startLat?: number | null;
  startLng?: number | null;
  endLat?: number | null;
  endLng?: number | null;
}

export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';

function instant(value: WhenInput, what: string, timeZone: string): number {
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw badInput(`${what}不正确`);
    return value;
  }
  if (!/^\d{4}-\d{1,2}-\d{1,2}[ T]\d{1,2}:\d{2}(:\d{2})?$/.test(value.trim())) {
    throw badInput(`${what}格式应为 yyyy-MM-dd HH:mm：${value}`);
  }
  return parseLocalDateTime(value, timeZone);
}

function money(value: number | string, what: string, scale: number): number {
  const n = typeof value === 'number' ? value : /^\s*\d+(\.\d+)?\s*$/.test(value) ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n < 0) throw badInput(`${what}应为不小于 0 的数字`);
  return toFen(n * scale, what);
}

function required(value: string | undefined, what: string, max = 200): string {
  if (value === undefined || value.trim() === '') throw badInput(`${what}不能为空`);
  if ([...value].length > max) throw badInput(`${what}不能超过 ${max} 个字`);
  return value;
}

function flag(value: number | undefined, allowed: readonly number[], fallback: number, what: string): number {
  if (value === undefined) return fallback;
  if (!allowed.includes(value)) throw badInput(`${what}应为 ${allowed.join('、')} 之一`);
  return value;
}

/** Places an order (status 10) as a passenger would, telling every business it is open to; returns its id. */
export async function placeOrder(db: Db, input: PlaceOrderInput, now: Date, timeZone = DEFAULT_TIME_ZONE): Promise<number> {
  return inTransaction(db, (trx) => insertOrder(trx, input, now, timeZone));
}

async function insertOrder(db: Db, input: PlaceOrderInput, now: Date, timeZone: string): Promise<number> {
  if (!ORDER_TYPES.includes(input.type)) throw badInput(`订单类型应为 ${ORDER_TYPES.join('、')} 之一`);
  const city = required(input.city, '城市', 20);
  const startAt = instant(input.subscribeStart, '开始时间', timeZone);
  const endAt = instant(input.subscribeEnd, '结束时间', timeZone);
  if (endAt < startAt) throw badInput('结束时间不能早于开始时间');
  const rental = input.type === OrderType.rental;
  if (input.carId !== undefined && input.carId !== null) {
    const car = await db.selectFrom('cars').select('id').where('id', '=', input.carId).executeTakeFirst();
    if (!car) throw notFound('车辆不存在');
  }
  const at = now.getTime();
  const row = await db
    .insertInto('orders')
    .values({
      type: input.type,
      status: OrderStatus.placed,
      city,
      car_type_name: required(input.carTypeName, '车型'),
      subscribe_start_at: startAt,
      subscribe_end_at: endAt,
      ordered_at: at,
      pick_up_flg: flag(input.pickUpFlg, [0, 1, 2], 0, '取还车方式'),
      is_driver_need: flag(input.isDriverNeed, [0, 1], rental ? 0 : 1, '是否配备司机'),
      start_place: required(input.start, '上车地点'),
      end_place: input.end ?? '',
      start_lat: input.startLat ?? null,
      start_lng: input.startLng ?? null,
      end_lat: input.endLat ?? null,
      end_lng: input.endLng ?? null,
      user_name: required(input.userName, '客户姓名', 50),
      user_phone: required(input.userPhone, '客户电话', 20),
      amount_fen: money(input.amount, '订单金额', 1),
      deposit_fen: money(input.deposit ?? 0, '押金', 10_000),
      remark: input.remark ?? '',
      user_id: input.userId ?? null,
      car_id: input.carId ?? null,
      created_at: at,
      updated_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await raiseOrderPlaced(db, await requireOrder(db, row.id), now, timeZone);
  return row.id;
}
