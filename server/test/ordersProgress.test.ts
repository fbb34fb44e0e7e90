/*
 * Sends order updates and progress records through the test server and checks the reply, the order
 * row and the `order_records` rows together. The update call has two forms: without a `driverId`
 * it moves the order one step and writes a record, with one it dispatches the order and writes
 * none. Tests mostly put an order straight into a starting state through the fixtures, which
 * leaves no records behind, so what is found afterwards came from the call. Refusals are checked
 * for their code and for leaving the data as it was. The users made in `beforeAll` and the city
 * are shared by all the suites.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { replies } from '../../contract/src/schemas.js';
import { expectRefused, useTestServer } from './helper.js';
import { dialectOf } from '../src/db/database.js';
import { orderFixtures, raceOnHeldOrder, type TestUser } from './ordersFixtures.js';

const t = useTestServer();
const f = orderFixtures(t);

/**
 * Order types, passed as `type`. The same numbers also occur as order statuses and user types, so
 * 20 means a pick-up here, an accepted order in a status column and a driver in `f.user`.
 */
const RIDE = 10;
const PICK_UP = 20;
const DROP_OFF = 21;
const RENTAL = 30;

/**
 * One city serves the whole file, so orders of earlier tests stay in its lists. That is why the
 * tab checks below use `toContain` and not an exact list.
 */
const city = f.freshCity();
let business: TestUser;
let other: TestUser;
let driver: TestUser;

beforeAll(async () => {
  business = await f.user(25, city);
  other = await f.user(25, city);
  driver = await f.user(20, city);
});

