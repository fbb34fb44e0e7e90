/*
 * Runs API calls against one shared server and compares the replies with what the domain functions
 * read from the same database, counting the SQL statements where that matters. The set-up hook
 * makes three users and four orders that the later tests rely on, so a test that disables a user
 * or lets a session expire makes its own. Changes to shared state, such as the clock or the table
 * columns, are undone in `finally` blocks. Expected values are computed after the call, outside
 * the counted section.
 */
import { CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BoardTab, OrderStatus, UserStatus } from '../../contract/src/codes.js';
import { calls, callUrl } from '../../contract/src/calls.js';
import { ReplyCode } from '../../contract/src/envelope.js';
import { UserType } from '../../contract/src/records.js';
import { createDatabase, dialectOf, StatementCache } from '../src/db/database.js';
import { accountSummary } from '../src/domain/account.js';
import { listBusinessOrders, toOrderRecord } from '../src/domain/orders/index.js';
import { listDriverOrders } from '../src/domain/orders/visibility.js';
import { hashToken } from '../src/domain/tokens.js';
import { addOrder, makeUser, type TestUser } from './accountFixtures.js';
import { expectRefused, useTestServer } from './helper.js';

// The account call and the board's own tabs read the session and their data in one statement;
// what they answer must be what the token check followed by the call's own reads answers.

const t = useTestServer({ seed: false });

/**
 * The statements the server runs while `run` does, but the live-event feed's own polling: as the
 * SQLite file prepares them (reads on the file's own handle skip the query executor), as the
 * executor sends them to PostgreSQL.
 */
async function statementsOf(run: () => Promise<unknown>): Promise<string[]> {
  // The result of `run` is discarded; a caller that needs it stores it from inside the callback.
  const seen: string[] = [];
  const keep = (text: string) => {
    // The feed polls on its own schedule, so counting its reads would make the totals depend on
    // timing.
    if (!/^select .* from "events"/.test(text)) seen.push(text);
  };
  if (dialectOf(t.db) === 'sqlite') {
    // Spying on the prototype reaches the cache instance inside the server. The spy still calls
    // the real `prepare`, so queries work as usual.
    const prepare = vi.spyOn(StatementCache.prototype, 'prepare');
    try {
      await run();
    } finally {
      // The calls are read before `mockRestore`, which clears them. Doing both in `finally` puts
      // the method back even when `run` throws.
      for (const [text] of prepare.mock.calls) keep(text);
      prepare.mockRestore();
    }
    return seen;
  }
  const executor = t.db.getExecutor();
  const execute = executor.executeQuery;
  executor.executeQuery = function (this: typeof executor, query: CompiledQuery) {
    keep(query.sql);
    // Called with the original `this`, because the method was taken off its object and would
    // otherwise lose it.
    return execute.call(this, query);
  } as typeof execute;
  try {
    await run();
  } finally {
    executor.executeQuery = execute;
  }
  return seen;
}

/** The board's address with its page asked for in the query. */
function boardUrl(page: Record<string, string>): string {
  // `URL` needs an absolute address, so a throwaway host is supplied and left out of the result.
  // The prefix is removed because `request` adds it again. With `pageNum` 9 and `pageSize` 2 the
  // result ends in `?pageNum=9&pageSize=2`.
  const url = new URL(callUrl(calls.rentOrderList), 'http://x');
  for (const [key, value] of Object.entries(page)) url.searchParams.set(key, value);
  return url.pathname.replace(/^\/api/, '') + url.search;
}

/**
 * The page for the direct reads, wide enough to hold all four orders, so paging cannot cause a
 * difference.
 */
const page = { pageNum: 1, pageSize: 100, offset: 0 };
const inProgress = { city: '成都', completeStatus: BoardTab.inProgress };

let business: TestUser;
let driver: TestUser;
let idle: TestUser;

beforeAll(async () => {
  business = await makeUser(t, UserType.business);
  driver = await makeUser(t, UserType.driver);
  idle = await makeUser(t, UserType.business);
  // Two orders per tab, with the statuses interleaved: 10 and 30 are in progress, 20 and 40
  // finished. `idle` gets none, which provides the empty answers.
  for (const [status, amount] of [
    [OrderStatus.accepted, 10],
    [OrderStatus.orderCompleted, 20],
    [OrderStatus.accepted, 30],
    [OrderStatus.orderCompleted, 40],
  ] as const) {
    t.clock.advance(60);
    await addOrder(t, { status, amount, manager: business.id, driver: driver.id });
  }
});

