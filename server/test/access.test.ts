/*
 * Tests who may make each call, that text comes back from storage as it was sent, and that bad
 * input is refused without writing. The access group compares a table written out by hand with the
 * server's own, then sends each call as every user type, with no token and with a garbage one. The
 * other groups make their own users and often compare copies of the writable tables taken before
 * and after a call. One test server serves them all, so a test must not end a session or add rows
 * that another test relies on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { calls, type CallName } from '../../contract/src/calls.js';
import type { Envelope } from '../../contract/src/envelope.js';
import { UserType } from '../../contract/src/records.js';
import type { Database } from '../src/db/types.js';
import { callers, refusalOf } from '../src/routes/access.js';
import { addOrder, expectOk, makeUser, type TestUser } from './accountFixtures.js';
import { envelopeOf, expectRefused, freshPhone, useTestServer } from './helper.js';

/**
 * Shared by the whole file: users made in a `beforeAll` must still exist, with working tokens, in
 * the tests that follow.
 */
const t = useTestServer();

/**
 * The two sub-manager types are separate codes, yet the table below gives them the same rights and
 * the same refusals in each row, so a change for one normally belongs to both.
 */
const { passenger: P, driver: D, business: B, subManager: S, subManagerAlt: S2 } = UserType;
/**
 * The order matters: the refusals of a call are compared as arrays in this order. `as const` also
 * makes these codes the key type of `users`.
 */
const TYPES = [P, D, B, S, S2] as const;
const EVERYONE = TYPES;

/** An order, car or user id that names nothing. */
const UNKNOWN = 99_999_999;

interface Row {
  /** The user types that may make the call; "anyone" needs no token. */
  who: 'anyone' | readonly number[];
  /**
   * Sent unchanged by each caller, so that differing replies come from who is asking. A call with
   * its id in the path gets no body at all.
   */
  body: object;
  /** What an allowed caller gets for `body`: past the access check, so never 403 or 460. */
  allowed: number;
  /** What a refused type is told, when not the generic refusal. */
  refusals?: Partial<Record<number, string>>;
  /** The call ends the session it is made with: each caller makes it with a session of its own. */
  endsSession?: true;
}

/** What every other refused caller is told. */
const REFUSED = '无权进行此操作';
/**
 * Shared by the two role applications; `driverCarApplication` has wording of its own and spells it
 * out in its row.
 */
const MANAGER_APPLIES = '管理人员账号不能申请成为司机或商户';

/**
 * Who may make each call, written out here rather than read from the server's own table. The
 * bodies name nothing that exists, so an allowed caller is stopped by the body or the object,
 * never by who it is.
 */
