/*
 * Checks how the database will run the server's queries, not only what they return. Each list
 * function is called on a recording handle, its ordered reads are picked out of the SQL it issued,
 * and the database is asked to explain each one; a scan or a sort in the plan is a fault. The
 * plans of SQLite and PostgreSQL are read by separate rules in planFaults. Further tests hold the
 * account's sums to a single index and the token check to a single read. All share one demo-seeded
 * database opened before the first test, and a closing test shows that the plan check does detect
 * a sort.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoardTab, UserStatus, WithdrawalStatus } from '../../contract/src/codes.js';
import { UserType } from '../../contract/src/records.js';
import { dialectOf, type Db } from '../src/db/database.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { seedDemo } from '../src/demo/index.js';
import { accountFigures, accountFiguresQuery } from '../src/domain/account.js';
import { listPendingApplications } from '../src/domain/applications.js';
import { listOwnCars, listPendingCars } from '../src/domain/cars/index.js';
import { listConstEntries, listCustomRequests } from '../src/domain/common.js';
import { eventsAfter } from '../src/domain/events.js';
import { listMovements } from '../src/domain/ledger.js';
import { listNotices } from '../src/domain/notices.js';
import { checkToken, hashToken, openSession } from '../src/domain/tokens.js';
import { boardWithSession, listBusinessOrders, listDriverOrders, orderProgress } from '../src/domain/orders/visibility.js';
import type { Actor } from '../src/domain/policy.js';
import { listUsers } from '../src/domain/userDirectory.js';
import { listOwnWithdrawals, listWithdrawals } from '../src/domain/withdrawals.js';
import { START, openTestDatabase, type TestDatabase } from './helper.js';

// Every list the server pages through reads its rows in order from an index: no table is scanned
// and nothing is sorted, however many rows the filter matches.

let d: TestDatabase;
/**
 * Filled in by beforeAll. The lists table is built earlier, during collection, so it may touch
 * these only inside its functions.
 */
let business: Actor;
let driver: Actor;
let driverOrderId: number;
let businessToken: string;

beforeAll(async () => {
  d = await openTestDatabase();
  await seedDemo(d.db, START);
  const actor = (account: string) => d.db.selectFrom('users').select(['id', 'type', 'city']).where('account', '=', account).executeTakeFirstOrThrow();
  business = await actor(DEMO_PHONES.business);
  driver = await actor(DEMO_PHONES.driver);
  // Throws if the demo driver has no order, so a change to the demo data fails here and not as an
  // undefined id in a query.
  const order = await d.db.selectFrom('orders').select('id').where('driver_id', '=', driver.id).executeTakeFirstOrThrow();
  driverOrderId = order.id;
  // The token lasts one day from START. The joined board read looks the session up by the token's
  // hash.
  businessToken = await openSession(d.db, business.id, START, 1);
});
// If opening the database failed, d is undefined, and an error from here would cover up the first
// one.
afterAll(() => d?.cleanup());

const page = { pageNum: 1, pageSize: 10, offset: 0 };

/** Every query a call makes, as the database gets it (built ones and those compiled ahead alike). */
async function queriesOf(run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  const seen: CompiledQuery[] = [];
  // The plugin changes nothing. It is there because withPlugin() returns a new Kysely object with
  // an executor of its own, so replacing executeQuery below leaves d.db as it was.
  const db = d.db.withPlugin({ transformQuery: ({ node }) => node, transformResult: async ({ result }) => result });
  const executor = db.getExecutor();
  // Bound before it is replaced; calling executor.executeQuery from inside the wrapper would call
  // the wrapper again without end.
  const execute = executor.executeQuery.bind(executor);
  executor.executeQuery = (<R>(query: CompiledQuery<R>) => {
    // Recorded before it runs, so the list is in the order the queries were started and includes
    // one that then fails.
    seen.push(query);
    return execute(query);
  }) as typeof executor.executeQuery;
  await run(db);
  return seen;
}

