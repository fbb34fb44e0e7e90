/*
 * Runs the account and service package calls against one test server, mostly as a sub-manager, and
 * checks the reply code, the reply data and often the tables afterwards. A sub-manager and a
 * business are made once and lent to the tests as callers, while the users that get changed are
 * usually made inside each test. The database is kept from one block to the next, so users pile
 * up, and the list checks rely on known ids or distinctive names. Refused changes are followed by
 * a second read to show that nothing was written.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { UserType } from '../../contract/src/records.js';
import { ReplyError } from '../src/domain/errors.js';
import { listUsers, MAX_KEYWORD_LENGTH } from '../src/domain/userDirectory.js';
import { expectOk, makeUser, type TestUser } from './accountFixtures.js';
import { expectRefused, useTestServer } from './helper.js';

/**
 * Starts without seed data, since the exact totals and the exact list of offers below would
 * otherwise count rows that were not made here.
 */
const t = useTestServer({ seed: false });

/**
 * Assigned in beforeAll, after the it.each tables are built, so the tables reach them through
 * functions such as () => manager.
 */
let manager: TestUser;
let business: TestUser;
beforeAll(async () => {
  manager = await makeUser(t, UserType.subManager);
  business = await makeUser(t, UserType.business);
});

describe('who may list users', () => {
  // The result depends on the pair of caller and listed type: drivers are open to a business and a
  // sub-manager, passengers to a sub-manager only. 460 means a valid session of the wrong type,
  // whereas a session that has ended gives 403.
  it.each([
    ['a business, drivers', () => UserType.business, UserType.driver, 200],
    ['a business, passengers', () => UserType.business, UserType.passenger, 460],
    ['a business, businesses', () => UserType.business, UserType.business, 460],
    ['a sub-manager, passengers', () => UserType.subManager, UserType.passenger, 200],
    ['a sub-manager (31), drivers', () => UserType.subManagerAlt, UserType.driver, 200],
    ['a sub-manager, businesses', () => UserType.subManager, UserType.business, 460],
    ['a passenger, drivers', () => UserType.passenger, UserType.driver, 460],
    ['a driver, drivers', () => UserType.driver, UserType.driver, 460],
  ])('%s → %s', async (_, callerType, type, code) => {
    // These callers stay in the users table, and some are drivers or passengers that later lists
    // will include. keysOf below drops the ids it does not know for that reason.
    const caller = await makeUser(t, callerType());
    const reply = await t.call('userList', { type, keyword: '' }, caller.token);
    if (code === 200) expectOk(reply, 'userList');
    else expectRefused(reply, code);
  });
});

