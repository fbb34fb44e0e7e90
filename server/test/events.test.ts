import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderStatus, UserStatus } from '../../contract/src/codes.js';
import type { LiveEvent } from '../../contract/src/events.js';
import { UserType } from '../../contract/src/records.js';
import { replies } from '../../contract/src/schemas.js';
import { buildServer } from '../src/app.js';
import { createDatabase, dialectOf, type Db } from '../src/db/database.js';
import { acceptOrder, advanceOrder, dispatchOrder, placeOrder, type PlaceOrderInput } from '../src/domain/orders/index.js';
import { pruneEvents } from '../src/domain/events.js';
import { writeNotice, type NoticeKind } from '../src/domain/notices.js';
import type { Actor } from '../src/domain/policy.js';
import { openSession } from '../src/domain/tokens.js';
import { setUserStatus } from '../src/domain/users.js';
import { expectRefused, freshPhone, LogCapture, useTestServer } from './helper.js';

// Live events: who is told what, the stream over a real listening server, the events call.

const t = useTestServer({ seed: false, env: { EVENTS_HEARTBEAT_SECONDS: '1', EVENTS_POLL_MS: '20' } });
const { driver: DRIVER, business: BUSINESS, passenger: PASSENGER } = UserType;
const onPostgres = Boolean(process.env.TEST_DATABASE_URL?.trim());

interface User extends Actor {
  token: string;
}

let cities = 0;
const freshCity = () => `事件${(cities += 1)}市`;

