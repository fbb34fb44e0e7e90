/*
 * Exercises the money ledger end to end: a completed order credits its amount to a business and a
 * driver, a withdrawal debits a balance, a refusal gives the money back, and a paged list shows
 * the result to its owner. The first three blocks share one server `t`, started without seed data,
 * and take their times from its clock, which moves only when a case advances it. Amounts go in as
 * yuan and are compared as whole fen. Within a block, users and rows carry over from case to case,
 * so the cases depend on the order in which they stand. The migration block opens a database of
 * its own, because it needs history written before the ledger is built.
 */
import { sql } from 'kysely';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus } from '../../contract/src/codes.js';
import { UserType } from '../../contract/src/records.js';
import type { Movement } from '../../contract/src/schemas.js';
import { runCli } from '../src/cli.js';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { accountFigures } from '../src/domain/account.js';
import { creditCompletion, debitWithdrawal, maskAccount } from '../src/domain/ledger.js';
import { advanceOrder } from '../src/domain/orders/index.js';
import { addOrder, expectOk, makeUser, type TestUser } from './accountFixtures.js';
import { expectRefused, openTestDatabase, useTestServer, type TestDatabase } from './helper.js';

const t = useTestServer({ seed: false });

/**
 * Runs an operator command in-process on the server's own database and clock, so the rows it
 * writes fall on the same time line as those written through the API. The exit code comes back
 * rather than a throw, so callers must check it.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runCli(argv, { db: t.db, now: t.clock.now(), out: (l) => out.push(l), timeZone: t.config.timeZone });
  return { code, out: out.join('\n') };
}

/**
 * `advanceOrder` takes the person making the move as a row with id, type and city, which is more
 * than the fixture's token and id, so it is read back from the table.
 */
const actor = async (user: TestUser) => t.db.selectFrom('users').select(['id', 'type', 'city']).where('id', '=', user.id).executeTakeFirstOrThrow();

/** The ledger rows an order's completion wrote, by user. */
async function creditsOf(orderId: number) {
  const rows = await t.db.selectFrom('ledger').selectAll().where('cause_kind', '=', 'order').where('cause_id', '=', orderId).execute();
  // Keyed by user id, so an order without a separate driver yields one entry and an order with one
  // yields two. Comparing the whole object therefore also proves that nobody else was credited.
  return Object.fromEntries(rows.map((r) => [r.user_id, { fen: Number(r.amount_fen), share: r.driver_share_bp }]));
}

async function movements(user: TestUser, body: object = {}): Promise<{ list: Movement[]; nextCursor: string | null }> {
  return expectOk(await t.call('accountMovements', body, user.token), 'accountMovements');
}

/** Every movement of the user, page after page. */
async function allMovements(user: TestUser, body: object = {}): Promise<Movement[]> {
  const out: Movement[] = [];
  let cursor: string | null = null;
  do {
    // The fixed page size comes after `body` so that it wins, and 2 is small enough to make even a
    // list of four take several calls. The first call leaves `cursor` out instead of sending null.
    const page = await movements(user, { ...body, pageSize: 2, ...(cursor ? { cursor } : {}) });
    out.push(...page.list);
    cursor = page.nextCursor;
  } while (cursor !== null);
  return out;
}

/**
 * Each amount is rounded to fen before it is added, because yuan fractions are not exact in
 * floating point: 1.1 * 100 gives 110.00000000000001.
 */
const sumFen = (list: Movement[]) => list.reduce((fen, m) => fen + Math.round(m.amount * 100), 0);

