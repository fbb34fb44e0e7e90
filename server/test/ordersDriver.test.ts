/*
 * Checks what the order list and order detail endpoints show to drivers and businesses, using
 * orders whose state is written straight to the database. `user` inserts an account and opens a
 * session for it, the shared fixtures place the orders, and `tab` lists them through the server
 * and parses the reply with the contract's schema. The tab tests share orders built once in
 * `beforeAll`, while the name test builds its own. Each suite takes a fresh city, so exact
 * comparisons of whole lists hold.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../contract/src/codes.js';
import { UserType } from '../../contract/src/records.js';
import { replies } from '../../contract/src/schemas.js';
import { openSession } from '../src/domain/tokens.js';
import { freshPhone, useTestServer } from './helper.js';
import { orderFixtures, type TestUser } from './ordersFixtures.js';

// A driver's order tabs (the orders dispatched to it) and the dispatched driver's name on orders.

const t = useTestServer({ seed: false });
const f = orderFixtures(t);
const { driver: DRIVER, business: BUSINESS } = UserType;

/** A signed-in user made directly, with a name. */
async function user(type: number, city: string, name: string): Promise<TestUser> {
  const at = t.clock.now().getTime();
  const row = await t.db
    .insertInto('users')
    .values({ account: freshPhone(), type, city, name, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, type, city, token: await openSession(t.db, row.id, t.clock.now(), 30) };
}

async function tab(who: TestUser, completeStatus: number, city = who.city) {
  const reply = await t.call('rentOrderList', { city, completeStatus }, who.token);
  expect(reply.code, reply.message).toBe(200);
  return replies.rentOrderList.parse(reply.data);
}

describe("a driver's tabs", () => {
  let city: string;
  let business: TestUser;
  let me: TestUser;
  let other: TestUser;
  // Order ids of `me`, keyed by status; the extra key -1 is no status but marks the order from
  // another city.
  const mine: Record<number, number> = {};
  beforeAll(async () => {
    city = f.freshCity();
    business = await user(BUSINESS, city, '车行');
    me = await user(DRIVER, city, '王师傅');
    other = await user(DRIVER, city, '李师傅');
    // Each status gets one order for each driver, so a list that ignored who the driver is would
    // hold twice the expected ids.
    for (const status of [OrderStatus.accepted, OrderStatus.driverAtStart, 30, 40, 41, 90, 100, OrderStatus.cancelled]) {
      mine[status] = await f.ownOrder(business, status, {}, me.id);
      await f.ownOrder(business, status, {}, other.id);
    }
    // In another city, dispatched to me all the same.
    const far = await user(BUSINESS, f.freshCity(), '远方车行');
    // `ownOrder` places the order in its owner's city, so owning it by `far` is what puts it
    // outside the city that `tab` asks for.
    mine[-1] = await f.ownOrder(far, OrderStatus.accepted, {}, me.id);
    // Placed orders of its city, and one the business carries itself.
    await f.order(city);
    // Without a driver id `ownOrder` sets the business itself as driver, so neither driver may see
    // this one.
    await f.ownOrder(business, OrderStatus.accepted);
  });

  it.each([
    ['in progress: dispatched to it at 20 to 41, in any city', 0, [20, 21, 30, 40, 41, -1]],
    ['finished: dispatched to it at 90, 100 and -10', 1, [90, 100, -10]],
    ['awaiting acceptance: nothing, orders come to drivers by dispatch', -1, []],
  ])('%s', async (_, completeStatus, statuses) => {
    const listed = await tab(me, completeStatus);
    // Both sides are sorted by number, so this checks which orders are listed and not their
    // sequence. Equality also catches an extra order, such as one of `other`.
    expect(listed.map((o) => o.id).sort((a, b) => a - b)).toEqual(statuses.map((s) => mine[s]!).sort((a, b) => a - b));
    for (const o of listed) expect(o).toMatchObject({ driverId: me.id, driverName: '王师傅' });
  });

  it('refuses a tab that is not one', async () => {
    const reply = await t.call('rentOrderList', { city, completeStatus: 2 }, me.token);
    expect(reply.code).toBe(400);
  });

  it("a driver no longer dispatched an order no longer lists it", async () => {
    const id = await f.ownOrder(business, OrderStatus.accepted, {}, me.id);
    expect((await tab(me, 0)).map((o) => o.id)).toContain(id);
    // Sending a `driverId` with the status makes this a dispatch, so the order stays accepted and
    // only its driver changes.
    const reply = await t.call('orderUpdate', { id, status: OrderStatus.accepted, driverId: other.id }, business.token);
    expect(reply.code, reply.message).toBe(200);
    expect((await tab(me, 0)).map((o) => o.id)).not.toContain(id);
    expect((await tab(other, 0)).map((o) => o.id)).toContain(id);
  });
});

describe('driverName', () => {
  it('is the dispatched driver’s name in lists and details, null while placed or carried by the business itself', async () => {
    const city = f.freshCity();
    const business = await user(BUSINESS, city, '车行');
    const driver = await user(DRIVER, city, '赵师傅');
    const placed = await f.order(city);
    const own = await f.ownOrder(business, OrderStatus.accepted);
    const dispatched = await f.ownOrder(business, OrderStatus.accepted, {}, driver.id);

    const names = async (who: TestUser, completeStatus: number) =>
      Object.fromEntries((await tab(who, completeStatus)).map((o) => [o.id, o.driverName]));
    // The business is stored as the driver of `own` and has a name, yet the expected value is
    // null: a plain lookup of the driver's name would give 车行 here.
    expect(await names(business, -1)).toEqual({ [placed]: null });
    expect(await names(business, 0)).toEqual({ [own]: null, [dispatched]: '赵师傅' });

    for (const [who, id, name] of [[business, own, null], [business, dispatched, '赵师傅'], [driver, dispatched, '赵师傅']] as const) {
      const reply = await t.call('orderDetailList', { id }, who.token);
      expect(replies.orderDetailList.parse(reply.data).list.map((o) => o.driverName)).toEqual([name]);
    }
  });
});
