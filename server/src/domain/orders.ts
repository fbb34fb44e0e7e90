import { sql, type Kysely } from 'kysely';
import type { OrderProgressRecord, OrderRecord } from '../../../contract/src/schemas.js';
import { codeText, nextOrderStep, OrderStatus, orderStatuses, OrderType } from '../../../contract/src/codes.js';
import { UserType } from '../../../contract/src/records.js';

import type { OrderRecordRow, OrderRow } from '../db/schema/orders.js';
import type { Database, UserRow } from '../db/types.js';
import { badInput, conflict, notFound, notPermitted } from './errors.js';
import type { Page } from './page.js';
import { UserStatus } from './users.js';
import { cityKey, formatDateTime, fromFen, parseLocalDateTime, toFen } from './wire.js';

// Order rules: who an order is open to, who may see and move it, and the steps it goes through.

/** The text the app shows for a status code; "" for a code that is not one. */
export function statusLabel(code: number): string {
  return codeText(orderStatuses, code);
}

const ORDER_TYPES: readonly number[] = Object.values(OrderType);

/** The signed-in user acting on an order. */
export type Actor = Pick<UserRow, 'id' | 'type' | 'city'>;

type Executor = Kysely<Database>;

/** Runs `fn` in a transaction, or in the one `db` already is (the demo seed runs inside one). */
function inTransaction<T>(db: Executor, fn: (trx: Executor) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}

/** An order with the business its car belongs to, when it names a business's car. */
export type OrderWithOwner = OrderRow & { exclusive_to: number | null };

function orders(db: Executor) {
  return db
    .selectFrom('orders')
    .leftJoin('cars', 'cars.id', 'orders.car_id')
    .leftJoin('users as car_owner', (join) =>
      join.onRef('car_owner.id', '=', 'cars.user_id').on('car_owner.type', '=', UserType.business),
    )
    .selectAll('orders')
    .select('car_owner.id as exclusive_to')
    .where('orders.deleted', '=', 0);
}

/** Whether the order is, or was while placed, open to `business`. */
function wouldBeOpenTo(order: OrderWithOwner, business: Actor): boolean {
  if (business.type !== UserType.business) return false;
  return order.exclusive_to === null ? order.city_key === cityKey(business.city) : order.exclusive_to === business.id;
}

function isOpenTo(order: OrderWithOwner, actor: Actor): boolean {
  return order.status === OrderStatus.placed && wouldBeOpenTo(order, actor);
}

/** Who may see an order: a business it is open to or that owns it, its driver, any sub-manager. */
export function maySee(order: OrderWithOwner, actor: Actor): boolean {
  switch (actor.type) {
    case UserType.business:
      return order.manager_id === actor.id || isOpenTo(order, actor);
    case UserType.driver:
      return order.driver_id === actor.id;
    case UserType.subManager:
    case UserType.subManagerAlt:
      return true;
    default:
      return false;
  }
}

export async function findOrder(db: Executor, id: number): Promise<OrderWithOwner | undefined> {
  return orders(db).where('orders.id', '=', id).executeTakeFirst();
}

async function requireOrder(db: Executor, id: number): Promise<OrderWithOwner> {
  const order = await findOrder(db, id);
  if (!order) throw notFound('订单不存在');
  return order;
}

/** The order if `actor` may see it; undefined when there is no such order; refused when it is not theirs. */
export async function findVisibleOrder(db: Executor, id: number, actor: Actor): Promise<OrderWithOwner | undefined> {
  const order = await findOrder(db, id);
  if (order && !maySee(order, actor)) throw notPermitted('无权查看该订单');
  return order;
}

/** The progress records of an order `actor` may see, oldest first; none for an unknown order. */
export async function orderProgress(db: Executor, id: number, actor: Actor): Promise<OrderRecordRow[]> {
  const order = await findVisibleOrder(db, id, actor);
  if (!order) return [];
  return db.selectFrom('order_records').selectAll().where('order_id', '=', id).orderBy('created_at').orderBy('id').execute();
}

/** The tabs of the order board: -1 awaiting acceptance, 0 in progress, 1 finished (cancelled ones too). */
export const CompleteStatus = { awaiting: -1, inProgress: 0, finished: 1 } as const;

const IN_PROGRESS: readonly number[] = [20, 21, 30, 31, 40, 41];
const FINISHED: readonly number[] = [90, 100, -10];