describe('an order completed pays its amount once in total', () => {
  let business: TestUser;
  let ownShare: TestUser;
  let driver: TestUser;

  beforeAll(async () => {
    business = await makeUser(t, UserType.business);
    ownShare = await makeUser(t, UserType.business);
    driver = await makeUser(t, UserType.driver);
    // The percentage is kept in basis points, so 72.5 appears as 7250 in the rows credited under
    // it. It has to be set before the last case below completes its order.
    expect((await admin('set-share', String(ownShare.id), '72.5')).code).toBe(0);
  });

  // The driver's part is rounded down and the business takes the remainder, so no fen is lost or
  // made. For 10001 fen at 8000 the driver's part is 8000.8, cut to 8000, leaving 2001; for 9999
  // at 7250 it is 7249.275, cut to 7249, leaving 2750. The last column is the share written on the
  // rows, which is recorded even when the business keeps everything.
  it.each([
    ['no driver: the business gets it all', 'business', null, 100.01, { business: 10001 }, 8000],
    ['the business as its own driver: the business gets it all', 'business', 'business', 100.01, { business: 10001 }, 8000],
    ['another driver at the default 80%, rounded down to the fen', 'business', 'driver', 100.01, { driver: 8000, business: 2001 }, 8000],
    ['another driver at the business\'s own 72.5%, rounded down to the fen', 'ownShare', 'driver', 99.99, { driver: 7249, business: 2750 }, 7250],
  ] as const)('%s', async (_case, owner, carrier, amount, expected, share) => {
    const who = { business, ownShare, driver };
    const manager = who[owner];
    const id = await addOrder(t, { status: OrderStatus.arrived, amount, manager: manager.id, driver: carrier === null ? null : who[carrier].id });
    // A separate driver completes the order himself; with no driver, or with the business driving,
    // the business does.
    await advanceOrder(t.db, id, await actor(carrier === 'driver' ? driver : manager), OrderStatus.orderCompleted, t.clock.now());

    const credits = await creditsOf(id);
    // The role `business` in the table stands for whoever manages the order, so in the last case
    // it resolves to `ownShare`.
    const want = Object.fromEntries(Object.entries(expected).map(([role, fen]) => [(role === 'driver' ? driver : manager).id, { fen, share }]));
    expect(credits).toEqual(want);
    // Checked against the order's amount and not against the table, so a wrong pair of expected
    // figures could not hide a lost fen.
    expect(Object.values(credits).reduce((sum, c) => sum + c.fen, 0)).toBe(Math.round(amount * 100));
  });

  it('credits nothing for a step short of completion, nor for an order that is not at 100', async () => {
    const id = await addOrder(t, { status: OrderStatus.passengerPickedUp, amount: 50, manager: business.id, driver: driver.id });
    await advanceOrder(t.db, id, await actor(driver), OrderStatus.arrived, t.clock.now());
    // Calling the credit directly shows that it looks at the order's status itself: for an order
    // that has only arrived it returns false and writes no row, whoever calls it.
    expect(await creditCompletion(t.db, id, t.clock.now().getTime())).toBe(false);
    expect(await creditsOf(id)).toEqual({});
  });

  it('credits once when 50 completions of one order race, and once more when the credit itself is retried 50 times', async () => {
    const id = await addOrder(t, { status: OrderStatus.arrived, amount: 333.33, manager: business.id, driver: driver.id });
    const mover = await actor(driver);
    // `allSettled` is needed because 49 of the 50 calls are meant to reject. The mover is read
    // beforehand, so the calls compete over nothing but the status change.
    const results = await Promise.allSettled(Array.from({ length: 50 }, () => advanceOrder(t.db, id, mover, OrderStatus.orderCompleted, t.clock.now())));
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ code: 409 });

    // A repeated credit is no error: it resolves to false, meaning that it wrote nothing, so a
    // retry after a completed credit does no harm.
    const retried = await Promise.all(Array.from({ length: 50 }, () => creditCompletion(t.db, id, t.clock.now().getTime())));
    expect(retried.every((wrote) => !wrote)).toBe(true);
    // 33333 fen at 80% is 26666.4, so the driver has 26666 and the business the other 6667, the
    // same as after a single completion.
    expect(await creditsOf(id)).toEqual({ [driver.id]: { fen: 26666, share: 8000 }, [business.id]: { fen: 6667, share: 8000 } });
  });

  it('puts a business back on the default share', async () => {
    const other = await makeUser(t, UserType.business);
    // A different share is set first so that the reset has something to undo. Had 50% stayed in
    // force, the 1000 fen would split 500 and 500 instead of 800 and 200.
    expect((await admin('set-share', String(other.id), '50')).code).toBe(0);
    expect((await admin('set-share', String(other.id), 'default')).code).toBe(0);
    const id = await addOrder(t, { status: OrderStatus.arrived, amount: 10, manager: other.id, driver: driver.id });
    await advanceOrder(t.db, id, await actor(driver), OrderStatus.orderCompleted, t.clock.now());
    expect(await creditsOf(id)).toEqual({ [driver.id]: { fen: 800, share: 8000 }, [other.id]: { fen: 200, share: 8000 } });
  });
});