describe('the user list', () => {
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    // Each row serves a filter: 成都 is written with and without 市, liu is disabled, two drivers in
    // different cities share 王, and one name contains the LIKE wildcards % and _.
    const people: [string, number, { name?: string; city?: string; status?: number }][] = [
      ['wang', UserType.driver, { name: '王师傅', city: '成都市' }],
      ['liu', UserType.driver, { name: '刘师傅', city: '成都', status: 2 }],
      ['beijing', UserType.driver, { name: '王小二', city: '北京市' }],
      ['odd', UserType.driver, { name: '100%_司机', city: '成都市' }],
      ['anon', UserType.passenger, { name: '', city: '成都市' }],
      ['chen', UserType.passenger, { name: '陈女士', city: '成都市' }],
    ];
    // Made one after another so that ids rise in the order of the array. The lists come back by
    // id, and the expected keys below are written in that order; parallel inserts would make it
    // uncertain.
    for (const [key, type, fields] of people) ids[key] = (await makeUser(t, type, fields)).id;
  });

  /** The fixture users a list names, by their keys, in list order. */
  const keysOf = (list: { id: number }[]) => list.map((e) => Object.entries(ids).find(([, id]) => id === e.id)?.[0]).filter(Boolean);

  // Type 20 is a driver and 10 a passenger. The spaces around ' 王 ' have to be trimmed for a
  // match. Read as wildcards, 0%_ would fit almost any text with a 0 before its last character,
  // phone numbers included, and not just the one name that contains it.
  it.each([
    ['every driver, disabled ones too, by id (the driver search: no city)', { type: 20, keyword: '' }, ['wang', 'liu', 'beijing', 'odd']],
    ['drivers whose name holds the keyword', { type: 20, keyword: '王' }, ['wang', 'beijing']],
    ['drivers of a city, "成都" naming 成都市 too', { type: 20, keyword: '', city: '成都' }, ['wang', 'liu', 'odd']],
    ['drivers of a city written with 市', { type: 20, keyword: ' 王 ', city: '北京市' }, ['beijing']],
    ['a keyword\'s % and _ taken as themselves', { type: 20, keyword: '0%_' }, ['odd']],
    ['a keyword that matches nobody', { type: 20, keyword: '无此人' }, []],
    ['passengers, the nameless included', { type: 10, keyword: '', city: '成都' }, ['anon', 'chen']],
  ])('%s', async (_, body, expected) => {
    const page = expectOk(await t.call('userList', body, manager.token), 'userList');
    expect(keysOf(page.list)).toEqual(expected);
  });

  it('finds a user by part of the phone number', async () => {
    const user = await makeUser(t, UserType.driver, { name: '号码查找' });
    // Cutting off the first two digits makes sure the match is found inside the number and not
    // only from its start.
    const page = expectOk(await t.call('userList', { type: 20, keyword: user.phone.slice(2) }, business.token), 'userList');
    expect(page.list.map((e) => e.id)).toEqual([user.id]);
  });

  it('gives a business only the drivers it can dispatch: the disabled ones are left out', async () => {
    const page = expectOk(await t.call('userList', { type: 20, keyword: '' }, business.token), 'userList');
    const listed = keysOf(page.list);
    expect(listed).toEqual(expect.arrayContaining(['wang', 'beijing', 'odd']));
    // The same query sent by the sub-manager does return liu, as the first row of the table above
    // shows, so it is the caller that makes the difference.
    expect(listed).not.toContain('liu');
  });

  it('gives a business the entry members only, with no distance known', async () => {
    const page = expectOk(await t.call('userList', { type: 20, keyword: '王师傅' }, business.token), 'userList');
    // The fixtures keep only ids, so the generated account is read back from the table.
    const { account } = await t.db.selectFrom('users').select('account').where('id', '=', ids.wang!).executeTakeFirstOrThrow();
    // The whole page is compared, so an extra member on an entry would fail the test. Page 1 of
    // size 100 is what a request without paging parameters gets.
    expect(page).toEqual({
      list: [{ id: ids.wang, name: '王师傅', account, status: 1, distance: null }],
      total: 1,
      pageNum: 1,
      pageSize: 100,
    });
  });

  it('pages by the query of the path', async () => {
    // Two drivers match, wang and then liu. With one entry a page, page 2 skips wang and holds
    // liu, while total still counts both.
    const reply = await t.request('/admin/user/list?pageNum=2&pageSize=1', { type: 20, keyword: '师傅', city: '成都' }, { token: manager.token });
    const page = expectOk(reply, 'userList');
    expect(keysOf(page.list)).toEqual(['liu']);
    expect(page).toMatchObject({ total: 2, pageNum: 2, pageSize: 1 });
  });
});

describe('the length of a search keyword', () => {
  // Code points: a name in Chinese is as long as it looks.
  const words = (n: number) => '王'.repeat(n);

  // 王 takes three bytes in UTF-8, so a limit counted in bytes would refuse the first row. In the
  // last row, 49,999 letters with a % at each end would make 50,001 bytes, just over SQLite's
  // default limit of 50,000 for a LIKE pattern.
  it.each([
    ['as long as allowed', 200, words(MAX_KEYWORD_LENGTH)],
    ['one character too long', 400, words(MAX_KEYWORD_LENGTH + 1)],
    ['far too long for a LIKE pattern', 400, 'a'.repeat(49_999)],
  ])('a keyword %s answers %s', async (_, code, keyword) => {
    const reply = await t.call('userList', { type: 20, keyword }, manager.token);
    // The longest allowed keyword matches nobody, so success shows as an empty list.
    if (code === 200) expect(expectOk(reply, 'userList').list).toEqual([]);
    else expectRefused(reply, code, /50/);
  });

  it('is bounded by the directory itself, for callers other than the call', async () => {
    const query = { type: 20, keyword: 'a'.repeat(49_999), offset: 0, limit: 10 };
    // Calls the domain function directly, without the route, so the limit has to be enforced there
    // as well.
    const refused = await listUsers(t.db, query).catch((e: unknown) => e);
    // The catch above turns a rejection into a value. Had the query gone through, its result would
    // fail this check, so success cannot slip by.
    expect(refused).toBeInstanceOf(ReplyError);
    expect(refused).toMatchObject({ code: 400, message: `搜索关键字不能超过 ${MAX_KEYWORD_LENGTH} 个字` });
  });
});

