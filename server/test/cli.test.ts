/*
 * Runs the operator commands in-process through runCli on the test server's database and checks
 * the exit code, the printed text and the rows left behind. The `admin` helper collects the two
 * outputs; other helpers prepare data by calling the API as the app does, or by writing rows
 * directly. The exit codes are part of what is tested: 0 when the command did its work, 2 when the
 * command line itself is wrong, and 1 when the command is understood but cannot be carried out.
 * Several failing cases read the rows again to show that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { DEMO_APPLICANTS } from '../src/demo/onboarding.js';
import { CarStatus } from '../../contract/src/codes.js';
import { DRIVER_CAR_TYPE } from '../src/domain/cars/index.js';
import { UserType } from '../../contract/src/records.js';
import { accountFigures } from '../src/domain/account.js';
import { creditCompletion, defaultDriverShare, driverShareOf } from '../src/domain/ledger.js';
import { requestWithdrawal } from '../src/domain/withdrawals.js';
import { freshPhone, useTestServer } from './helper.js';

const t = useTestServer();

/** Runs a command on the test database; returns its exit code and what it printed. */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // The clock is the test's own, so a time the command stores can be compared exactly with
  // t.clock.now(). The zone is the one for reading times typed as options.
  const code = await runCli(argv, { db: t.db, now: t.clock.now(), out: (l) => out.push(l), err: (l) => err.push(l), timeZone: t.config.timeZone });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const userByPhone = (phone: string) => t.db.selectFrom('users').selectAll().where('account', '=', phone).executeTakeFirstOrThrow();
/**
 * Despite its name this does not look at the status: it returns the user's newest application of
 * the kind, by highest id. The tests rely on that to read the same row again after it was approved
 * or refused.
 */
const pendingOf = async (phone: string, kind: 'driver' | 'business') => {
  const user = await userByPhone(phone);
  return t.db.selectFrom('applications').selectAll().where('user_id', '=', user.id).where('kind', '=', kind).orderBy('id', 'desc').executeTakeFirstOrThrow();
};

/** A new passenger with a pending driver application (and its car, as the app sends both). */
async function driverApplicant() {
  // A new phone for each applicant, so the user has no earlier application or car and the lookups
  // below find the rows just made.
  const record = await t.signInAs(freshPhone());
  const form = {
    city: '成都',
    name: '孙七',
    idcard: '510104199202022222',
    carTypeName: '别克GL8',
    carNo: '川A77777',
    idcardPic: `/api/files/${'1'.repeat(32)}.png`,
    driverPic: `/api/files/${'2'.repeat(32)}.png`,
    drivingPic1: `/api/files/${'3'.repeat(32)}.png`,
    drivingPic2: `/api/files/${'4'.repeat(32)}.png`,
    pic1: `/api/files/${'5'.repeat(32)}.png`,
  };
  expect(await t.call('becomeDriver', form, record.authToken)).toMatchObject({ code: 200 });
  // The car's record reuses the form, but `name` becomes the car's type name, which the
  // application list prints before the plate.
  expect(
    await t.call('driverCarApplication', { ...form, name: form.carTypeName, type: 3, status: 10, brandId: 0, carTypeId: 0, carLevelId: 0, userId: record.user.id }, record.authToken),
  ).toMatchObject({ code: 200 });
  const application = await pendingOf(record.user.account!, 'driver');
  const car = await t.db.selectFrom('cars').selectAll().where('user_id', '=', record.user.id).executeTakeFirstOrThrow();
  return { record, application, car };
}

