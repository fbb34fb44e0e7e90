/*
 * Exercises two paths of a car record: a driver's application car, sent through
 * driverCarApplication, and a business's rental car, added through carAdd. Both start pending at
 * status 10 and move on through decideCar, which is called directly on the database because these
 * tests play the operator without going through a request. Most checks send a call with one user's
 * token and then read the cars table again, so the stored row is tested as well as the reply. The
 * last block checks the seeded demo fleet, including the picture files on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { replies, type BodyOf } from '../../contract/src/schemas.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { decideCar, listPendingCars } from '../src/domain/cars/index.js';
import { ReplyError } from '../src/domain/errors.js';
import { formatDay } from '../src/domain/wire.js';
import { expectRefused, freshPhone, useTestServer } from './helper.js';

const t = useTestServer();

/**
 * Resolved from this module's own location, so the disk checks at the end work from whatever
 * directory the test run is started in.
 */
const pictures = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../demo-pictures');

/** The body the driver registration form sends to /car/update after the application went through. */
function application(userId: number | undefined, overrides: Partial<BodyOf<'driverCarApplication'>> = {}): BodyOf<'driverCarApplication'> {
  // The overrides are spread last and win, even when the value is undefined: { pic1: undefined }
  // removes the default photo. A userId of undefined leaves the key out of the body altogether,
  // which is how the resubmission test sends an application that names no user.
  return {
    city: '成都',
    name: '本田雅阁',
    idcard: '123456789012345',
    carTypeName: '本田雅阁',
    carNo: '川A·88888',
    idcardPic: `/api/files/${'1'.repeat(32)}.jpg`,
    driverPic: `/api/files/${'2'.repeat(32)}.jpg`,
    drivingPic1: `/api/files/${'3'.repeat(32)}.jpg`,
    drivingPic2: `/api/files/${'4'.repeat(32)}.jpg`,
    pic1: `/api/files/${'5'.repeat(32)}.jpg`,
    pic2: `/api/files/${'6'.repeat(32)}.jpg`,
    type: 3,
    status: 10,
    brandId: 0,
    carTypeId: 0,
    carLevelId: 0,
    ...(userId === undefined ? {} : { userId }),
    ...overrides,
  };
}

/**
 * Ordering by id gives insertion order, so index 0 is the user's oldest car. The tests that
 * compare several rows by position depend on this.
 */
const carsOf = (userId: number) => t.db.selectFrom('cars').selectAll().where('user_id', '=', userId).orderBy('id').execute();

/**
 * A fresh phone gives the test its own user, so carsOf returns just the cars that test created.
 * The user's type stays as sign-in set it.
 */
async function applicant() {
  const record = await t.signInAs(freshPhone());
  return { token: record.authToken, id: record.user.id };
}

/** Adds a business and one of its cars through the car form; returns the car's id. */
async function businessCar(): Promise<number> {
  const record = await t.signInAs(freshPhone());
  // Type 25 is what makes the account a business. It is written straight to the table after
  // sign-in, and the token issued before the change still passes as a business in the calls below.
  await t.db.updateTable('users').set({ type: 25 }).where('id', '=', record.user.id).execute();
  const [brand] = replies.brandList.parse((await t.call('brandList', {}, record.authToken)).data);
  const pic = `/api/files/${'7'.repeat(32)}.jpg`;
  const reply = await t.call(
    'carAdd',
    {
      brandId: brand!.id, carCategory: '经济型', name: '大众朗逸', carNo: '川A·1', buyYear: '2018年', regCity: '四川省',
      dayPrice: 100, weekPrice: 90, monthPrice: 80, depositAmount: 0.5,
      drivingPic1: pic, drivingPic2: pic, insurancePic1: pic, insurancePic2: pic, pic1: pic,
    },
    record.authToken,
  );
  expect(reply).toMatchObject({ code: 200 });
  // The user was created a few lines up and has added one car, so the first row must be that car.
  // carAdd answers with data null, which is why the id comes from the table.
  return (await carsOf(record.user.id))[0]!.id;
}