/** The ordered reads a call makes (its counts and single-row lookups left out). */
async function orderedReads(run: (db: Db) => Promise<unknown>): Promise<CompiledQuery[]> {
  // Judged by Kysely's query tree, not by the SQL text. Only an order by on the outermost select
  // counts; one inside a subquery does not bring a query in.
  return (await queriesOf(run)).filter((query) => query.query.kind === 'SelectQueryNode' && query.query.orderBy !== undefined);
}

/** What keeps a plan from reading in index order: each step that scans a table or sorts. */
async function planFaults(query: CompiledQuery): Promise<{ plan: string[]; faults: string[] }> {
  if (dialectOf(d.db) === 'sqlite') {
    // The explain runs on d.db with the recorded parameters. SQLite returns one row per step,
    // described in words.
    const { rows } = await d.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]));
    const plan = rows.map((r) => r.detail);
    const indexed = /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY|USING PRIMARY KEY/;
    // "SCAN orders" is a fault, while "SCAN orders USING INDEX x" is not, since it walks the index
    // in order. A search must name an index too, and an automatic one, built just for the query,
    // does not match. TEMP B-TREE is how SQLite reports a sort.
    const faults = plan.filter((step) => /TEMP B-TREE/.test(step) || (/^(SCAN|SEARCH) /.test(step) && !indexed.test(step)));
    return { plan, faults };
  }
  // The test data is small: make scans and sorts look dear, so a plan without them is taken when there is one.
  return d.db.transaction().execute(async (trx) => {
    // "set local" lasts until the transaction ends and acts on its connection alone, which is why
    // the explain runs inside the same transaction. The settings only raise costs: where no index
    // gives the order, the sort still appears.
    for (const setting of ['enable_seqscan', 'enable_sort', 'enable_bitmapscan']) {
      await trx.executeQuery(CompiledQuery.raw(`set local ${setting} = off`));
    }
    const { rows } = await trx.executeQuery<{ 'QUERY PLAN': unknown }>(
      CompiledQuery.raw(`explain (format json) ${query.sql}`, [...query.parameters]),
    );
    const steps: string[] = [];
    // Plans nest, so every node is visited, parents first. An index scan is noted with its index
    // name, which makes a failure message easier to read.
    const walk = (node: { 'Node Type': string; 'Index Name'?: string; Plans?: unknown[] }) => {
      steps.push(node['Index Name'] ? `${node['Node Type']} ${node['Index Name']}` : node['Node Type']);
      for (const child of node.Plans ?? []) walk(child as typeof node);
    };
    const [top] = rows[0]!['QUERY PLAN'] as [{ Plan: Parameters<typeof walk>[0] }];
    walk(top.Plan);
    // "Sort" also catches Incremental Sort. Bitmap scans count as faults because they return rows
    // in table order, which loses the order of the index.
    const faults = steps.filter((step) => /Sort|Seq Scan|Bitmap/.test(step));
    // Having no bad step is not enough: a plan that reads no table at all would pass. At least one
    // index scan is required.
    if (!steps.some((step) => /^Index (Only )?Scan/.test(step))) faults.push('no index scan');
    return { plan: steps, faults };
  });
}

/**
 * The callers pass a list run on d.db, so the read that fetches the cursor is not recorded and
 * only the page after it is judged. If there is no further page the cursor is undefined, and the
 * list starts from the top.
 */
const cursorAfterFirst = async (list: () => Promise<{ nextCursor: string | null }>) => (await list()).nextCursor ?? undefined;

/**
 * Each function gets the recording handle and must send the query under test through it; whatever
 * runs on d.db stays out of the check.
 */