const rows: Record<CallName, Row> = {
  smsVerifySent: { who: 'anyone', body: {}, allowed: 400 },
  authentication: { who: 'anyone', body: {}, allowed: 400 },

  butlerInfo: { who: EVERYONE, body: {}, allowed: 200 },
  constList: { who: EVERYONE, body: { ltype: 'nothing' }, allowed: 200 },
  brandList: { who: EVERYONE, body: {}, allowed: 200 },
  categoryList: { who: EVERYONE, body: {}, allowed: 200 },
  servicePackageList: { who: EVERYONE, body: {}, allowed: 200 },
  userSet: { who: EVERYONE, body: {}, allowed: 200 },
  customRequest: { who: EVERYONE, body: {}, allowed: 400 },
  accountSummary: { who: EVERYONE, body: {}, allowed: 200 },
  withdrawList: { who: EVERYONE, body: {}, allowed: 200 },
  withdrawAdd: { who: EVERYONE, body: {}, allowed: 400 },
  accountMovements: { who: EVERYONE, body: {}, allowed: 200 },
  noticeList: { who: EVERYONE, body: {}, allowed: 200 },
  noticeRead: { who: EVERYONE, body: { ids: [UNKNOWN] }, allowed: 200 },
  noticeUnread: { who: EVERYONE, body: {}, allowed: 200 },
  signOut: { who: EVERYONE, body: {}, allowed: 200, endsSession: true },
  userStanding: { who: EVERYONE, body: {}, allowed: 200 },
  eventList: { who: EVERYONE, body: {}, allowed: 200 },
  pushKey: { who: EVERYONE, body: {}, allowed: 200 },
  pushSubscribe: { who: EVERYONE, body: {}, allowed: 400 },

  // The role's holder is refused, and so are sub-managers: approval would take their role away.
  becomeDriver: { who: [P, B], body: {}, allowed: 400, refusals: { [D]: '您已是司机，无需重复申请', [S]: MANAGER_APPLIES, [S2]: MANAGER_APPLIES } },
  driverCarApplication: {
    who: [P, B],
    body: {},
    allowed: 400,
    refusals: { [D]: '您已是司机', [S]: '管理人员账号不能申请成为司机', [S2]: '管理人员账号不能申请成为司机' },
  },
  becomeBusiness: { who: [P, D], body: {}, allowed: 400, refusals: { [B]: '您已是商户，无需重复申请', [S]: MANAGER_APPLIES, [S2]: MANAGER_APPLIES } },

  rentOrderList: { who: [B, D], body: { completeStatus: 0 }, allowed: 200 },
  orderReceipt: { who: [B], body: { id: UNKNOWN, status: 20 }, allowed: 404 },
  orderRecordAdd: { who: [B], body: { orderId: UNKNOWN, status: '备注', content: 'x' }, allowed: 404 },
  orderDetailList: { who: [B, D, S, S2], body: { id: UNKNOWN }, allowed: 200 },
  orderRecordList: { who: [B, D, S, S2], body: { id: UNKNOWN }, allowed: 200 },
  orderUpdate: { who: [B, D], body: { id: UNKNOWN, status: 21 }, allowed: 404 },

  userList: { who: [B, S, S2], body: { type: D }, allowed: 200 },
  userStatusUpdate: { who: [S, S2], body: { id: UNKNOWN, status: 2 }, allowed: 404 },
  userPackageList: { who: [S, S2], body: { userId: UNKNOWN }, allowed: 404 },
  userPackageAdd: { who: [S, S2], body: {}, allowed: 400 },
  userPackageUpdate: { who: [S, S2], body: {}, allowed: 400 },

  carList: { who: [B], body: {}, allowed: 200 },
  carGet: { who: [B], body: {}, allowed: 404 },
  carAdd: { who: [B], body: {}, allowed: 400 },
  carEdit: { who: [B], body: {}, allowed: 400 },
  busyDayList: { who: [B], body: { carTypeId: UNKNOWN }, allowed: 404 },
  markBusy: { who: [B], body: { carTypeId: UNKNOWN, dayList: [] }, allowed: 404 },
  markFree: { who: [B], body: { carTypeId: UNKNOWN, dayList: [] }, allowed: 404 },
};

/** The refusal a caller of `type` gets for the call of `row`; null when it is let through. */
const refusalIn = (row: Row, type: number) => (row.who === 'anyone' || row.who.includes(type) ? null : (row.refusals?.[type] ?? REFUSED));

/** Makes a call as the app does; an id-in-path call names an unknown id. */
function send(name: CallName, body: object, token?: string): Promise<Envelope> {
  const route = calls[name];
  // Not every catalogue entry declares `idInPath`, so the `in` test has to come first for the type
  // checker to allow reading it.
  if ('idInPath' in route && route.idInPath) {
    // The id is appended to the path and `body` is dropped, so a row's `body` has no effect on
    // such a call.
    return t.request(`${route.path}${UNKNOWN}`, undefined, { token, method: route.method === 'get' ? 'GET' : 'POST' });
  }
  return t.call(name, body, token);
}

/**
 * Empty until `beforeAll` has run, despite the cast. Read it inside a test, not while the tests
 * are being declared, when each entry is still undefined.
 */
const users = {} as Record<(typeof TYPES)[number], TestUser>;
beforeAll(async () => {
  for (const type of TYPES) users[type] = await makeUser(t, type, { name: `类型${type}` });
});