describe('the car of a driver\'s application', () => {
  it('stores it as a pending type 3 car named after the model, owned by the caller', async () => {
    const who = await applicant();
    expect(await t.call('driverCarApplication', application(who.id, { name: '别克君越 "GS"', carTypeName: '别克君越 "GS"' }), who.token)).toEqual({
      code: 200,
      message: expect.any(String),
      data: null,
    });
    expect(await carsOf(who.id)).toEqual([
      expect.objectContaining({
        user_id: who.id,
        type: 3,
        status: 10,
        name: '别克君越 "GS"',
        car_no: '川A·88888',
        city: '成都',
        brand_id: 0,
        car_type_id: 0,
        car_level_id: 0,
        driving_pic1: `/api/files/${'3'.repeat(32)}.jpg`,
        driving_pic2: `/api/files/${'4'.repeat(32)}.jpg`,
        pic1: `/api/files/${'5'.repeat(32)}.jpg`,
        pic2: `/api/files/${'6'.repeat(32)}.jpg`,
      }),
    ]);
  });

  it('replaces the pending car on resubmission instead of adding a second one', async () => {
    const who = await applicant();
    await t.call('driverCarApplication', application(who.id), who.token);
    // Moving the test clock makes the second submission's time differ from the first, so the
    // updated_at check below can only pass if the resubmission wrote the row again.
    t.clock.advance(60);
    // The second body leaves out userId and sends an empty pic2. The row must still be found
    // through the caller's token, and the empty picture must overwrite the stored one instead of
    // being skipped.
    expect(await t.call('driverCarApplication', application(undefined, { name: '丰田凯美瑞', carNo: '川A·66666', pic2: '' }), who.token)).toMatchObject({ code: 200 });
    const rows = await carsOf(who.id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ type: 3, status: 10, name: '丰田凯美瑞', car_no: '川A·66666', pic2: '', updated_at: t.clock.now().getTime() });
  });

  it('keeps one pending car when resubmissions arrive together', async () => {
    const who = await applicant();
    // All four requests are started before any is awaited, so they can overlap on the server.
    // Which plate ends up stored depends on timing, so only the number of rows is asserted.
    const answers = await Promise.all(
      ['川A·00001', '川A·00002', '川A·00003', '川A·00004'].map((carNo) => t.call('driverCarApplication', application(who.id, { carNo }), who.token)),
    );
    expect(answers.map((r) => r.code)).toEqual([200, 200, 200, 200]);
    expect(await carsOf(who.id)).toHaveLength(1);
  });

  it('has the database refuse a second pending application car of one user', async () => {
    const who = await applicant();
    await t.call('driverCarApplication', application(who.id), who.token);
    const [row] = await carsOf(who.id);
    // The id is dropped so the copy cannot collide on its primary key. The refusal then has to
    // come from a uniqueness rule on the other columns.
    const { id: _id, ...copy } = row!;
    await expect(t.db.insertInto('cars').values(copy).execute()).rejects.toThrow(/unique/i);
    // The same copy with status 12 is accepted, which shows that the rule depends on the status: a
    // user may hold a decided application car beside the pending one.
    await expect(t.db.insertInto('cars').values({ ...copy, status: 12 }).execute()).resolves.toBeDefined();
  });

  it('files a new car after the last one was decided', async () => {
    const who = await applicant();
    await t.call('driverCarApplication', application(who.id), who.token);
    const [first] = await carsOf(who.id);
    // Refusing moves the first car to 12, so the next submission finds no pending row to replace
    // and has to insert a new one. The refused row keeps its old plate.
    await decideCar(t.db, first!.id, false, t.clock.now());
    await t.call('driverCarApplication', application(who.id, { carNo: '川A·12121' }), who.token);
    expect((await carsOf(who.id)).map((r) => [r.status, r.car_no])).toEqual([
      [12, '川A·88888'],
      [10, '川A·12121'],
    ]);
  });

  it('takes the model from carTypeName when name is empty', async () => {
    const who = await applicant();
    await t.call('driverCarApplication', application(who.id, { name: '', carTypeName: '日产天籁' }), who.token);
    expect((await carsOf(who.id))[0]).toMatchObject({ name: '日产天籁' });
  });

  // Each row spoils one member of an otherwise complete application. The model is missing only
  // when both name and carTypeName are empty, since either one can supply it, and a plate of one
  // blank counts as missing.
  it.each([
    ['no model', { name: '', carTypeName: '' }, '请输入车辆型号'],
    ['no plate', { carNo: ' ' }, '请输入车牌号码'],
    ['no licence front', { drivingPic1: '' }, '请上传行驶证正面照片'],
    ['no car photo', { pic1: undefined }, '请上传车辆照片'],
  ] as const)('refuses an application car with %s', async (_case, overrides, message) => {
    const who = await applicant();
    expectRefused(await t.call('driverCarApplication', application(who.id, overrides), who.token), 400, message);
    expect(await carsOf(who.id)).toEqual([]);
  });

  it('refuses a driver, and a body naming another user', async () => {
    const driver = await t.signInAs(DEMO_PHONES.driver);
    // The demo driver may already own cars, so the rows are compared with a snapshot instead of
    // with an empty list.
    const before = await carsOf(driver.user.id);
    expectRefused(await t.call('driverCarApplication', application(driver.user.id), driver.authToken), 460, '您已是司机');
    expect(await carsOf(driver.user.id)).toEqual(before);

    const who = await applicant();
    const other = await applicant();
    // The token belongs to one applicant and the body names the other. Both users are checked
    // afterwards, because a wrong write could land on either of them.
    expectRefused(await t.call('driverCarApplication', application(other.id), who.token), 460);
    expect(await carsOf(who.id)).toEqual([]);
    expect(await carsOf(other.id)).toEqual([]);
  });

  it('keeps application cars out of a business\'s fleet', async () => {
    const record = await t.signInAs(freshPhone());
    await t.call('driverCarApplication', application(record.user.id), record.authToken);
    // The role changes only after the application is stored, so the same user now owns an
    // application car and may use the fleet calls. The car has to be kept out by its own type,
    // since the caller's role and ownership would both let it through.
    await t.db.updateTable('users').set({ type: 25 }).where('id', '=', record.user.id).execute();
    const [car] = await carsOf(record.user.id);
    expect(replies.carList.parse((await t.call('carList', {}, record.authToken)).data).list).toEqual([]);
    // The owner gets 404 and not 460: for the fleet calls an application car does not exist, even
    // for the user who filed it.
    expectRefused(await t.request(`/cartype/getById/${car!.id}`, undefined, { token: record.authToken, method: 'GET' }), 404);
  });
});