describe('debits', () => {
  it('never take a balance below zero, also when two are made at once', async () => {
    const user = await makeUser(t, UserType.driver);
    // With no manager the whole 100 yuan belongs to the driver, which gives a starting balance of
    // 10000 fen.
    await addOrder(t, { status: OrderStatus.orderCompleted, amount: 100, manager: null, driver: user.id });
    const at = t.clock.now().getTime();
    // The withdrawals are inserted straight into the table, past the route that files them, so
    // only `debitWithdrawal` stands between them and the balance. Either 6000 fits into 10000
    // alone, but together they need 12000.
    const filed = await t.db
      .insertInto('withdrawals')
      .values([1, 2].map(() => ({
        user_id: user.id, status: 2, city: '成都', amount_fen: 6000, withdraw_way: '支付宝', withdraw_account: 'x', withdraw_name: 'y', created_at: at, updated_at: at, settled_at: at,
      })))
      .returningAll()
      .execute();
    const results = await Promise.allSettled(filed.map((w) => debitWithdrawal(t.db, w)));
    // Which of the two wins is left open, hence the sort. One debit goes through and leaves 10000
    // - 6000 = 4000, while the income stays at 10000.
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(results.find((r) => r.status === 'rejected')).toMatchObject({ reason: { code: 400, message: '提现金额不能超过可提现余额' } });
    expect(await accountFigures(t.db, user)).toEqual({ orderCount: 1, incomeFen: 10000, balanceFen: 4000 });
  });
});