/**
 * The expected board, read without the API. The user's full row is fetched first because the
 * listing functions take it as the actor. `city` has no effect for a driver.
 */
const boardOf = async (user: TestUser, completeStatus: number, city = '成都') => {
  const actor = await t.db.selectFrom('users').selectAll().where('id', '=', user.id).executeTakeFirstOrThrow();
  const rows =
    actor.type === UserType.driver
      ? await listDriverOrders(t.db, actor, completeStatus, page)
      : await listBusinessOrders(t.db, actor, city, completeStatus, page);
  return rows.map((row) => toOrderRecord(row, t.config.timeZone));
};

describe('a hot call read with its session', () => {
  // Users are wrapped in functions because `beforeAll` assigns them after this table is built.
  it.each([
    ['the account of a business', () => business, 'accountSummary', {}, () => accountSummary(t.db, business)],
    ['the account of a user without ledger rows', () => idle, 'accountSummary', {}, () => accountSummary(t.db, idle)],
    ['the board in progress', () => business, 'rentOrderList', inProgress, () => boardOf(business, BoardTab.inProgress)],
    ['the board finished', () => business, 'rentOrderList', { ...inProgress, completeStatus: BoardTab.finished }, () => boardOf(business, BoardTab.finished)],
  ] as const)('%s answers what the separate reads give, in one statement', async (_name, who, call, body, expected) => {
    let reply: Awaited<ReturnType<typeof t.call>> | undefined;
    // Just the call runs inside the counter; `expected()` makes its own reads later and must not
    // add to the total.
    const statements = await statementsOf(async () => {
      reply = await t.call(call, body, who().token);
    });
    expect(reply).toEqual({ code: ReplyCode.ok, message: '成功', data: await expected() });
    // PostgreSQL reads the board's tab on its own (see boardWithSession).
    expect(statements).toHaveLength(call === 'rentOrderList' && dialectOf(t.db) === 'postgres' ? 2 : 1);
  });

  // Alternates two users on the same call, so a reused statement that kept the earlier caller's
  // values would show. The later order comes first, hence 30 before 10.
  it('finds the orders in the order the board lists them, the user asked for whoever asked before', async () => {
    const first = await t.call('rentOrderList', inProgress, business.token);
    const other = await t.call('rentOrderList', inProgress, idle.token);
    const again = await t.call('rentOrderList', inProgress, business.token);
    const amounts = (first.data as { amount: number }[]).map((o) => o.amount);
    expect(amounts).toEqual([30, 10]);
    expect(other.data).toEqual([]);
    expect(again).toEqual(first);
  });

  // Compares answers without counting statements. The blank city must give the same board as
  // `成都市`, passed explicitly on the expected side.
  it.each([
    ['a driver, its dispatched orders', () => driver, inProgress, () => boardOf(driver, BoardTab.inProgress)],
    ['a business without orders there', () => idle, inProgress, () => boardOf(idle, BoardTab.inProgress)],
    ['no city, the user’s own', () => business, { completeStatus: BoardTab.inProgress, city: ' ' }, () => boardOf(business, BoardTab.inProgress, '成都市')],
    ['the placed tab', () => business, { ...inProgress, completeStatus: BoardTab.awaiting }, () => boardOf(business, BoardTab.awaiting)],
  ] as const)('leaves the board of %s to the usual reads, with the same answer', async (_name, who, body, expected) => {
    expect(await t.call('rentOrderList', body, who().token)).toEqual({ code: ReplyCode.ok, message: '成功', data: await expected() });
  });

  it('gives a page past the end as an empty list, and a wrong page as the usual refusal', async () => {
    // Page 9 of size 2 would start after 16 orders, and this tab has two.
    expect(await t.request(boardUrl({ pageNum: '9', pageSize: '2' }), inProgress, { token: business.token })).toMatchObject({ code: 200, data: [] });
    const second = await t.request(boardUrl({ pageNum: '2', pageSize: '1' }), inProgress, { token: business.token });
    // The tab lists 30 then 10, so the second page of size 1 holds 10.
    expect((second.data as { amount: number }[]).map((o) => o.amount)).toEqual([10]);
    expectRefused(await t.request(boardUrl({ pageNum: 'x' }), inProgress, { token: business.token }), ReplyCode.badInput);
    // The token is told first, whatever else is wrong.
    expectRefused(await t.request(boardUrl({ pageNum: 'x' }), inProgress, { token: 'nobody' }), ReplyCode.tokenRefused, '登录已失效，请重新登录');
    expectRefused(await t.call('rentOrderList', { city: 5 }, 'nobody'), ReplyCode.tokenRefused, '登录已失效，请重新登录');
  });
});