describe('the operator\'s decisions', () => {
  it('lists pending cars with the owner\'s account and name', async () => {
    const who = await applicant();
    await t.db.updateTable('users').set({ name: '王师傅' }).where('id', '=', who.id).execute();
    await t.call('driverCarApplication', application(who.id), who.token);
    const rental = await businessCar();
    const pending = await listPendingCars(t.db);
    expect(pending.every((p) => typeof p.account === 'string')).toBe(true);
    // The list covers every owner, so the two cars are found by user and by id, never by position.
    // A rental is told apart from an application by its type, null against 3.
    const mine = pending.find((p) => p.userId === who.id);
    expect(mine).toMatchObject({ type: 3, name: '本田雅阁', carNo: '川A·88888', ownerName: '王师傅', account: expect.stringMatching(/^139/) });
    expect(pending.find((p) => p.id === rental)).toMatchObject({ type: null, name: '大众朗逸' });
    // The listed entries are looked up again in the table, and the set must hold 10 and nothing
    // else, so one decided car in the list would fail the test.
    const statuses = await t.db.selectFrom('cars').select('status').where('id', 'in', pending.map((p) => p.id)).execute();
    expect(new Set(statuses.map((s) => s.status))).toEqual(new Set([10]));
  });

  // Approval depends on the kind of car: a rental goes to 1 and an application car to 11. Refusal
  // gives 12 for both.
  it.each([
    ['approving a business\'s car lists it', 'rental', true, 1],
    ['approving an application car approves it', 'application', true, 11],
    ['refusing a business\'s car', 'rental', false, 12],
    ['refusing an application car', 'application', false, 12],
  ] as const)('%s', async (_case, kind, approve, status) => {
    let id: number;
    if (kind === 'rental') {
      id = await businessCar();
    } else {
      const who = await applicant();
      await t.call('driverCarApplication', application(who.id), who.token);
      id = (await carsOf(who.id))[0]!.id;
    }
    expect(await decideCar(t.db, id, approve, t.clock.now())).toBe(status);
    expect(await t.db.selectFrom('cars').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status });
    expect((await listPendingCars(t.db)).map((p) => p.id)).not.toContain(id);
  });

  it('refuses deciding a car that is not pending, or that does not exist', async () => {
    const id = await businessCar();
    await decideCar(t.db, id, true, t.clock.now());
    // The car is already at 1, so a second decision is a conflict. The status is read back to show
    // that the failed refusal did not turn it into 12.
    await expect(decideCar(t.db, id, false, t.clock.now())).rejects.toMatchObject({ code: 409 });
    expect(await t.db.selectFrom('cars').select('status').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ status: 1 });
    await expect(decideCar(t.db, 999_999, true, t.clock.now())).rejects.toBeInstanceOf(ReplyError);
    await expect(decideCar(t.db, 999_999, true, t.clock.now())).rejects.toMatchObject({ code: 404 });
  });

  it('sends an approved car back to pending when its owner edits it', async () => {
    const id = await businessCar();
    await decideCar(t.db, id, true, t.clock.now());
    const owner = await t.db.selectFrom('cars').select('user_id').where('id', '=', id).executeTakeFirstOrThrow();
    // businessCar returns only the car's id, so the owner's account is looked up through user_id
    // and signed in again to get a token.
    const phone = (await t.db.selectFrom('users').select('account').where('id', '=', owner.user_id).executeTakeFirstOrThrow()).account;
    const { authToken } = await t.signInAs(phone);
    const loaded = replies.carGet.parse((await t.request(`/cartype/getById/${id}`, undefined, { token: authToken, method: 'GET' })).data);
    expect(loaded.status).toBe(1);
    await t.call('carEdit', { ...loaded, dayPrice: 120 }, authToken);
    expect((await listPendingCars(t.db)).map((p) => p.id)).toContain(id);
  });
});