describe('who may make each call', () => {
  // The `Record` type already demands a row for each call, but vitest strips types without
  // checking them, so this makes the same demand at run time. Both key lists are sorted because
  // the order of declaration does not matter.
  it('has a row for every call of the catalogue, and no other', () => {
    expect(Object.keys(rows).sort()).toEqual(Object.keys(calls).sort());
  });

  // Compares rules without making a request. For `becomeDriver` the refusals in the order of
  // `TYPES` are null, the "already a driver" text, null, and the manager text twice, where null
  // means let through. Both maps are filled completely before the one comparison, so a failure
  // shows each call that disagrees.
  it('agrees with the server\'s own table, row by row', () => {
    const fromTable: Record<string, unknown> = {};
    const fromRows: Record<string, unknown> = {};
    for (const name of Object.keys(calls) as CallName[]) {
      fromTable[name] = { open: callers[name] === 'open', refusals: TYPES.map((type) => refusalOf(callers[name], type)) };
      fromRows[name] = { open: rows[name].who === 'anyone', refusals: TYPES.map((type) => refusalIn(rows[name], type)) };
    }
    expect(fromTable).toEqual(fromRows);
  });

  // One test per call. The codes are gathered in `got` and `want` and compared once at the end, so
  // a failure shows the whole pattern. For `orderReceipt` the business user should get 404, the
  // other four types 460, and both bad tokens 403.
  it.each(Object.keys(calls) as CallName[])('%s', async (name) => {
    const row = rows[name];
    // Fails with the call's name when a row is missing, instead of with a type error at the first
    // use of `row`.
    expect(row, `no row for ${name}`).toBeDefined();
    const want: Record<string, number> = {};
    const got: Record<string, number> = {};
    for (const type of TYPES) {
      // Signing out with the shared token would make the calls tested afterwards fail with 403, so
      // such a call gets a newly opened session for each type.
      const token = row.endsSession ? (await t.signInAs(users[type].phone)).authToken : users[type].token;
      const reply = await send(name, row.body, token);
      got[type] = Number(reply.code);
      const refusal = refusalIn(row, type);
      // 460 means the caller is known but of the wrong type; 403, further down, means there is no
      // valid sign-in. A row's `allowed` must be neither, or the two outcomes could not be told
      // apart.
      want[type] = refusal === null ? row.allowed : 460;
      // Checks the wording when 460 comes back. If that code was not expected, `refusal` is null
      // and no text is demanded here; the comparison at the end then reports the wrong code.
      if (got[type] === 460) expectRefused(reply, 460, refusal ?? undefined);
    }
    // A call open to anyone must also ignore a garbage token: `smsVerifySent` still answers 400
    // for its empty body, not 403.
    for (const [label, token] of [['no token', undefined], ['a garbage token', 'not-a-token-at-all']] as const) {
      const reply = await send(name, row.body, token);
      got[label] = Number(reply.code);
      want[label] = row.who === 'anyone' ? row.allowed : 403;
      if (got[label] === 403) expectRefused(reply, 403);
    }
    expect(got).toEqual(want);
  });

  it('answers a path made by putting /admin/ in front of a call with 404, not with the call', async () => {
    // Sent with a sub-manager's valid token, so a 404 cannot be put down to a missing sign-in. The
    // exact text shows that no route matched, as opposed to a call that found no object.
    for (const path of ['/admin/user/set', '/admin/driver/user/account', '/admin/cartype/list']) {
      expectRefused(await t.request(path, {}, { token: users[S].token }), 404, '接口不存在');
    }
  });

  // The table test sends this call an empty body, which could store nothing anyway. Here the car
  // is filled in, so filing it before checking the caller would leave a row behind.
  it('refuses a sub-manager\'s application car and files nothing', async () => {
    const manager = users[S2];
    const car = { name: '大众帕萨特', carNo: '川A12345', drivingPic1: `/api/files/${'1'.repeat(32)}.jpg`, drivingPic2: `/api/files/${'2'.repeat(32)}.jpg`, pic1: `/api/files/${'3'.repeat(32)}.jpg` };
    expectRefused(await t.call('driverCarApplication', car, manager.token), 460);
    expect(await t.db.selectFrom('cars').select('id').where('user_id', '=', manager.id).execute()).toEqual([]);
  });
});