// The rows cover two paths that part after 21: rides go 20, 21, 30, 40, 100 and rentals go 20, 21,
// 31, 41, 100.
describe('moving an order on (/admin/order/update, progress form)', () => {
  it.each([
    [RIDE, 20, 21, '司机已就位', '司机已到达起点'],
    [RENTAL, 20, 21, '司机已就位', '司机已到达起点'],
    [RIDE, 21, 30, '已接到乘客', '司机已接到乘客'],
    [PICK_UP, 21, 30, '已接到乘客', '司机已接到乘客'],
    [DROP_OFF, 21, 30, '已接到乘客', '司机已接到乘客'],
    [RENTAL, 21, 31, '已交车', '车辆已交给客户'],
    [RIDE, 30, 40, '已送达', '已送达终点'],
    [RENTAL, 31, 41, '已还车', '客户已还车'],
    [PICK_UP, 40, 100, '订单完成', '订单已完成'],
    [RENTAL, 41, 100, '订单完成', '订单已完成'],
  ])('type %i: %i → %i writes one record "%s"', async (type, from, to, label, content) => {
    const id = await f.ownOrder(business, from, { type });
    const reply = await t.call('orderUpdate', { id, status: to }, business.token);
    expect(reply).toMatchObject({ code: 200, data: null });
    expect((await f.row(id)).status).toBe(to);
    // An exact list of one proves that no second record was written. Matching `created_at` to the
    // clock works only while the test clock stands still between the call and this line.
    expect(await f.records(id)).toEqual([
      expect.objectContaining({ status_label: label, content, created_by: business.id, created_at: t.clock.now().getTime() }),
    ]);
  });

  // The message names the current status first and the requested one second. Repeating the current
  // status is refused too (40 to 40), and this is what turns a second tap into a 409.
  it.each([
    ['skipping a step', RIDE, 20, 30, '订单当前状态为已接单，不能改为已接到乘客'],
    ['going back', RIDE, 30, 21, '订单当前状态为已接到乘客，不能改为司机已就位'],
    ['the same status again', RIDE, 40, 40, '订单当前状态为已送达，不能改为已送达'],
    ['a ride using the rental step', PICK_UP, 21, 31, '订单当前状态为司机已就位，不能改为已交车'],
    ['a rental using the ride step', RENTAL, 21, 30, '订单当前状态为司机已就位，不能改为已接到乘客'],
    ['a ride ending as a rental', RIDE, 30, 41, '订单当前状态为已接到乘客，不能改为已还车'],
    ['a completed order', RENTAL, 100, 100, '订单当前状态为订单完成，不能改为订单完成'],
    ['a served order', RIDE, 90, 100, '订单当前状态为服务完成，不能改为订单完成'],
    ['a cancelled order', RIDE, -10, 21, '订单当前状态为订单取消，不能改为司机已就位'],
  ])('refuses %s with 409 and writes nothing', async (_case, type, from, to, message) => {
    const id = await f.ownOrder(business, from, { type });
    expectRefused(await t.call('orderUpdate', { id, status: to }, business.token), 409, message);
    expect((await f.row(id)).status).toBe(from);
    expect(await f.records(id)).toEqual([]);
  });

  it('refuses to move a placed order before it is accepted', async () => {
    const id = await f.order(city);
    expectRefused(await t.call('orderUpdate', { id, status: 21 }, business.token), 409, '订单当前状态为已下单，不能改为司机已就位');
    // `manager_id` must still be null: a refused move may not claim the order for the caller.
    expect(await f.row(id)).toMatchObject({ status: 10, manager_id: null });
    expect(await f.records(id)).toEqual([]);
  });

  it('lets the order\'s driver move it, and nobody else', async () => {
    // The owner and the driver are different users here, so the driver's success below can't come
    // from owning the order.
    const id = await f.ownOrder(business, 20, {}, driver.id);
    const stranger = await f.user(20, city);
    const sub = await f.user(30, city);
    // The three refusals come before the valid move, while the order still stands at 20. The same
    // body then succeeds for the driver, so it is the caller that gets refused, not the step.
    expectRefused(await t.call('orderUpdate', { id, status: 21 }, stranger.token), 460);
    expectRefused(await t.call('orderUpdate', { id, status: 21 }, other.token), 460);
    expectRefused(await t.call('orderUpdate', { id, status: 21 }, sub.token), 460);
    expect(await f.records(id)).toEqual([]);
    expect(await t.call('orderUpdate', { id, status: 21 }, driver.token)).toMatchObject({ code: 200 });
    expect(await f.row(id)).toMatchObject({ status: 21, updated_by: driver.id });
    expect(await f.records(id)).toEqual([expect.objectContaining({ status_label: '司机已就位', created_by: driver.id })]);
  });

  it('writes one record for a double tap, sent one after the other or at once', async () => {
    const id = await f.ownOrder(business, 20);
    const both = await Promise.all([1, 2].map(() => t.call('orderUpdate', { id, status: 21 }, business.token)));
    // Either call may win, so the codes are sorted before they are compared.
    expect(both.map((r) => r.code).sort()).toEqual([200, 409]);
    expectRefused(await t.call('orderUpdate', { id, status: 21 }, business.token), 409, '订单当前状态为司机已就位，不能改为司机已就位');
    expect((await f.row(id)).status).toBe(21);
    expect(await f.records(id)).toHaveLength(1);
  });

  // The plain `Promise.all` above doesn't guarantee that the two calls overlap. This one does, but
  // it needs row locks that only PostgreSQL offers here, so it runs only when a test database is
  // configured.
  it.runIf(process.env.TEST_DATABASE_URL)('writes one record when both taps have read the order before either writes', async () => {
    expect(dialectOf(t.db)).toBe('postgres');
    const id = await f.ownOrder(business, 30);
    const tap = () => t.call('orderUpdate', { id, status: 40 }, business.token);
    // Both taps queue behind the held row, having read status 30. After the release one moves the
    // order to 40, and the other must notice the change and answer 409 instead of writing a second
    // record.
    const both = await raceOnHeldOrder(t, id, [tap, tap]);
    expect(both.map((r) => r.code).sort()).toEqual([200, 409]);
    expect((await f.row(id)).status).toBe(40);
    expect(await f.records(id)).toHaveLength(1);
  });

  it('runs a rental from acceptance to completion with its records in order', async () => {
    const id = await f.order(city, { type: RENTAL });
    // The business names itself as driver, so it both owns and carries the order and may make
    // every later move.
    expect(await t.call('orderReceipt', { id, driverId: business.id, status: 20 }, business.token)).toMatchObject({ code: 200 });
    for (const status of [21, 31, 41, 100]) {
      // Time has to pass between the steps, or `ended_at` could not be greater than `started_at`
      // at the end.
      t.clock.advance(60);
      expect(await t.call('orderUpdate', { id: String(id), status }, business.token)).toMatchObject({ code: 200 });
    }
    const records = replies.orderRecordList.parse((await t.call('orderRecordList', { id }, business.token)).data);
    // Five records for four moves: the first, 已接单, comes from the acceptance.
    expect(records.map((r) => r.status)).toEqual(['已接单', '司机已就位', '已交车', '已还车', '订单完成']);
    expect(await f.tab(business, 1)).toContain(id);
    const row = await f.row(id);
    expect(row.started_at).not.toBeNull();
    expect(row.ended_at).toBeGreaterThan(row.started_at!);
  });

  // Each setup is a function because the table is built before `beforeAll` has made `business`. It
  // returns the id to send; the object after it overrides the default body, so `status: undefined`
  // takes away the default 21.
  const badMoves: [string, () => Promise<unknown>, object, number, string | RegExp][] = [
    ['an unknown status code', () => f.ownOrder(business, 20), { status: 55 }, 400, /^参数 status 应为 10、20、21/],
    ['an id that is not a number', async () => 'abc', {}, 400, '参数 id 的格式不正确'],
    ['a missing id', async () => undefined, {}, 400, '缺少参数 id'],
    ['a missing status', () => f.ownOrder(business, 20), { status: undefined }, 400, '缺少参数 status'],
    ['an unknown order', async () => 99_999_999, {}, 404, '订单不存在'],
  ];
  it.each(badMoves)('refuses %s', async (_case, setup, body, code, message) => {
    const id = await setup();
    // Records are counted over the whole table, since some cases have no order whose records could
    // be read.
    const records = await f.recordCount();
    expectRefused(await t.call('orderUpdate', { id, status: 21, ...body }, business.token), code, message);
    // The row is read only where the order exists. The 404 case has a numeric id too, but `f.row`
    // throws when it finds nothing.
    if (typeof id === 'number' && code !== 404) expect((await f.row(id)).status).toBe(20);
    expect(await f.recordCount()).toBe(records);
  });
});