describe('the movements (/driver/user/account/movements)', () => {
  let business: TestUser;
  let driver: TestUser;

  /** A ride placed by the operator, accepted by the business, dispatched to the driver when given, and completed. */
  async function completedRide(amount: string, phone: string, carrier: TestUser | null): Promise<number> {
    const placed = await admin('place-order', '--amount', amount, '--phone', phone);
    // The id is known only from the text the command prints. If that wording changes, the match
    // fails, `id` becomes NaN and the next call is the one that breaks.
    const id = Number(/Placed order (\d+)/.exec(placed.out)?.[1]);
    expectOk(await t.call('orderReceipt', { id, status: 20 }, business.token), 'orderReceipt');
    if (carrier) expectOk(await t.call('orderUpdate', { id, status: 20, driverId: carrier.id }, business.token), 'orderUpdate');
    // Without a driver the business moves the order along itself and is later credited with the
    // full amount.
    const mover = carrier ?? business;
    for (const status of [21, 30, 40, 100]) {
      // A minute passes before each step, so the completion has a time of its own that the timing
      // case below can tell from the earlier steps.
      t.clock.advance(60);
      expectOk(await t.call('orderUpdate', { id, status }, mover.token), 'orderUpdate');
    }
    return id;
  }

  async function withdraw(user: TestUser, amount: number, settle: 'pay' | 'refuse-withdrawal'): Promise<number> {
    t.clock.advance(60);
    expectOk(await t.call('withdrawAdd', { amount, withdrawWay: '银行卡', withdrawAccount: '6222020200112233445', withdrawName: '张三' }, user.token), 'withdrawAdd');
    // The id is looked up as the user's newest withdrawal, which holds because nothing else files
    // one for that user between the two statements.
    const filed = await t.db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // Settling a minute after filing keeps `settled_at` apart from `created_at`; the refund is
    // timed by the former and the debit by the latter.
    t.clock.advance(60);
    expect((await admin(settle, String(filed.id))).code).toBe(0);
    return filed.id;
  }

  let ride: number;
  let own: number;
  let paid: number;
  let refused: number;

  beforeAll(async () => {
    business = await makeUser(t, UserType.business);
    driver = await makeUser(t, UserType.driver);
    // This ride has to come first, since it funds the withdrawals: 80% of 250 gives the driver
    // 200. Paying out 150 leaves 50, filing the next 50 brings the balance to 0, and its refusal
    // puts 50 back.
    ride = await completedRide('250', '13512341212', driver);
    own = await completedRide('80.5', '13900001111', null);
    paid = await withdraw(driver, 150, 'pay');
    refused = await withdraw(driver, 50, 'refuse-withdrawal');
  });

  it('add up to the balance, newest first, each as the app shows it', async () => {
    const list = await allMovements(driver);
    // Ids and times differ from run to run, so they are blanked here; ids are checked just below
    // and times in the next case. A refused withdrawal shows as two movements, the debit that now
    // carries status 3 and a separate refund without a status, giving 50 - 50 - 150 + 200 = 50.
    expect(list.map((m) => ({ ...m, id: 0, time: '' }))).toEqual([
      { id: 0, time: '', kind: 'refund', title: '退回', amount: 50, orderId: null, passengerPhone: null, withdrawWay: '银行卡', withdrawAccount: '622****3445', withdrawStatus: null, statusText: null },
      { id: 0, time: '', kind: 'withdrawal', title: '申请提现', amount: -50, orderId: null, passengerPhone: null, withdrawWay: '银行卡', withdrawAccount: '622****3445', withdrawStatus: 3, statusText: '已拒绝' },
      { id: 0, time: '', kind: 'withdrawal', title: '申请提现', amount: -150, orderId: null, passengerPhone: null, withdrawWay: '银行卡', withdrawAccount: '622****3445', withdrawStatus: 2, statusText: '已提现' },
      { id: 0, time: '', kind: 'income', title: '专车', amount: 200, orderId: ride, passengerPhone: '135****1212', withdrawWay: null, withdrawAccount: null, withdrawStatus: null, statusText: null },
    ]);
    expect(new Set(list.map((m) => m.id)).size).toBe(list.length);
    // Newest first means falling ids. The list is copied before sorting because `sort` reorders an
    // array in place.
    expect([...list.map((m) => m.id)].sort((a, b) => b - a)).toEqual(list.map((m) => m.id));
    const summary = expectOk(await t.call('accountSummary', {}, driver.token), 'accountSummary');
    // `commissionAmount` is what was earned and is not lowered by withdrawals; `accountAmount` is
    // what is left to withdraw.
    expect(summary).toEqual({ orderCount: 1, commissionAmount: 200, accountAmount: 50 });
    expect(sumFen(list)).toBe(Math.round(summary.accountAmount * 100));

    const theirs = await allMovements(business);
    // The business has the 50 that remained of the 250 ride, and the full 80.5 of the ride it
    // drove itself.
    expect(theirs.map((m) => [m.kind, m.orderId, m.amount])).toEqual([
      ['income', own, 80.5],
      ['income', ride, 50],
    ]);
    const owner = expectOk(await t.call('accountSummary', {}, business.token), 'accountSummary');
    expect(sumFen(theirs)).toBe(Math.round(owner.accountAmount * 100));
  });

  it('time each movement: the completion, the filing, the refusal', async () => {
    // The debit and the refund of one withdrawal share a `cause_id`, so the kind is needed to pick
    // one of them. The cast only satisfies the column's type.
    const times = async (kind: string, id: number) =>
      (await t.db.selectFrom('ledger').select('created_at').where('cause_kind', '=', kind as 'order').where('cause_id', '=', id).where('user_id', '=', driver.id).executeTakeFirstOrThrow()).created_at;
    const completed = await t.db.selectFrom('order_records').select('created_at').where('order_id', '=', ride).where('status_label', '=', '订单完成').executeTakeFirstOrThrow();
    const filed = await t.db.selectFrom('withdrawals').select(['created_at', 'settled_at']).where('id', '=', refused).executeTakeFirstOrThrow();
    expect(await times('order', ride)).toBe(completed.created_at);
    expect(await times('withdrawal', refused)).toBe(filed.created_at);
    expect(await times('refund', refused)).toBe(filed.settled_at);
    // If both times were equal, the two checks above could not show which one each row had taken.
    expect(filed.settled_at).toBeGreaterThan(filed.created_at);
  });

  it('tell the user of each settled withdrawal', async () => {
    const notices = await t.db.selectFrom('notices').select(['kind', 'content']).where('user_id', '=', driver.id).where('kind', '=', 'withdrawal').orderBy('id').execute();
    expect(notices).toEqual([
      { kind: 'withdrawal', content: '您申请的提现 ¥150.00 已到账' },
      { kind: 'withdrawal', content: '您申请的提现 ¥50.00 未通过，金额已退回余额' },
    ]);
  });

  it('list only the withdrawals filed when asked, with their state now', async () => {
    // The refund is left out although it springs from a withdrawal. The debit keeps its amount of
    // -50 after the refusal; only the status shown with it changes.
    const list = await allMovements(driver, { only: 'withdrawal' });
    expect(list.map((m) => [m.kind, m.amount, m.withdrawStatus])).toEqual([
      ['withdrawal', -50, 3],
      ['withdrawal', -150, 2],
    ]);
    expect(await allMovements(business, { only: 'withdrawal' })).toEqual([]);
    expect(paid).toBeLessThan(refused);
  });

  it('never show another user\'s, whatever the body names or the cursor came from', async () => {
    const mine = (await allMovements(driver)).map((m) => m.id);
    const rows = await t.db.selectFrom('ledger').select('id').where('user_id', '=', driver.id).orderBy('id', 'desc').execute();
    expect(mine).toEqual(rows.map((r) => r.id));
    // The body names the business, yet the driver's newest row comes back: the owner is taken from
    // the token.
    const page = await movements(driver, { pageSize: 1, userId: business.id });
    expect(page.list.map((m) => m.id)).toEqual([mine[0]]);
    // A cursor taken from the driver's list (after its newest row, newer than all of the business's) pages the business's own rows only.
    const theirs = await movements(business, { cursor: page.nextCursor });
    const businessRows = await t.db.selectFrom('ledger').select('id').where('user_id', '=', business.id).orderBy('id', 'desc').execute();
    expect(theirs.list.map((m) => m.id)).toEqual(businessRows.map((r) => r.id));
  });

  it('page the same rows while new ones arrive: none skipped, none twice', async () => {
    const before = (await allMovements(driver)).map((m) => m.id);
    const first = await movements(driver, { pageSize: 2 });
    // New rows between the pages: another completed ride and a withdrawal.
    await completedRide('10', '13700000000', driver);
    // Together with the ride this adds two rows for the driver, an income and a debit, since a
    // paid withdrawal writes no refund. The ride comes first, though the 50 left over would have
    // covered the 1 as well.
    await withdraw(driver, 1, 'pay');
    const rest: number[] = [];
    let cursor = first.nextCursor;
    while (cursor !== null) {
      const page = await movements(driver, { pageSize: 2, cursor });
      rest.push(...page.list.map((m) => m.id));
      cursor = page.nextCursor;
    }
    // The cursor marks a row and not a distance from the top. Counting by offset, the two new rows
    // would push the first page down and it would be delivered again.
    expect([...first.list.map((m) => m.id), ...rest]).toEqual(before);
    const fresh = (await allMovements(driver)).map((m) => m.id);
    expect(fresh.slice(2)).toEqual(before);
    expect(fresh.slice(0, 2).every((id) => id > before[0]!)).toBe(true);
  });

  // A cursor is the base64url form of `m.` followed by a positive whole number without leading
  // zeros; the prefix ties it to this list, so `n.5` is refused although it is well formed. Page
  // sizes run from 1 to 100, both included.
  it.each([
    ['a cursor that is not base64url', { cursor: 'not a cursor!' }, '无效的分页位置'],
    ['a cursor of another list', { cursor: Buffer.from('n.5').toString('base64url') }, '无效的分页位置'],
    ['a cursor without a number', { cursor: Buffer.from('m.abc').toString('base64url') }, '无效的分页位置'],
    ['a cursor at position 0', { cursor: Buffer.from('m.0').toString('base64url') }, '无效的分页位置'],
    ['a cursor with a leading zero', { cursor: Buffer.from('m.07').toString('base64url') }, '无效的分页位置'],
    ['page size 0', { pageSize: 0 }, '参数 pageSize 不能小于 1'],
    ['page size 101', { pageSize: 101 }, '参数 pageSize 不能大于 100'],
    ['a fractional page size', { pageSize: 1.5 }, '参数 pageSize 的格式不正确'],
    ['another filter', { only: 'income' }, '参数 only 应为 withdrawal'],
  ])('refuse %s with 400', async (_case, body, message) => {
    expectRefused(await t.call('accountMovements', body, driver.token), 400, message);
  });

  it('give 20 a page by default, and an empty list to a user without movements', async () => {
    const busy = await makeUser(t, UserType.driver);
    // One order more than a page holds, so the first page fills to 20 and has a cursor, and the
    // second carries the single row left.
    for (let i = 0; i < 21; i++) await addOrder(t, { status: OrderStatus.orderCompleted, amount: 1, manager: null, driver: busy.id });
    const page = await movements(busy);
    expect(page.list).toHaveLength(20);
    expect(page.nextCursor).not.toBeNull();
    expect((await movements(busy, { cursor: page.nextCursor })).list).toHaveLength(1);
    expect(await movements(await makeUser(t, UserType.driver))).toEqual({ list: [], nextCursor: null });
  });
});