/** One tab of a business's order board in `city`, newest booking first. */
export async function listBusinessOrders(
  db: Executor,
  business: Actor,
  city: string,
  completeStatus: number,
  page: Page,
): Promise<OrderWithOwner[]> {
  let query = orders(db).where('orders.city_key', '=', cityKey(city));
  if (completeStatus === CompleteStatus.awaiting) {
    // Placed orders for its own cars, and those of its city for nobody's car in particular.
    query = query.where((eb) =>
      eb.and([
        eb('orders.status', '=', OrderStatus.placed),
        eb.or([
          eb('car_owner.id', '=', business.id),
          eb.and([eb('car_owner.id', 'is', null), eb('orders.city_key', '=', cityKey(business.city))]),
        ]),
      ]),
    );
  } else if (completeStatus === CompleteStatus.inProgress || completeStatus === CompleteStatus.finished) {
    const statuses = completeStatus === CompleteStatus.inProgress ? IN_PROGRESS : FINISHED;
    query = query.where('orders.manager_id', '=', business.id).where('orders.status', 'in', [...statuses]);
  } else {
    throw badInput('completeStatus 应为 -1、0 或 1');
  }
  return query
    .orderBy('orders.subscribe_start_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute();
}

async function writeRecord(db: Executor, orderId: number, label: string, content: string, by: number, at: number): Promise<void> {
  await db.insertInto('order_records').values({ order_id: orderId, status_label: label, content, created_at: at, created_by: by }).execute();
}

function statusText(status: number): string {
  return statusLabel(status) || String(status);
}

function refuseMove(current: number, target: number): never {
  throw conflict(`订单当前状态为${statusText(current)}，不能改为${statusText(target)}`);
}

const taken = () => conflict('订单已被接单');

/**
 * The first accept of a placed order: the accepting business becomes its owner and its driver.
 * Two accepts at once: the conditional update lets exactly one through.
 */
export async function acceptOrder(db: Executor, orderId: number, business: Actor, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await requireOrder(trx, orderId);
    if (!wouldBeOpenTo(order, business)) throw notPermitted('该订单不对您开放');
    if (order.status === OrderStatus.cancelled) throw conflict('订单已取消');
    if (order.status !== OrderStatus.placed) throw taken();
    const at = now.getTime();
    const res = await trx
      .updateTable('orders')
      .set({ status: OrderStatus.accepted, manager_id: business.id, driver_id: business.id, updated_at: at, updated_by: business.id })
      .where('id', '=', orderId)
      .where('status', '=', OrderStatus.placed)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw taken();
    await writeRecord(trx, orderId, statusLabel(OrderStatus.accepted), '商户已接单', business.id, at);
  });
}

async function requireDriver(db: Executor, driverId: number): Promise<void> {
  const driver = await db.selectFrom('users').select(['type', 'status']).where('id', '=', driverId).executeTakeFirst();
  if (!driver) throw notFound('司机不存在');
  if (driver.type !== UserType.driver) throw badInput('该用户不是司机，不能派单');
  if (driver.status !== UserStatus.enabled) throw badInput('该司机已停用，不能派单');
}

/**
 * Dispatches an order to a driver: a placed order open to the business (which becomes its owner),
 * or one it owns that has not left the start yet (20, 21). Writes no progress record: the app
 * writes its own right after.
 */
export async function dispatchOrder(db: Executor, orderId: number, business: Actor, driverId: number, now: Date): Promise<void> {
  if (business.type !== UserType.business) throw notPermitted('只有商户可以派单');
  await inTransaction(db, async (trx) => {
    const order = await requireOrder(trx, orderId);
    const placed = isOpenTo(order, business);
    if (!placed && order.manager_id !== business.id) throw notPermitted('无权操作该订单');
    await requireDriver(trx, driverId);
    const at = now.getTime();
    const change = { driver_id: driverId, updated_at: at, updated_by: business.id };
    if (placed) {
      const res = await trx
        .updateTable('orders')
        .set({ ...change, status: OrderStatus.accepted, manager_id: business.id })
        .where('id', '=', orderId)
        .where('status', '=', OrderStatus.placed)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw taken();
      return;
    }
    const res = await trx
      .updateTable('orders')
      .set(change)
      .where('id', '=', orderId)
      .where('manager_id', '=', business.id)
      .where('status', 'in', [OrderStatus.accepted, OrderStatus.driverAtStart])
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const current = await requireOrder(trx, orderId);
      throw conflict(`订单当前状态为${statusText(current.status)}，不能派单`);
    }
  });
}

/**
 * Moves an order one step on (`orderSteps`), by its owning business or its driver, and writes the
 * step's progress record. The update is conditional on the status the move starts from, so a
 * repeated or concurrent tap changes nothing and writes nothing.
 */
