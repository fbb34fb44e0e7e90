/*
 * Checks that the demo data forms a coherent starting state: balances agree with orders,
 * withdrawals and ledger movements, the lists have enough variety to show, and seeding twice
 * changes nothing. Most tests sign in as a demo user on a shared, seeded server and compare
 * replies with one another or with stored rows, instead of with fixed sums. The last one opens a
 * database of its own, because it counts whole tables.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MORE_USERS, DEMO_PHONES } from '../src/demo/users.js';
import { seedDemo } from '../src/demo/index.js';
import { defaultDriverShare } from '../src/domain/ledger.js';
import { expectOk } from './accountFixtures.js';
import { openTestDatabase, START, useTestServer } from './helper.js';

const t = useTestServer();

describe('demo data of the account area', () => {
  it('gives the demo business a balance and a settled history with nothing pending, so it can file a request', async () => {
    const { authToken, user } = await t.signInAs(DEMO_PHONES.business);
    const summary = expectOk(await t.call('accountSummary', {}, authToken), 'accountSummary');
    const history = expectOk(await t.call('withdrawList', { userId: user.id }, authToken), 'withdrawList');
    // One paid and one refused request, and no pending one, which would block the new request
    // filed below with 409.
    expect(history.list.map((w) => w.status).sort()).toEqual([2, 3]);
    const paid = history.list.filter((w) => w.status === 2).reduce((sum, w) => sum + w.amount, 0);
    expect(summary.accountAmount).toBeGreaterThan(0);
    // Only paid requests reduce the balance here, as the refused one was credited back. The sum
    // runs over yuan fractions, so it is compared to the cent rather than exactly.
    expect(summary.accountAmount).toBeCloseTo(summary.commissionAmount - paid, 2);

    const body = { status: 1, city: '成都', withdrawWay: '支付宝', withdrawAccount: '123456789012345', withdrawName: '收款人名字', userId: user.id };
    // One fen above the balance is refused and stores nothing, so the exact balance can still be
    // filed right after. That request stays pending in the shared database, leaving the business
    // at 0 for the tests that follow.
    expect((await t.call('withdrawAdd', { ...body, amount: summary.accountAmount + 0.01 }, authToken)).code).toBe(400);
    expectOk(await t.call('withdrawAdd', { ...body, amount: summary.accountAmount }, authToken), 'withdrawAdd');
  });

  it('credits each completed demo order once in total, the demo driver its share, and every movement adds up to the balance', async () => {
    const completed = await t.db.selectFrom('orders').select(['id', 'amount_fen', 'driver_id', 'manager_id']).where('status', '=', 100).execute();
    const credits = await t.db.selectFrom('ledger').select(['cause_id', 'user_id', 'amount_fen']).where('cause_kind', '=', 'order').execute();
    expect(completed.length).toBeGreaterThan(0);
    for (const order of completed) {
      // An order's credit may be split between driver and business, so its rows are added up. A
      // total above the order's amount would mean it was credited twice, a lower one that part of
      // a share was lost.
      const paid = credits.filter((c) => c.cause_id === order.id).reduce((sum, c) => sum + Number(c.amount_fen), 0);
      expect(paid, `order ${order.id}`).toBe(Number(order.amount_fen));
    }
    const driverSignIn = await t.signInAs(DEMO_PHONES.driver);
    // Orders the driver managed himself are left out, since those pay him in full and not by
    // share. The comparison below therefore needs demo data in which his completed orders were all
    // dispatched by someone else.
    const carried = completed.filter((o) => o.driver_id === driverSignIn.user.id && o.manager_id !== o.driver_id);
    expect(carried.length).toBeGreaterThan(0);
    const driverSummary = expectOk(await t.call('accountSummary', {}, driverSignIn.authToken), 'accountSummary');
    // The share is in ten-thousandths and is rounded down per order, before adding. At 80%, 12051
    // fen gives 9640.8, so the driver gets 9640. Rounding the total instead could differ by some
    // fen.
    expect(driverSummary.commissionAmount * 100).toBeCloseTo(carried.reduce((sum, o) => sum + Math.floor((Number(o.amount_fen) * defaultDriverShare()) / 10_000), 0), 6);

    for (const phone of [DEMO_PHONES.business, DEMO_PHONES.driver]) {
      const { authToken } = await t.signInAs(phone);
      const page = expectOk(await t.call('accountMovements', { pageSize: 100 }, authToken), 'accountMovements');
      const summary = expectOk(await t.call('accountSummary', {}, authToken), 'accountSummary');
      // A null cursor proves that the page holds the whole history; otherwise the sum below would
      // cover only part of it.
      expect(page.nextCursor).toBeNull();
      // Debits are negative movements, so the plain sum is the balance. Each amount is turned into
      // whole fen first to keep fractions from adding up to an error.
      expect(page.list.reduce((fen, m) => fen + Math.round(m.amount * 100), 0)).toBe(Math.round(summary.accountAmount * 100));
    }
  });

  it('offers three or four service packages with prices and counts', async () => {
    const { authToken } = await t.signInAs(DEMO_PHONES.subManager);
    const offers = expectOk(await t.request('/set/list', undefined, { token: authToken }), 'servicePackageList');
    expect(offers.length).toBeGreaterThanOrEqual(3);
    expect(offers.length).toBeLessThanOrEqual(4);
    expect(offers.map((o) => o.name)).toEqual(expect.arrayContaining(['尊享年卡', '商务月卡', '机场接送套餐']));
    for (const offer of offers) {
      expect(offer.price).toBeGreaterThan(0);
      expect(offer.briefIntro).not.toBe('');
      expect(offer.airportServiceCount + offer.carServiceCount).toBeGreaterThan(0);
    }
  });

  it('lists passengers and drivers of 成都 for the sub-manager, named and not, enabled and not, with and without packages', async () => {
    const { authToken } = await t.signInAs(DEMO_PHONES.subManager);
    // The city is left out of the body altogether when not given, so the unfiltered list is asked
    // for without a city field.
    const list = async (type: number, city?: string) =>
      expectOk(await t.call('userList', { type, keyword: '', ...(city ? { city } : {}) }, authToken), 'userList').list;

    // The entries carry no city; the stored one says where each user is.
    const citiesOf = async (entries: { id: number }[]) =>
      (await t.db.selectFrom('users').select('city').where('id', 'in', entries.map((e) => e.id)).execute()).map((u) => u.city);

    const passengers = await list(10, '成都');
    // The filter says 成都 while users may be stored as 成都市, hence the prefix check instead of
    // equality.
    expect((await citiesOf(passengers)).every((city) => city.startsWith('成都'))).toBe(true);
    expect(new Set(passengers.map((p) => p.status))).toEqual(new Set([1, 2]));
    expect(passengers.some((p) => p.name === '')).toBe(true);
    expect(passengers.some((p) => p.name !== '')).toBe(true);
    // Without a city the list reaches beyond 成都, which shows that the filter above really left
    // someone out.
    expect(await citiesOf(await list(10))).toContain('北京市');

    const drivers = await list(20, '成都');
    expect(drivers.map((d) => d.name)).toEqual(expect.arrayContaining(['张师傅', '王师傅']));
    expect(new Set(drivers.map((d) => d.status))).toEqual(new Set([1, 2]));

    // One call per passenger, keeping just the package totals. Both 0 and 1 must occur, so each
    // state can be seen in the demo.
    const held = await Promise.all(
      passengers.map(async (p) => expectOk(await t.call('userPackageList', { userId: p.id }, authToken), 'userPackageList').total),
    );
    expect(held).toContain(0);
    expect(held).toContain(1);
  });

  it('adds nothing twice when seeded again', async () => {
    // A separate database, since requests filed by the tests above would be part of the counts on
    // the shared one.
    const d = await openTestDatabase();
    try {
      const counts = async () =>
        Promise.all(
          (['service_packages', 'user_packages', 'withdrawals', 'ledger', 'orders', 'cars', 'car_busy_days', 'applications', 'const_entries', 'custom_requests'] as const).map(async (table) =>
            Number((await d.db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n),
          ),
        );
      await seedDemo(d.db, START);
      const once = await counts();
      // Guards the comparison below: tables left empty by both runs would be equal as well.
      expect(once.every((n) => n > 0)).toBe(true);
      await seedDemo(d.db, START, { force: true });
      expect(await counts()).toEqual(once);
      // Finds duplicates as well as gaps, since an account stored twice would make the result
      // longer than the list.
      const accounts = await d.db.selectFrom('users').select('account').where('account', 'in', DEMO_MORE_USERS.map((u) => u.account)).execute();
      expect(accounts).toHaveLength(DEMO_MORE_USERS.length);
    } finally {
      await d.cleanup();
    }
  });
});
