/*
 * Checks the notices users receive: which event tells whom, how the message centre pages and marks
 * them, and what signing out does to a session. The event tests are built from scenes: a builder
 * prepares users, orders or applications, act performs the one event, and the inboxes of those
 * concerned are compared with the expected notices. Orders move through the app's calls, while
 * reviews go through the operator's command line on the same database and clock. The paging tests
 * write notices directly, so they can control their number and times. Since the tests share one
 * server, most create fresh users to keep their inboxes apart.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { CarStatus } from '../../contract/src/codes.js';
import { replies, type Notice } from '../../contract/src/schemas.js';
import { runCli } from '../src/cli.js';
import { writeNotice, type NoticeKind } from '../src/domain/notices.js';
import { expectRefused, freshPhone, START, useTestServer } from './helper.js';
import { orderFixtures, type TestUser } from './ordersFixtures.js';

const t = useTestServer({ seed: false });
const f = orderFixtures(t);

const BUSINESS = 25;
const DRIVER = 20;
const PASSENGER = 10;

/** Runs an operator command on the test database; returns its exit code. */
async function admin(...argv: string[]): Promise<number> {
  // Output is discarded, so tests judge a command by its exit code: 0 when it went through, 1 when
  // the decision was refused. The time comes from the test clock, as for notices written directly.
  return runCli(argv, { db: t.db, now: t.clock.now(), out: () => {}, err: () => {}, timeZone: t.config.timeZone });
}

/**
 * Sets the name straight in the table, because step notices quote it; a user from the fixtures
 * alone has none.
 */
async function named(type: number, city: string, name: string): Promise<TestUser> {
  const user = await f.user(type, city);
  await t.db.updateTable('users').set({ name }).where('id', '=', user.id).execute();
  return user;
}

/** One page of the caller's notices, through the call. */
async function page(user: TestUser, body: { cursor?: string | null; pageSize?: number } = {}) {
  const reply = await t.call('noticeList', body, user.token);
  expect(reply.code, reply.message).toBe(200);
  // Parsing with the contract's schema makes a reply of the wrong shape fail here, before a test
  // looks at its content.
  return replies.noticeList.parse(reply.data);
}

/** Every notice of the user, newest first, walking the pages. */
async function inbox(user: TestUser): Promise<Notice[]> {
  const all: Notice[] = [];
  let cursor: string | null = null;
  // The null cursor asks for the first page, so the loop has to run once before it can test for
  // the end. A user without notices gets one empty page and an empty result.
  do {
    const next = await page(user, { cursor, pageSize: 100 });
    all.push(...next.list);
    cursor = next.nextCursor;
  } while (cursor !== null);
  return all;
}

async function unread(user: TestUser): Promise<number> {
  const reply = await t.call('noticeUnread', {}, user.token);
  expect(reply.code, reply.message).toBe(200);
  return replies.noticeUnread.parse(reply.data).count;
}

/**
 * Hands back the reply unjudged, so a test can expect success through ok or a refusal through
 * expectRefused.
 */
const move = (user: TestUser, id: number, body: { status: number; driverId?: number }) => t.call('orderUpdate', { id, ...body }, user.token);

/**
 * Leaves out id, time and read state, which the event tests do not predict.
 */
type Told = Pick<Notice, 'kind' | 'title' | 'content' | 'orderId'>;

interface Scene {
  act(): Promise<void>;
  /** Everyone concerned, with the notices the event gives each (none for those told nothing). */
  told: [TestUser, Told[]][];
}

/**
 * Takes the promise itself, so a call can be passed in without awaiting it first; a refusal fails
 * the test with the server's message.
 */
const ok = async (reply: Promise<{ code: unknown; message: unknown }>) => {
  const r = await reply;
  expect(r.code, String(r.message)).toBe(200);
};

/**
 * Dispatch, undispatch and step notices share one title, so the kind is what tells them apart.
 */