/** Every row of the tables a call may write, to show that a refused call wrote nothing. */
const WRITTEN: readonly (keyof Database)[] = [
  'users',
  'sessions',
  'orders',
  'order_records',
  'cars',
  'car_busy_days',
  'withdrawals',
  'user_packages',
  'custom_requests',
  'applications',
  'uploads',
  'notices',
];

/**
 * Copies the listed tables in full, so that two copies can be compared around a call. A table
 * missing from `WRITTEN` is not watched: add any new table that a call can write. Take the first
 * copy after the test's own users and orders exist, or their rows would count as changes.
 */
async function everything(): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const table of WRITTEN) out[table] = await t.db.selectFrom(table).selectAll().execute();
  return out;
}

// Quotes, SQL comment and statement breaks, LIKE wildcards and a backslash.
const NASTY = `O'Brien "x" \\ 100%_ '; drop table users; --`;
// The same within the 20 characters a city, a withdrawal way or a list type may hold.
const NASTY_SHORT = NASTY.slice(0, 20);

describe('text members are stored and returned exactly as sent', () => {
  let business: TestUser;
  let driver: TestUser;
  // The withdrawal test expects exactly one entry for this driver and the car test exactly one for
  // this business, so another test in the group must not add to either.
  beforeAll(async () => {
    business = await makeUser(t, B);
    driver = await makeUser(t, D);
    await addOrder(t, { status: 100, amount: 50, manager: null, driver: driver.id });
  });

  it('a withdrawal\'s payee, read back from the list', async () => {
    // `NASTY_SHORT` ends in a space, its twentieth character, so this round trip also fails if the
    // text is trimmed on the way in or out.
    const payee = { withdrawWay: NASTY_SHORT, withdrawAccount: `${NASTY}1`, withdrawName: `x\\%_'"` };
    expectOk(await t.call('withdrawAdd', { amount: 1, city: NASTY_SHORT, ...payee }, driver.token), 'withdrawAdd');
    const page = expectOk(await t.call('withdrawList', {}, driver.token), 'withdrawList');
    expect(page.list).toEqual([expect.objectContaining({ ...payee, city: NASTY_SHORT, amount: 1 })]);
  });

  it('an order record, read back from the order\'s records', async () => {
    // The business user stands as both manager and driver of the order, so the same token can add
    // the record and read it back.
    const orderId = await addOrder(t, { status: 20, amount: 10, manager: business.id, driver: business.id });
    const record = { status: `'"\\%_;--`, content: NASTY };
    expectOk(await t.call('orderRecordAdd', { orderId, ...record }, business.token), 'orderRecordAdd');
    const list = expectOk(await t.call('orderRecordList', { id: orderId }, business.token), 'orderRecordList');
    // Compared without `objectContaining`: a record shows its time and the two texts, and a
    // further member with a value would fail here.
    expect(list).toEqual([{ createTime: expect.any(String), ...record }]);
  });

  it('a car, read back from the fleet', async () => {
    // Takes whichever brand comes first, so the test database must hold at least one.
    const [brand] = expectOk(await t.call('brandList', {}, business.token), 'brandList');
    const car = {
      brandId: brand!.id, carCategory: 'SUV', name: NASTY, carNo: `川A'1"\\`, buyYear: '2020%', regCity: '_', dayPrice: 1, weekPrice: 1,
      monthPrice: 1, depositAmount: 1, intro: NASTY, keyword: '%', drivingPic1: `/api/files/${'a'.repeat(32)}.jpg`, drivingPic2: `/api/files/${'b'.repeat(32)}.jpg`, insurancePic1: `/api/files/${'c'.repeat(32)}.jpg`, insurancePic2: `/api/files/${'d'.repeat(32)}.jpg`,
      pic1: `/api/files/${'e'.repeat(32)}.jpg`,
    };
    expectOk(await t.call('carAdd', car, business.token), 'carAdd');
    const page = expectOk(await t.call('carList', {}, business.token), 'carList');
    const { brandId, dayPrice, weekPrice, monthPrice, depositAmount, ...texts } = car;
    // `thumbPic` is not among the members sent; the list is expected to fill it with the car's
    // `pic1`.
    expect(page.list).toEqual([expect.objectContaining({ ...texts, thumbPic: car.pic1, brandId, dayPrice, weekPrice, monthPrice, depositAmount })]);
  });

  it('a request for the butler and an application, as stored', async () => {
    // A new passenger, so that the queries by `user_id` below find this test's rows and no others.
    const me = await makeUser(t, P);
    expectOk(await t.call('customRequest', { type: 20, content: NASTY, city: NASTY_SHORT }, me.token), 'customRequest');
    // The address adds a line break and Chinese text to the awkward characters, and both must
    // survive as well.
    const form = { name: NASTY, idcard: '110101199003071234', compAddress: `${NASTY}\n第二行`, idcardPic: `/api/files/${'1'.repeat(32)}.jpg`, licensePic: `/api/files/${'2'.repeat(32)}.jpg` };
    expectOk(await t.call('becomeBusiness', form, me.token), 'becomeBusiness');
    expect(await t.db.selectFrom('custom_requests').select(['content', 'city']).where('user_id', '=', me.id).execute()).toEqual([
      { content: NASTY, city: NASTY_SHORT },
    ]);
    expect(await t.db.selectFrom('applications').select(['name', 'comp_address']).where('user_id', '=', me.id).execute()).toEqual([
      { name: NASTY, comp_address: form.compAddress },
    ]);
  });

  // The same text is now used as a search value. An unknown city for the butler is a 404, while
  // the two lists come back empty. Had any of it run as SQL, the second copy of the tables would
  // differ or could not be read.
  it('is only ever a value when it is looked up: nothing found, nothing harmed', async () => {
    const manager = await makeUser(t, S);
    const before = await everything();
    expectRefused(await t.call('butlerInfo', { city: NASTY_SHORT }, driver.token), 404);
    expect(expectOk(await t.call('constList', { ltype: NASTY_SHORT }, driver.token), 'constList').list).toEqual([]);
    expect(expectOk(await t.call('userList', { type: D, keyword: NASTY, city: NASTY_SHORT }, manager.token), 'userList').list).toEqual([]);
    // `sessions` is among the tables compared, so this also requires that a signed-in look-up
    // leaves the caller's session row untouched.
    expect(await everything()).toEqual(before);
  });
});