describe('help and bad command lines', () => {
  // Each row is the list of arguments for the test function, so argv needs a second pair of
  // brackets: `[[]]` passes an empty argv, `[['help']]` passes ['help'].
  it.each([[[]], [['help']], [['--help']]])('prints the commands for %j', async (argv) => {
    const { code, out } = await admin(...argv);
    expect(code).toBe(0);
    for (const command of ['applications', 'approve', 'refuse', 'place-order', 'withdrawals', 'pay', 'refuse-withdrawal', 'set-share', 'users']) {
      expect(out).toContain(command);
    }
  });

  // The columns are the case's label, the arguments and the message expected. 100.01 lies just
  // over the upper limit. 12.345 has one decimal too many: shares are kept in hundredths of a
  // percent, where it would be 1234.5.
  it.each([
    ['an unknown command', ['launch'], /Unknown command "launch"/],
    ['approve without an id', ['approve', 'driver'], /expected <kind> <id>/],
    ['approve with a word for the id', ['approve', 'driver', 'abc'], /application id must be a whole number/],
    ['approve with id 0', ['approve', 'business', '0'], /whole number from 1/],
    ['an unknown kind', ['approve', 'pilot', '1'], /driver, business or car/],
    ['an unknown option', ['users', '--colour', 'red'], /colour/],
    ['a user type that is not one', ['users', '--type', '99'], /--type must be one of/],
    ['an order type that is not one', ['place-order', '--type', '40'], /--type must be one of 10, 20, 21, 30/],
    ['a withdrawal status that is not one', ['withdrawals', '--status', 'open'], /--status/],
    ['pay without an id', ['pay'], /expected <withdrawalId>/],
    ['set-share without a percent', ['set-share', '1'], /expected <businessId> <percent>/],
    ['set-share above 100', ['set-share', '1', '100.01'], /percent must be a number from 0 to 100/],
    ['set-share with three decimals', ['set-share', '1', '12.345'], /percent must be a number from 0 to 100/],
    ['set-share with a negative percent', ['set-share', '1', '-5'], /-5/],
    ['set-share with a word', ['set-share', '1', 'half'], /percent must be a number from 0 to 100/],
  ])('refuses %s with exit code 2 and says why', async (_case, argv, message) => {
    const { code, err, out } = await admin(...argv);
    expect(code).toBe(2);
    expect(err).toMatch(message);
    expect(out).toBe('');
  });
});

describe('applications', () => {
  it('lists the pending applications with ids, numbers and names, and the pending cars', async () => {
    const { application, car, record } = await driverApplicant();
    const business = await pendingOf(DEMO_APPLICANTS.business.account, 'business');
    const { code, out } = await admin('applications');
    expect(code).toBe(0);
    // One pattern holds id, phone and name together, so they must follow each other in the output;
    // `\s+` leaves the column widths free.
    expect(out).toMatch(new RegExp(`#${business.id}\\s+${DEMO_APPLICANTS.business.account}\\s+${DEMO_APPLICANTS.business.name}`));
    expect(out).toMatch(new RegExp(`#${application.id}\\s+${record.user.account}\\s+孙七`));
    expect(out).toMatch(new RegExp(`#${car.id}\\s+driver application\\s+${record.user.account}.*别克GL8 川A77777`));
    // The identity number is shown masked, never in full.
    expect(out).toContain('510104********2222');
    // The mask keeps the first six and the last four of the 18 digits and replaces the eight
    // between them.
    expect(out).not.toContain('510104199202022222');
  });
});