describe('enabling and disabling users', () => {
  it('ends a disabled user\'s sessions at once; enabled again, the user signs in', async () => {
    const driver = await makeUser(t, UserType.driver);
    expectOk(await t.call('accountSummary', {}, driver.token), 'accountSummary');

    expect(expectOk(await t.call('userStatusUpdate', { id: driver.id, status: 2 }, manager.token), 'userStatusUpdate')).toBeNull();
    // The token was accepted a moment ago, so the status change must end sessions already open and
    // not just block new ones.
    expectRefused(await t.call('accountSummary', {}, driver.token), 403);
    // Moves past the waiting time between two codes, so the refusal that follows is due to the
    // status and not to asking again too soon.
    t.clock.advance(t.config.smsResendIntervalSeconds);
    expectRefused(await t.call('smsVerifySent', { phone: driver.phone }), 423, '账号已停用，请联系客服');

    expectOk(await t.call('userStatusUpdate', { id: driver.id, status: 1 }, manager.token), 'userStatusUpdate');
    const again = await t.signInAs(driver.phone);
    // The same id shows that the old account came back, not that a new one was made for the
    // number.
    expect(again.user).toMatchObject({ id: driver.id, status: 1 });
    expectOk(await t.call('accountSummary', {}, again.authToken), 'accountSummary');
  });

  it('leaves a passenger\'s other data alone and shows the new status in the list', async () => {
    const passenger = await makeUser(t, UserType.passenger, { name: '状态测试' });
    // Both values are sent as strings to show that the call accepts them. The list afterwards
    // still gives the status as the number 2.
    expectOk(await t.call('userStatusUpdate', { id: String(passenger.id), status: '2' }, manager.token), 'userStatusUpdate');
    const page = expectOk(await t.call('userList', { type: 10, keyword: '状态测试' }, manager.token), 'userList');
    expect(page.list).toEqual([expect.objectContaining({ id: passenger.id, name: '状态测试', status: 2 })]);
  });

  // The target's type is checked as well as the caller's: a sub-manager may not disable a business
  // or another sub-manager, and gets the same 460 as a caller without the right.
  it.each([
    ['a status other than 1 or 2', async () => ({ id: (await makeUser(t, UserType.driver)).id, status: 0 }), () => manager, 400],
    ['an unknown user', async () => ({ id: 987_654, status: 2 }), () => manager, 404],
    ['a business as the target', async () => ({ id: (await makeUser(t, UserType.business)).id, status: 2 }), () => manager, 460],
    ['a sub-manager as the target', async () => ({ id: (await makeUser(t, UserType.subManagerAlt)).id, status: 2 }), () => manager, 460],
    ['a business as the caller', async () => ({ id: (await makeUser(t, UserType.driver)).id, status: 2 }), () => business, 460],
  ])('refuses %s and changes nothing', async (_, makeBody, caller, code) => {
    // Has to run before the snapshot, because it may create a user, who would otherwise show up as
    // a change.
    const body = await makeBody();
    const before = await t.db.selectFrom('users').select(['id', 'status']).orderBy('id').execute();
    expectRefused(await t.call('userStatusUpdate', body, caller().token), code);
    expect(await t.db.selectFrom('users').select(['id', 'status']).orderBy('id').execute()).toEqual(before);
  });
});

