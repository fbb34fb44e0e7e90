/*
 * Checks a user's money figures, withdrawal requests and service package through the server's
 * calls, reading the database directly where a reply doesn't show what was stored. Fixtures write
 * orders and withdrawals together with their ledger rows. The tests then compare the summary, the
 * lists and the stored rows with sums worked out by hand. Money is in yuan in calls and in whole
 * fen in the tables, so 88.80 is stored as 8880. The describes share one server and database, and
 * rows stay from one to the next, so most tests create a fresh user and look at that user's rows.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { UserType } from '../../contract/src/records.js';
import { isUniqueViolation } from '../src/db/constraints.js';
import { listWithdrawals, settleWithdrawal } from '../src/domain/withdrawals.js';
import { addOrder, addWithdrawal, expectOk, makeUser, type TestUser } from './accountFixtures.js';
import { expectRefused, useTestServer } from './helper.js';

/**
 * Started without the demo data, so the users, orders and withdrawals counted below are those the
 * tests insert.
 */
const t = useTestServer({ seed: false });

/**
 * Valid payment details to spread into a request body. Fields spread after it replace these, which
 * is how a test blanks one of them or sends its own.
 */
const payee = { withdrawWay: '支付宝', withdrawAccount: '6222020200112233445', withdrawName: '张三' };

/**
 * Ordering by id gives the rows in the order they were inserted, so the last element is the
 * request filed last.
 */
const withdrawalsOf = (userId: number) =>
  t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/**
 * Passing the reply through expectOk also checks it against the reply schema, so an undeclared
 * extra field fails each test that reads a summary.
 */
const summaryOf = async (user: TestUser) => expectOk(await t.call('accountSummary', {}, user.token), 'accountSummary');

describe('account figures', () => {
  let business: TestUser;
  let rival: TestUser;
  let driver: TestUser;
  let newcomer: TestUser;

  beforeAll(async () => {
    business = await makeUser(t, UserType.business);
    rival = await makeUser(t, UserType.business);
    driver = await makeUser(t, UserType.driver);
    newcomer = await makeUser(t, UserType.driver);
    // Only closed, undeleted orders may count. The deleted one of 1000 has status 100, and
    // addOrder looks at status alone when it calls creditCompletion, yet no expected figure below
    // includes it. Had it counted, the driver's commission would be far above 149.20.
    const orders = [
      { status: 100, amount: 120.5, manager: business.id, driver: driver.id },
      // Carried out by the business itself: its income, not a driver's.
      { status: 100, amount: 80, manager: business.id, driver: business.id },
      { status: 30, amount: 999, manager: business.id, driver: driver.id },
      // Service done but the order not closed: not counted yet.
      { status: 90, amount: 50, manager: business.id, driver: driver.id },
      { status: -10, amount: 300, manager: business.id, driver: driver.id },
      { status: 100, amount: 1000, manager: business.id, driver: driver.id, deleted: 1 },
      { status: 10, amount: 70, manager: null, driver: null },
      { status: 100, amount: 66, manager: rival.id, driver: driver.id },
    ];
    for (const order of orders) await addOrder(t, order);
    // The business earned 24.10 + 80 = 104.10. Its pending 10 and paid 20.25 come off, leaving
    // 73.85, while the refused 30 is debited and credited back. The rival's 66 is more than the
    // 13.20 it earned, which can be stored because addWithdrawal skips the balance check.
    await addWithdrawal(t, { user: business.id, status: 1, amount: 10 });
    await addWithdrawal(t, { user: business.id, status: 2, amount: 20.25 });
    await addWithdrawal(t, { user: business.id, status: 3, amount: 30 });
    await addWithdrawal(t, { user: rival.id, status: 3, amount: 66 });
  });

  // At the default driver share of 80%: 120.50 gives the driver 96.40 and the business 24.10; 66 gives 52.80 and 13.20.
  it.each([
    ['the business: the rest of its dispatched order and all of its own, less pending and paid withdrawals', () => business, { orderCount: 2, commissionAmount: 104.1, accountAmount: 73.85 }],
    ['another business: only its own order; a refused withdrawal gives the money back', () => rival, { orderCount: 1, commissionAmount: 13.2, accountAmount: 13.2 }],
    ['the driver: its share of the orders it carried out, for any business', () => driver, { orderCount: 2, commissionAmount: 149.2, accountAmount: 149.2 }],
    ['a driver without orders', () => newcomer, { orderCount: 0, commissionAmount: 0, accountAmount: 0 }],
  ])('%s', async (_, who, expected) => {
    // The table holds functions, not users, because it.each reads its rows while the tests are
    // being collected, before beforeAll has assigned business, rival and the others. The driver's
    // 149.20 is 96.40 + 52.80, one share from each business.
    expect(await summaryOf(who())).toEqual(expected);
  });

  // No token is passed, so the refusal has to come before any figures are looked up for a user.
  it('needs a sign-in', async () => {
    expectRefused(await t.call('accountSummary', {}), 403);
  });
});