const order = (id: number, kind: NoticeKind, content: string): Told => ({ kind, title: '订单更新', content, orderId: id });
/**
 * Review notices belong to no order, hence the null orderId.
 */
const review = (kind: 'application' | 'car', content: string): Told => ({ kind, title: '审核通知', content, orderId: null });

/** A passenger with a pending application of `kind`, filed through the app's calls; a driver's comes with its car. */
async function applicant(kind: 'driver' | 'business', city: string) {
  // The applicant starts as a passenger with an empty inbox, and a fresh one per call means the
  // query below finds this application and no other.
  const user = await f.user(PASSENGER, city);
  const papers = { city, name: '孙七', idcard: '510104199202022222', idcardPic: `/api/files/${'1'.repeat(32)}.png` };
  if (kind === 'business') {
    await ok(t.call('becomeBusiness', { ...papers, compAddress: '孙七租车 成都市锦江区', licensePic: `/api/files/${'2'.repeat(32)}.png` }, user.token));
  } else {
    const form = { ...papers, carTypeName: '别克GL8', carNo: '川A77777', driverPic: `/api/files/${'2'.repeat(32)}.png`, drivingPic1: `/api/files/${'3'.repeat(32)}.png`, drivingPic2: `/api/files/${'4'.repeat(32)}.png`, pic1: `/api/files/${'5'.repeat(32)}.png` };
    await ok(t.call('becomeDriver', form, user.token));
    // The car takes its name from the form's carTypeName and keeps its carNo, so the notice about
    // it reads 别克GL8 川A77777.
    const car = { ...form, name: form.carTypeName, type: 3, status: 10, brandId: 0, carTypeId: 0, carLevelId: 0, userId: user.id };
    await ok(t.call('driverCarApplication', car, user.token));
  }
  const application = await t.db.selectFrom('applications').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
  return { user, applicationId: application.id };
}

/** A business with a rental car waiting for review. */
async function carUnderReview(city: string) {
  const owner = await f.user(BUSINESS, city);
  const carId = await f.car(owner.id, city);
  // Puts the car under review directly in the table, with a fixed name and plate because the
  // review notice quotes both.
  await t.db.updateTable('cars').set({ status: CarStatus.pending, name: '大众帕萨特', car_no: '川A12345' }).where('id', '=', carId).execute();
  return { owner, carId };
}

