import type { Updateable } from 'kysely';
import { nextOrderStep, OrderStatus, UserStatus } from '../../../../contract/src/codes.js';
import { UserType } from '../../../../contract/src/records.js';
import type { Db } from '../../db/database.js';
import type { OrdersTable } from '../../db/schema/orders.js';
import { inTransaction } from '../../db/transaction.js';
import { badInput, conflict, notFound, notPermitted } from '../errors.js';
import { raiseOrderTaken } from '../events.js';
import { creditCompletion } from '../ledger.js';
import { noticeDispatch, noticeStep } from '../notices.js';
import { isOpenTo, mayMoveOrder, ownsOrder, type Actor } from '../policy.js';
import { DEFAULT_TIME_ZONE } from './placing.js';
import { statusLabel } from './records.js';
import { requireOrder } from './visibility.js';

// Moving an order on: accepting, dispatching, the steps of the trip, and its progress records.
// Every change is conditional on the status it starts from, so of two at once exactly one wins.

async function writeRecord(db: Db, orderId: number, label: string, content: string, by: number, at: number): Promise<void> {
  await db.insertInto('order_records').values({ order_id: orderId, status_label: label, content, created_at: at, created_by: by }).execute();
}

/** Applies `change` if the order is still in one of `from` (and owned by `managerId`, when given); false if it is not. */
async function updateFrom(db: Db, orderId: number, from: readonly number[], change: Updateable<OrdersTable>, managerId?: number): Promise<boolean> {
  let query = db.updateTable('orders').set(change).where('id', '=', orderId).where('status', 'in', [...from]);
  if (managerId !== undefined) query = query.where('manager_id', '=', managerId);
  const res = await query.executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

const statusText = (status: number) => statusLabel(status) || String(status);

function refuseMove(current: number, target: number): never {
  throw conflict(`订单当前状态为${statusText(current)}，不能改为${statusText(target)}`);
}

const taken = () => conflict('订单已被接单');

/** Takes a placed order for `business`, which becomes its owner. */
async function takePlaced(db: Db, orderId: number, business: Actor, driverId: number, at: number): Promise<void> {
  const change = { status: OrderStatus.accepted, manager_id: business.id, driver_id: driverId, updated_at: at, updated_by: business.id };
  if (!(await updateFrom(db, orderId, [OrderStatus.placed], change))) throw taken();
}

/** The first accept of a placed order: the accepting business becomes its owner and its driver. */
export async function acceptOrder(db: Db, orderId: number, business: Actor, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    const order = await requireOrder(trx, orderId);
    if (!isOpenTo(order, business, OrderStatus.placed)) throw notPermitted('该订单不对您开放');
    if (order.status === OrderStatus.cancelled) throw conflict('订单已取消');
    if (order.status !== OrderStatus.placed) throw taken();
    const at = now.getTime();
    await takePlaced(trx, orderId, business, business.id, at);
    await writeRecord(trx, orderId, statusLabel(OrderStatus.accepted), '商户已接单', business.id, at);
    await raiseOrderTaken(trx, order, business.id, now);
  });
}

async function requireDriver(db: Db, driverId: number): Promise<void> {
  const driver = await db.selectFrom('users').select(['type', 'status']).where('id', '=', driverId).executeTakeFirst();
  if (!driver) throw notFound('司机不存在');
  if (driver.type !== UserType.driver) throw badInput('该用户不是司机，不能派单');
  if (driver.status !== UserStatus.enabled) throw badInput('该司机已停用，不能派单');
}

/**
 * Dispatches an order to a driver: a placed order open to the business (which becomes its owner),
 * or one it owns that has not left the start yet (20, 21). Writes no progress record: the app
 * writes its own right after. The drivers concerned get notices (booked times in `timeZone`).
 */
export async function dispatchOrder(db: Db, orderId: number, business: Actor, driverId: number, now: Date, timeZone = DEFAULT_TIME_ZONE): Promise<void> {
  if (business.type !== UserType.business) throw notPermitted('只有商户可以派单');
  await inTransaction(db, async (trx) => {
    const order = await requireOrder(trx, orderId);
    const placed = isOpenTo(order, business, order.status);
    if (!placed && !ownsOrder(order, business)) throw notPermitted('无权操作该订单');
    await requireDriver(trx, driverId);
    const at = now.getTime();
    if (placed) {
      await takePlaced(trx, orderId, business, driverId, at);
      await raiseOrderTaken(trx, order, business.id, now);
      return noticeDispatch(trx, order, business.id, driverId, now, timeZone);
    }
    const change = { driver_id: driverId, updated_at: at, updated_by: business.id };
    if (!(await updateFrom(trx, orderId, [OrderStatus.accepted, OrderStatus.driverAtStart], change, business.id))) {
      const current = await requireOrder(trx, orderId);
      throw conflict(`订单当前状态为${statusText(current.status)}，不能派单`);
    }
    await noticeDispatch(trx, order, business.id, driverId, now, timeZone);
  });
}

/** The trip times a step stamps: picking up or handing over starts it, arriving or returning ends it. */
function stepTimes(target: number, at: number): Updateable<OrdersTable> {
  if (target === OrderStatus.passengerPickedUp || target === OrderStatus.carHandedOver) return { started_at: at };
  if (target === OrderStatus.arrived || target === OrderStatus.carReturned) return { ended_at: at };
  return {};
}

/**
 * Moves an order one step on (`orderSteps`), by its owning business or its driver, and writes the
 * step's progress record. A repeated or concurrent tap changes nothing and writes nothing.
 */
export async function advanceOrder(db: Db, orderId: number, actor: Actor, target: number, now: Date): Promise<void> {
  if (statusLabel(target) === '') throw badInput(`未知的订单状态：${target}`);
  await inTransaction(db, async (trx) => {
    const order = await requireOrder(trx, orderId);
    const mine = mayMoveOrder(order, actor);
    if (!mine && !isOpenTo(order, actor, order.status)) throw notPermitted('无权操作该订单');
    const step = nextOrderStep(order.status, order.type);
    if (!mine || !step || step.to !== target) refuseMove(order.status, target);
    const at = now.getTime();
    const change = { status: target, ...stepTimes(target, at), updated_at: at, updated_by: actor.id };
    if (!(await updateFrom(trx, orderId, [step.from], change))) refuseMove((await requireOrder(trx, orderId)).status, target);
    await writeRecord(trx, orderId, statusLabel(target), step.record, actor.id, at);
    if (target === OrderStatus.orderCompleted) await creditCompletion(trx, orderId, at);
    await noticeStep(trx, order, actor.id, target, now);
  });
}

const MAX_LABEL = 20;
const MAX_CONTENT = 500;

/** A progress record the owning business writes itself (the app's note after a dispatch), kept as sent. */
export async function addOrderRecord(db: Db, orderId: number, business: Actor, record: { status: string; content: string }, now: Date): Promise<void> {
  if (record.status.trim() === '') throw badInput('记录状态不能为空');
  if (record.content.trim() === '') throw badInput('记录内容不能为空');
  if ([...record.status].length > MAX_LABEL) throw badInput(`记录状态不能超过 ${MAX_LABEL} 个字`);
  if ([...record.content].length > MAX_CONTENT) throw badInput(`记录内容不能超过 ${MAX_CONTENT} 个字`);
  const order = await requireOrder(db, orderId);
  if (!ownsOrder(order, business)) throw notPermitted('只有接单商户可以添加订单记录');
  await writeRecord(db, orderId, record.status, record.content, business.id, now.getTime());
}