const lists: [string, (db: Db) => Promise<unknown>][] = [
  ['board: placed', (db) => listBusinessOrders(db, business, business.city, BoardTab.awaiting, page)],
  ['board: in progress', (db) => listBusinessOrders(db, business, business.city, BoardTab.inProgress, page)],
  ['board: finished', (db) => listBusinessOrders(db, business, business.city, BoardTab.finished, page)],
  ...([BoardTab.inProgress, BoardTab.finished] as const).map(
    (tab) =>
      [
        `board: tab ${tab}, read with the session`,
        // Where there is no joined read (PostgreSQL), the call reads the tab on its own.
        (db: Db) => {
          const joined = boardWithSession(db, hashToken(businessToken), business.city, tab, page);
          return joined ? db.executeQuery(joined) : listBusinessOrders(db, business, business.city, tab, page);
        },
      ] as [string, (db: Db) => Promise<unknown>],
  ),
  ['driver: in progress', (db) => listDriverOrders(db, driver, BoardTab.inProgress, page)],
  ['driver: finished', (db) => listDriverOrders(db, driver, BoardTab.finished, page)],
  ['an order’s progress', (db) => orderProgress(db, driverOrderId, driver)],
  ['a business’s cars', (db) => listOwnCars(db, business.id, page)],
  ['cars waiting for review', (db) => listPendingCars(db)],
  ['own withdrawals', (db) => listOwnWithdrawals(db, business.id, { offset: 0, limit: 10 })],
  ['own withdrawals of one status', (db) => listOwnWithdrawals(db, business.id, { status: WithdrawalStatus.paid, offset: 0, limit: 10 })],
  ['every withdrawal', (db) => listWithdrawals(db)],
  ['withdrawals of one status', (db) => listWithdrawals(db, { status: WithdrawalStatus.pending })],
  ['movements', (db) => listMovements(db, business.id, {})],
  [
    'movements: withdrawals, after a cursor',
    async (db) => listMovements(db, business.id, { only: 'withdrawal', pageSize: 1, cursor: await cursorAfterFirst(() => listMovements(d.db, business.id, { pageSize: 1 })) }),
  ],
  ['notices', (db) => listNotices(db, driver.id, {})],
  ['notices after a cursor', async (db) => listNotices(db, driver.id, { pageSize: 1, cursor: await cursorAfterFirst(() => listNotices(d.db, driver.id, { pageSize: 1 })) })],
  ['live events after a position', (db) => eventsAfter(db, business.id, 0, 50)],
  ['applications waiting for a decision', (db) => listPendingApplications(db)],
  ['a list of codes', (db) => listConstEntries(db, 'carType', page)],
  ['written requests', (db) => listCustomRequests(db)],
  ['users of a type', (db) => listUsers(db, { type: UserType.passenger, offset: 0, limit: 10 })],
  ['drivers of a city, enabled, by keyword', (db) => listUsers(db, { type: UserType.driver, city: '成都', keyword: '师傅', enabledOnly: true, offset: 0, limit: 10 })],
];

describe('each list', () => {
  it.each(lists)('%s reads an index in order, without a scan or a sort', async (_name, run) => {
    const reads = await orderedReads(run);
    // The loop below passes when it has nothing to go through, so a list without an ordered read
    // must fail here.
    expect(reads.length, 'the list made no ordered read').toBeGreaterThan(0);
    for (const read of reads) {
      const { plan, faults } = await planFaults(read);
      expect(faults, `${read.sql}\n${plan.join('\n')}`).toEqual([]);
    }
  });
});