describe('masking an account or phone', () => {
  // At eight characters or more the first three and last four stay; at seven only the last four
  // do, since both parts together would show the whole text; at four nothing does. Four stars
  // stand for the hidden part however long it is, so the result does not give away the length.
  it.each([
    ['13512341212', '135****1212'],
    ['6222020200112233445', '622****3445'],
    ['pay@example.com', 'pay****.com'],
    ['12345678', '123****5678'],
    ['1234567', '****4567'],
    ['1234', '****'],
    ['支付宝账户名称很长的', '支付宝****称很长的'],
  ])('%s → %s', (text, masked) => {
    expect(maskAccount(text)).toBe(masked);
  });
});

describe('the ledger built from the history by its migration', () => {
  let d: TestDatabase | undefined;
  afterEach(async () => {
    await d?.cleanup();
    // Cleared so that a later case failing before it opens a database does not clean up this one
    // twice.
    d = undefined;
  });

  it('credits each completed order once at its completion, debits each withdrawal when filed and returns each refused one, in time order', async () => {
    d = await openTestDatabase({}, false);
    const { db } = d;
    // Stopping at this step leaves a schema without the backfill, so the rows below are history by
    // the time `migrateToLatest` runs.
    await migrateTo(db, '0005_onboarding', d.config);
    const T = Date.parse('2025-01-01T00:00:00Z');
    const user = async (account: string, type: number) =>
      (await db.insertInto('users').values({ account, type, city: '成都市', created_at: T, updated_at: T }).returning('id').executeTakeFirstOrThrow()).id;
    const business = await user('13800000001', 25);
    const driver = await user('13800000002', 20);
    // Every order here is managed by the business; the status, driver, last update and deletion
    // mark vary, as these decide who is credited, when, and whether at all.
    const order = async (status: number, amountFen: number, driverId: number | null, updatedAt: number, deleted = 0) =>
      (
        await db
          .insertInto('orders')
          .values({
            type: 10, status, city: '成都市', subscribe_start_at: T, subscribe_end_at: T, ordered_at: T, amount_fen: amountFen,
            manager_id: business, driver_id: driverId, deleted, created_at: T, updated_at: updatedAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The order was last updated at T + 9000 but its completion record says T + 3000, and the
    // credit must take the record's time.
    const dispatched = await order(100, 12345, driver, T + 9000);
    await db.insertInto('order_records').values({ order_id: dispatched, status_label: '订单完成', content: '订单已完成', created_at: T + 3000, created_by: driver }).execute();
    // With no completion record the time falls back to `updated_at`, T + 1000. The business is its
    // own driver here, so a single row holds the full 5000.
    const noRecord = await order(100, 5000, business, T + 1000);
    // Neither this unfinished order nor the deleted one after it may leave a row.
    await order(40, 7000, driver, T + 500);
    await order(100, 9999, driver, T + 500, 1);
    const withdrawal = async (status: number, amountFen: number, createdAt: number, settledAt: number | null) =>
      (
        await db
          .insertInto('withdrawals')
          .values({
            user_id: driver, status, city: '成都', amount_fen: amountFen, withdraw_way: '支付宝', withdraw_account: 'a', withdraw_name: 'b',
            created_at: createdAt, updated_at: settledAt ?? createdAt, settled_at: settledAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    // The statuses are 3 for refused, 2 for paid and 1 for pending. Each is debited at its
    // creation, the pending one included, and only the refused one gets a second row, at its
    // settlement.
    const refused = await withdrawal(3, 2000, T + 4000, T + 8000);
    const paid = await withdrawal(2, 3000, T + 5000, T + 6000);
    const pending = await withdrawal(1, 1000, T + 7000, null);

    await migrateToLatest(db, d.config);
    const rows = await db.selectFrom('ledger').select(['user_id', 'amount_fen', 'cause_kind', 'cause_id', 'driver_share_bp', 'created_at']).orderBy('id').execute();
    // Rows are read by id, so this also proves that they were inserted in time order across
    // orders, withdrawals and refunds: `noRecord` was created after `dispatched` but comes first.
    // The split of 12345 is exactly 9876 and 2469.
    expect(rows.map((r) => ({ ...r, amount_fen: Number(r.amount_fen), created_at: Number(r.created_at) }))).toEqual([
      { user_id: business, amount_fen: 5000, cause_kind: 'order', cause_id: noRecord, driver_share_bp: 8000, created_at: T + 1000 },
      { user_id: business, amount_fen: 2469, cause_kind: 'order', cause_id: dispatched, driver_share_bp: 8000, created_at: T + 3000 },
      { user_id: driver, amount_fen: 9876, cause_kind: 'order', cause_id: dispatched, driver_share_bp: 8000, created_at: T + 3000 },
      { user_id: driver, amount_fen: -2000, cause_kind: 'withdrawal', cause_id: refused, driver_share_bp: null, created_at: T + 4000 },
      { user_id: driver, amount_fen: -3000, cause_kind: 'withdrawal', cause_id: paid, driver_share_bp: null, created_at: T + 5000 },
      { user_id: driver, amount_fen: -1000, cause_kind: 'withdrawal', cause_id: pending, driver_share_bp: null, created_at: T + 7000 },
      { user_id: driver, amount_fen: 2000, cause_kind: 'refund', cause_id: refused, driver_share_bp: null, created_at: T + 8000 },
    ]);
    // The refused 2000 was taken and returned, so it drops out, while the pending 1000 is already
    // off the balance: 9876 - 3000 - 1000 = 5876.
    expect(await accountFigures(db, { id: driver })).toEqual({ orderCount: 1, incomeFen: 9876, balanceFen: 9876 - 3000 - 1000 });
    expect(await accountFigures(db, { id: business })).toEqual({ orderCount: 2, incomeFen: 7469, balanceFen: 7469 });
    // The unique index holds for the backfilled rows too.
    await expect(sql`insert into ledger (user_id, amount_fen, cause_kind, cause_id, created_at, driver_share_bp) values (${driver}, 1, 'order', ${dispatched}, 0, 8000)`.execute(db)).rejects.toThrow();
  });
});