describe('service packages', () => {
  const offers: Record<string, number> = {};
  const at = () => t.clock.now().getTime();

  beforeAll(async () => {
    // Prices are stored in fen, a hundredth of a yuan, and the calls speak yuan: 1,288,000 becomes
    // 12880 and 99,950 becomes 999.5. The quotes in the intro and the null car level check that
    // such values come back unchanged.
    const rows = [
      { key: 'year', name: '尊享年卡', price_fen: 1_288_000, brief_intro: '全年 "尊享" 出行', airport_service_count: 12, car_service_count: 24, car_level_id: 3 },
      { key: 'month', name: '商务月卡', price_fen: 99_950, brief_intro: '', airport_service_count: 2, car_service_count: 6, car_level_id: null },
    ];
    // key only names the offer for the tests and is not a column, so it is taken off before the
    // insert.
    for (const { key, ...row } of rows) {
      offers[key] = (await t.db.insertInto('service_packages').values({ ...row, created_at: at(), updated_at: at() }).returning('id').executeTakeFirstOrThrow()).id;
    }
  });

  /** The body the app sends for a purchase of an offer. */
  const purchaseOf = (offer: 'year' | 'month') =>
    offer === 'year'
      ? { airportServiceCount: 12, airportServiceRemainCount: 12, carLevelId: 3, carServiceCount: 24, carServiceRemainCount: 24, price: 12880, serviceSetId: offers.year, serviceSetName: '尊享年卡' }
      : { airportServiceCount: 2, airportServiceRemainCount: 2, carLevelId: null, carServiceCount: 6, carServiceRemainCount: 6, price: 999.5, serviceSetId: offers.month, serviceSetName: '商务月卡' };

  const packagesOf = async (userId: number) =>
    expectOk(await t.call('userPackageList', { userId }, manager.token), 'userPackageList');

  it('lists the packages on offer, sent with no body at all, to any signed-in user', async () => {
    const passenger = await makeUser(t, UserType.passenger);
    // undefined sends no body, unlike an empty object, and the call has to accept that.
    const reply = await t.request('/set/list', undefined, { token: passenger.token });
    expect(expectOk(reply, 'servicePackageList')).toEqual([
      { id: offers.year, name: '尊享年卡', price: 12880, briefIntro: '全年 "尊享" 出行', airportServiceCount: 12, carServiceCount: 24, carLevelId: 3 },
      { id: offers.month, name: '商务月卡', price: 999.5, briefIntro: '', airportServiceCount: 2, carServiceCount: 6, carLevelId: null },
    ]);
  });

  it('records a first purchase, refuses a second add, and replaces the package on update with the uses reset', async () => {
    const passenger = await makeUser(t, UserType.passenger);
    // A passenger without a package gets an empty page, not an error.
    expect(await packagesOf(passenger.id)).toEqual({ list: [], total: 0, pageNum: 1, pageSize: 100 });

    expectOk(await t.call('userPackageAdd', { ...purchaseOf('month'), userId: passenger.id }, manager.token), 'userPackageAdd');
    const first = await packagesOf(passenger.id);
    expect(first).toMatchObject({ total: 1 });
    // The stored package has the members of the purchase plus its own id and the user's, so
    // purchaseOf serves both as the request and as the expected answer.
    expect(first.list[0]).toEqual({ id: expect.any(Number), userId: passenger.id, ...purchaseOf('month') });
    const id = first.list[0]!.id;

    // A passenger holds at most one package. Adding another is a conflict even when the offer
    // differs; a new purchase has to go through the update.
    expectRefused(await t.call('userPackageAdd', { ...purchaseOf('year'), userId: passenger.id }, manager.token), 409);

    // Some uses spent since, then a new package bought.
    await t.db.updateTable('user_packages').set({ airport_service_remain_count: 0, car_service_remain_count: 1 }).where('id', '=', id).execute();
    // The update names the package by its own id, and the user is not sent.
    expectOk(await t.call('userPackageUpdate', { ...purchaseOf('year'), id }, manager.token), 'userPackageUpdate');
    // The row keeps its id and owner while the rest is replaced. The remaining uses, lowered to 0
    // and 1 above, return to 12 and 24.
    expect((await packagesOf(passenger.id)).list).toEqual([{ id, userId: passenger.id, ...purchaseOf('year') }]);
    expect(expectOk(await t.call('userSet', {}, passenger.token), 'userSet')).toEqual({ id, userId: passenger.id, ...purchaseOf('year') });
  });

  it('lets one of two adds sent at once through', async () => {
    const passenger = await makeUser(t, UserType.passenger);
    const body = { ...purchaseOf('month'), userId: passenger.id };
    // Both calls start before either is awaited, so each may look for a package before the other
    // has written one. The rule of one package must hold even then.
    const replies = await Promise.all([t.call('userPackageAdd', body, manager.token), t.call('userPackageAdd', body, manager.token)]);
    // Either call may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(await t.db.selectFrom('user_packages').select('id').where('user_id', '=', passenger.id).execute()).toHaveLength(1);
  });

  it('names the package after the offer when the body gives no name', async () => {
    const passenger = await makeUser(t, UserType.passenger);
    // Removes the name from the body, so the name read back can only come from the offer that
    // serviceSetId points to.
    const { serviceSetName: _, ...unnamed } = purchaseOf('year');
    expectOk(await t.call('userPackageAdd', { ...unnamed, userId: passenger.id }, manager.token), 'userPackageAdd');
    expect((await packagesOf(passenger.id)).list[0]).toMatchObject({ serviceSetName: '尊享年卡' });
  });

  // 13 uses left is one more than the 12 included. The negative row lowers the remaining count as
  // well, so that it does not exceed the included one. 1.005 yuan would be 100.5 fen, which is not
  // a whole number.
  it.each([
    ['an offer that does not exist', { serviceSetId: 99_999 }, 400],
    ['more uses left than included', { airportServiceRemainCount: 13 }, 400],
    ['a negative count', { carServiceCount: -1, carServiceRemainCount: -1 }, 400],
    ['a count that is not whole', { carServiceCount: 1.5 }, 400],
    ['a negative price', { price: -1 }, 400],
    ['a price with a third decimal', { price: 1.005 }, 400],
  ])('refuses an add with %s and writes nothing', async (_, change, code) => {
    // A new passenger holds no package yet, so a 409 cannot take the place of the refusal being
    // tested.
    const passenger = await makeUser(t, UserType.passenger);
    expectRefused(await t.call('userPackageAdd', { ...purchaseOf('year'), ...change, userId: passenger.id }, manager.token), code);
    expect(await t.db.selectFrom('user_packages').select('id').where('user_id', '=', passenger.id).execute()).toEqual([]);
  });

  // A user who exists but is not a passenger gives 400, while an id that belongs to nobody gives
  // 404.
  it.each([
    ['a driver', () => makeUser(t, UserType.driver), 400],
    ['a business', () => makeUser(t, UserType.business), 400],
    ['an unknown user', async () => ({ id: 987_654 }), 404],
  ])('refuses a package for %s', async (_, target, code) => {
    const user = await target();
    expectRefused(await t.call('userPackageAdd', { ...purchaseOf('month'), userId: user.id }, manager.token), code);
    expect(await t.db.selectFrom('user_packages').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
  });

  it('refuses to update a package that does not exist, or with bad members, leaving the old one', async () => {
    expectRefused(await t.call('userPackageUpdate', { ...purchaseOf('year'), id: 987_654 }, manager.token), 404);
    const passenger = await makeUser(t, UserType.passenger);
    expectOk(await t.call('userPackageAdd', { ...purchaseOf('month'), userId: passenger.id }, manager.token), 'userPackageAdd');
    const [held] = (await packagesOf(passenger.id)).list;
    // The year offer includes 24 car services, so 25 left is one too many.
    expectRefused(await t.call('userPackageUpdate', { ...purchaseOf('year'), carServiceRemainCount: 25, id: held!.id }, manager.token), 400);
    // The whole package is compared with the one read before, so an update that was only partly
    // applied would be noticed.
    expect((await packagesOf(passenger.id)).list).toEqual([held]);
  });

  // The add names a sub-manager as the holder, who is not a passenger, yet 460 is expected: the
  // type of the caller decides before the target does.
  it.each([
    ['userPackageList', () => ({ userId: manager.id })],
    ['userPackageAdd', () => ({ ...purchaseOf('month'), userId: manager.id })],
    ['userPackageUpdate', () => ({ ...purchaseOf('month'), id: 1 })],
  ] as const)('keeps %s to sub-managers', async (name, body) => {
    expectRefused(await t.call(name, body(), business.token), 460);
  });

  it('answers 404 for the packages of an unknown user', async () => {
    // Differs from a known passenger without a package, who gets an empty list and a 200.
    expectRefused(await t.call('userPackageList', { userId: 987_654 }, manager.token), 404);
  });
});
