/*
 * Runs a table of cases, one for each contract call, against the test server. A case names the
 * caller's role, prepares the request and gives the shape of the reply's data. For each call the
 * test starts a server, signs the role in, lets the case make earlier calls or read rows for the
 * ids it needs, and sends the request as the contract's route describes it. The reply must then
 * pass the contract's schema and, as a second check, carry exactly the members listed here. A
 * separate test keeps the table's keys and roles in step with the contract.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { calls, callUrl, type CallName, type CallRoute } from '../../contract/src/calls.js';
import type { SignInRecord } from '../../contract/src/records.js';
import { replies } from '../../contract/src/schemas.js';
import { DEMO_MORE_USERS, DEMO_PHONES } from '../src/demo/users.js';
import { startTestServer, type TestServer } from './helper.js';

// One successful call of every call in the catalogue, as a demo user on a fresh demo database,
// with the reply's `data` checked against the contract's schema and against the members each
// record has on the wire: a member added or dropped on either side fails here.

const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * What expectMembers demands of one record. `names` and `extra` together must equal the record's
 * keys exactly, so a member that may be null still has to be listed and sent; `nested` and
 * `formats` then look into members already named there.
 */
interface Members {
  /** The members the records of the call carry. */
  names: readonly string[];
  /** Members we send beyond those the app reads, where the record is given only by what it reads. */
  extra?: readonly string[];
  /** Members holding a record of their own. */
  nested?: Readonly<Record<string, Members>>;
  /** The text form of members, checked when they are not null. */
  formats?: Readonly<Record<string, RegExp>>;
}

/**
 * Told apart by the one key each variant has. expectShape tests for the keys with `in` and treats
 * what is left as `paged`, so a new variant needs its own branch before that last one.
 */
type Shape =
  | { none: true }
  | { record: Members }
  /** `data` is the list itself. */
  | { list: Members }
  /** `data` is a paged list record whose `list` holds the entries. */
  | { paged: Members }
  /** `data` is a list read by cursor: `list` holds the entries, `nextCursor` the next page's position. */
  | { cursor: Members };

/**
 * Serves both the plain list of rentOrderList and the paged list of orderDetailList, so the two
 * calls must send the same members. The order of the names is free, as both sides are sorted
 * before they are compared.
 */
const ORDER: Members = {
  names: [
    'id', 'type', 'status', 'carTypeName', 'subscribeStartTime', 'subscribeEndTime', 'orderTime', 'pickUpFlg',
    'isDriverNeed', 'start', 'end', 'userName', 'userPhone', 'amount', 'depositAmount', 'remark',
    'driverId', 'driverName', 'userId', 'carId', 'carTypeId', 'carLevelId', 'managerId', 'city',
    'startLat', 'startLng', 'endLat', 'endLng',
    'assess', 'assessPoint', 'createTime', 'createUser', 'deleted', 'distance', 'earnestAmount', 'endTime',
    'payStatus', 'startTime', 'tripTime', 'updateTime', 'updateUser',
  ],
  formats: Object.fromEntries(
    ['subscribeStartTime', 'subscribeEndTime', 'orderTime', 'createTime', 'updateTime', 'startTime', 'endTime'].map((m) => [m, DATE_TIME]),
  ),
};
const LIVE_EVENT: Members = { names: ['id', 'kind', 'orderId', 'noticeId', 'text', 'time'], formats: { time: DATE_TIME } };
const PROGRESS: Members = { names: ['createTime', 'content', 'status'], formats: { createTime: DATE_TIME } };
/**
 * carAdd also builds its blank form from these names, so a member added here is sent as null in
 * that request too.
 */
