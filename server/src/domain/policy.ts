import type { ExpressionBuilder, ExpressionWrapper, SqlBool } from 'kysely';
import { OrderStatus } from '../../../contract/src/codes.js';
import { UserType } from '../../../contract/src/records.js';
import type { CarRow } from '../db/schema/fleet.js';
import type { OrderRow } from '../db/schema/orders.js';
import type { Database, UserRow } from '../db/types.js';
import { notPermitted } from './errors.js';
import { cityKey } from './wire.js';

// Which objects a signed-in user may see and touch; which calls a user type may make at all is
// the table in routes/access.ts.

/** The signed-in user acting on an object. */
export type Actor = Pick<UserRow, 'id' | 'type' | 'city'>;

/** An order with the business its car belongs to, when it names a business's car. */
export type OrderWithOwner = OrderRow & { exclusive_to: number | null };

const isSubManager = (type: number) => type === UserType.subManager || type === UserType.subManagerAlt;

// ---- Orders ----

/**
 * Whether the order, when in `status`, is open to `actor`: only a placed order, only to a
 * business: the one that owns the order's car, or for nobody's car in particular every business
 * of its city. Pass the order's own status to ask "is it open now"; pass `OrderStatus.placed` to
 * ask "was it open while placed" (an accept that came too late is told it was taken, not refused).
 * `openOrdersOf` is the same rule as a query filter.
 */
export function isOpenTo(order: Pick<OrderWithOwner, 'exclusive_to' | 'city_key'>, actor: Actor, status: number): boolean {
  if (status !== OrderStatus.placed || actor.type !== UserType.business) return false;
  return order.exclusive_to === null ? order.city_key === cityKey(actor.city) : order.exclusive_to === actor.id;
}

/** A query of orders joined to their car's owning business as `car_owner`. */
type OrderScope = ExpressionBuilder<Database & { car_owner: Database['users'] }, 'orders' | 'car_owner'>;

/** `isOpenTo(order, business, order.status)` as a where-expression, for the board's placed tab. */
export function openOrdersOf(business: Actor) {
  return (eb: OrderScope): ExpressionWrapper<Database, 'orders', SqlBool> =>
    business.type !== UserType.business
      ? eb.or([])
      : eb.and([
          eb('orders.status', '=', OrderStatus.placed),
          eb.or([
            eb('car_owner.id', '=', business.id),
            eb.and([eb('car_owner.id', 'is', null), eb('orders.city_key', '=', cityKey(business.city))]),
          ]),
        ]);
}

/** The orders a driver's tabs list: those dispatched to it (orders come to drivers by dispatch only). */
export function dispatchedOrdersOf(driver: Actor) {
  return (eb: OrderScope): ExpressionWrapper<Database, 'orders', SqlBool> =>
    driver.type !== UserType.driver ? eb.or([]) : eb('orders.driver_id', '=', driver.id);
}

/** Whether `actor` owns the order: the business that accepted it. */
export const ownsOrder = (order: Pick<OrderRow, 'manager_id'>, actor: Actor) => order.manager_id === actor.id;

/** Whether `actor` may move the order on: its owning business or its driver. */
export function mayMoveOrder(order: Pick<OrderRow, 'manager_id' | 'driver_id'>, actor: Actor): boolean {
  return ownsOrder(order, actor) || (actor.type === UserType.driver && order.driver_id === actor.id);
}

/** Who may see an order: a business it is open to or that owns it, its driver, any sub-manager. */
export function maySeeOrder(order: OrderWithOwner, actor: Actor): boolean {
  if (actor.type === UserType.business) return ownsOrder(order, actor) || isOpenTo(order, actor, order.status);
  if (actor.type === UserType.driver) return order.driver_id === actor.id;
  return isSubManager(actor.type);
}

// ---- Cars ----

export const ownsCar = (car: Pick<CarRow, 'user_id'>, user: Pick<UserRow, 'id'>) => car.user_id === user.id;

/** A body's `userId`, when given, must be the caller: nobody acts for another account. */
export function refuseOtherUser(userId: number | null | undefined, caller: Pick<UserRow, 'id'>): void {
  if (userId !== undefined && userId !== null && userId !== caller.id) throw notPermitted('不能替其他用户操作');
}

// ---- Users ----

/** The user types a caller may list: a business its drivers; a sub-manager passengers and drivers. */
export function listableTypes(callerType: number): readonly number[] {
  if (callerType === UserType.business) return [UserType.driver];
  return isSubManager(callerType) ? [UserType.passenger, UserType.driver] : [];
}

export function assertMayList(callerType: number, type: number): void {
  if (!listableTypes(callerType).includes(type)) throw notPermitted('无权查看该类用户');
}

/** Whether `manager` may enable and disable the account of `target`: a sub-manager, a passenger's or a driver's. */
export function mayManageUser(manager: Pick<UserRow, 'type'>, target: Pick<UserRow, 'type'>): boolean {
  return isSubManager(manager.type) && (target.type === UserType.passenger || target.type === UserType.driver);
}