describe('who is told of what', () => {
  const city = f.freshCity();

  // Each row holds a function and not a finished scene: the table is built while tests are being
  // collected, before the server and its database can be used. The builder runs inside the test.
  const events: [string, () => Promise<Scene>][] = [
    [
      'a placed order dispatched straight to a driver: the driver, with the trip',
      async () => {
        const business = await f.user(BUSINESS, city);
        const driver = await f.user(DRIVER, city);
        // The place and time set here come back in the driver's notice, with the time filled out
        // to seconds: 09:30 is shown as 09:30:00.
        const id = await f.order(city, { type: 20, start: '天府机场', subscribeStart: '2025-03-12 09:30' });
        return {
          act: () => ok(move(business, id, { status: 20, driverId: driver.id })),
          told: [[driver, [order(id, 'dispatch', '您有新的派单：接机 天府机场 2025-03-12 09:30:00')]], [business, []]],
        };
      },
    ],
    [
      'an accepted order the business carried itself, dispatched: only the driver',
      async () => {
        const business = await f.user(BUSINESS, city);
        const driver = await f.user(DRIVER, city);
        // Place and time are left to the fixture's defaults, which is where 成都东站 and 09:00:00 in
        // the expected text come from.
        const id = await f.ownOrder(business, 20);
        return {
          act: () => ok(move(business, id, { status: 20, driverId: driver.id })),
          told: [[driver, [order(id, 'dispatch', '您有新的派单：专车 成都东站 2025-03-12 09:00:00')]], [business, []]],
        };
      },
    ],
    [
      're-dispatch: the new driver gets the trip, the old one hears it was taken',
      async () => {
        const business = await f.user(BUSINESS, city);
        const before = await f.user(DRIVER, city);
        const after = await f.user(DRIVER, city);
        // The order is already at 21 with the first driver. Sending it back to 20 with another
        // driverId is what makes this a re-dispatch, and it yields two notices of different kinds.
        const id = await f.ownOrder(business, 21, {}, before.id);
        return {
          act: () => ok(move(business, id, { status: 20, driverId: after.id })),
          told: [
            [after, [order(id, 'dispatch', '您有新的派单：专车 成都东站 2025-03-12 09:00:00')]],
            [before, [order(id, 'undispatch', `订单 ${id} 已改派给其他司机`)]],
            [business, []],
          ],
        };
      },
    ],
    [
      'a dispatch to the driver who already has it: nobody',
      async () => {
        const business = await f.user(BUSINESS, city);
        const driver = await f.user(DRIVER, city);
        // Status and driver already equal what the move asks for, so the call succeeds but there
        // is no news to tell.
        const id = await f.ownOrder(business, 20, {}, driver.id);
        return { act: () => ok(move(business, id, { status: 20, driverId: driver.id })), told: [[driver, []], [business, []]] };
      },
    ],
    [
      'a step by the driver: the owning business, with the driver\'s name',
      async () => {
        const business = await f.user(BUSINESS, city);
        const driver = await named(DRIVER, city, '王师傅');
        const id = await f.ownOrder(business, 20, {}, driver.id);
        return {
          // The notice words the new status, not the old one: a move from 20 to 21 reads 司机已就位.
          // The driver made the move and so hears nothing.
          act: () => ok(move(driver, id, { status: 21 })),
          told: [[business, [order(id, 'step', `王师傅 已将订单 ${id} 更新为 司机已就位`)]], [driver, []]],
        };
      },
    ],
    [
      'a step by a driver without a name: the business hears "司机"',
      async () => {
        const business = await f.user(BUSINESS, city);
        const driver = await f.user(DRIVER, city);
        // An order of type 30 goes from 31 to 41 here, and its step is worded 已还车.
        const id = await f.ownOrder(business, 31, { type: 30 }, driver.id);
        return {
          act: () => ok(move(driver, id, { status: 41 })),
          told: [[business, [order(id, 'step', `司机 已将订单 ${id} 更新为 已还车`)]], [driver, []]],
        };
      },
    ],
    [
      'a step by the business on a dispatched order: its driver',
      async () => {
        const business = await named(BUSINESS, city, '安途租车');
        const driver = await f.user(DRIVER, city);
        // The order has a driver, so the business's step has someone to reach; the undispatched
        // case below has nobody.
        const id = await f.ownOrder(business, 40, {}, driver.id);
        return {
          act: () => ok(move(business, id, { status: 100 })),
          told: [[driver, [order(id, 'step', `安途租车 已将订单 ${id} 更新为 订单完成`)]], [business, []]],
        };
      },
    ],
    [
      'a business moving its own undispatched order: nobody',
      async () => {
        const business = await f.user(BUSINESS, city);
        const id = await f.ownOrder(business, 20);
        // The one person concerned is the one who acts, so the expected inbox stays empty.
        return { act: () => ok(move(business, id, { status: 21 })), told: [[business, []]] };
      },
    ],
    [
      'a business application approved by the operator: the applicant',
      async () => {
        const { user, applicationId } = await applicant('business', city);
        return {
          act: async () => expect(await admin('approve', 'business', String(applicationId))).toBe(0),
          told: [[user, [review('application', '您的商户申请已通过')]]],
        };
      },
    ],
    [
      'a driver application refused by the operator: the applicant',
      async () => {
        const { user, applicationId } = await applicant('driver', city);
        return {
          act: async () => expect(await admin('refuse', 'driver', String(applicationId))).toBe(0),
          told: [[user, [review('application', '您的司机申请未通过')]]],
        };
      },
    ],
    [
      'a driver\'s application car approved: the driver',
      async () => {
        const { user } = await applicant('driver', city);
        // The car has an id of its own and is reviewed apart from the application. That
        // application stays pending here, so the driver gets the car notice alone.
        const car = await t.db.selectFrom('cars').select('id').where('user_id', '=', user.id).executeTakeFirstOrThrow();
        return {
          act: async () => expect(await admin('approve', 'car', String(car.id))).toBe(0),
          told: [[user, [review('car', '您的车辆 别克GL8 川A77777 审核已通过')]]],
        };
      },
    ],
    [
      'a rental car refused: its owner',
      async () => {
        const { owner, carId } = await carUnderReview(city);
        return {
          act: async () => expect(await admin('refuse', 'car', String(carId))).toBe(0),
          told: [[owner, [review('car', '您的车辆 大众帕萨特 川A12345 审核未通过')]]],
        };
      },
    ],
  ];

  it.each(events)('%s', async (_case, build) => {
    const scene = await build();
    // Building a scene must leave the inboxes empty; otherwise a notice from the preparation could
    // pass for one from the event.
    for (const [user] of scene.told) expect(await inbox(user)).toEqual([]);
    await scene.act();
    for (const [user, want] of scene.told) {
      // Cuts each notice down to the compared fields. The comparison is exact, so a duplicate or
      // an unexpected extra notice fails too.
      const got = (await inbox(user)).map(({ kind, title, content, orderId }) => ({ kind, title, content, orderId }));
      expect(got, `notices of user ${user.id}`).toEqual(want);
    }
  });

  it('a refused move or decision tells nobody', async () => {
    const business = await f.user(BUSINESS, city);
    const driver = await f.user(DRIVER, city);
    // From status 30 neither move is open: the driver cannot jump to 100, and the business cannot
    // dispatch again, even to the same driver.
    const id = await f.ownOrder(business, 30, {}, driver.id);
    expectRefused(await move(driver, id, { status: 100 }), 409);
    expectRefused(await move(business, id, { status: 20, driverId: driver.id }), 409);

    const { user, applicationId } = await applicant('business', city);
    expect(await admin('approve', 'business', String(applicationId))).toBe(0);
    // The application was decided a line earlier, so the second decision exits with 1. The inbox
    // check below must find the approval and no refusal.
    expect(await admin('refuse', 'business', String(applicationId))).toBe(1);
    const { owner, carId } = await carUnderReview(city);
    expect(await admin('approve', 'car', String(carId))).toBe(0);
    expect(await admin('approve', 'car', String(carId))).toBe(1);

    expect(await inbox(business)).toEqual([]);
    expect(await inbox(driver)).toEqual([]);
    // One notice each remains from the first, valid decision; the repeated one added nothing.
    expect((await inbox(user)).map((n) => n.content)).toEqual(['您的商户申请已通过']);
    expect((await inbox(owner)).map((n) => n.content)).toEqual(['您的车辆 大众帕萨特 川A12345 审核已通过']);
  });
});