export async function advanceOrder(db: Executor, orderId: number, actor: Actor, target: number, now: Date): Promise<void> {
  if (statusLabel(target) === '') throw badInput(`未知的订单状态：${target}`);
  await inTransaction(db, async (trx) => {
    const order = await requireOrder(trx, orderId);
    const mine = order.manager_id === actor.id || (actor.type === UserType.driver && order.driver_id === actor.id);
    if (!mine && !isOpenTo(order, actor)) throw notPermitted('无权操作该订单');
    const step = nextOrderStep(order.status, order.type);
    if (!mine || !step || step.to !== target) refuseMove(order.status, target);
    const at = now.getTime();
    const times =
      target === OrderStatus.passengerPickedUp || target === OrderStatus.carHandedOver
        ? { started_at: at }
        : target === OrderStatus.arrived || target === OrderStatus.carReturned
          ? { ended_at: at }
          : {};
    const res = await trx
      .updateTable('orders')
      .set({ status: target, ...times, updated_at: at, updated_by: actor.id })
      .where('id', '=', orderId)
      .where('status', '=', step.from)
      .executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      const current = await requireOrder(trx, orderId);
      refuseMove(current.status, target);
    }
    await writeRecord(trx, orderId, statusLabel(target), step.record, actor.id, at);
  });
}

const MAX_LABEL = 20;
const MAX_CONTENT = 500;

/** A progress record the owning business writes itself (the app's note after a dispatch), kept as sent. */
export async function addOrderRecord(
  db: Executor,
  orderId: number,
  business: Actor,
  record: { status: string; content: string },
  now: Date,
): Promise<void> {
  if (record.status.trim() === '') throw badInput('记录状态不能为空');
  if (record.content.trim() === '') throw badInput('记录内容不能为空');
  if ([...record.status].length > MAX_LABEL) throw badInput(`记录状态不能超过 ${MAX_LABEL} 个字`);
  if ([...record.content].length > MAX_CONTENT) throw badInput(`记录内容不能超过 ${MAX_CONTENT} 个字`);
  const order = await requireOrder(db, orderId);
  if (order.manager_id !== business.id) throw notPermitted('只有接单商户可以添加订单记录');
  await writeRecord(db, orderId, record.status, record.content, business.id, now.getTime());
}

// ---- Placing orders (operator command line, demo data) ----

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

/** Places an order (status 10) as a passenger would; returns its id. */
export async function placeOrder(db: Executor, input: PlaceOrderInput, now: Date, timeZone = DEFAULT_TIME_ZONE): Promise<number> {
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
  return row.id;
}

// ---- Wire records ----

const timeOrNull = (at: number | null, timeZone: string) => (at === null ? null : formatDateTime(at, timeZone));

/** The Order record the app reads; money in yuan, the deposit in units of ten thousand yuan. */
export function toOrderRecord(row: OrderRow, timeZone: string): OrderRecord {
  return {
    id: row.id,
    type: row.type,
    status: row.status,
    carTypeName: row.car_type_name,
    subscribeStartTime: formatDateTime(row.subscribe_start_at, timeZone),
    subscribeEndTime: formatDateTime(row.subscribe_end_at, timeZone),
    orderTime: formatDateTime(row.ordered_at, timeZone),
    pickUpFlg: row.pick_up_flg,
    isDriverNeed: row.is_driver_need,
    start: row.start_place,
    end: row.end_place,
    userName: row.user_name,
    userPhone: row.user_phone,
    amount: fromFen(row.amount_fen),
    depositAmount: row.deposit_fen / 1_000_000,
    remark: row.remark,
    driverId: row.driver_id,
    userId: row.user_id,
    carId: row.car_id,
    carTypeId: row.car_type_id,
    carLevelId: row.car_level_id,
    managerId: row.manager_id,
    city: row.city,
    startLat: row.start_lat,
    startLng: row.start_lng,
    endLat: row.end_lat,
    endLng: row.end_lng,
    assess: row.assess,
    assessPoint: row.assess_point,
    createTime: formatDateTime(row.created_at, timeZone),
    createUser: row.created_by,
    deleted: row.deleted,
    distance: row.distance_km,
    earnestAmount: row.earnest_fen === null ? null : fromFen(row.earnest_fen),
    endTime: timeOrNull(row.ended_at, timeZone),
    payStatus: row.pay_status,
    startTime: timeOrNull(row.started_at, timeZone),
    tripTime: row.trip_time,
    updateTime: formatDateTime(row.updated_at, timeZone),
    updateUser: row.updated_by,
  };
}

export function toProgressRecord(row: OrderRecordRow, timeZone: string): OrderProgressRecord {
  return { createTime: formatDateTime(row.created_at, timeZone), content: row.content, status: row.status_label };
}

/** How many orders a business owns. */
export async function countOrdersManagedBy(db: Executor, businessId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('manager_id', '=', businessId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