describe('approve and refuse', () => {
  it('approving a driver application makes the user a driver with the name applied with', async () => {
    const { application, car, record } = await driverApplicant();
    const { code, out } = await admin('approve', 'driver', String(application.id));
    expect(code).toBe(0);
    expect(out).toContain(`is now a driver (type 20)`);
    // The car is decided by a command of its own, which the output names together with the car's
    // id.
    expect(out).toContain(`approve car ${car.id}`);
    // Name and city are taken over from the application. Until then a new user is type 10 with an
    // empty name, which is what the refusal test expects to find unchanged.
    expect(await userByPhone(record.user.account!)).toMatchObject({ type: 20, name: '孙七', city: '成都' });
    expect(await pendingOf(record.user.account!, 'driver')).toMatchObject({ status: 'approved', decided_at: t.clock.now().getTime() });
    // The new role holds for the next call made with the old token.
    expect(await t.call('becomeDriver', {}, record.authToken)).toMatchObject({ code: 460 });
  });

  it('refusing leaves the user as it was', async () => {
    const { application, record } = await driverApplicant();
    const { code } = await admin('refuse', 'driver', String(application.id));
    expect(code).toBe(0);
    expect(await userByPhone(record.user.account!)).toMatchObject({ type: 10, name: '' });
    expect(await pendingOf(record.user.account!, 'driver')).toMatchObject({ status: 'refused' });
  });

  it('approves the seeded business application: type 25 in its city', async () => {
    const application = await pendingOf(DEMO_APPLICANTS.business.account, 'business');
    expect((await admin('approve', 'business', String(application.id))).code).toBe(0);
    expect(await userByPhone(DEMO_APPLICANTS.business.account)).toMatchObject({ type: 25, name: DEMO_APPLICANTS.business.name, city: '成都市' });
  });

  // `pick` turns the real application's id into the argument, because that id is known only once
  // the test has filed one. `kind` goes into the command, so the third case asks for a business
  // application under a driver application's id.
  it.each([
    ['an unknown id', 'driver', () => '99999', false, /没有编号为 99999 的司机申请/],
    ['a refused application', 'driver', (id: number) => String(id), true, /已拒绝，不能再次审批/],
    ['the id of another kind', 'business', (id: number) => String(id), false, /没有编号为 \d+ 的商户申请/],
  ] as const)('fails with exit code 1 on %s, and changes nothing', async (_case, kind, pick, refuseFirst, message) => {
    const { application, record } = await driverApplicant();
    if (refuseFirst) await admin('refuse', 'driver', String(application.id));
    // Read after the optional refusal, so the comparison covers the approval attempt alone: in the
    // refused case the row must stay refused, with its first decision time.
    const before = await pendingOf(record.user.account!, 'driver');
    const { code, err } = await admin('approve', kind, pick(application.id));
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(await pendingOf(record.user.account!, 'driver')).toEqual(before);
    expect((await userByPhone(record.user.account!)).type).toBe(10);
  });

  it.each([
    ['approve', CarStatus.approved],
    ['refuse', CarStatus.refused],
  ] as const)('%s car decides the car of a driver application', async (verb, status) => {
    const { car } = await driverApplicant();
    expect(car).toMatchObject({ type: DRIVER_CAR_TYPE, status: CarStatus.pending });
    expect((await admin(verb, 'car', String(car.id))).code).toBe(0);
    expect((await t.db.selectFrom('cars').select('status').where('id', '=', car.id).executeTakeFirstOrThrow()).status).toBe(status);
    // The same verb again: a car already approved or refused cannot be decided a second time.
    const again = await admin(verb, 'car', String(car.id));
    expect(again.code).toBe(1);
    expect(again.err).not.toBe('');
  });
});