describe('bad input', () => {
  let business: TestUser;
  let manager: TestUser;
  let passenger: TestUser;
  beforeAll(async () => {
    business = await makeUser(t, B);
    manager = await makeUser(t, S);
    passenger = await makeUser(t, P);
  });

  // 2147483648, one more than a signed 32-bit integer holds, so `TOO_BIG - 1` is the largest value
  // that fits. At the other end, `-TOO_BIG - 1` is -2147483649, one below the smallest.
  const TOO_BIG = 2 ** 31;
  // The other members of a package body, kept small so that the one oversized member is what the
  // refusal names. A case that spreads this puts its own member after it, which lets
  // `carServiceCount` replace the 1 given here.
  const purchase = { serviceSetId: 1, price: 10, airportServiceCount: 1, airportServiceRemainCount: 1, carServiceCount: 1, carServiceRemainCount: 1 };

  // Past the largest value an integer column holds: refused as input on every database.
  const outOfRange: [string, () => TestUser, CallName, () => object, string | RegExp][] = [
    ['an order id', () => business, 'orderReceipt', () => ({ id: TOO_BIG, status: 20 }), '参数 id 的格式不正确'],
    ['an order id as text', () => business, 'orderDetailList', () => ({ id: '999999999999999' }), '参数 id 的格式不正确'],
    ['an order id to move', () => business, 'orderUpdate', () => ({ id: TOO_BIG, status: 21 }), '参数 id 的格式不正确'],
    ['a driver id', () => business, 'orderUpdate', () => ({ id: UNKNOWN, status: 20, driverId: TOO_BIG }), '参数 driverId 的格式不正确'],
    ['a record\'s order id', () => business, 'orderRecordAdd', () => ({ orderId: TOO_BIG, status: 'x', content: 'y' }), '参数 orderId 的格式不正确'],
    ['a car id', () => business, 'markBusy', () => ({ carTypeId: String(TOO_BIG), dayList: ['2025-05-01'] }), '参数 carTypeId 的格式不正确'],
    ['a car id to edit', () => business, 'carEdit', () => ({ id: TOO_BIG }), '参数 id 的格式不正确'],
    ['a brand id', () => business, 'carAdd', () => ({ brandId: TOO_BIG }), '参数 brandId 的格式不正确'],
    ['a user id', () => manager, 'userStatusUpdate', () => ({ id: TOO_BIG, status: 2 }), '参数 id 的格式不正确'],
    ['a package holder', () => manager, 'userPackageAdd', () => ({ ...purchase, userId: TOO_BIG }), '参数 userId 的格式不正确'],
    ['a package id', () => manager, 'userPackageUpdate', () => ({ ...purchase, id: TOO_BIG }), '参数 id 的格式不正确'],
    ['a use count', () => manager, 'userPackageAdd', () => ({ ...purchase, userId: passenger.id, carServiceCount: TOO_BIG }), '参数 carServiceCount 不能大于 100000'],
    ['a status code', () => manager, 'userStatusUpdate', () => ({ id: passenger.id, status: -TOO_BIG - 1 }), '参数 status 应为 1 或 2'],
    ['a notice id', () => passenger, 'noticeRead', () => ({ ids: [1, TOO_BIG] }), '参数 ids.1 的格式不正确'],
  ];

  // `who` and `body` are functions because the table is built while the tests are being declared,
  // before `beforeAll` has made the users; they are called here, once the users and their ids
  // exist.
  it.each(outOfRange)('refuses %s past the integer range and writes nothing', async (_case, who, name, body, message) => {
    const before = await everything();
    expectRefused(await t.call(name, body(), who().token), 400, message);
    expect(await everything()).toEqual(before);
  });

  // Pins both sides of the limit. 2147483647 passes the input check and is looked up, giving 404;
  // 2147483648 is refused with 400 before any car is sought. In the path the id has no parameter
  // name, so its message speaks of the car number instead.
  it('takes the largest integer as an id that names nothing', async () => {
    expectRefused(await t.call('orderReceipt', { id: TOO_BIG - 1, status: 20 }, business.token), 404, '订单不存在');
    expectRefused(await t.request(`/cartype/getById/${TOO_BIG - 1}`, undefined, { token: business.token, method: 'GET' }), 404);
    expectRefused(await t.request(`/cartype/getById/${TOO_BIG}`, undefined, { token: business.token, method: 'GET' }), 400, /车辆编号/);
  });

  it.each([
    ['a fraction', 1.5, '参数 deviceType 的格式不正确'],
    ['a number past the integer range', TOO_BIG, '参数 deviceType 不能大于 2147483647'],
  ])('refuses a sign-in whose deviceType is %s, and opens no session', async (_case, deviceType, message) => {
    // A phone not used before has no account yet, which lets the missing user row at the end show
    // that the sign-in was stopped.
    const phone = freshPhone();
    // The code is a real one, leaving `deviceType` as the one thing wrong with the request.
    const code = await t.sendCode(phone);
    const reply = await t.call('authentication', { city: '成都', account: phone, verifyCode: code, deviceType, deviceCode: 'x' });
    expectRefused(reply, 400, message);
    const user = await t.db.selectFrom('users').select('id').where('account', '=', phone).executeTakeFirst();
    expect(user).toBeUndefined();
  });

  // PostgreSQL text cannot hold a NUL, and half a surrogate pair has no UTF-8 form, yet JSON can
  // carry both as escapes, so they must be caught as input. `as const` keeps the call names
  // literal, as `t.call` requires.
  it.each([
    ['a NUL character', 'customRequest', { type: 10, content: 'a\u0000b' }, 'content'],
    ['half of a surrogate pair', 'customRequest', { type: 10, content: 'a\ud800b' }, 'content'],
    ['a lone low surrogate', 'withdrawAdd', { amount: 1, withdrawWay: '支付宝', withdrawAccount: 'x', withdrawName: '\udc00' }, 'withdrawName'],
    ['a NUL in a looked-up city', 'butlerInfo', { city: '成都\u0000' }, 'city'],
  ] as const)('refuses text with %s, which no database keeps exactly, and writes nothing', async (_case, name, body, field) => {
    const before = await everything();
    expectRefused(await t.call(name, body, passenger.token), 400, `参数 ${field} 的格式不正确`);
    expect(await everything()).toEqual(before);
  });

  // The counterpart of the test above: 𠮷 and 😀 each take two UTF-16 units, and a check that
  // refused every surrogate, not just an unpaired one, would fail here.
  it('keeps text with characters outside the basic plane, which take a surrogate pair', async () => {
    const content = '𠮷野家 😀';
    expectOk(await t.call('customRequest', { type: 10, content }, passenger.token), 'customRequest');
    const rows = await t.db.selectFrom('custom_requests').select('content').where('user_id', '=', passenger.id).execute();
    // Looks for the row among others, because this passenger is shared by the group and may have
    // further requests.
    expect(rows).toContainEqual({ content });
  });

  // A signed-in call that writes on success, sent what the framework refuses before the call runs.
  it.each([
    ['malformed JSON', '{"type": 10, "content": ', 'application/json', '请求内容不是有效的 JSON'],
    ['a form body', 'type=10&content=x', 'application/x-www-form-urlencoded', /JSON/],
    ['plain text', '{"type":10,"content":"x"}', 'text/plain', /JSON/],
    ['a JSON list', '[{"type":10,"content":"x"}]', 'application/json', '请求内容应为 JSON 对象'],
    ['a body over the limit', JSON.stringify({ type: 10, content: 'x'.repeat(1024 * 1024 + 1) }), 'application/json', /过大/],
  ])('refuses %s with the envelope and no trace of the cause, and writes nothing', async (_case, payload, contentType, message) => {
    const before = await everything();
    // Injected directly so that the payload and its content type arrive exactly as given, broken
    // JSON included. In the oversized case the content alone is 1,048,577 characters, one more
    // than a mebibyte.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/customize/submit',
      headers: { authorization: passenger.token, 'content-type': contentType },
      payload,
    });
    const reply = envelopeOf(res);
    expectRefused(reply, 400, message);
    // Searches the whole raw body, not just the message, for an error class name, a stack frame
    // such as "at x.ts:12", a dependency path or a Fastify error code.
    expect(res.body).not.toMatch(/Error|at .+:\d+|node_modules|FST_/);
    expect(await everything()).toEqual(before);
  });

  it.each([
    ['an unknown path', 'POST', '/api/customize/submitted'],
    ['a known path with the wrong method', 'GET', '/api/customize/submit'],
    ['a path outside the catalogue under a known prefix', 'POST', '/api/admin/master/cartype/delete'],
  ] as const)('answers %s with 404 in the envelope, signed in or not', async (_case, method, url) => {
    // Without a token a known call would answer 403, so a 404 in both rounds shows that the path
    // is judged before the sign-in. The GET case is sent without a payload.
    for (const headers of [{}, { authorization: business.token }]) {
      const res = await t.app.inject({ method, url, headers, ...(method === 'POST' ? { payload: { id: 1 } } : {}) });
      expectRefused(envelopeOf(res), 404, '接口不存在');
    }
  });
});