describe("the account's sums", () => {
  it('add up one index alone, without reading the table', async () => {
    const { plan, faults } = await planFaults(accountFiguresQuery(d.db, business));
    expect(faults, plan.join('\n')).toEqual([]);
    // A plan without faults may still go from the index to the table for each row. Only a covering
    // scan shows that the index holds every column the sums need.
    expect(plan.some((step) => /COVERING INDEX|Index Only Scan/.test(step)), plan.join('\n')).toBe(true);
  });

  it('bind the user asked for, whoever was asked for before', async () => {
    // Works the sums out by a plain query to compare with. They go through Number because a driver
    // may return them as text, and a sum over no rows is null, taken as 0.
    const sums = async (userId: number) => {
      const row = await d.db
        .selectFrom('ledger')
        .select((eb) => [eb.fn.countAll<number>().as('rows'), eb.fn.sum<number>('amount_fen').as('balance')])
        .where('user_id', '=', userId)
        .executeTakeFirstOrThrow();
      return { rows: Number(row.rows), balance: Number(row.balance ?? 0) };
    };
    const [ofBusiness, ofDriver] = [await sums(business.id), await sums(driver.id)];
    // If the business had no rows, or both balances were equal, a query bound to the wrong user
    // would go unnoticed.
    expect(ofBusiness.rows, 'the demo business has no ledger rows').toBeGreaterThan(0);
    expect(ofBusiness.balance).not.toBe(ofDriver.balance);
    // The business comes first and last: the second call must not reuse the first user's id, nor
    // the third the second's.
    for (const actor of [business, driver, business]) {
      expect((await accountFigures(d.db, actor)).balanceFen).toBe((await sums(actor.id)).balance);
    }
  });
});

describe('a token check', () => {
  // Gives every case an account of its own: the first is 1370000 followed by 0001.
  let accounts = 0;
  // The columns are the milliseconds after START at which the token is checked, whether the user
  // is enabled, the expected result, and the number of queries. Two days is well past the one-day
  // session opened below.
  it.each([
    ['of a live session', 0, true, { ok: true }, 1],
    ['of a disabled user', 0, false, { ok: false, reason: 'disabled' }, 1],
    ['of an expired session, which it removes', 2 * 86_400_000, true, { ok: false, reason: 'expired' }, 2],
  ] as const)('%s reads the session and its user in one query', async (_name, later, enabled, expected, count) => {
    const user = await d.db
      .insertInto('users')
      .values({ account: `1370000${String((accounts += 1)).padStart(4, '0')}`, type: UserType.passenger, city: '成都', created_at: 1, updated_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = await openSession(d.db, user.id, START, 1);
    // Disabled in the row alone, as another process may do while the session is kept.
    if (!enabled) await d.db.updateTable('users').set({ status: UserStatus.disabled }).where('id', '=', user.id).execute();
    const now = new Date(START.getTime() + later);
    // queriesOf returns only the queries, so the callback leaves the result of the check here.
    let check: Awaited<ReturnType<typeof checkToken>> | undefined;
    const queries = await queriesOf(async (db) => {
      check = await checkToken(db, token, now);
    });
    expect(check).toMatchObject(expected);
    if (check?.ok) {
      expect(check.user).toMatchObject({ id: user.id, type: UserType.passenger });
      // The session and user come from one joined read, so the column names are compared as well:
      // a session column mixed in, or a user column left out, would fail.
      expect(Object.keys(check.user).sort()).toEqual(Object.keys(await d.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow()).sort());
    }
    // The first word of each statement is enough: one select, followed by a delete only when the
    // session has expired.
    expect(queries.map((q) => q.sql.split(' ')[0])).toEqual(count === 1 ? ['select'] : ['select', 'delete']);
    // Asked again, an expired token is unknown, because the first check deleted its session. The
    // live and the disabled case give the same answer as before, so their sessions are still
    // there.
    expect(await checkToken(d.db, token, now)).toMatchObject(later ? { ok: false, reason: 'unknown' } : expected);
  });
});

describe('the check of a plan', () => {
  it('finds the sort of an order no index serves', async () => {
    // If planFaults returned an empty list for everything, all the list tests would pass. Ordering
    // by amount_fen, with no index to serve it, must yield a fault.
    const { faults } = await planFaults(d.db.selectFrom('orders').selectAll().orderBy('amount_fen').compile());
    expect(faults.length).toBeGreaterThan(0);
  });
});