describe('the message centre', () => {
  const city = f.freshCity();
  // These two users are shared by the tests of this suite. Notices pile up for the first, so its
  // tests compare against ids they have just written; the other must stay without notices for the
  // last test.
  let me: TestUser;
  let other: TestUser;

  /** Writes `n` notices to `user`, one second apart, numbered on from `from`; returns their ids in order. */
  async function notices(user: TestUser, n: number, from = 1): Promise<number[]> {
    // Moving the clock before each write gives every notice its own second.
    for (let i = 0; i < n; i += 1) {
      t.clock.advance(1);
      await writeNotice(t.db, { userId: user.id, kind: 'withdrawal', content: `第${from + i}条` }, t.clock.now());
    }
    // Takes the newest n by id and turns them round, so notices the user already had stay out:
    // with ids 1 to 5 present and two more written, the query gives 7, 6 and the result is 6, 7.
    const rows = await t.db.selectFrom('notices').select('id').where('user_id', '=', user.id).orderBy('id', 'desc').limit(n).execute();
    return rows.map((r) => r.id).reverse();
  }

  beforeAll(async () => {
    me = await f.user(DRIVER, city);
    other = await f.user(BUSINESS, city);
  });

  it('gives a notice as the wire carries it: its kind\'s title, the local time, unread', async () => {
    const user = await f.user(DRIVER, city);
    // Written at START rather than at the clock's current time, which earlier tests may have
    // moved, so the expected local time is fixed.
    await writeNotice(t.db, { userId: user.id, kind: 'dispatch', content: '您有新的派单', orderId: null }, START);
    const [id] = (await t.db.selectFrom('notices').select('id').where('user_id', '=', user.id).execute()).map((r) => r.id);
    // 02:00 UTC is 10:00 in the service's zone (Asia/Shanghai in tests).
    expect(t.config.timeZone).toBe('Asia/Shanghai');
    expect(await page(user)).toEqual({
      list: [{ id, kind: 'dispatch', title: '订单更新', content: '您有新的派单', time: '2025-03-10 10:00:00', read: false, orderId: null }],
      nextCursor: null,
    });
  });

  it('pages newest first, and notices arriving between pages neither repeat nor skip one', async () => {
    const ids = await notices(me, 5);
    const first = await page(me, { pageSize: 2 });
    expect(first.list.map((n) => n.id)).toEqual([ids[4], ids[3]]);
    expect(first.nextCursor).toEqual(expect.any(String));

    // The new notice lands at the head of the list between two pages. Counting from the top would
    // now show ids[3] a second time; the cursor marks a position among the notices, so the next
    // page still begins at ids[2].
    const [arrived] = await notices(me, 1, 6);
    const second = await page(me, { cursor: first.nextCursor, pageSize: 2 });
    expect(second.list.map((n) => n.id)).toEqual([ids[2], ids[1]]);
    const last = await page(me, { cursor: second.nextCursor, pageSize: 2 });
    // One notice is left for a page of two, and the null cursor marks the end.
    expect(last).toEqual({ list: [expect.objectContaining({ id: ids[0], content: '第1条' })], nextCursor: null });

    // A request without a cursor starts from the top again and does see the late arrival.
    expect((await page(me, { pageSize: 2 })).list.map((n) => n.id)).toEqual([arrived, ids[4]]);
    // The same cursor gives the same page however often it is asked for.
    expect(await page(me, { cursor: first.nextCursor, pageSize: 2 })).toEqual(second);
  });

  it('gives 20 a page when no size is asked for', async () => {
    const user = await f.user(DRIVER, city);
    // One more than a page holds: the first page carries the newest 20, and the oldest is left for
    // the second.
    const ids = await notices(user, 21);
    const first = await page(user);
    expect(first.list.map((n) => n.id)).toEqual(ids.slice(1).reverse());
    expect((await page(user, { cursor: first.nextCursor })).list.map((n) => n.id)).toEqual([ids[0]]);
  });

  it('lists only the caller\'s own notices', async () => {
    const mine = await f.user(DRIVER, city);
    const theirs = await f.user(DRIVER, city);
    const [own] = await notices(mine, 1);
    await notices(theirs, 3);
    expect((await inbox(mine)).map((n) => n.id)).toEqual([own]);
  });

  // The rows starting with n. are valid base64url, so decoding alone cannot turn them away; the
  // refusal has to come from checking the decoded position.
  it.each([
    ['text that is not base64url', '!!!'],
    ['base64url of something else', Buffer.from('hello').toString('base64url')],
    ['a bare id', '5'],
    ['position 0', Buffer.from('n.0').toString('base64url')],
    ['a padded id', Buffer.from('n.05').toString('base64url')],
    ['a negative id', Buffer.from('n.-5').toString('base64url')],
    ['an empty cursor', ''],
  ])('refuses %s as a cursor with 400', async (_case, cursor) => {
    expectRefused(await t.call('noticeList', { cursor }, me.token), 400, '无效的分页位置');
  });

  it('refuses a cursor of the server\'s own with one character changed', async () => {
    await notices(me, 3);
    // At least three notices exist and the page holds one, so a next cursor is certain to be
    // there.
    const { nextCursor } = await page(me, { pageSize: 1 });
    const cursor = nextCursor!;
    // Whether the change lands in the last character's used bits or its unused ones, it is not ours.
    const changed = cursor.slice(0, -1) + (cursor.endsWith('A') ? 'B' : 'A');
    expectRefused(await t.call('noticeList', { cursor: changed }, me.token), 400, '无效的分页位置');
  });

  it('marks read only the caller\'s own notices, and the unread count follows', async () => {
    const reader = await f.user(DRIVER, city);
    const bystander = await f.user(BUSINESS, city);
    const [a, b, c] = await notices(reader, 3);
    const [theirs] = await notices(bystander, 1);
    expect(await unread(reader)).toBe(3);

    // Mixes an own id, someone else's and one that is not in use. The call succeeds as a whole,
    // yet the reader's count drops by just one, from 3 to 2, and the bystander's notice stays
    // unread.
    await ok(t.call('noticeRead', { ids: [a, theirs, 99_999_999] }, reader.token));
    expect(await unread(reader)).toBe(2);
    expect(await unread(bystander)).toBe(1);
    expect((await inbox(bystander)).map((n) => n.read)).toEqual([false]);

    // An id sent as a string is accepted as well as a number.
    await ok(t.call('noticeRead', { ids: [String(c)] }, reader.token));
    // Newest first, so the order is c, b, a; b was never named and remains unread.
    expect((await inbox(reader)).map((n) => [n.id, n.read])).toEqual([[c, true], [b, false], [a, true]]);
    expect(await unread(reader)).toBe(1);

    // Reading again keeps the first reading's time.
    const firstRead = await t.db.selectFrom('notices').select('read_at').where('id', '=', a).executeTakeFirstOrThrow();
    // The clock has to move, or a rewritten reading time would equal the first and go unnoticed.
    t.clock.advance(60);
    // One id is already read and one is not; the count falls from 1 to 0 while the first keeps its
    // time.
    await ok(t.call('noticeRead', { ids: [a, b] }, reader.token));
    expect(await t.db.selectFrom('notices').select('read_at').where('id', '=', a).executeTakeFirstOrThrow()).toEqual(firstRead);
    expect(await unread(reader)).toBe(0);
    // An empty list is a valid request that changes nothing, not an error.
    await ok(t.call('noticeRead', { ids: [] }, reader.token));
  });

  it('counts nothing unread for someone with no notices', async () => {
    expect(await unread(other)).toBe(0);
  });
});

describe('signing out', () => {
  it('ends the calling session: its token then gets 403 everywhere, another session of the same user goes on', async () => {
    const phone = freshPhone();
    const first = await t.signInAs(phone);
    // The same phone signs in twice, which gives one user two sessions, each with its own token.
    const second = await t.signInAs(phone);
    // A function, so that the rows are read afresh before and after signing out.
    const sessions = () => t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', first.user.id).execute();
    expect(await sessions()).toHaveLength(2);

    await ok(t.call('signOut', {}, first.authToken));
    // Signing out again is among the refused calls: the ended token is turned away there with 403
    // too, not quietly accepted.
    for (const call of ['noticeUnread', 'accountSummary', 'signOut'] as const) {
      expectRefused(await t.call(call, {}, first.authToken), 403);
    }
    // The row of the ended session is gone from the table, and the one left belongs to the second
    // token, which still works below.
    expect(await sessions()).toHaveLength(1);
    expect((await t.call('noticeUnread', {}, second.authToken)).code).toBe(200);
  });
});