describe('filing a withdrawal', () => {
  let earner: TestUser;
  let waiting: TestUser;

  // Both users start with 100 yuan credited. The earner manages and drives its own order and so
  // keeps the whole amount, and an order without a manager likewise gives its driver everything.
  // The waiting user's pending 10 leaves it 90, so its later request for 1 can't be refused for
  // lack of balance.
  beforeAll(async () => {
    earner = await makeUser(t, UserType.business);
    await addOrder(t, { status: 100, amount: 100, manager: earner.id, driver: earner.id });
    waiting = await makeUser(t, UserType.driver);
    await addOrder(t, { status: 100, amount: 100, manager: null, driver: waiting.id });
    await addWithdrawal(t, { user: waiting.id, status: 1, amount: 10 });
  });

  // Each row changes one thing in a body that would otherwise be accepted, so the code and message
  // belong to that one rule. The balance case asks for 100.01 against exactly 100, the smallest
  // step above it. An undefined message means that only the code is checked.
  it.each([
    ['a zero amount', () => earner, { amount: 0 }, 400, '请输入正确的提现金额'],
    ['a negative amount', () => earner, { amount: -5 }, 400, '请输入正确的提现金额'],
    ['a negative amount as text', () => earner, { amount: '-5' }, 400, '请输入正确的提现金额'],
    ['letters', () => earner, { amount: 'abc' }, 400, '请输入正确的提现金额'],
    ['a third decimal', () => earner, { amount: 0.001 }, 400, '请输入正确的提现金额'],
    ['a third decimal as text', () => earner, { amount: '1.005' }, 400, '请输入正确的提现金额'],
    ['no amount', () => earner, { amount: undefined }, 400, '请输入正确的提现金额'],
    ['more than the balance', () => earner, { amount: 100.01 }, 400, '提现金额不能超过可提现余额'],
    ['a second pending request', () => waiting, { amount: 1 }, 409, '你已经有申请中的提现， 请耐心等待'],
    ['another user named as userId', () => earner, { amount: 1, userIdOf: () => waiting.id }, 460, undefined],
    ['no way of payment', () => earner, { amount: 1, withdrawWay: '' }, 400, '请输入提现方式'],
    ['a blank account', () => earner, { amount: 1, withdrawAccount: '   ' }, 400, '请输入收款账号'],
    ['no payee', () => earner, { amount: 1, withdrawName: undefined }, 400, '请输入收款人'],
  ])('refuses %s and writes nothing', async (_, who, change, code, message) => {
    const user = who();
    // userIdOf is an instruction to the test, not a field of the call, so it is taken out before
    // the rest goes into the body. The cast is needed because only one row has it.
    const { userIdOf, ...fields } = change as typeof change & { userIdOf?: () => number };
    // The snapshot covers the whole table, not just this user's rows, so a row wrongly stored
    // under the other user named in the body would show up as well.
    const before = await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute();
    // The order of the spreads matters: the row's fields come last and replace the defaults. An
    // explicit undefined replaces them too, which is how the cases without an amount or a payee
    // are made.
    const body = { status: 1, city: '成都', ...payee, userId: userIdOf ? userIdOf() : user.id, ...fields };
    expectRefused(await t.call('withdrawAdd', body, user.token), code, message);
    expect(await t.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()).toEqual(before);
  });

  // The body claims status 2, but the stored row must be 1, as settling is a separate step.
  it('files the whole balance as pending, whatever status the body gives, with the texts as sent', async () => {
    const user = await makeUser(t, UserType.driver);
    await addOrder(t, { status: 100, amount: 88.8, manager: null, driver: user.id });
    // Quotes and angle brackets must come back from the database character for character, neither
    // escaped nor cut.
    const texts = { withdrawWay: '银行卡 "工行"', withdrawAccount: "6222' OR '1'='1", withdrawName: '王<五>' };
    const reply = await t.call('withdrawAdd', { status: 2, city: '成都', amount: '88.80', ...texts, userId: user.id }, user.token);
    expect(expectOk(reply, 'withdrawAdd')).toBeNull();
    expect(await withdrawalsOf(user.id)).toEqual([
      expect.objectContaining({ status: 1, amount_fen: 8880, city: '成都', withdraw_way: texts.withdrawWay, withdraw_account: texts.withdrawAccount, withdraw_name: texts.withdrawName }),
    ]);
    // Filing lowers what can be withdrawn at once, before anyone settles the request, while the
    // commission earned stays at 88.80.
    expect(await summaryOf(user)).toEqual({ orderCount: 1, commissionAmount: 88.8, accountAmount: 0 });
  });

  // The accepted forms next to the refused ones above: a trailing point and surrounding blanks are
  // tolerated, a third decimal is not. The 20 yuan credited covers the largest case, 12 yuan,
  // stored as 1200 fen.
  it.each([
    ['"12." as the input holds it mid-typing', '12.', 1200],
    ['text with blanks', ' 7.5 ', 750],
    ['a number with two decimals', 3.25, 325],
  ] as const)('reads an amount typed as %s', async (_case, amount, fen) => {
    const user = await makeUser(t, UserType.driver);
    await addOrder(t, { status: 100, amount: 20, manager: null, driver: user.id });
    expectOk(await t.call('withdrawAdd', { status: 1, city: '成都', amount, ...payee, userId: user.id }, user.token), 'withdrawAdd');
    expect(await withdrawalsOf(user.id)).toEqual([expect.objectContaining({ amount_fen: fen, status: 1 })]);
  });

  // A status of 'paid' isn't even a number, so a handler that validated the field would refuse
  // this body. The city is set to 绵阳市 because makeUser's default is 成都市, which would look much
  // like the city the other tests send.
  it('takes the acting user from the token when the body names nobody, in the user\'s city when none is sent, never reading status', async () => {
    const user = await makeUser(t, UserType.driver, { city: '绵阳市' });
    await addOrder(t, { status: 100, amount: 5, manager: null, driver: user.id });
    expectOk(await t.call('withdrawAdd', { status: 'paid', amount: 5, ...payee }, user.token), 'withdrawAdd');
    expect(await withdrawalsOf(user.id)).toEqual([expect.objectContaining({ user_id: user.id, amount_fen: 500, status: 1, city: '绵阳市' })]);
  });

  // Two requests of 20 fit together into the balance of 50, so the refusal can't come from the
  // balance. It must come from the rule of one pending request per user, and it must hold when
  // both requests arrive before either is stored.
  it('accepts one of two requests sent at once', async () => {
    const user = await makeUser(t, UserType.driver);
    await addOrder(t, { status: 100, amount: 50, manager: null, driver: user.id });
    const body = { amount: 20, ...payee, userId: user.id };
    const replies = await Promise.all([t.call('withdrawAdd', body, user.token), t.call('withdrawAdd', body, user.token)]);
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409]);
    expect(await withdrawalsOf(user.id)).toHaveLength(1);
  });

  // The counterpart of the test above: the limit is per user, so simultaneous requests of
  // different users must not block each other.
  it('keeps two users\' requests sent at once apart', async () => {
    const [a, b] = [await makeUser(t, UserType.driver), await makeUser(t, UserType.driver)];
    for (const u of [a, b]) await addOrder(t, { status: 100, amount: 10, manager: null, driver: u.id });
    const replies = await Promise.all([a, b].map((u) => t.call('withdrawAdd', { amount: 10, ...payee }, u.token)));
    expect(replies.map((r) => r.code)).toEqual([200, 200]);
  });

  // Goes round the withdrawAdd call by inserting rows directly, so only the database can refuse
  // here. One row of each status may coexist, and it is the second pending one that must fail.
  it('is kept to one pending request per user by the database itself', async () => {
    const user = await makeUser(t, UserType.driver);
    await addWithdrawal(t, { user: user.id, status: 1, amount: 1 });
    await addWithdrawal(t, { user: user.id, status: 2, amount: 1 });
    await addWithdrawal(t, { user: user.id, status: 3, amount: 1 });
    // The catch turns the rejection into a value to examine. If the insert went through, second
    // would be the new row's id and the next check would fail.
    const second = await addWithdrawal(t, { user: user.id, status: 1, amount: 1 }).catch((err: unknown) => err);
    // Names the constraint for PostgreSQL and the columns for SQLite, so the check fits either
    // database.
    expect(isUniqueViolation(second, { postgres: 'withdrawals_one_pending', sqliteColumns: 'withdrawals.user_id' })).toBe(true);
    // The same error tested against a different constraint must not match, otherwise any
    // uniqueness error would be taken for a second pending request.
    expect(isUniqueViolation(second, { postgres: 'user_packages_user_id_key', sqliteColumns: 'user_packages.user_id' })).toBe(false);
    // Three rows remain, one for each status. addWithdrawal inserts the withdrawal before its
    // ledger rows, so the failed attempt left no debit behind either.
    expect(await withdrawalsOf(user.id)).toHaveLength(3);
  });

  it('never writes the payee\'s account to the log', async () => {
    const user = await makeUser(t, UserType.driver);
    await addOrder(t, { status: 100, amount: 1, manager: null, driver: user.id });
    // A number used nowhere else in these tests, so finding it in the log could only come from
    // this request.
    const account = '6222020200998877665';
    expectOk(await t.call('withdrawAdd', { amount: 1, ...payee, withdrawAccount: account }, user.token), 'withdrawAdd');
    expect(t.logs.text).not.toContain(account);
  });
});