describe('dispatching to a driver (/admin/order/update, dispatch form)', () => {
  it('takes a placed order open to the business, without a record, then the app adds its own', async () => {
    const id = await f.order(city);
    expect(await t.call('orderUpdate', { id, driverId: driver.id, status: 20 }, business.token)).toMatchObject({ code: 200 });
    // Dispatching a placed order also takes it: the caller becomes its manager in the same call.
    expect(await f.row(id)).toMatchObject({ status: 20, manager_id: business.id, driver_id: driver.id });
    expect(await f.records(id)).toEqual([]);
    expect(await f.tab(business, 0)).toContain(id);
    const detail = await t.call('orderDetailList', { id }, driver.token);
    expect(replies.orderDetailList.parse(detail.data).list).toEqual([expect.objectContaining({ id, driverId: driver.id, managerId: business.id })]);
  });

  it.each([[20], [21]])('re-dispatches an own order at %i to another driver', async (status) => {
    const second = await f.user(20, city);
    const id = await f.ownOrder(business, status, {}, driver.id);
    expect(await t.call('orderUpdate', { id, driverId: second.id, status: 20 }, business.token)).toMatchObject({ code: 200 });
    // The body says 20, but the order keeps its own status: one at 21 stays at 21 and only the
    // driver changes.
    expect(await f.row(id)).toMatchObject({ status, manager_id: business.id, driver_id: second.id });
    expect(await f.records(id)).toEqual([]);
  });

  // `as` picks the caller, the business by default. `driverId` and `status` replace the defaults
  // of the dispatch body only when a case gives them.
  type Setup = () => Promise<{ id: unknown; driverId?: unknown; status?: unknown; as?: TestUser }>;
  const cases: [string, Setup, number, string | RegExp][] = [
    ['to a user who is not a driver', async () => ({ id: await f.order(city), driverId: (await f.user(10, city)).id }), 400, '该用户不是司机，不能派单'],
    [
      'to a disabled driver',
      async () => {
        const off = await f.user(20, city);
        // This is the status of the user account, not of an order.
        await t.db.updateTable('users').set({ status: 2 }).where('id', '=', off.id).execute();
        return { id: await f.order(city), driverId: off.id };
      },
      400,
      '该司机已停用，不能派单',
    ],
    ['to an unknown user', async () => ({ id: await f.order(city), driverId: 99_999_999 }), 404, '司机不存在'],
    ['with a status other than 20', async () => ({ id: await f.order(city), status: 21 }), 400, /status/],
    ['an order past the start', async () => ({ id: await f.ownOrder(business, 30) }), 409, '订单当前状态为已接到乘客，不能派单'],
    ['another business\'s order', async () => ({ id: await f.ownOrder(other, 20) }), 460, /无权/],
    ['an order for another business\'s car', async () => ({ id: await f.order(city, { carId: await f.car(other.id, city) }) }), 460, /无权/],
    ['by a driver', async () => ({ id: await f.ownOrder(business, 20, {}, driver.id), as: driver }), 460, /商户/],
    ['an unknown order', async () => ({ id: 99_999_999 }), 404, '订单不存在'],
    ['an id that is not a number', async () => ({ id: 'abc' }), 400, '参数 id 的格式不正确'],
  ];

  it.each(cases)('refuses a dispatch %s and changes nothing', async (_case, setup, code, message) => {
    const { id, as = business, ...rest } = await setup();
    // `executeTakeFirst` gives undefined for an unknown order instead of throwing, so the 404 case
    // passes through here and skips the row comparison.
    const before = typeof id === 'number' ? await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    const records = await f.recordCount();
    expectRefused(await t.call('orderUpdate', { id, driverId: driver.id, status: 20, ...rest }, as.token), code, message);
    // The whole row is compared, so a refused dispatch may not even touch its update time.
    if (before) expect(await f.row(before.id)).toEqual(before);
    expect(await f.recordCount()).toBe(records);
  });
});