const CAR: Members = {
  names: [
    'id', 'userId', 'city', 'status', 'brandId', 'carCategory', 'name', 'carNo', 'buyYear', 'regCity',
    'dayPrice', 'weekPrice', 'monthPrice', 'depositAmount', 'briefIntro', 'intro',
    'drivingPic1', 'drivingPic2', 'insurancePic1', 'insurancePic2',
    'pic1', 'pic2', 'pic3', 'pic4', 'pic5', 'pic6', 'pic7', 'pic8', 'pic9', 'pic10', 'thumbPic', 'coverPic',
    'keyword', 'earnestAmount', 'hotNumber', 'salesFlag', 'deleted', 'tridPrice',
  ],
};
const BRAND: Members = { names: ['id', 'name'] };
/** The category's identifier travels but the app does not use it. */
const CATEGORY: Members = { names: ['name', 'id'] };
const BUSY_DAY: Members = { names: ['busyDay'], formats: { busyDay: DAY } };
const USER_ENTRY: Members = { names: ['id', 'name', 'account', 'status', 'distance'] };
const ACCOUNT: Members = { names: ['orderCount', 'commissionAmount', 'accountAmount'] };
/** A withdrawal as listed: the members of the request, with its id and filing time. */
const WITHDRAWAL: Members = {
  names: ['status', 'city', 'amount', 'withdrawWay', 'withdrawAccount', 'withdrawName', 'userId'],
  extra: ['id', 'createTime'],
  formats: { createTime: DATE_TIME },
};
const SERVICE_PACKAGE: Members = { names: ['id', 'name', 'price', 'briefIntro', 'airportServiceCount', 'carServiceCount', 'carLevelId'] };
const USER_PACKAGE: Members = {
  names: [
    'id', 'userId', 'serviceSetId', 'serviceSetName', 'price', 'carLevelId',
    'airportServiceCount', 'airportServiceRemainCount', 'carServiceCount', 'carServiceRemainCount',
  ],
};
const SIGN_IN: Members = {
  names: ['authToken', 'user'],
  nested: { user: { names: ['id', 'type', 'city'], extra: ['account', 'name', 'status'] } },
};
const BUTLER: Members = { names: ['phone'], extra: ['city', 'name'] };
const CONST_ENTRY: Members = { names: ['value'], extra: ['id', 'ltype'] };
const MOVEMENT: Members = {
  names: ['id', 'kind', 'title', 'amount', 'time', 'orderId', 'passengerPhone', 'withdrawWay', 'withdrawAccount', 'withdrawStatus', 'statusText'],
  formats: { time: DATE_TIME },
};
const NOTICE: Members = { names: ['id', 'kind', 'title', 'content', 'time', 'read', 'orderId'], formats: { time: DATE_TIME } };

type Role = 'passenger' | 'driver' | 'business' | 'subManager' | 'packageHolder';

/**
 * The holder of a package is the first of DEMO_MORE_USERS with a `holds` value. If no demo user
 * had one, reading `account` would throw while the module loads and no test here would run.
 */
const PHONES: Record<Role, string> = {
  ...DEMO_PHONES,
  packageHolder: DEMO_MORE_USERS.find((u) => u.holds)!.account,
};

interface Ctx {
  t: TestServer;
  /** The caller's sign-in; null on the open calls. */
  me: SignInRecord | null;
  /** Makes another call of the catalogue as the caller, as a step before the one under test. */
  call(name: CallName, body?: unknown, id?: string | number): Promise<unknown>;
}

interface Prepared {
  body?: unknown;
  /** The identifier after the path of an id-in-path call. */
  id?: string | number;
}

interface Case {
  /** Who calls; absent for the open calls. */
  as?: Role;
  /**
   * Runs after the sign-in and before the call under test. It may make other calls or read the
   * database, but it returns the request and leaves sending it to the test.
   */
  send(ctx: Ctx): Prepared | Promise<Prepared>;
  data: Shape;
}

/**
 * For cases with a role: on an open call `ctx.me` is null and this throws.
 */
const me = (ctx: Ctx) => ctx.me!.user;

async function idOfAccount(t: TestServer, account: string): Promise<number> {
  return (await t.db.selectFrom('users').select('id').where('account', '=', account).executeTakeFirstOrThrow()).id;
}

/** An order the caller owns at `status`; any status when none is given. */
async function ownOrder(ctx: Ctx, status?: number): Promise<number> {
  let query = ctx.t.db.selectFrom('orders').select('id').where('manager_id', '=', me(ctx).id);
  // Compared with undefined, so a status of 0 would still filter. Kysely's builders are immutable,
  // which is why the result is assigned back.
  if (status !== undefined) query = query.where('status', '=', status);
  return (await query.orderBy('id').executeTakeFirstOrThrow()).id;
}

/** A rental car of the caller; with busy days when asked. */
async function ownCar(ctx: Ctx, withBusyDays = false): Promise<number> {
  let query = ctx.t.db.selectFrom('cars').select('cars.id').where('cars.user_id', '=', me(ctx).id).where('cars.type', 'is', null);
  // An exists test keeps one row for each car, where a join would repeat a car for each of its
  // busy days.
  if (withBusyDays) query = query.where((eb) => eb.exists(eb.selectFrom('car_busy_days').select('day').whereRef('car_busy_days.car_id', '=', 'cars.id')));
  return (await query.orderBy('cars.id').executeTakeFirstOrThrow()).id;
}