/** A signed-in user, made directly (no sign-in code). */
async function user(type: number, city: string, fields: { name?: string; status?: number } = {}): Promise<User> {
  const at = t.clock.now().getTime();
  const row = await t.db
    .insertInto('users')
    .values({ account: freshPhone(), type, city, name: fields.name ?? '', status: fields.status ?? UserStatus.enabled, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, type, city, token: await openSession(t.db, row.id, t.clock.now(), 30) };
}

async function car(ownerId: number, city: string): Promise<number> {
  const at = t.clock.now().getTime();
  const { rows } = await sql<{ id: number }>`
    insert into cars (user_id, city, status, name, created_at, updated_at)
    values (${ownerId}, ${city}, 1, ${'测试车'}, ${at}, ${at}) returning id`.execute(t.db);
  return rows[0]!.id;
}

function place(db: Db, city: string, input: Partial<PlaceOrderInput> = {}): Promise<number> {
  const trip = { type: 20, city, carTypeName: '别克GL8', subscribeStart: '2025-12-26 08:00', subscribeEnd: '2025-12-26 10:00' };
  return placeOrder(db, { ...trip, start: '天府机场', userName: '乘客', userPhone: '13912340000', amount: 100, ...input }, t.clock.now(), t.config.timeZone);
}

/** A notice of `kind` (by default one the message centre raises a `notice` event for); returns the id of that event, 0 if none. */
async function tell(db: Db, who: Pick<User, 'id'>, content: string, kind: NoticeKind = 'withdrawal'): Promise<number> {
  const noticeId = await writeNotice(db, { userId: who.id, kind, content }, t.clock.now());
  const row = await db.selectFrom('events').select('id').where('notice_id', '=', noticeId).executeTakeFirst();
  return row?.id ?? 0;
}

async function topEventId(): Promise<number> {
  const row = await t.db.selectFrom('events').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  return Number(row?.top ?? 0);
}

type Told = { kind: string; orderId: number | null; noticeId: 'notice' | null };

/** The events raised after `mark`, per user; `noticeId` says whether one is carried (and that it is the user's notice). */
async function toldSince(mark: number): Promise<Map<number, Told[]>> {
  const rows = await t.db
    .selectFrom('events')
    .leftJoin('notices', 'notices.id', 'events.notice_id')
    .select(['events.user_id', 'events.kind', 'events.order_id', 'events.notice_id', 'notices.user_id as notice_user'])
    .where('events.id', '>', mark)
    .orderBy('events.id')
    .execute();
  const told = new Map<number, Told[]>();
  for (const row of rows) {
    if (row.notice_id !== null) expect(row.notice_user, 'the notice an event carries is its user’s').toBe(row.user_id);
    const list = told.get(row.user_id) ?? [];
    list.push({ kind: row.kind, orderId: row.order_id, noticeId: row.notice_id === null ? null : 'notice' });
    told.set(row.user_id, list);
  }
  return told;
}

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('who is told what', () => {
  interface Cast {
    city: string;
    b1: User;
    b2: User;
    off: User;
    elsewhere: User;
    d1: User;
    d2: User;
    passenger: User;
  }
  let c: Cast;
  beforeAll(async () => {
    const city = freshCity();
    c = {
      city,
      b1: await user(BUSINESS, city),
      // The same city without its 市.
      b2: await user(BUSINESS, city.replace(/市$/, '')),
      off: await user(BUSINESS, city, { status: UserStatus.disabled }),
      elsewhere: await user(BUSINESS, freshCity()),
      d1: await user(DRIVER, city, { name: '司机甲' }),
      d2: await user(DRIVER, city, { name: '司机乙' }),
      passenger: await user(PASSENGER, city),
    };
  });

  const order = (kind: string, orderId: number, notice = false): Told => ({ kind, orderId, noticeId: notice ? 'notice' : null });

  /** Runs `act` and compares what each of the cast was told (nobody else may be told anything). */
  async function expectTold(act: () => Promise<unknown>, want: () => Partial<Record<keyof Omit<Cast, 'city'>, Told[]>>): Promise<void> {
    const mark = await topEventId();
    await act();
    const told = await toldSince(mark);
    const expected = want();
    const ids = new Map(Object.entries(c).filter(([k]) => k !== 'city').map(([k, u]) => [(u as User).id, k]));
    const got: Record<string, Told[]> = {};
    for (const [userId, list] of told) got[ids.get(userId) ?? `stranger ${userId}`] = list;
    expect(got).toEqual(Object.fromEntries(Object.entries(expected).filter(([, list]) => list.length > 0)));
  }

  it.each([
    ['a city order: the enabled businesses of its city, however it is spelt', false],
    ['an order for a business’s own car: that business alone', true],
  ])('%s', async (_, ownCar) => {
    const carId = ownCar ? await car(c.b1.id, c.city) : null;
    let id = 0;
    await expectTold(
      async () => (id = await place(t.db, c.city, { carId })),
      () => (ownCar ? { b1: [order('orderPlaced', id)] } : { b1: [order('orderPlaced', id)], b2: [order('orderPlaced', id)] }),
    );
    const text = (await t.db.selectFrom('events').select('text').where('order_id', '=', id).executeTakeFirstOrThrow()).text;
    expect(text).toBe(`新订单：接机 ${c.city} 天府机场 12-26 08:00`);
  });

  it('a disabled business is told of nothing, not even orders for its own car', async () => {
    const carId = await car(c.off.id, c.city);
    await expectTold(() => place(t.db, c.city, { carId }), () => ({}));
  });

  it('an accept: the other businesses it was open to hear it was taken', async () => {
    const id = await place(t.db, c.city);
    await expectTold(() => acceptOrder(t.db, id, c.b1, t.clock.now()), () => ({ b2: [order('orderTaken', id)] }));
  });

  it('a dispatch of a placed order: taken for the others, dispatched for the driver, with the notice', async () => {
    const id = await place(t.db, c.city);
    await expectTold(
      () => dispatchOrder(t.db, id, c.b2, c.d1.id, t.clock.now()),
      () => ({ b1: [order('orderTaken', id)], d1: [order('orderDispatched', id, true)] }),
    );
  });

  it.each([
    ['to another driver: the old one loses it, the new one gets it', 'd2', { d1: ['orderUndispatched'], d2: ['orderDispatched'] }],
    ['to the same driver: nobody', 'd1', {}],
  ] as const)('a re-dispatch %s', async (_, to, want) => {
    const id = await place(t.db, c.city);
    await dispatchOrder(t.db, id, c.b1, c.d1.id, t.clock.now());
    await expectTold(
      () => dispatchOrder(t.db, id, c.b1, c[to].id, t.clock.now()),
      () => Object.fromEntries(Object.entries(want).map(([who, kinds]) => [who, kinds.map((k) => order(k, id, true))])),
    );
  });

  it('a dispatch of an order the business carried itself: only the driver', async () => {
    const id = await place(t.db, c.city);
    await acceptOrder(t.db, id, c.b1, t.clock.now());
    await expectTold(() => dispatchOrder(t.db, id, c.b1, c.d2.id, t.clock.now()), () => ({ d2: [order('orderDispatched', id, true)] }));
  });

  it.each([
    ['the driver moves: the owning business hears', 'd1', 'b1'],
    ['the business moves a dispatched order: its driver hears', 'b1', 'd1'],
  ] as const)('a step: %s', async (_, mover, told) => {
    const id = await place(t.db, c.city);
    await dispatchOrder(t.db, id, c.b1, c.d1.id, t.clock.now());
    await expectTold(() => advanceOrder(t.db, id, c[mover], OrderStatus.driverAtStart, t.clock.now()), () => ({ [told]: [order('orderStep', id, true)] }));
  });

  it('a step on an order the business carries itself: nobody', async () => {
    const id = await place(t.db, c.city);
    await acceptOrder(t.db, id, c.b1, t.clock.now());
    await expectTold(() => advanceOrder(t.db, id, c.b1, OrderStatus.driverAtStart, t.clock.now()), () => ({}));
  });

  it.each([
    ['application', true],
    ['car', true],
    ['withdrawal', true],
    ['dispatch', false],
    ['undispatch', false],
    ['step', false],
  ] as const)('a %s notice raises a notice event of its own: %s', async (kind, raises) => {
    await expectTold(() => tell(t.db, c.passenger, '通知', kind), () => (raises ? { passenger: [{ kind: 'notice', orderId: null, noticeId: 'notice' }] } : {}));
  });

  it('an event stands or falls with its transaction', async () => {
    await expectTold(
      () =>
        t.db
          .transaction()
          .execute(async (trx) => {
            await tell(trx, c.passenger, '不会留下');
            throw new Error('roll back');
          })
          .catch(() => {}),
      () => ({}),
    );
  });
});

// ---- The stream ----

interface Opened {
  status: number;
  headers: Headers;
  /** The reply's text when it is not a stream. */
  text: string;
  events: LiveEvent[];
  /** Each event's `id:` line, in order. */
  ids: string[];
  /** The `id:` lines that came alone: the position a first connection starts from. */
  marks: string[];
  comments: string[];
  ended: boolean;
  close(): void;
}

async function openStream(base: string, token: string | undefined, resume: { lastEventId?: string; after?: string } = {}): Promise<Opened> {
  const abort = new AbortController();
  const query = resume.after === undefined ? '' : `?after=${encodeURIComponent(resume.after)}`;
  const headers: Record<string, string> = {};
  if (token !== undefined) headers.authorization = token;
  if (resume.lastEventId !== undefined) headers['last-event-id'] = resume.lastEventId;
  const res = await fetch(`${base}/api/user/events/stream${query}`, { headers, signal: abort.signal });
  const opened: Opened = { status: res.status, headers: res.headers, text: '', events: [], ids: [], marks: [], comments: [], ended: false, close: () => abort.abort() };
  if (!res.headers.get('content-type')?.startsWith('text/event-stream')) {
    opened.text = await res.text();
    opened.ended = true;
    return opened;
  }
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  void (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        buffer += decoder.decode(value, { stream: true });
        for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const lines = block.split('\n');
          const alone = !lines.some((line) => line.startsWith('data: '));
          for (const line of lines) {
            if (line.startsWith(':')) opened.comments.push(line.slice(1).trim());
            else if (line.startsWith('id: ')) (alone ? opened.marks : opened.ids).push(line.slice(4));
            else if (line.startsWith('data: ')) opened.events.push(JSON.parse(line.slice(6)) as LiveEvent);
          }
        }
      }
    } catch {
      // aborted by the test
    }
    opened.ended = true;
  })();
  return opened;
}