describe('the withdrawal list', () => {
  let owner: TestUser;
  let other: TestUser;
  // Row ids by label. The tables below are built before beforeAll runs, so they name rows by label
  // and the ids are looked up when the test runs.
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    owner = await makeUser(t, UserType.business);
    other = await makeUser(t, UserType.business);
    // A fixed clock makes the expected createTime a constant. The rows get offsets of 1, 3 and 2
    // seconds in insertion order, so newest first gives paid, pending, refused, which differs from
    // the order of the ids in either direction.
    t.clock.set(new Date('2025-03-11T04:30:00Z'));
    ids.refused = await addWithdrawal(t, { user: owner.id, status: 3, amount: 1, later: 1000 });
    ids.paid = await addWithdrawal(t, { user: owner.id, status: 2, amount: 2, later: 3000 });
    ids.pending = await addWithdrawal(t, { user: owner.id, status: 1, amount: 3, later: 2000 });
    // Another user's pending request, which would spoil the totals below if the list weren't
    // limited to the caller.
    await addWithdrawal(t, { user: other.id, status: 1, amount: 4 });
  });

  // Returns the whole page, not just ids. With a url the request goes to that path, which lets a
  // test put the paging into the query string.
  const listIds = async (body: object, token: string, url?: string) => {
    const reply = url ? await t.request(url, body, { token }) : await t.call('withdrawList', body, token);
    return expectOk(reply, 'withdrawList');
  };

  it.each([
    ['every status, newest first', {}, ['paid', 'pending', 'refused']],
    ['the pending one (the app\'s check)', { status: 1 }, ['pending']],
    ['the paid ones', { status: 2 }, ['paid']],
    ['the refused ones, with the caller named', { status: 3, userIdOf: 'owner' }, ['refused']],
  ])('lists the caller\'s own: %s', async (_, filter, expected) => {
    const { userIdOf, ...body } = filter as { userIdOf?: string; status?: number };
    // The marker's text isn't read here; its presence adds the caller's own id to the body, which
    // must give the same result as leaving it out.
    const page = await listIds(userIdOf ? { ...body, userId: owner.id } : body, owner.token);
    expect(page.list.map((w) => w.id)).toEqual(expected.map((k) => ids[k]));
    // Neither paging value is sent, so page 1 with 100 entries is the default.
    expect(page).toMatchObject({ total: expected.length, pageNum: 1, pageSize: 100 });
  });

  // The full entry, so a renamed or added field fails here. The time is the clock's 04:30:00 UTC
  // plus the row's 2 seconds, written at UTC+8: 12:30:02. The amount is back in yuan, 3 instead of
  // 300 fen.
  it('shows each request as the app reads it', async () => {
    const page = await listIds({ status: 1 }, owner.token);
    expect(page.list).toEqual([
      { id: ids.pending, status: 1, city: '成都', amount: 3, withdrawWay: '支付宝', withdrawAccount: 'acct-fixture', withdrawName: '测试', userId: owner.id, createTime: '2025-03-11 12:30:02' },
    ]);
  });

  // The body is empty, so the paging can only come from the query. Of three rows, page 2 with two
  // per page holds just the oldest, the refused one, while total still counts all three.
  it('pages by the query of the path', async () => {
    const page = await listIds({}, owner.token, '/admin/master/withdraw/list?pageNum=2&pageSize=2');
    expect(page).toMatchObject({ total: 3, pageNum: 2, pageSize: 2 });
    expect(page.list.map((w) => w.id)).toEqual([ids.refused]);
  });

  it('gives an empty page to a user without requests', async () => {
    const user = await makeUser(t, UserType.driver);
    expect(await listIds({ userId: user.id, status: 1 }, user.token)).toEqual({ list: [], total: 0, pageNum: 1, pageSize: 100 });
  });

  // Naming another user is refused with 460 rather than answered with an empty list, and a status
  // outside the known ones with 400 rather than ignored.
  it.each([
    ['another user\'s requests', { userIdOf: 'other' }, 460],
    ['an unknown status', { status: 7 }, 400],
  ])('refuses %s', async (_, filter, code) => {
    const { userIdOf, ...body } = filter as { userIdOf?: string; status?: number };
    expectRefused(await t.call('withdrawList', userIdOf ? { ...body, userId: other.id } : body, owner.token), code);
  });
});