const PICTURE = `/api/files/${'0'.repeat(32)}.jpg`;

/**
 * Shared by becomeDriver and driverCarApplication. The second overrides `name`, which holds a
 * person's name here and the car's type there.
 */
const driverApplication = {
  city: '成都市',
  name: '目录测试',
  idcard: '51010419900101123X',
  carTypeName: '别克GL8',
  carNo: '川A12345',
  idcardPic: PICTURE,
  driverPic: PICTURE,
  drivingPic1: PICTURE,
  drivingPic2: PICTURE,
  pic1: PICTURE,
  pic2: PICTURE,
};

/** A package bought from the first offer, as user management sends it. */
async function purchase(ctx: Ctx) {
  const [offer] = replies.servicePackageList.parse(await ctx.call('servicePackageList'));
  // A new purchase has nothing used up, so each remaining count equals its full count: an offer
  // with 4 airport services is sent as 4, with 4 remaining.
  return {
    airportServiceCount: offer!.airportServiceCount,
    airportServiceRemainCount: offer!.airportServiceCount,
    carLevelId: offer!.carLevelId,
    carServiceCount: offer!.carServiceCount,
    carServiceRemainCount: offer!.carServiceCount,
    price: offer!.price,
    serviceSetId: offer!.id,
    serviceSetName: offer!.name,
  };
}

/**
 * A function because the caller's id is known only after the sign-in. withdrawAdd sends this as
 * the call under test, withdrawList as a step before it.
 */
const withdrawal = (ctx: Ctx) => ({
  status: 1,
  city: '成都',
  amount: '10.5',
  withdrawWay: '支付宝',
  withdrawAccount: '13800000025',
  withdrawName: '成都安途租车',
  userId: me(ctx).id,
});

/**
 * The type demands an entry for each call name, and the first test compares the keys again at run
 * time, because vitest strips types without checking them. The entries may stand in any order,
 * since each runs on its own server.
 */