describe('a hot call refused', () => {
  // These bodies are valid, so a refusal below comes from the session and not from the input.
  const hot = [
    ['accountSummary', {}],
    ['rentOrderList', inProgress],
  ] as const;

  it.each(hot)('%s: no token, an unknown one', async (call, body) => {
    expectRefused(await t.call(call, body), ReplyCode.tokenRefused, '请先登录');
    expectRefused(await t.call(call, body, 'not-a-token'), ReplyCode.tokenRefused, '登录已失效，请重新登录');
  });

  it.each(hot)('%s: a user disabled since it signed in, at its next call', async (call, body) => {
    const user = await makeUser(t, UserType.business);
    // Shows that the session worked before the change. The update goes straight to the table, so
    // the next call must see the stored status rather than a remembered one.
    expect((await t.call(call, body, user.token)).code).toBe(ReplyCode.ok);
    await t.db.updateTable('users').set({ status: UserStatus.disabled }).where('id', '=', user.id).execute();
    expectRefused(await t.call(call, body, user.token), ReplyCode.tokenRefused, '账号已停用，请联系客服');
  });

  it.each(hot)('%s: an expired session, which is removed', async (call, body) => {
    const user = await makeUser(t, UserType.business);
    const ends = (await t.db.selectFrom('sessions').select('expires_at').where('token_hash', '=', hashToken(user.token)).executeTakeFirstOrThrow()).expires_at;
    const was = t.clock.now();
    // Set to the exact end, not past it: a session already counts as expired at `expires_at`.
    t.clock.set(new Date(ends));
    try {
      expectRefused(await t.call(call, body, user.token), ReplyCode.tokenRefused, '登录已过期，请重新登录');
      expect(await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', hashToken(user.token)).execute()).toEqual([]);
      // With the row gone, the same token is now simply unknown, so the message changes from
      // expired to invalid.
      expectRefused(await t.call(call, body, user.token), ReplyCode.tokenRefused, '登录已失效，请重新登录');
    } finally {
      // The clock is shared by the whole file; left forward, it could expire the sessions of the
      // users made in `beforeAll`.
      t.clock.set(was);
    }
  });

  // The token is good here, so the code must be `notPermitted` and not `tokenRefused`.
  it.each([UserType.passenger, UserType.subManager])('the board: a user of type %i, by the access table', async (type) => {
    const user = await makeUser(t, type);
    expectRefused(await t.call('rentOrderList', inProgress, user.token), ReplyCode.notPermitted, '无权进行此操作');
  });
});

describe('a table changed by another process while the server runs', () => {
  it('costs no hot call a failed request', async () => {
    // Sent together so that the calls overlap and can occupy more than one pooled connection.
    const round = () => Promise.all([t.call('rentOrderList', inProgress, business.token), t.call('accountSummary', {}, business.token), t.call('noticeUnread', {}, business.token)]);
    // Run on several connections first, each keeping its statements.
    await round();
    const before = await round();
    for (const reply of before) expect(reply.code).toBe(ReplyCode.ok);
    // Another connection, as a migration run by another process would use.
    const other = createDatabase(t.config);
    try {
      // A new column changes the result of a `select *`. PostgreSQL refuses to run a prepared
      // statement whose result type has changed, so a connection that keeps such statements has to
      // recover without failing the request.
      await other.executeQuery(CompiledQuery.raw('alter table orders add column later_note text'));
      await other.executeQuery(CompiledQuery.raw('alter table users add column later_note text'));
      // Repeated because one round may not touch every connection that holds an old statement.
      for (let i = 0; i < 3; i += 1) {
        const after = await round();
        expect(after.map((r) => r.code)).toEqual(before.map((r) => r.code));
        // Equal data also shows that the added column does not leak into the replies. The third
        // call is compared by its code alone.
        expect(after[0]!.data).toEqual(before[0]!.data);
        expect(after[1]!.data).toEqual(before[1]!.data);
      }
    } finally {
      // Restores the shared tables for whatever runs afterwards, before the extra connection is
      // closed.
      for (const table of ['orders', 'users']) {
        await other.executeQuery(CompiledQuery.raw(`alter table ${table} drop column later_note`));
      }
      await other.destroy();
    }
  });
});
