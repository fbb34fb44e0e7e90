import { sql, type SqlBool } from 'kysely';
import { BoardTab, FINISHED_STATUSES, IN_PROGRESS_STATUSES } from '../../../../contract/src/codes.js';
import { UserType } from '../../../../contract/src/records.js';
import { compiledOnce } from '../../db/compiledQuery.js';
import { dialectOf, readAtOnce, type Db } from '../../db/database.js';
import type { OrderRecordRow } from '../../db/schema/orders.js';
import { badInput, notFound, notPermitted } from '../errors.js';
import type { Page } from '../page.js';
import { dispatchedOrdersOf, maySeeOrder, openOrdersOf, type Actor, type OrderWithOwner } from '../policy.js';
import { sessionJoined } from '../tokens.js';
import { cityKey } from '../wire.js';

// Finding orders: one a user may see, and the tabs of a business's order board.

/** An order as lists and details show it: with its car's owning business and its driver's name. */
export type ListedOrder = OrderWithOwner & { driver_name: string | null };

/** Live orders, each with the business its car belongs to (`exclusive_to`), if any, and its driver's name. */
function orders(db: Db) {
  return db
    .selectFrom('orders')
    .leftJoin('cars', 'cars.id', 'orders.car_id')
    .leftJoin('users as car_owner', (join) =>
      join.onRef('car_owner.id', '=', 'cars.user_id').on('car_owner.type', '=', UserType.business),
    )
    .leftJoin('users as driver', 'driver.id', 'orders.driver_id')
    .selectAll('orders')
    .select(['car_owner.id as exclusive_to', 'driver.name as driver_name'])
    .where('orders.deleted', '=', 0);
}

export async function requireOrder(db: Db, id: number): Promise<ListedOrder> {
  const order = await orders(db).where('orders.id', '=', id).executeTakeFirst();
  if (!order) throw notFound('订单不存在');
  return order;
}

/** The order if `actor` may see it; undefined when there is no such order; refused when it is not theirs. */
export async function findVisibleOrder(db: Db, id: number, actor: Actor): Promise<ListedOrder | undefined> {
  const order = await orders(db).where('orders.id', '=', id).executeTakeFirst();
  if (order && !maySeeOrder(order, actor)) throw notPermitted('无权查看该订单');
  return order;
}

/** The progress records of an order `actor` may see, oldest first; none for an unknown order. */
export async function orderProgress(db: Db, id: number, actor: Actor): Promise<OrderRecordRow[]> {
  const order = await findVisibleOrder(db, id, actor);
  if (!order) return [];
  return db.selectFrom('order_records').selectAll().where('order_id', '=', id).orderBy('created_at').orderBy('id').execute();
}

