/*
 * Registers the calls that list orders, accept, dispatch or advance them, and add or read their
 * progress records. Handlers settle which operation the request means and pass the user along to
 * the domain functions; rows are turned into records on the way out, with the configured time
 * zone. The order list can also take rows that were fetched together with the session.
 */
import type { FastifyInstance } from 'fastify';
import { OrderStatus } from '../../../contract/src/codes.js';
import { badInput, notPermitted } from '../domain/errors.js';
import {
  acceptOrder,
  addOrderRecord,
  advanceOrder,
  dispatchOrder,
  findVisibleOrder,
  listBusinessOrders,
  orderProgress,
  toOrderRecord,
  toProgressRecord,
} from '../domain/orders/index.js';
import { boardWithSession, listDriverOrders } from '../domain/orders/visibility.js';
import { UserType } from '../../../contract/src/records.js';
import { defineCall } from './define.js';
import { readPage } from './paging.js';

/** The order board, accepting, dispatching and moving orders, and their progress records. */
export function orderRoutes(app: FastifyInstance): void {
  // A business's own tabs in a named city read the session and the page in one statement.
  defineCall(
    app,
    'rentOrderList',
    async ({ body, user, query, services, joined }) => {
      const page = readPage(query, 'rentOrderList');
      // Trimming only tests for a blank value: a named city is passed on as sent, and a blank one
      // falls back to the user's own.
      const city = body.city?.trim() ? body.city : user.city;
      // The joined read starts from a token hash, before the user's type is known here, so the
      // type is tested again before `joined` is used. An empty array is truthy, so an empty joined
      // page is returned without a second query; null leads to `listBusinessOrders`.
      const rows =
        user.type === UserType.driver
          ? await listDriverOrders(services.db, user, body.completeStatus, page)
          : joined && user.type === UserType.business
            ? joined
            : await listBusinessOrders(services.db, user, city, body.completeStatus, page);
      return rows.map((row) => toOrderRecord(row, services.config.timeZone));
    },
    (db, hash, body, query) =>
      body.city?.trim() ? boardWithSession(db, hash, body.city, body.completeStatus, readPage(query, 'rentOrderList')) : null,
  );

  defineCall(app, 'orderReceipt', async ({ body, user, now, services }) => {
    if (body.status !== OrderStatus.accepted) throw badInput('接单时 status 应为 20');
    // The driver may be left out, null or the caller's own id; the order is accepted for `user` in
    // each case.
    if (body.driverId !== undefined && body.driverId !== null && body.driverId !== user.id) {
      throw notPermitted('只能以自己的账号接单');
    }
    await acceptOrder(services.db, body.id, user, now);
    return null;
  });

  defineCall(app, 'orderUpdate', async ({ body, user, now, services }) => {
    // Having a `driverId` is what makes this a dispatch. Without one, `body.status` is handed to
    // `advanceOrder` as the status asked for.
    if (body.driverId !== undefined && body.driverId !== null) {
      if (body.status !== OrderStatus.accepted) throw badInput('派单时 status 应为 20');
      await dispatchOrder(services.db, body.id, user, body.driverId, now, services.config.timeZone);
    } else {
      await advanceOrder(services.db, body.id, user, body.status, now);
    }
    return null;
  });

  defineCall(app, 'orderRecordAdd', async ({ body, user, now, services }) => {
    await addOrderRecord(services.db, body.orderId, user, { status: body.status, content: body.content }, now);
    return null;
  });

  defineCall(app, 'orderDetailList', async ({ body, user, query, services }) => {
    const page = readPage(query, 'orderDetailList');
    const order = await findVisibleOrder(services.db, body.id, user);
    const all = order ? [toOrderRecord(order, services.config.timeZone)] : [];
    // There is at most one order, so page 2 with size 10 slices from offset 10 and gives an empty
    // list, while `total` stays 1. An order that was not found gives an empty list and a total of
    // 0, not an error.
    const list = all.slice(page.offset, page.offset + page.pageSize);
    return { list, total: all.length, pageNum: page.pageNum, pageSize: page.pageSize };
  });

  defineCall(app, 'orderRecordList', async ({ body, user, services }) => {
    const rows = await orderProgress(services.db, body.id, user);
    return rows.map((row) => toProgressRecord(row, services.config.timeZone));
  });
}