describe('place-order', () => {
  it('with no options places a ride in 成都市 that the demo business sees as a new order', async () => {
    const { code, out } = await admin('place-order');
    expect(code).toBe(0);
    // The new id is known from the printed line alone. Without a match this is NaN, which no order
    // has as its id, so a changed message fails here.
    const id = Number(/Placed order (\d+)/.exec(out)?.[1]);
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    // No car and no manager yet: the order still waits for a business to take it.
    expect(row).toMatchObject({ type: 10, status: 10, city: '成都市', car_id: null, manager_id: null });
    // Without options the ride lasts two hours, 7,200,000 ms, and begins later than the test
    // clock's present.
    expect(row.subscribe_end_at - row.subscribe_start_at).toBe(2 * 3_600_000);
    expect(row.subscribe_start_at).toBeGreaterThan(t.clock.now().getTime());

    const business = await t.signInAs(DEMO_PHONES.business);
    const board = await t.call('rentOrderList', { city: '成都市', completeStatus: -1 }, business.authToken);
    expect(board.code).toBe(200);
    expect(board.data).toEqual(expect.arrayContaining([expect.objectContaining({ id, status: 10, type: 10 })]));
  });

  it('takes the options: a rental of a business car, with its times, places and money', async () => {
    const business = await userByPhone(DEMO_PHONES.business);
    const car = await t.db.selectFrom('cars').selectAll().where('user_id', '=', business.id).where('status', '=', CarStatus.listed).executeTakeFirstOrThrow();
    // The times are local to the configured zone: 10:00 is expected below as 02:00 UTC, eight
    // hours earlier. City and car name are not among the options, so they have to come from the
    // car.
    const { code, out } = await admin(
      'place-order', '--car', String(car.id), '--type', '30', '--start', '2025-03-12 10:00', '--end', '2025-03-15 10:00',
      '--name', '周女士', '--phone', '13900001111', '--amount', '1288.5', '--deposit', '0.3', '--remark', '要儿童座椅 "两个"', '--pick-up', '1',
    );
    expect(code).toBe(0);
    const id = Number(/Placed order (\d+)/.exec(out)?.[1]);
    // Money is stored in fen, but the two options use different scales. The amount is in yuan:
    // 1288.5 × 100 = 128,850. The deposit is in units of 10,000 yuan: 0.3 × 10,000 × 100 =
    // 300,000.
    expect(await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toMatchObject({
      type: 30,
      city: car.city,
      car_id: car.id,
      car_type_name: car.name,
      subscribe_start_at: Date.parse('2025-03-12T02:00:00Z'),
      subscribe_end_at: Date.parse('2025-03-15T02:00:00Z'),
      user_name: '周女士',
      user_phone: '13900001111',
      amount_fen: 128_850,
      deposit_fen: 300_000,
      remark: '要儿童座椅 "两个"',
      pick_up_flg: 1,
    });
  });

  it.each([
    ['an unknown car', ['--car', '99999'], /车辆 99999 不存在/],
    ['the car of a driver application', ['--car', 'DRIVER_CAR'], /司机申请的车辆/],
    ['a start that is not a time', ['--start', 'tomorrow'], /时间格式/],
    ['an end before the start', ['--start', '2025-03-12 10:00', '--end', '2025-03-12 09:00'], /结束时间不能早于开始时间/],
    ['an amount that is not money', ['--amount', 'free'], /订单金额/],
  ])('fails with exit code 1 on %s and places nothing', async (_case, options, message) => {
    const { car } = await driverApplicant();
    const before = (await t.db.selectFrom('orders').select('id').execute()).length;
    // DRIVER_CAR in the table is a marker, not an id. The table is built before the applicant's
    // car exists, so the marker is swapped for the real id here.
    const { code, err } = await admin('place-order', ...options.map((o) => (o === 'DRIVER_CAR' ? String(car.id) : o)));
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect((await t.db.selectFrom('orders').select('id').execute()).length).toBe(before);
  });
});

describe('withdrawals', () => {
  /** A pending withdrawal of a new driver whose completed order earned twice its amount. */
  async function pendingWithdrawal(amountFen: number) {
    const { user } = await t.signInAs(freshPhone());
    await t.db.updateTable('users').set({ type: UserType.driver }).where('id', '=', user.id).execute();
    const at = t.clock.now().getTime();
    const { id } = await t.db
      .insertInto('orders')
      .values({ type: 10, status: 100, city: '成都市', subscribe_start_at: at, subscribe_end_at: at, ordered_at: at, amount_fen: 2 * amountFen, driver_id: user.id, created_at: at, updated_at: at })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Credits the finished order to the driver, which must happen before the request. For 5,000
    // fen the order is worth 10,000, so the balance is 10,000 now and 5,000 once the withdrawal is
    // requested.
    await creditCompletion(t.db, id, at);
    const payee = { withdrawWay: '支付宝', withdrawAccount: 'pay@example.com', withdrawName: '钱八' };
    // requestWithdrawal takes yuan, so the fen are divided: 12,345 becomes 123.45, the figure the
    // list prints.
    return requestWithdrawal(t.db, { id: user.id, city: '成都市' }, { amount: amountFen / 100, ...payee }, t.clock.now());
  }

  it('lists the pending ones with their user and amount', async () => {
    const w = await pendingWithdrawal(12_345);
    const { code, out } = await admin('withdrawals', '--status', '1');
    expect(code).toBe(0);
    expect(out).toMatch(new RegExp(`#${w.id}\\s+申请中.*¥123\\.45\\s+支付宝 pay@example\\.com 钱八`));
  });

  // The balance is reduced when the request is made, not when it is paid: of 10,000 fen, 5,000 are
  // left at once. Paying leaves it at 5,000; refusing brings it back to 10,000.
  it.each([
    ['pay', 2, 5_000],
    ['refuse-withdrawal', 3, 10_000],
  ] as const)('%s settles a pending withdrawal once; a refused one is credited back', async (command, status, balanceFen) => {
    const w = await pendingWithdrawal(5_000);
    expect((await accountFigures(t.db, { id: w.user_id })).balanceFen).toBe(5_000);
    expect((await admin(command, String(w.id))).code).toBe(0);
    const row = await t.db.selectFrom('withdrawals').selectAll().where('id', '=', w.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status, settled_at: t.clock.now().getTime() });
    expect((await accountFigures(t.db, { id: w.user_id })).balanceFen).toBe(balanceFen);
    // Settling twice would pay out or credit back twice, so a second run on the same withdrawal
    // must fail.
    const again = await admin(command, String(w.id));
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/只能处理申请中的提现/);
    const pending = await admin('withdrawals', '--status', '1');
    // The `\s` after the id keeps #1 from matching #12.
    expect(pending.out).not.toMatch(new RegExp(`#${w.id}\\s`));
  });

  it('fails on an unknown withdrawal', async () => {
    const { code, err } = await admin('pay', '99999');
    expect(code).toBe(1);
    expect(err).toMatch(/99999 不存在/);
  });
});