const cases: Record<CallName, Case> = {
  smsVerifySent: { send: () => ({ body: { phone: DEMO_PHONES.passenger } }), data: { none: true } },
  authentication: {
    // The code has to be requested for the same phone that then signs in, and on the same server,
    // so it is fetched while the body is being built.
    send: async ({ t }) => ({
      body: { city: '成都', account: DEMO_PHONES.driver, verifyCode: await t.sendCode(DEMO_PHONES.driver), deviceType: null, deviceCode: 'catalogue' },
    }),
    data: { record: SIGN_IN },
  },
  butlerInfo: { as: 'passenger', send: () => ({ body: { city: '成都市' } }), data: { record: BUTLER } },
  constList: { as: 'passenger', send: () => ({ body: { ltype: 'city' } }), data: { paged: CONST_ENTRY } },

  becomeDriver: { as: 'passenger', send: () => ({ body: driverApplication }), data: { none: true } },
  driverCarApplication: {
    as: 'passenger',
    send: (ctx) => ({
      body: { ...driverApplication, name: '别克GL8', type: 3, status: 10, brandId: 0, carTypeId: 0, carLevelId: 0, userId: me(ctx).id },
    }),
    data: { none: true },
  },
  becomeBusiness: {
    as: 'passenger',
    send: () => ({
      body: { city: '成都市', name: '目录测试', idcard: '510104199001011234', compAddress: '目录租车 成都市锦江区', idcardPic: PICTURE, driverPic: PICTURE, licensePic: PICTURE },
    }),
    data: { none: true },
  },

  rentOrderList: { as: 'business', send: (ctx) => ({ body: { city: me(ctx).city, completeStatus: -1 } }), data: { list: ORDER } },
  orderReceipt: {
    as: 'business',
    send: async (ctx) => {
      const [open] = replies.rentOrderList.parse(await ctx.call('rentOrderList', { city: me(ctx).city, completeStatus: -1 }));
      return { body: { id: open!.id, driverId: me(ctx).id, status: 20 } };
    },
    data: { none: true },
  },
  // The progress form, with the id as the detail page's query gives it.
  orderUpdate: { as: 'business', send: async (ctx) => ({ body: { id: String(await ownOrder(ctx, 20)), status: 21 } }), data: { none: true } },
  orderRecordAdd: {
    as: 'business',
    // `status` is text in a progress entry, while orderUpdate sends a number under the same name.
    send: async (ctx) => ({ body: { orderId: await ownOrder(ctx, 20), status: '已接单', content: '已派单给司机' } }),
    data: { none: true },
  },
  orderDetailList: { as: 'business', send: async (ctx) => ({ body: { id: String(await ownOrder(ctx)) } }), data: { paged: ORDER } },
  orderRecordList: {
    as: 'business',
    // Starts from order_records, so the order chosen has at least one entry; an order without
    // progress would return an empty list, which expectEntries refuses.
    send: async (ctx) => {
      const row = await ctx.t.db
        .selectFrom('order_records')
        .innerJoin('orders', 'orders.id', 'order_records.order_id')
        .select('orders.id')
        .where('orders.manager_id', '=', me(ctx).id)
        .executeTakeFirstOrThrow();
      return { body: { id: row.id } };
    },
    data: { list: PROGRESS },
  },

  carList: { as: 'business', send: (ctx) => ({ body: { userId: me(ctx).id } }), data: { paged: CAR } },
  carGet: { as: 'business', send: async (ctx) => ({ id: String(await ownCar(ctx)), body: {} }), data: { record: CAR } },
  brandList: { as: 'business', send: () => ({ body: {} }), data: { list: BRAND } },
  categoryList: { as: 'business', send: () => ({ body: {} }), data: { paged: CATEGORY } },
  carAdd: {
    as: 'business',
    send: async (ctx) => {
      const [brand] = replies.brandList.parse(await ctx.call('brandList', {}));
      const [category] = replies.categoryList.parse(await ctx.call('categoryList', {})).list;
      // Later spreads win: each member starts as null, the photos then replace five of them, and
      // the fields written out in the body replace those they name. Pictures 2 to 10 therefore
      // stay null.
      const blank = Object.fromEntries(CAR.names.map((m) => [m, null]));
      const photos = Object.fromEntries(['drivingPic1', 'drivingPic2', 'insurancePic1', 'insurancePic2', 'pic1'].map((m) => [m, PICTURE]));
      // The form's record: prices as typed, a new car's id null.
      const body = {
        ...blank,
        ...photos,
        id: null,
        userId: me(ctx).id,
        city: me(ctx).city,
        status: 10,
        brandId: brand!.id,
        carCategory: category!.name,
        name: '目录测试车',
        carNo: '川A00001',
        buyYear: '2019年',
        regCity: '四川省',
        dayPrice: '300',
        weekPrice: '280.5',
        monthPrice: 250,
        depositAmount: '0.5',
        briefIntro: '',
        intro: '',
      };
      return { body };
    },
    data: { none: true },
  },
  carEdit: {
    as: 'business',
    // Sends back the whole loaded record with two members changed, so what carGet returns must be
    // acceptable to carEdit as it stands; `dayPrice` goes out as text.
    send: async (ctx) => {
      const loaded = replies.carGet.parse(await ctx.call('carGet', {}, String(await ownCar(ctx))));
      return { body: { ...loaded, name: `${loaded.name}（改）`, dayPrice: '199' } };
    },
    data: { none: true },
  },
  busyDayList: { as: 'business', send: async (ctx) => ({ body: { carTypeId: String(await ownCar(ctx, true)) } }), data: { paged: BUSY_DAY } },
  markBusy: {
    as: 'business',
    send: async (ctx) => ({ body: { carTypeId: String(await ownCar(ctx)), dayList: ['2025-04-01', '2025-04-02'] } }),
    data: { none: true },
  },
  markFree: {
    as: 'business',
    send: async (ctx) => {
      // A car with busy days is needed, because the day to free is read back from its list.
      // `carTypeId` in the busy-day calls carries this car's own id, as text.
      const carId = await ownCar(ctx, true);
      const [busy] = replies.busyDayList.parse(await ctx.call('busyDayList', { carTypeId: String(carId) })).list;
      return { body: { carTypeId: String(carId), dayList: [busy!.busyDay] } };
    },
    data: { none: true },
  },

  accountSummary: { as: 'business', send: () => ({ body: {} }), data: { record: ACCOUNT } },
  // Left open by the app, which keeps it without showing it: the caller's own package.
  userSet: { as: 'packageHolder', send: () => ({ body: {} }), data: { record: USER_PACKAGE } },
  withdrawList: {
    as: 'business',
    // Files a request first, so the list for status 1 has at least one entry for this caller.
    send: async (ctx) => {
      await ctx.call('withdrawAdd', withdrawal(ctx));
      return { body: { userId: me(ctx).id, status: 1 } };
    },
    data: { paged: WITHDRAWAL },
  },
  withdrawAdd: { as: 'business', send: (ctx) => ({ body: withdrawal(ctx) }), data: { none: true } },
  accountMovements: { as: 'business', send: () => ({ body: { pageSize: 3 } }), data: { cursor: MOVEMENT } },
  userList: { as: 'subManager', send: () => ({ body: { type: 10, keyword: '', city: '成都' } }), data: { paged: USER_ENTRY } },
  userStatusUpdate: {
    as: 'subManager',
    send: async ({ t }) => ({ body: { id: await idOfAccount(t, DEMO_PHONES.driver), status: 2 } }),
    data: { none: true },
  },
  userPackageList: {
    as: 'subManager',
    send: async ({ t }) => ({ body: { userId: await idOfAccount(t, PHONES.packageHolder) } }),
    data: { paged: USER_PACKAGE },
  },
  servicePackageList: { as: 'subManager', send: () => ({}), data: { list: SERVICE_PACKAGE } },
  userPackageUpdate: {
    as: 'subManager',
    send: async (ctx) => {
      const userId = await idOfAccount(ctx.t, PHONES.packageHolder);
      const [held] = replies.userPackageList.parse(await ctx.call('userPackageList', { userId })).list;
      // `id` names the package the user holds, while `serviceSetId` from purchase names the offer
      // it is filled from. userPackageAdd sends `userId` in place of `id`, having no held package
      // to point at.
      return { body: { ...(await purchase(ctx)), id: held!.id } };
    },
    data: { none: true },
  },
  userPackageAdd: {
    as: 'subManager',
    send: async (ctx) => ({ body: { ...(await purchase(ctx)), userId: await idOfAccount(ctx.t, DEMO_PHONES.passenger) } }),
    data: { none: true },
  },
  customRequest: { as: 'passenger', send: () => ({ body: { type: 20, content: '需要一辆七座商务车', city: '成都市' } }), data: { none: true } },

  noticeList: { as: 'business', send: () => ({ body: { pageSize: 5 } }), data: { cursor: NOTICE } },
  noticeRead: {
    as: 'business',
    send: async (ctx) => {
      const page = replies.noticeList.parse(await ctx.call('noticeList', {}));
      return { body: { ids: page.list.map((n) => n.id) } };
    },
    data: { none: true },
  },
  noticeUnread: { as: 'driver', send: () => ({ body: {} }), data: { record: { names: ['count'] } } },
  signOut: { as: 'driver', send: () => ({ body: {} }), data: { none: true } },
  userStanding: { as: 'passenger', send: () => ({ body: {} }), data: { record: { names: ['user', 'application'] } } },
  eventList: { as: 'business', send: () => ({ body: {} }), data: { cursor: LIVE_EVENT } },
  pushKey: { as: 'driver', send: () => ({ body: {} }), data: { record: { names: ['publicKey'], formats: { publicKey: /^[A-Za-z0-9_-]{87}$/ } } } },
  pushSubscribe: {
    as: 'business',
    // The keys are generated, so `p256dh` is a real point on the curve: 65 bytes, which make 87
    // base64url characters, the length the pushKey case expects too. The 16 bytes of `auth` make
    // 22.
    send: () => ({
      body: {
        endpoint: 'https://push.example.com/send/abc',
        keys: { p256dh: createECDH('prime256v1').generateKeys().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      },
    }),
    data: { none: true },
  },
};

/** Calls the way the app does: the route's method, path, id and fixed query; no body where the route sends none. */
async function callAs(t: TestServer, name: CallName, prepared: Prepared, token: string | undefined) {
  const route: CallRoute = calls[name];
  // A route without a body wins over whatever the case prepared; otherwise a missing body becomes
  // an empty record. A route whose method is not `get` is sent as POST.
  return t.request(callUrl(route, prepared.id), route.noBody ? undefined : (prepared.body ?? {}), {
    token,
    method: route.method === 'get' ? 'GET' : 'POST',
  });
}

function expectMembers(value: unknown, members: Members, where: string): void {
  expect(value, where).toBeTypeOf('object');
  // `typeof null` is 'object' as well, so the check before this one lets null through.
  expect(value, where).not.toBeNull();
  const record = value as Record<string, unknown>;
  // Comparing the sorted key lists catches a missing member and a surplus one alike. A key sent
  // with null counts as present. The message names the spot, such as data.list[2].
  expect(Object.keys(record).sort(), `members of ${where}`).toEqual([...members.names, ...(members.extra ?? [])].sort());
  for (const [key, inner] of Object.entries(members.nested ?? {})) expectMembers(record[key], inner, `${where}.${key}`);
  for (const [key, format] of Object.entries(members.formats ?? {})) {
    // A missing member has already failed above, so what is skipped here is a member sent as null.
    if (record[key] !== null) expect(record[key], `${where}.${key}`).toMatch(format);
  }
}

function expectEntries(list: unknown, members: Members, where: string): void {
  expect(Array.isArray(list), `${where} is a list`).toBe(true);
  const entries = list as unknown[];
  // An empty list would check no member at all; the demo data gives every list an entry.
  expect(entries.length, `${where} has entries`).toBeGreaterThan(0);
  entries.forEach((entry, i) => expectMembers(entry, members, `${where}[${i}]`));
}

function expectShape(name: CallName, data: unknown, shape: Shape): void {
  if ('none' in shape) {
    expect(data).toBeNull();
  } else if ('record' in shape) {
    expectMembers(data, shape.record, 'data');
  } else if ('list' in shape) {
    expectEntries(data, shape.list, 'data');
  } else if ('cursor' in shape) {
    expect(Object.keys(data as object).sort()).toEqual(['list', 'nextCursor']);
    const page = data as { list: unknown; nextCursor: unknown };
    expectEntries(page.list, shape.cursor, 'data.list');
    expect(page.nextCursor === null || typeof page.nextCursor === 'string', 'data.nextCursor').toBe(true);
  } else {
    expect(Object.keys(data as object).sort()).toEqual(['list', 'pageNum', 'pageSize', 'total']);
    const page = data as { list: unknown; pageNum: number; pageSize: number; total: number };
    expectEntries(page.list, shape.paged, 'data.list');
    const route: CallRoute = calls[name];
    // The page size is part of the route's fixed query, so `pageSize=20` there demands 20 in the
    // reply. A route without one gives Number(null), which is 0, so a paged case needs the size in
    // its query.
    const fixedSize = Number(new URLSearchParams(route.query ?? '').get('pageSize'));
    expect({ pageNum: page.pageNum, pageSize: page.pageSize }).toEqual({ pageNum: 1, pageSize: fixedSize });
    expect(page.total).toBeGreaterThanOrEqual((page.list as unknown[]).length);
  }
}

describe('the call catalogue', () => {
  it('has one case for each call, and each case signs in exactly when the call is not open', () => {
    expect(Object.keys(cases).sort()).toEqual(Object.keys(calls).sort());
    for (const [name, route] of Object.entries(calls) as [CallName, CallRoute][]) {
      // A route without `open` counts as not open, so its case has to name a role.
      expect(cases[name].as === undefined, name).toBe(route.open === true);
    }
  });

  it.each(Object.keys(calls) as CallName[])('%s answers code 200 with the reply the catalogue gives', async (name) => {
    const testCase = cases[name] as Case | undefined;
    expect(testCase, `a case for ${name}`).toBeDefined();
    // A server for each call, because cases change what others read: a sign-in ended, a user's
    // status, a car's busy days.
    const t = await startTestServer();
    try {
      const signIn = testCase!.as ? await t.signInAs(PHONES[testCase!.as]) : null;
      const token = signIn?.authToken;
      const ctx: Ctx = {
        t,
        me: signIn,
        // Fails at the step itself, so a broken preparation is not taken for a fault of the call
        // under test. Steps share the caller's token and so act as the same user.
        async call(step, body, id) {
          const reply = await callAs(t, step, { body, id }, token);
          expect(reply, `step ${step}`).toMatchObject({ code: 200 });
          return reply.data;
        },
      };
      // The argument is awaited first, so the case's steps are complete before the call goes out.
      const reply = await callAs(t, name, await testCase!.send(ctx), token);
      expect(reply, JSON.stringify(reply)).toMatchObject({ code: 200 });
      const parsed = replies[name].safeParse(reply.data);
      expect(parsed.success, parsed.success ? '' : parsed.error.message).toBe(true);
      // Gets the raw data and not the schema's output, so that a member the schema does not know
      // of would still show.
      expectShape(name, reply.data, testCase!.data);
    } finally {
      await t.close();
    }
  });
});