describe('settling withdrawals', () => {
  // Follows one balance of 100 through the cycle: filing 30 leaves 70, and paying it changes
  // nothing more. Filing 70 leaves 0, and refusing it brings back 70. The order counts, because
  // the second request can be filed only once the first is no longer pending.
  it('pays or refuses a pending one; a refused one gives the money back; nothing else can be settled', async () => {
    const user = await makeUser(t, UserType.driver);
    await addOrder(t, { status: 100, amount: 100, manager: null, driver: user.id });
    // withdrawAdd replies with null, so the new request's id is read back as the user's last row.
    const file = async (amount: number) => {
      expectOk(await t.call('withdrawAdd', { amount, ...payee }, user.token), 'withdrawAdd');
      return (await withdrawalsOf(user.id)).at(-1)!.id;
    };

    const first = await file(30);
    expect(await settleWithdrawal(t.db, first, 'paid', t.clock.now())).toMatchObject({ id: first, status: 2 });
    expect((await summaryOf(user)).accountAmount).toBe(70);

    const second = await file(70);
    expect((await summaryOf(user)).accountAmount).toBe(0);
    expect((await listWithdrawals(t.db, { status: 1 })).map((w) => w.id)).toContain(second);
    expect(await settleWithdrawal(t.db, second, 'refused', t.clock.now())).toMatchObject({ id: second, status: 3 });
    expect((await summaryOf(user)).accountAmount).toBe(70);

    // A settled request can't be settled again, even to the other outcome, or the money refunded
    // for it would also be paid out. An id that doesn't exist gives 404 instead of 409.
    await expect(settleWithdrawal(t.db, second, 'paid', t.clock.now())).rejects.toMatchObject({ code: 409 });
    await expect(settleWithdrawal(t.db, 999_999, 'paid', t.clock.now())).rejects.toMatchObject({ code: 404 });
    // The rejected attempt must leave the second request refused.
    expect(await withdrawalsOf(user.id)).toEqual([expect.objectContaining({ id: first, status: 2 }), expect.objectContaining({ id: second, status: 3 })]);
  });

  it('lists every user\'s requests for the operator, oldest first, with who asked', async () => {
    const user = await makeUser(t, UserType.driver, { name: '操作员测试' });
    // The later request is inserted first, so ordering by id would give the wrong sequence and
    // only ordering by time passes.
    const late = await addWithdrawal(t, { user: user.id, status: 2, amount: 1, later: 60_000 });
    const early = await addWithdrawal(t, { user: user.id, status: 2, amount: 1, later: -60_000 });
    // The operator's list spans users, so rows from earlier tests are filtered out before the
    // exact comparison.
    const paid = (await listWithdrawals(t.db, { status: 2 })).filter((w) => w.user_id === user.id);
    expect(paid).toEqual([
      expect.objectContaining({ id: early, user_account: user.phone, user_name: '操作员测试' }),
      expect.objectContaining({ id: late }),
    ]);
    // Without a filter no status is left out. This test stores only paid rows, so the pending and
    // refused ones come from tests earlier in the file and must be there when it runs.
    const all = await listWithdrawals(t.db);
    expect(new Set(all.map((w) => w.status))).toEqual(new Set([1, 2, 3]));
  });
});