describe('set-share', () => {
  it('sets a business\'s driver share, which later completions use, and puts it back on the default', async () => {
    const business = await userByPhone(DEMO_PHONES.business);
    const set = await admin('set-share', String(business.id), '65.5');
    expect(set.code).toBe(0);
    expect(set.out).toContain('65.5%');
    expect(await driverShareOf(t.db, business.id)).toBe(6550);
    expect((await admin('set-share', String(business.id), '0')).code).toBe(0);
    // 0 is a share like any other: it is kept as zero and does not fall back to the default.
    expect(await driverShareOf(t.db, business.id)).toBe(0);
    expect((await admin('set-share', String(business.id), 'default')).code).toBe(0);
    expect(await driverShareOf(t.db, business.id)).toBe(defaultDriverShare());
    // Going back to the default removes the row instead of storing the present default as a
    // number, so the business follows defaultDriverShare from then on.
    expect(await t.db.selectFrom('driver_shares').selectAll().where('business_id', '=', business.id).execute()).toEqual([]);
  });

  // `who` is a function because the users cannot be read while the table is being built. The
  // second one returns an id that no user has.
  it.each([
    ['a driver', () => userByPhone(DEMO_PHONES.driver), /不是商户/],
    ['an unknown user', async () => ({ id: 99_999 }), /99999 不存在/],
  ])('refuses %s with exit code 1 and stores nothing', async (_case, who, message) => {
    const { id } = await who();
    const { code, err } = await admin('set-share', String(id), '50');
    expect(code).toBe(1);
    expect(err).toMatch(message);
    expect(await t.db.selectFrom('driver_shares').selectAll().where('business_id', '=', id).execute()).toEqual([]);
  });
});

describe('users and requests', () => {
  it('lists the users of one type only', async () => {
    const { code, out } = await admin('users', '--type', '20');
    expect(code).toBe(0);
    expect(out).toContain(DEMO_PHONES.driver);
    expect(out).not.toContain(DEMO_PHONES.business);
    expect(out).not.toContain(DEMO_PHONES.passenger);
  });

  it('lists every user without a type, and by city', async () => {
    const all = await admin('users');
    for (const phone of Object.values(DEMO_PHONES)) expect(all.out).toContain(phone);
    // Signs in with 绵阳 while the command asks for 绵阳市: both spellings have to lead to the same
    // city.
    const elsewhere = await t.signInAs(freshPhone(), { city: '绵阳' });
    const mianyang = await admin('users', '--city', '绵阳市');
    expect(mianyang.out).toContain(elsewhere.user.account!);
    expect(mianyang.out).not.toContain(DEMO_PHONES.driver);
  });

  it('shows the latest written requests with their text', async () => {
    const sender = await t.signInAs(freshPhone());
    await t.call('customRequest', { type: 10, content: '需要婚车 "三辆"', city: '成都市' }, sender.authToken);
    // With a limit of 1, the request just written has to come ahead of older ones.
    const { code, out } = await admin('requests', '--limit', '1');
    expect(code).toBe(0);
    expect(out).toContain(sender.user.account!);
    expect(out).toContain('定制服务');
    // The text is printed in quotes, with the quotes inside it escaped by a backslash, so its
    // start and end stay visible.
    expect(out).toContain('"需要婚车 \\"三辆\\""');
  });
});
