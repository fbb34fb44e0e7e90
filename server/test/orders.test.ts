/*
 * Checks the order endpoints from the side of the people who use them: the board of a business,
 * accepting an order, who may see an order and its progress records, and the seeded demo orders.
 * Each group but the last places its orders in cities made by `freshCity`, so its lists are not
 * disturbed by orders from other groups. Fixtures write the starting state, the calls go through
 * the test server, and the results are compared with the contract schemas and the stored rows.
 * Several groups prepare their users and orders once in `beforeAll` and share them, so tests there
 * that need to change an order create one of their own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { replies } from '../../contract/src/schemas.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { expectRefused, useTestServer } from './helper.js';
import { dialectOf } from '../src/db/database.js';
import { orderFixtures, raceOnHeldOrder, type TestUser } from './ordersFixtures.js';

const t = useTestServer();
const f = orderFixtures(t);

describe('the Order record', () => {
  it('carries every member, times in local text, money in yuan and the deposit in 万', async () => {
    // The board is compared with a list of exactly one order, so no other order may lie in this
    // city.
    const city = f.freshCity();
    const business = await f.user(25, city);
    const car = await f.car(business.id, city);
    // Replies give times eight hours ahead of UTC: 01:02:03Z has to come back as 09:02:03 in
    // `orderTime`, `createTime` and `updateTime`.
    t.clock.set(new Date('2025-03-11T01:02:03Z'));
    const id = await f.order(city, {
      type: 30,
      carTypeName: '宝马5系',
      carId: car,
      subscribeStart: '2025-03-12 09:00',
      subscribeEnd: '2025-03-15 18:30',
      start: '成都市高新区天府三街198号',
      end: '成都市金牛区一环路北三段88号',
      userName: '冯先生',
      userPhone: '13912345611',
      amount: 2100.5,
      deposit: 1.5,
      remark: '出差用车，需开发票',
      pickUpFlg: 1,
      startLat: 30.54,
      startLng: 104.06,
    });
    // The whole record is written out because `toEqual` also fails on a member too many. Members
    // without a value must be present as null, and booking times gain their seconds: 09:00 is
    // returned as 09:00:00.
    const placed = {
      id,
      type: 30,
      status: 10,
      carTypeName: '宝马5系',
      subscribeStartTime: '2025-03-12 09:00:00',
      subscribeEndTime: '2025-03-15 18:30:00',
      orderTime: '2025-03-11 09:02:03',
      pickUpFlg: 1,
      isDriverNeed: 0,
      start: '成都市高新区天府三街198号',
      end: '成都市金牛区一环路北三段88号',
      userName: '冯先生',
      userPhone: '13912345611',
      amount: 2100.5,
      depositAmount: 1.5,
      remark: '出差用车，需开发票',
      driverId: null,
      driverName: null,
      userId: null,
      carId: car,
      carTypeId: null,
      carLevelId: null,
      managerId: null,
      city,
      startLat: 30.54,
      startLng: 104.06,
      endLat: null,
      endLng: null,
      assess: null,
      assessPoint: null,
      createTime: '2025-03-11 09:02:03',
      createUser: null,
      deleted: 0,
      distance: null,
      earnestAmount: null,
      endTime: null,
      payStatus: 0,
      startTime: null,
      tripTime: null,
      updateTime: '2025-03-11 09:02:03',
      updateUser: null,
    };
    const awaiting = await t.call('rentOrderList', { city, completeStatus: -1 }, business.token);
    expect(awaiting).toMatchObject({ code: 200 });
    expect(replies.rentOrderList.parse(awaiting.data)).toEqual([placed]);

    t.clock.set(new Date('2025-03-11T01:05:00Z'));
    expect(await t.call('orderReceipt', { id, driverId: business.id, status: 20 }, business.token)).toMatchObject({ code: 200 });
    // Accepting may change only these five members. `createTime` and `orderTime` keep the moment
    // of placing, while `updateTime` moves to 09:05:00, the local form of 01:05:00Z.
    const accepted = { ...placed, status: 20, driverId: business.id, managerId: business.id, updateTime: '2025-03-11 09:05:00', updateUser: business.id };

    const inProgress = await t.call('rentOrderList', { city, completeStatus: 0 }, business.token);
    expect(replies.rentOrderList.parse(inProgress.data)).toEqual([accepted]);
    // The id is sent as text here and as a number for the records below; both forms must be
    // understood. With no page given, the reply reports page 1 with a size of 10.
    const detail = await t.call('orderDetailList', { id: String(id) }, business.token);
    expect(detail.code).toBe(200);
    expect(replies.orderDetailList.parse(detail.data)).toEqual({ list: [accepted], total: 1, pageNum: 1, pageSize: 10 });
    const records = await t.call('orderRecordList', { id }, business.token);
    expect(replies.orderRecordList.parse(records.data)).toEqual([{ createTime: '2025-03-11 09:05:00', content: '商户已接单', status: '已接单' }]);
  });
});

describe('the order board (/rent/order/list)', () => {
  const city = f.freshCity();
  const elsewhere = f.freshCity();
  let a: TestUser;
  let b: TestUser;
  const ids: Record<string, number> = {};
  // The position in this list sets the booking day in `beforeAll`: 20 is booked for 1 April, 21
  // for 2 April, and -10 for 9 April. `newestFirst` depends on that order, so new statuses belong
  // where their date should fall.
  const own = [20, 21, 30, 31, 40, 41, 90, 100, -10];

  beforeAll(async () => {
    a = await f.user(25, city);
    b = await f.user(25, city);
    const carA = await f.car(a.id, city);
    const carB = await f.car(b.id, city);
    // The booking dates run against the order of insertion: `byCity` is created before
    // `withoutShi` but booked a day later. A board sorted by id would therefore put those two the
    // wrong way round and fail.
    ids.byCity = await f.order(city, { subscribeStart: '2025-03-13 09:00', subscribeEnd: '2025-03-13 10:00' });
    // Stores the city without its final 市. The order must still appear on the board of a business
    // whose city is written with it.
    ids.withoutShi = await f.order(city.replace(/市$/, ''), { subscribeStart: '2025-03-12 09:00', subscribeEnd: '2025-03-12 10:00' });
    ids.carA = await f.order(city, { carId: carA, type: 30, subscribeStart: '2025-03-14 09:00', subscribeEnd: '2025-03-16 09:00' });
    ids.carB = await f.order(city, { carId: carB, type: 30, subscribeStart: '2025-03-15 09:00', subscribeEnd: '2025-03-16 09:00' });
    ids.elsewhere = await f.order(elsewhere, { subscribeStart: '2025-03-13 09:00', subscribeEnd: '2025-03-13 10:00' });
    for (const [i, status] of own.entries()) {
      const day = String(1 + i).padStart(2, '0');
      // The status becomes part of the key, so the cancelled order is found under `a-10`.
      ids[`a${status}`] = await f.ownOrder(a, status, { subscribeStart: `2025-04-${day} 09:00`, subscribeEnd: `2025-04-${day} 10:00` });
    }
    ids.b20 = await f.ownOrder(b, 20);
  });

  // Turns statuses given in the order of `own` into keys with the latest booking first: 90, 100,
  // -10 becomes a-10, a100, a90. It sorts nothing, so the statuses must be passed in that same
  // order.
  const newestFirst = (statuses: number[]) => statuses.map((s) => `a${s}`).reverse();

  // The columns are the caller, a description, `completeStatus`, the choice of city and the
  // expected keys in order. For `completeStatus`, -1 lists placed orders open to the caller, 0 its
  // own at 20 to 41, and 1 its own that are finished or cancelled. The two businesses share a
  // city, so a rule that forgot the owner would show one the orders of the other.
  it.each([
    ['A', 'awaiting: its own car and its city, with or without 市, newest booking first', -1, undefined, ['carA', 'byCity', 'withoutShi']],
    ['B', 'awaiting: the other business sees its own car instead', -1, undefined, ['carB', 'byCity', 'withoutShi']],
    ['A', 'awaiting, city written without 市', -1, 'noShi', ['carA', 'byCity', 'withoutShi']],
    ['A', 'awaiting, no city in the body: its own city', -1, 'none', ['carA', 'byCity', 'withoutShi']],
    ['A', 'awaiting in another city: nothing there is open to it', -1, 'elsewhere', []],
    ['A', 'in progress: its own orders at 20 to 41', 0, undefined, newestFirst([20, 21, 30, 31, 40, 41])],
    ['A', 'finished: its own at 90 and 100, and cancelled ones', 1, undefined, newestFirst([90, 100, -10])],
    ['B', 'in progress: only its own', 0, undefined, ['b20']],
    ['B', 'finished: none of its own', 1, undefined, []],
  ] as const)('%s, %s', async (who, _case, completeStatus, cityChoice, expected) => {
    const user = who === 'A' ? a : b;
    const cities = { noShi: { city: city.replace(/市$/, '') }, none: {}, elsewhere: { city: elsewhere } };
    // Without a choice the body carries the group's city. The choice `none` spreads an empty
    // object, so the member is really absent and the server must fall back on the caller's own
    // city.
    const reply = await t.call('rentOrderList', { ...(cityChoice ? cities[cityChoice] : { city }), completeStatus }, user.token);
    // The second argument puts the server's message into the failure output, which otherwise would
    // show only two codes.
    expect(reply.code, reply.message).toBe(200);
    expect(replies.rentOrderList.parse(reply.data).map((o) => o.id)).toEqual(expected.map((name) => ids[name]));
  });

  it('honours the page of the path', async () => {
    const page = (query: string) => t.request(`/rent/order/list?${query}`, { city, completeStatus: -1 }, { token: a.token });
    // The full list is carA, byCity, withoutShi, so page 2 with one order per page holds byCity
    // alone. A page past the end is an empty list, not an error, while a size of 0 is refused.
    expect(((await page('pageNum=2&pageSize=1')).data as { id: number }[]).map((o) => o.id)).toEqual([ids.byCity]);
    expect(((await page('pageNum=1&pageSize=2')).data as { id: number }[]).map((o) => o.id)).toEqual([ids.carA, ids.byCity]);
    expect((await page('pageNum=9&pageSize=100')).data).toEqual([]);
    expectRefused(await page('pageNum=1&pageSize=0'), 400, /pageSize/);
    expectRefused(await page('pageNum=x&pageSize=10'), 400, /pageNum/);
  });

  it.each([[10], [30], [31]])('refuses a caller of type %i with 460', async (type) => {
    const user = await f.user(type, city);
    expectRefused(await t.call('rentOrderList', { city, completeStatus: 0 }, user.token), 460);
  });

  // Three ways to get the member wrong, each with its own answer: a number outside the known
  // values, no value at all, and text that is not a number.
  it.each([
    ['completeStatus 5', { completeStatus: 5 }, /completeStatus/],
    ['completeStatus missing', {}, '缺少参数 completeStatus'],
    ['completeStatus text', { completeStatus: 'all' }, '参数 completeStatus 的格式不正确'],
  ])('refuses %s with 400', async (_case, body, message) => {
    expectRefused(await t.call('rentOrderList', { city, ...body }, a.token), 400, message);
  });
});

describe('accepting an order (/driver/order/receipt)', () => {
  const city = f.freshCity();
  let a: TestUser;
  let b: TestUser;
  let carB: number;

  beforeAll(async () => {
    a = await f.user(25, city);
    b = await f.user(25, city);
    carB = await f.car(b.id, city);
  });

  it('makes the first business to accept the owner and driver, and records it', async () => {
    const id = await f.order(city);
    expect(await f.tab(b, -1)).toContain(id);
    // The clock stands still unless a test moves it, so the record written by the accept must
    // carry exactly this time.
    const before = t.clock.now().getTime();
    expect(await t.call('orderReceipt', { id, driverId: a.id, status: 20 }, a.token)).toMatchObject({ code: 200, data: null });
    expect(await f.row(id)).toMatchObject({ status: 20, manager_id: a.id, driver_id: a.id });
    expect(await f.records(id)).toEqual([
      expect.objectContaining({ status_label: '已接单', content: '商户已接单', created_by: a.id, created_at: before }),
    ]);
    expect(await f.tab(a, 0)).toContain(id);
    // Once taken, the order has to vanish from the board of the other business, which could see it
    // a few lines earlier.
    expect(await f.tab(b, -1)).not.toContain(id);
  });

  it('takes the accepting user from the token when the body names no driver', async () => {
    const id = await f.order(city);
    // The status is sent as text on purpose and must count as 20. With no `driverId` in the body,
    // the caller becomes both manager and driver.
    expect(await t.call('orderReceipt', { id, status: '20' }, a.token)).toMatchObject({ code: 200 });
    expect(await f.row(id)).toMatchObject({ status: 20, manager_id: a.id, driver_id: a.id });
  });

  // Cases are functions because the table is built while tests are being collected, before
  // `beforeAll` has filled `a`, `b` and `carB`. Reading those there directly would give undefined.
  // `id` is unknown so that malformed values fit as well.
  type Setup = () => Promise<{ id: unknown; body?: object }>;
  const cases: [string, Setup, number, string | RegExp][] = [
    ['an order for another business\'s car', async () => ({ id: await f.order(city, { carId: carB }) }), 460, /不对您开放/],
    ['an order of another city', async () => ({ id: await f.order(f.freshCity()) }), 460, /不对您开放/],
    ['a driverId that is not the caller', async () => ({ id: await f.order(city), body: { driverId: b.id } }), 460, /自己/],
    ['a status other than 20', async () => ({ id: await f.order(city), body: { status: 21 } }), 400, /status/],
    ['an id that is not a number', async () => ({ id: 'abc' }), 400, '参数 id 的格式不正确'],
    ['a missing id', async () => ({ id: undefined }), 400, '缺少参数 id'],
    ['an unknown order', async () => ({ id: 99_999_999 }), 404, '订单不存在'],
    [
      'an order another business took first',
      async () => {
        const id = await f.order(city);
        await f.setState(id, { status: 20, managerId: b.id, driverId: b.id });
        return { id };
      },
      409,
      '订单已被接单',
    ],
    [
      'a cancelled order',
      async () => {
        const id = await f.order(city);
        await f.setState(id, { status: -10 });
        return { id };
      },
      409,
      '订单已取消',
    ],
  ];

  it.each(cases)('refuses %s and changes nothing', async (_case, setup, code, message) => {
    const { id, body } = await setup();
    // Only a numeric id can have a row to compare. For the unknown order this stays undefined, and
    // the row check below is skipped. Otherwise every column must be equal afterwards, the update
    // time included.
    const before = typeof id === 'number' ? await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
    const records = await f.recordCount();
    // `body` is spread last, so a case overrides just the member it is about, and the rest of the
    // request is a valid accept.
    expectRefused(await t.call('orderReceipt', { id, driverId: a.id, status: 20, ...body }, a.token), code, message);
    if (before) expect(await f.row(before.id)).toEqual(before);
    expect(await f.recordCount()).toBe(records);
  });

  it('lets exactly one of two simultaneous accepts through', async () => {
    const id = await f.order(city);
    const replies2 = await Promise.all([a, b].map((u) => t.call('orderReceipt', { id, driverId: u.id, status: 20 }, u.token)));
    const codes = replies2.map((r) => r.code);
    // Sorts a copy, because `codes` must keep the order of the callers: its first entry belongs to
    // `a`, and the winner is worked out from that.
    expect([...codes].sort()).toEqual([200, 409]);
    const winner = codes[0] === 200 ? a : b;
    expect(replies2.find((r) => r.code === 409)?.message).toBe('订单已被接单');
    expect(await f.row(id)).toMatchObject({ status: 20, manager_id: winner.id, driver_id: winner.id });
    // Exactly one record may exist, so the request that lost must not have left a trace in the
    // history either.
    expect(await f.records(id)).toEqual([expect.objectContaining({ status_label: '已接单', created_by: winner.id })]);
  });

  // Runs only when TEST_DATABASE_URL is set. The test above can pass by luck if one request
  // finishes before the other reads; this one makes both read the placed order first, so the write
  // itself has to detect that the order is gone.
  it.runIf(process.env.TEST_DATABASE_URL)('lets one through when both have read the placed order before either writes', async () => {
    // Makes sure the variable really led to Postgres; on another dialect the race would prove
    // something else.
    expect(dialectOf(t.db)).toBe('postgres');
    const id = await f.order(city);
    const both = await raceOnHeldOrder(
      t,
      id,
      [a, b].map((u) => () => t.call('orderReceipt', { id, driverId: u.id, status: 20 }, u.token)),
    );
    expect(both.map((r) => r.code).sort()).toEqual([200, 409]);
    const winner = both[0]!.code === 200 ? a : b;
    expect(await f.row(id)).toMatchObject({ manager_id: winner.id, driver_id: winner.id });
    expect(await f.records(id)).toEqual([expect.objectContaining({ created_by: winner.id })]);
  });

  it.each([[20], [30]])('refuses a caller of type %i with 460', async (type) => {
    const user = await f.user(type, city);
    const id = await f.order(city);
    // The order is open and the body is valid, so the caller's type is the only ground left for a
    // refusal.
    expectRefused(await t.call('orderReceipt', { id, driverId: user.id, status: 20 }, user.token), 460);
    expect(await f.row(id)).toMatchObject({ status: 10, manager_id: null });
  });
});

describe('who sees an order (/admin/order/list and /order/record/)', () => {
  const city = f.freshCity();
  const people: Record<string, TestUser> = {};
  const orders: Record<string, number> = {};

  beforeAll(async () => {
    for (const [name, type] of [['A', 25], ['B', 25], ['D1', 20], ['D2', 20], ['S30', 30], ['S31', 31], ['P', 10]] as const) {
      people[name] = await f.user(type, city);
    }
    const carB = await f.car(people.B!.id, city);
    orders.open = await f.order(city);
    orders.forBCar = await f.order(city, { carId: carB });
    orders.elsewhere = await f.order(f.freshCity());
    orders.ownedByA = await f.ownOrder(people.A!, 21);
    // Owned by B but driven by D1, which separates the two ways of being involved: D1 may see it
    // as its driver, while D2, of the same type, may not.
    orders.ownedByB = await f.ownOrder(people.B!, 20, {}, people.D1!.id);
  });

  // A business sees its own orders and the placed ones it could accept, but not those of another
  // city or for a rival's car. Type 20 sees an order it drives, yet not an open one. Types 30 and
  // 31 see orders they have no part in, and type 10 is refused.
  it.each([
    ['A', 'open', 200],
    ['A', 'ownedByA', 200],
    ['A', 'ownedByB', 460],
    ['A', 'forBCar', 460],
    ['A', 'elsewhere', 460],
    ['B', 'forBCar', 200],
    ['D1', 'ownedByB', 200],
    ['D2', 'ownedByB', 460],
    ['D1', 'open', 460],
    ['S30', 'elsewhere', 200],
    ['S31', 'ownedByB', 200],
    ['P', 'open', 460],
  ] as const)('%s on the order %s: %i', async (who, which, code) => {
    const { token } = people[who]!;
    const id = orders[which]!;
    const detail = await t.call('orderDetailList', { id }, token);
    const records = await t.call('orderRecordList', { id }, token);
    // Both endpoints are called for every pair, so the detail and its history can't drift apart in
    // who may read them.
    expect([detail.code, records.code]).toEqual([code, code]);
    if (code === 200) {
      expect(replies.orderDetailList.parse(detail.data).list.map((o) => o.id)).toEqual([id]);
      // The list is empty because these orders were put in place by fixtures, without progress
      // records; the code 200 is what shows the access.
      expect(replies.orderRecordList.parse(records.data)).toEqual([]);
    } else {
      expect([detail.data, records.data]).toEqual([null, null]);
    }
  });

  // Reading differs from accepting: `orderReceipt` answers 404 for the same id, whereas the two
  // lists simply have nothing to show.
  it('answers an unknown order with an empty list, not a refusal', async () => {
    const token = people.A!.token;
    expect(await t.call('orderDetailList', { id: 99_999_999 }, token)).toMatchObject({
      code: 200,
      data: { list: [], total: 0, pageNum: 1, pageSize: 10 },
    });
    expect(await t.call('orderRecordList', { id: '99999999' }, token)).toMatchObject({ code: 200, data: [] });
  });

  it('gives the progress records oldest first', async () => {
    const a = people.A!;
    const id = await f.order(city);
    // Midnight UTC is 08:00:00 in the reply, and 90 seconds later is 08:01:30. The gap between the
    // steps gives the two records different times, so their order is well defined.
    t.clock.set(new Date('2025-03-20T00:00:00Z'));
    await t.call('orderReceipt', { id, driverId: a.id, status: 20 }, a.token);
    t.clock.advance(90);
    await t.call('orderUpdate', { id, status: 21 }, a.token);
    const reply = await t.call('orderRecordList', { id: String(id) }, a.token);
    expect(replies.orderRecordList.parse(reply.data)).toEqual([
      { createTime: '2025-03-20 08:00:00', content: '商户已接单', status: '已接单' },
      { createTime: '2025-03-20 08:01:30', content: '司机已到达起点', status: '司机已就位' },
    ]);
  });

  // The caller is of type 30, which may see orders it has no part in, so the 400 can only come
  // from the body. The case 1.5 shows that an id has to be a whole number, not merely numeric.
  it.each([
    ['orderDetailList', { id: 'abc' }, '参数 id 的格式不正确'],
    ['orderDetailList', {}, '缺少参数 id'],
    ['orderRecordList', { id: '1.5' }, '参数 id 的格式不正确'],
    ['orderRecordList', {}, '缺少参数 id'],
  ] as const)('%s refuses %j with 400', async (name, body, message) => {
    expectRefused(await t.call(name, body, people.S30!.token), 400, message);
  });
});

describe('demo orders', () => {
  // The label a progress record carries for each status. Status 10 has no entry, since a placed
  // order has not been accepted yet. The key for -10 needs brackets because a negative number
  // can't be written as a plain property name.
  const labels: Record<number, string> = {
    20: '已接单',
    21: '司机已就位',
    30: '已接到乘客',
    31: '已交车',
    40: '已送达',
    41: '已还车',
    90: '服务完成',
    100: '订单完成',
    [-10]: '订单取消',
  };

  it('fill every tab of the demo business with every status, and none from another city', async () => {
    const { authToken, user } = await t.signInAs(DEMO_PHONES.business);
    const tab = async (completeStatus: number) =>
      replies.rentOrderList.parse((await t.call('rentOrderList', { city: '成都市', completeStatus }, authToken)).data);
    const [awaiting, inProgress, finished] = await Promise.all([tab(-1), tab(0), tab(1)]);
    expect(awaiting.length).toBeGreaterThanOrEqual(4);
    // Comparing sets checks both directions: no status may be missing from the seed, and none may
    // appear under the wrong tab.
    expect(new Set(awaiting.map((o) => o.status))).toEqual(new Set([10]));
    expect(new Set(inProgress.map((o) => o.status))).toEqual(new Set([20, 21, 30, 31, 40, 41]));
    expect(new Set(finished.map((o) => o.status))).toEqual(new Set([90, 100, -10]));
    const all = [...awaiting, ...inProgress, ...finished];
    expect(new Set(all.map((o) => o.type))).toEqual(new Set([10, 20, 21, 30]));
    expect(all.filter((o) => o.city.startsWith('北京'))).toEqual([]);
    const beijing = await t.db.selectFrom('orders').select('id').where('city', '=', '北京市').where('status', '=', 10).execute();
    // Proves that a placed order in 北京市 does exist. Without it, the empty result above could
    // simply mean that there was nothing to leak.
    expect(beijing).toHaveLength(1);
    // One placed order books a car of its own, when the fleet has one.
    const ownCars = (await t.db.selectFrom('cars').select('id').where('user_id', '=', user.id).execute()).map((c) => c.id);
    expect(awaiting.filter((o) => o.carId !== null && ownCars.includes(o.carId))).toHaveLength(ownCars.length > 0 ? 1 : 0);

    // Each history ends with the record of the status it stands at.
    for (const order of [...inProgress, ...finished]) {
      // Records come oldest first, so the first must be the accept and the last must match the
      // present status. A seeded order whose status was changed without adding its record fails
      // here, and the message names its id.
      const records = replies.orderRecordList.parse((await t.call('orderRecordList', { id: order.id }, authToken)).data);
      expect(records[0], `order ${order.id}`).toMatchObject({ status: '已接单' });
      expect(records.at(-1), `order ${order.id}`).toMatchObject({ status: labels[order.status] });
    }
  });

  it('dispatch an order to the demo driver, who sees it', async () => {
    const { authToken, user } = await t.signInAs(DEMO_PHONES.driver);
    const theirs = await t.db.selectFrom('orders').select(['id', 'status']).where('driver_id', '=', user.id).execute();
    // Requires an order at status 20 and, with that, ensures that the loop below has something to
    // check.
    expect(theirs.map((o) => o.status)).toContain(20);
    for (const { id } of theirs) {
      const detail = await t.call('orderDetailList', { id }, authToken);
      expect(replies.orderDetailList.parse(detail.data).list).toEqual([expect.objectContaining({ id, driverId: user.id })]);
    }
  });
});