/** One tab of a business's order board in `city`, newest booking first. */
export async function listBusinessOrders(db: Db, business: Actor, city: string, completeStatus: number, page: Page): Promise<ListedOrder[]> {
  let query = orders(db).where('orders.city_key', '=', cityKey(city));
  const own = ownTabReads[completeStatus];
  if (completeStatus === BoardTab.awaiting) {
    // 待确认: the orders open to the business, by the one rule of policy.isOpenTo (the same rule as SQL).
    query = query.where(openOrdersOf(business));
  } else if (own) {
    const statement = own.alone(db, UserType.business, 0, cityKey(city), business.id, page.pageSize, page.offset);
    return readAtOnce(db, statement) ?? (await db.executeQuery(statement)).rows;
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

/**
 * A page of a tab of the business's own orders, built once and sent by name, so each connection
 * plans it once; read where there is no joined read. Values, in the order `orders` binds them: the
 * business type (the car owner's join), 0 (not deleted), the city's key, the business's id, the
 * page's size and offset.
 */
function ownTabAlone(statuses: readonly number[], name: string) {
  const list = sql.join(statuses.map((status) => sql.lit(status)));
  return compiledOnce(
    (db: Db) =>
      orders(db)
        .where('orders.city_key', '=', '')
        .where('orders.manager_id', '=', 0)
        .where(sql<SqlBool>`orders.status in (${list})`)
        .orderBy('orders.subscribe_start_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(0)
        .offset(0),
    6,
    { prepared: name },
  );
}

/**
 * A page of a tab of the business's own orders with the session of a token's hash, in one
 * statement (the board's joined read), as `listBusinessOrders` reads it for the session's user
 * when that is a business. Joined, not left-joined, so the page is read in the index's order: a
 * page without orders comes back empty and the call takes the usual way. Values: the city's key,
 * the token's hash, the page's size and offset.
 */
function ownTabWithSession(statuses: readonly number[], name: string) {
  const list = sql.join(statuses.map((status) => sql.lit(status)));
  return compiledOnce(
    (db: Db) =>
      sessionJoined(db)
        .innerJoin('orders', (join) =>
          join
            .onRef('orders.manager_id', '=', 'users.id')
            .on(sql<SqlBool>`users.type = ${sql.lit(UserType.business)} and orders.deleted = 0 and orders.status in (${list})`)
            .on('orders.city_key', '=', ''),
        )
        .leftJoin('cars', 'cars.id', 'orders.car_id')
        .leftJoin('users as car_owner', (join) =>
          join.onRef('car_owner.id', '=', 'cars.user_id').on(sql<SqlBool>`car_owner.type = ${sql.lit(UserType.business)}`),
        )
        .leftJoin('users as driver', 'driver.id', 'orders.driver_id')
        .selectAll('orders')
        .select(['car_owner.id as exclusive_to', 'driver.name as driver_name'])
        .where('sessions.token_hash', '=', '')
        .orderBy('orders.subscribe_start_at', 'desc')
        .orderBy('orders.id', 'desc')
        .limit(0)
        .offset(0),
    4,
    { prepared: name },
  );
}

/** The board's tabs of the business's own orders, each read on its own and with the session. */
const ownTabReads: Readonly<Record<number, { alone: ReturnType<typeof ownTabAlone>; withSession: ReturnType<typeof ownTabWithSession> }>> = {
  [BoardTab.inProgress]: {
    alone: ownTabAlone(IN_PROGRESS_STATUSES, 'board_own_in_progress'),
    withSession: ownTabWithSession(IN_PROGRESS_STATUSES, 'board_in_progress'),
  },
  [BoardTab.finished]: {
    alone: ownTabAlone(FINISHED_STATUSES, 'board_own_finished'),
    withSession: ownTabWithSession(FINISHED_STATUSES, 'board_finished'),
  },
};

/**
 * The board's joined read for a tab of own orders in `city`; null for the other tabs, and on
 * PostgreSQL, where the joined read's cost grows with the orders the business's city holds (its
 * plan does not keep the index's order through the session's join), so the tab is read on its own.
 */
export function boardWithSession(db: Db, tokenHash: string, city: string, completeStatus: number, page: Page) {
  const own = ownTabReads[completeStatus];
  if (!own || dialectOf(db) === 'postgres') return null;
  return own.withSession(db, cityKey(city), tokenHash, page.pageSize, page.offset);
}

/**
 * One tab of a driver's orders, in every city, newest booking first: in progress and finished are
 * those dispatched to it; "awaiting acceptance" is empty, as orders come to drivers by dispatch.
 */
export async function listDriverOrders(db: Db, driver: Actor, completeStatus: number, page: Page): Promise<ListedOrder[]> {
  if (completeStatus === BoardTab.awaiting) return [];
  if (completeStatus !== BoardTab.inProgress && completeStatus !== BoardTab.finished) {
    throw badInput('completeStatus 应为 -1、0 或 1');
  }
  const statuses = completeStatus === BoardTab.inProgress ? IN_PROGRESS_STATUSES : FINISHED_STATUSES;
  return orders(db)
    .where(dispatchedOrdersOf(driver))
    .where('orders.status', 'in', [...statuses])
    .orderBy('orders.subscribe_start_at', 'desc')
    .orderBy('orders.id', 'desc')
    .limit(page.pageSize)
    .offset(page.offset)
    .execute();
}

/** How many orders a business owns. */
export async function countOrdersManagedBy(db: Db, businessId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select(sql<number>`count(*)`.as('n'))
    .where('manager_id', '=', businessId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