describe('adding a progress record (/admin/order/update/record)', () => {
  it('stores the owner\'s record exactly as sent', async () => {
    const id = await f.ownOrder(business, 20, {}, driver.id);
    // Quotes, a tag and SQL text in one string: it has to come back unchanged, neither escaped nor
    // run.
    const content = `订单已由管理员派单 "司机" <b>'; drop table orders; --`;
    expect(await t.call('orderRecordAdd', { orderId: id, status: '已接单', content }, business.token)).toMatchObject({ code: 200, data: null });
    expect(await t.call('orderRecordAdd', { orderId: String(id), status: 20, content: '第二条' }, business.token)).toMatchObject({ code: 200 });
    // Read with the driver's token: the order's driver may read the records, though it may not add
    // any.
    const records = replies.orderRecordList.parse((await t.call('orderRecordList', { id }, driver.token)).data);
    expect(records.map(({ status, content }) => ({ status, content }))).toEqual([
      { status: '已接单', content },
      { status: '20', content: '第二条' },
    ]);
  });

  // The object overrides the valid default body. Content made only of spaces counts as empty, and
  // 501 characters are too many.
  const badRecords: [string, () => Promise<unknown>, object, number][] = [
    ['another business\'s order', async () => f.ownOrder(other, 20), {}, 460],
    ['a placed order nobody owns yet', async () => f.order(city), {}, 460],
    ['an unknown order', async () => 99_999_999, {}, 404],
    ['an empty content', async () => f.ownOrder(business, 20), { content: '  ' }, 400],
    ['an empty status', async () => f.ownOrder(business, 20), { status: '' }, 400],
    ['a missing content', async () => f.ownOrder(business, 20), { content: undefined }, 400],
    ['an over-long content', async () => f.ownOrder(business, 20), { content: '长'.repeat(501) }, 400],
    ['an order id that is not a number', async () => 'abc', {}, 400],
  ];
  it.each(badRecords)('refuses %s', async (_case, setup, body, code) => {
    const orderId = await setup();
    const records = await f.recordCount();
    expectRefused(await t.call('orderRecordAdd', { orderId, status: '已接单', content: '备注', ...body }, business.token), code);
    expect(await f.recordCount()).toBe(records);
  });

  it('is refused to the order\'s driver', async () => {
    const id = await f.ownOrder(business, 20, {}, driver.id);
    // The driver may move this order, which writes a record by itself, but may not write one
    // freely.
    expectRefused(await t.call('orderRecordAdd', { orderId: id, status: '已接单', content: '备注' }, driver.token), 460);
    expect(await f.records(id)).toEqual([]);
  });
});