describe('demo fleet', () => {
  it('gives the demo business a car in every status, each with prices, texts and drawn pictures', async () => {
    const { authToken, user } = await t.signInAs(DEMO_PHONES.business);
    const cars = replies.carList.parse((await t.call('carList', { userId: user.id }, authToken)).data).list;
    // The numeric comparator matters, since the default sort compares as text and would put 10
    // before 2. Equality with the whole array also means exactly one car per status, five in all.
    expect(cars.map((c) => c.status).sort((a, b) => a - b)).toEqual([1, 2, 10, 11, 12]);
    const brands = replies.brandList.parse((await t.call('brandList', {}, authToken)).data).map((b) => b.id);
    const categories = replies.categoryList.parse((await t.call('categoryList', {}, authToken)).data).list.map((c) => c.name);
    for (const car of cars) {
      // A car refers to its brand by id but to its category by name, hence the two different lists
      // to compare with.
      expect(brands).toContain(car.brandId);
      expect(categories).toContain(car.carCategory);
      expect(car.dayPrice).toBeGreaterThan(0);
      expect(car.depositAmount).toBeGreaterThan(0);
      expect(car.intro).not.toBe('');
      const urls = [car.drivingPic1, car.drivingPic2, car.insurancePic1, car.insurancePic2, car.pic1, car.thumbPic, car.coverPic];
      for (const url of urls) {
        expect(url).toMatch(/^\/api\/demo-pictures\/[\w-]+\.svg$/);
        // The pattern above admits just one plain file name after the prefix, so the joined path
        // stays inside the pictures directory.
        const file = path.join(pictures, url.replace('/api/demo-pictures/', ''));
        expect(fs.readFileSync(file, 'utf8')).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
      }
    }
  });

  it('marks busy days in the past, this month and next month', async () => {
    const { authToken, user } = await t.signInAs(DEMO_PHONES.business);
    const cars = replies.carList.parse((await t.call('carList', { userId: user.id }, authToken)).data).list;
    const days: string[] = [];
    for (const car of cars) days.push(...replies.busyDayList.parse((await t.call('busyDayList', { carTypeId: car.id }, authToken)).data).list.map((d) => d.busyDay));
    // Today comes from the test clock in the server's configured time zone, so the machine's own
    // date and zone play no part.
    const today = formatDay(t.clock.now().getTime(), t.config.timeZone);
    const month = today.slice(0, 7);
    const [y, m] = month.split('-').map(Number) as [number, number];
    // December rolls over into the next year: with m = 12 the year becomes y + 1 and (12 % 12) + 1
    // gives 01. With m = 3 the year stays and the month becomes 04.
    const next = `${m === 12 ? y + 1 : y}-${String((m % 12) + 1).padStart(2, '0')}`;
    // Days are compared as text, which matches calendar order because year, month and day are
    // zero-padded and come in that order. The days of all cars are pooled, so the three checks
    // hold for the fleet as a whole and not for each car.
    expect(days.some((d) => d < today)).toBe(true);
    expect(days.some((d) => d.startsWith(month) && d >= today)).toBe(true);
    expect(days.some((d) => d.startsWith(next))).toBe(true);
  });
});