describe('the caller\'s own package', () => {
  it('is null until one is recorded, then the package with its uses left', async () => {
    const user = await makeUser(t, UserType.passenger);
    expect(expectOk(await t.call('userSet', {}, user.token), 'userSet')).toBeNull();
    const at = t.clock.now().getTime();
    // The offer goes in first because the user's package refers to it by id. The package row also
    // holds its own name, price and counts, and one airport use is already spent so that the
    // remaining count differs from the total.
    const { id: offer } = await t.db
      .insertInto('service_packages')
      .values({ name: '商务月卡', price_fen: 99900, brief_intro: '', airport_service_count: 2, car_service_count: 8, car_level_id: 3, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    const { id } = await t.db
      .insertInto('user_packages')
      .values({
        user_id: user.id,
        service_package_id: offer,
        name: '商务月卡',
        price_fen: 99900,
        car_level_id: 3,
        airport_service_count: 2,
        airport_service_remain_count: 1,
        car_service_count: 8,
        car_service_remain_count: 8,
        created_at: at,
        updated_at: at,
        updated_by: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The reply uses other names than the columns, such as serviceSetId for service_package_id,
    // and gives 99900 fen as 999 yuan. The exact match also keeps created_at, updated_at and
    // updated_by out of the reply.
    expect(expectOk(await t.call('userSet', {}, user.token), 'userSet')).toEqual({
      id,
      userId: user.id,
      serviceSetId: offer,
      serviceSetName: '商务月卡',
      price: 999,
      carLevelId: 3,
      airportServiceCount: 2,
      airportServiceRemainCount: 1,
      carServiceCount: 8,
      carServiceRemainCount: 8,
    });
  });
});