const texts = (s: Opened) => s.events.map((e) => e.text);

describe('the event stream', () => {
  let base = '';
  /** A second handle on the same database: the operator's command line, another process. */
  let other: Db;
  const open: Opened[] = [];
  const stream = async (token: string | undefined, resume: { lastEventId?: string; after?: string } = {}, at = base) => {
    const s = await openStream(at, token, resume);
    open.push(s);
    return s;
  };

  beforeAll(async () => {
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    other = createDatabase(t.config);
  });
  afterAll(async () => {
    open.forEach((s) => s.close());
    await other.destroy();
  });

  it('is an uncached event stream, and refuses a missing, unknown or disabled session with a plain 403', async () => {
    const me = await user(PASSENGER, freshCity());
    const s = await stream(me.token);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    expect(s.headers.get('cache-control')).toBe('no-store');

    const disabled = await user(PASSENGER, freshCity(), { status: UserStatus.disabled });
    for (const token of [undefined, 'not-a-token', disabled.token]) {
      const refused = await stream(token);
      expect(refused.status, String(token)).toBe(403);
      expect(refused.headers.get('content-type')).toMatch(/^text\/plain/);
    }
  });

  it('tells a first connection where it starts, so a drop before any event resumes without losing one', async () => {
    const me = await user(PASSENGER, freshCity());
    await tell(t.db, me, 'before');
    const latest = (await t.db.selectFrom('events').select('id').where('user_id', '=', me.id).orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    const first = await stream(me.token);
    await until('the starting position', () => first.marks.length === 1);
    expect(first.marks).toEqual([String(latest)]);
    expect(first.events).toEqual([]);
    first.close();
    await tell(t.db, me, 'while away');
    const resumed = await stream(me.token, { lastEventId: first.marks[0]! });
    await until('what came while away', () => resumed.events.length === 1);
    expect(texts(resumed)).toEqual(['while away']);
  });

  it('delivers an order placed through another database handle to the businesses it is open to, as it happens', async () => {
    const city = freshCity();
    const business = await user(BUSINESS, city);
    const driver = await user(DRIVER, city);
    const [mine, driversOwn] = [await stream(business.token), await stream(driver.token)];
    const id = await place(other, city);
    await until('the new order', () => mine.events.length === 1);
    expect(mine.events[0]).toMatchObject({ kind: 'orderPlaced', orderId: id, text: `新订单：接机 ${city} 天府机场 12-26 08:00` });
    expect(mine.ids).toEqual([mine.events[0]!.id]);
    // A marker for the driver shows its stream was live all along and got nothing else.
    await tell(other, driver, '标记');
    await until('the marker', () => driversOwn.events.length === 1);
    expect(texts(driversOwn)).toEqual(['标记']);
  });

  it('resumes after Last-Event-ID or ?after with nothing lost or sent twice, also across a server restart', async () => {
    const me = await user(PASSENGER, freshCity());
    // A server of its own, to be restarted.
    const logs = new LogCapture();
    let server: FastifyInstance = buildServer(t.config, { db: other, clock: t.clock, logStream: logs });
    const listen = async () => {
      await server.listen({ port: 0, host: '127.0.0.1' });
      const address = server.server.address();
      return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    };
    let at = await listen();
    const first = await stream(me.token, {}, at);
    await tell(t.db, me, 'e1');
    await tell(t.db, me, 'e2');
    await until('e1 and e2', () => first.events.length === 2);
    first.close();
    await server.close();

    await tell(t.db, me, 'e3');
    await tell(t.db, me, 'e4');
    server = buildServer(t.config, { db: other, clock: t.clock, logStream: logs });
    at = await listen();
    try {
      const resumed = await stream(me.token, { lastEventId: first.ids[1]! }, at);
      await until('e3 and e4', () => resumed.events.length >= 2);
      await tell(t.db, me, 'e5');
      await until('e5', () => resumed.events.length >= 3);
      expect(texts(resumed)).toEqual(['e3', 'e4', 'e5']);
      expect(resumed.ids).toEqual(resumed.events.map((e) => e.id));

      const byQuery = await stream(me.token, { after: first.ids[0]! }, at);
      await until('e2 to e5', () => byQuery.events.length >= 4);
      await tell(t.db, me, 'e6');
      await until('e6', () => byQuery.events.length >= 5 && resumed.events.length >= 4);
      expect(texts(byQuery)).toEqual(['e2', 'e3', 'e4', 'e5', 'e6']);
      expect(texts(resumed)).toEqual(['e3', 'e4', 'e5', 'e6']);
    } finally {
      await server.close();
    }
  });

  it('sends an event that is both in what came before and in the feed once', async () => {
    const me = await user(PASSENGER, freshCity());
    // A feed that reads only when woken, so it can lag behind the table.
    const server = buildServer({ ...t.config, eventsPollMs: 60_000 }, { db: other, clock: t.clock, logStream: new LogCapture() });
    await server.listen({ port: 0, host: '127.0.0.1' });
    try {
      const address = server.server.address();
      const at = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
      const e1 = await tell(t.db, me, 'e1');
      // Raised inside a longer transaction: on SQLite the feed is woken before the commit, and finds nothing yet.
      await t.db.transaction().execute((trx) => tell(trx, me, 'e2'));
      const s = await stream(me.token, { lastEventId: String(e1) }, at);
      await until('e2', () => s.events.length >= 1);
      await tell(t.db, me, 'e3');
      await until('e3', () => texts(s).includes('e3'));
      expect(texts(s)).toEqual(['e2', 'e3']);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['garbled', () => 'abc'],
    ['negative', () => '-1'],
    ['with a leading zero', () => '01'],
    ['another user’s', async () => String(await tell(t.db, await user(PASSENGER, freshCity()), 'theirs'))],
    ['unknown', async () => String((await topEventId()) + 1000)],
  ])('answers a %s Last-Event-ID with one reload at the user’s latest event, then the live ones', async (_, position) => {
    const me = await user(PASSENGER, freshCity());
    await tell(t.db, me, 'before');
    const latest = await tell(t.db, me, 'latest');
    const s = await stream(me.token, { lastEventId: await position() });
    await until('the reload', () => s.events.length === 1);
    await tell(t.db, me, 'after');
    await until('the live event', () => s.events.length === 2);
    expect(s.events.map((e) => e.kind)).toEqual(['reload', 'notice']);
    expect(s.ids[0]).toBe(String(latest));
    expect(texts(s)[1]).toBe('after');
  });

  it('answers a position older than what is kept with a reload: old events are pruned', async () => {
    const me = await user(PASSENGER, freshCity());
    const old = await tell(t.db, me, 'old');
    t.clock.advance((t.config.eventsKeepDays + 1) * 86_400);
    try {
      const kept = await tell(t.db, me, 'new');
      expect(await pruneEvents(t.db, t.clock.now(), t.config.eventsKeepDays)).toBeGreaterThan(0);
      const s = await stream(me.token, { lastEventId: String(old) });
      await until('the reload', () => s.events.length === 1);
      expect(s.events[0]).toMatchObject({ kind: 'reload', id: String(kept) });
    } finally {
      t.clock.set(new Date(t.clock.now().getTime() - (t.config.eventsKeepDays + 1) * 86_400_000));
    }
  });

  it('sends a heartbeat comment while nothing happens', async () => {
    const me = await user(PASSENGER, freshCity());
    const s = await stream(me.token);
    await until('a ping', () => s.comments.includes('ping'));
    expect(s.events).toEqual([]);
  });

  it.each([
    ['sign-out ends that session’s stream at once, not another session’s', 'signOut'],
    ['disabling the user ends its streams at once', 'disable'],
    ['a session ended elsewhere (another process) ends the stream at the next heartbeat', 'elsewhere'],
  ] as const)('%s', async (_, how) => {
    const me = await user(DRIVER, freshCity());
    const second = await openSession(t.db, me.id, t.clock.now(), 30);
    const [s, other2] = [await stream(me.token), await stream(second)];
    if (how === 'signOut') expect((await t.call('signOut', {}, me.token)).code).toBe(200);
    if (how === 'disable') await setUserStatus(t.db, me.id, UserStatus.disabled, t.clock.now());
    if (how === 'elsewhere') await other.deleteFrom('sessions').where('user_id', '=', me.id).execute();
    await until('the stream to end', () => s.ended);
    if (how === 'signOut') {
      await tell(t.db, me, '仍在');
      await until('the other session’s event', () => other2.events.length === 1);
      expect(other2.ended).toBe(false);
    } else {
      await until('the other session’s stream to end', () => other2.ended);
    }
  });

  describe.runIf(onPostgres)('on PostgreSQL, two server processes', () => {
    it('an event raised through one server arrives on a stream of the other', async () => {
      const city = freshCity();
      const business = await user(BUSINESS, city);
      const driver = await user(DRIVER, city);
      const second = buildServer(t.config, { db: other, clock: t.clock, logStream: new LogCapture() });
      await second.listen({ port: 0, host: '127.0.0.1' });
      try {
        const address = second.server.address();
        const s = await stream(driver.token, {}, `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
        const id = await place(t.db, city);
        const reply = await t.call('orderUpdate', { id, status: OrderStatus.accepted, driverId: driver.id }, business.token);
        expect(reply.code, reply.message).toBe(200);
        await until('the dispatch', () => s.events.length === 1);
        expect(s.events[0]).toMatchObject({ kind: 'orderDispatched', orderId: id });
        expect(dialectOf(other)).toBe('postgres');
      } finally {
        await second.close();
      }
    });
  });
});

describe('the events call', () => {
  it('pages a user’s events oldest first, 100 at a time, from where the last page ended', async () => {
    const me = await user(PASSENGER, freshCity());
    const stranger = await user(PASSENGER, freshCity());
    for (let i = 1; i <= 105; i += 1) {
      await tell(t.db, me, `n${i}`);
      if (i % 50 === 0) await tell(t.db, stranger, 'not mine');
    }
    const page = async (after?: string | null) => {
      const reply = await t.call('eventList', after === undefined ? {} : { after }, me.token);
      expect(reply.code, reply.message).toBe(200);
      return replies.eventList.parse(reply.data);
    };
    const first = await page();
    expect(first.list.map((e) => e.text)).toEqual(Array.from({ length: 100 }, (_, i) => `n${i + 1}`));
    expect(first.nextCursor).toBe(first.list[99]!.id);
    const second = await page(first.nextCursor);
    expect(second.list.map((e) => e.text)).toEqual(['n101', 'n102', 'n103', 'n104', 'n105']);
    expect(await page(second.nextCursor)).toEqual({ list: [], nextCursor: null });
    expect((await page(null)).list[0]!.text).toBe('n1');
  });

  it.each(['abc', '', '01', '-5', '1.5', '99999999999999999999'])('refuses after=%j with code 400', async (after) => {
    const me = await user(PASSENGER, freshCity());
    expectRefused(await t.call('eventList', { after }, me.token), 400);
  });

  it('answers a position that is not the caller’s with a reload at its latest event', async () => {
    const me = await user(PASSENGER, freshCity());
    const stranger = await user(PASSENGER, freshCity());
    const theirs = await tell(t.db, stranger, 'theirs');
    const mine = await tell(t.db, me, 'mine');
    const reply = await t.call('eventList', { after: String(theirs) }, me.token);
    const page = replies.eventList.parse(reply.data);
    expect(page.list.map((e) => [e.kind, e.id])).toEqual([['reload', String(mine)]]);
    expect(page.nextCursor).toBe(String(mine));
  });
});
