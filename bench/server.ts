// The server's calls: each list call and the account call under load (1 and 50 connections) with
// the bare references for the board call and the account call, and the board's tabs as the orders
// table grows.
import { isDeepStrictEqual } from 'node:util';
import type { CallName } from '../contract/src/calls.js';
import { UserType } from '../contract/src/records.js';
import { engines, startReference, type Context } from './lib/context.js';
import { hammer, sequential, type Load, type LoadResult } from './lib/load.js';
import { callText, request, signIn, startProject, type Running } from './lib/project.js';
import { benchDatabase, BUSINESS_PHONE, CITY, growthFill } from './lib/seed.js';
import { alternate, ratio, spread, summarize } from './lib/stats.js';

/**
 * The app's three board tabs by their `completeStatus` code. Both `listCalls` and `boardGrowth`
 * build their bodies from this list, so a tab added here joins both tables.
 */
const BOARD_TABS = [
  { label: '待确认', completeStatus: -1 },
  { label: '进行中', completeStatus: 0 },
  { label: '已完成', completeStatus: 1 },
];

/** The calls measured under load, with the bodies the app sends. */
function listCalls(): { label: string; name: CallName; body: unknown }[] {
  // One board call per tab, then four other lists. The 进行中 board call is also in `referenced`, so
  // it gets rows both from the side-by-side rounds and from the project-only rounds.
  return [
    ...BOARD_TABS.map((t) => ({ label: `board ${t.label}`, name: 'rentOrderList' as const, body: { city: CITY, completeStatus: t.completeStatus } })),
    { label: 'car list', name: 'carList', body: {} },
    { label: 'message list', name: 'noticeList', body: { pageSize: 20 } },
    { label: 'movements list', name: 'accountMovements', body: { pageSize: 20 } },
    { label: 'user list', name: 'userList', body: { type: UserType.driver } },
  ];
}

/** The calls the bare reference answers too, measured side by side with it. */
const referenced: { label: string; name: CallName; body: unknown }[] = [
  { label: 'board 进行中', name: 'rentOrderList', body: { city: CITY, completeStatus: 0 } },
  { label: 'account', name: 'accountSummary', body: {} },
];

/**
 * Turns a catalogue call into the `Load` that `hammer` and `sequential` repeat. It depends only on
 * the server's url, so the same call can be aimed at the project or at the reference.
 */
function loadOf(server: Running, name: CallName, body: unknown, token: string): Load {
  return request(server.url, name, body, token);
}

/** The board call asking for a page of `size` orders instead of its fixed 100. */
function boardPage(server: Running, body: unknown, token: string, size: number): Load {
  // Starts from the ordinary board request, so method, headers and body stay as they are and only
  // the url changes. `set` replaces a `pageSize` already in the query, where `append` would leave
  // two.
  const load = loadOf(server, 'rentOrderList', body, token);
  const url = new URL(load.url);
  url.searchParams.set('pageSize', String(size));
  return { ...load, url: url.toString() };
}

// Every size fills a page of this many orders on every tab (the smallest holds 25 of each plus
// the demo's), so the sizes compare the cost of finding a page, not of writing pages of different lengths.
const GROWTH_PAGE = 25;

/** The reference must answer each call with what the project answers. */
async function checkSameReply(project: Running, reference: Running, token: string, c: (typeof referenced)[number]): Promise<string> {
  // Both servers get the same call with the same token, and the raw texts are kept so that the
  // returned line can tell equal bytes from merely equal values.
  const [a, b] = await Promise.all([callText(project.url, c.name, c.body, token), callText(reference.url, c.name, c.body, token)]);
  const pa = JSON.parse(a) as { code: number; data: unknown };
  // Checked before the comparison: two identical error replies would otherwise pass as agreement,
  // and the load rounds would then time refusals.
  if (pa.code !== 200) throw new Error(`${c.label}: ${a.slice(0, 200)}`);
  // Compares parsed values, so whitespace and the order of an object's keys may differ, but the
  // order of the items in a list may not.
  if (!isDeepStrictEqual(pa, JSON.parse(b))) throw new Error(`the reference's ${c.label} reply differs from the project's:\n${a.slice(0, 400)}\n${b.slice(0, 400)}`);
  const what = Array.isArray(pa.data) ? `${pa.data.length} orders` : JSON.stringify(pa.data);
  return `${c.label}: ${what}, ${a === b ? 'the same bytes' : `the same parsed value (${Buffer.byteLength(a)} vs ${Buffer.byteLength(b)} bytes)`}`;
}

/**
 * Rounds without a CPU reading are left out instead of counting as zero, which would pull the
 * median down. `loadRow` calls this only when at least one round has a reading.
 */
const cpuOf = (results: LoadResult[]) => summarize(results.flatMap((r) => (r.cpuUs === undefined ? [] : [r.cpuUs])));
/**
 * Summarizes one figure across rounds. Each round gives a single value, so the p99 shown is the
 * median of the rounds' p99s, not a p99 over all requests pooled.
 */
const statOf = (results: LoadResult[], key: 'rps' | 'p50' | 'p99' | 'firstMax') => summarize(results.map((r) => r[key]));

/**
 * Builds one table row from all the rounds of one call at one connection count. The eight cells
 * follow the order of the headers given to `report.table` in `callsUnderLoad`.
 */
function loadRow(label: string, connections: number, results: LoadResult[]): string[] {
  // Failures are added up over the rounds, not reduced to a median: rounds with 0, 0 and 3
  // failures show 3, where a median would hide them.
  const failed = results.reduce((n, r) => n + r.failed, 0);
  return [
    label,
    String(connections),
    spread(statOf(results, 'rps')),
    spread(statOf(results, 'p50'), ' ms'),
    spread(statOf(results, 'p99'), ' ms'),
    spread(statOf(results, 'firstMax'), ' ms'),
    results.some((r) => r.cpuUs !== undefined) ? spread(cpuOf(results), ' µs') : '–',
    failed ? String(failed) : '0',
  ];
}

/**
 * For each engine: seed a database, start project and reference on it, confirm that their replies
 * agree, measure the referenced calls in alternating rounds, then the project's remaining calls
 * alone, and write one table.
 */
export async function callsUnderLoad(ctx: Context): Promise<void> {
  const seconds = ctx.quick ? 1 : 2;
  const rounds = 2;
  // Against the reference, more rounds: on a shared machine one side's round can run at half
  // speed (seen as twice the CPU time per request), and a median of three takes two such rounds
  // for the figure. Rounds stay 2 s long, since under load the last of 50 new connections waits
  // over a second for its first answer.
  const sideBySideRounds = ctx.quick ? 2 : 5;
  for (const engine of engines(ctx)) {
    ctx.report.heading(`Calls under load, ${engine.label}`);
    console.log('  seeding…');
    const db = await benchDatabase({ inProgress: 100, finished: 100, placedInCity: 150, others: 2_000, cars: 100 }, engine.pgUrl);
    const project = await startProject(ctx.serverFarm, db.env);
    // The reference reads the same seeded database as the project, which is what lets
    // `checkSameReply` demand equal replies and makes the ratios compare like with like.
    const reference = await startReference(ctx, db);
    try {
      // One sign-in, at the project, serves the whole engine: the same token goes to the reference
      // as well.
      const token = (await signIn(project, BUSINESS_PHONE)).authToken;
      const checks: string[] = [];
      // Runs before any load, so a reference that answers differently stops this group before a
      // figure is taken against it.
      for (const c of referenced) checks.push(await checkSameReply(project, reference, token, c));
      ctx.report.note(`Reference check: ${checks.join('; ')}. Each figure: median (min–max) over ${sideBySideRounds} rounds against the reference (project and reference rounds alternate), ${rounds} for the project's other calls, each of ${seconds} s. Latencies p50 and p99: the answers on connections already open. Slowest first answer: the longest a connection opened at the start waited for its first answer (a busy Node server takes one new connection per turn of its event loop, so under load the last of the 50 waits for many turns). Server CPU per request: the server process's user and system time over the round divided by the requests answered (${engine.pgUrl ? "PostgreSQL's own work not included; " : ''}time spent waiting for a core is not counted, but a busy machine makes the core itself slower).`);
      const rows: string[][] = [];
      const bare = `bare Fastify + ${engine.pgUrl ? 'pg' : 'better-sqlite3'}`;
      for (const c of referenced) {
        for (const connections of [1, 50]) {
          const sides = await alternate(
            sideBySideRounds,
            {
              // Each side passes its own server's pid, so the CPU time per request is charged to
              // the process that answered.
              project: () => hammer(loadOf(project, c.name, c.body, token), connections, seconds, project.child.pid),
              reference: () => hammer(loadOf(reference, c.name, c.body, token), connections, seconds, reference.child.pid),
            },
            { progress: `${c.label} vs reference, ${connections} connections` },
          );
          rows.push(loadRow(`${c.label} (project)`, connections, sides.project));
          rows.push(loadRow(`${c.label} (${bare})`, connections, sides.reference));
          // Divides the project's median by the reference's. Above 1 is better for req/s but worse
          // for latency and CPU: 8,000 against 10,000 req/s gives 0.8, 6 ms against 4 ms gives
          // 1.5.
          const sideRatio = (key: Parameters<typeof statOf>[1]) => ratio(statOf(sides.project, key), statOf(sides.reference, key));
          // Fills the same eight columns as the two rows above it; the last stays empty because
          // failures are counts shown per side.
          rows.push([
            `  project/reference`,
            String(connections),
            `${sideRatio('rps')} req/s`,
            `${sideRatio('p50')} p50`,
            `${sideRatio('p99')} p99`,
            `${sideRatio('firstMax')} first`,
            `${ratio(cpuOf(sides.project), cpuOf(sides.reference))} CPU`,
            '',
          ]);
        }
      }
      for (const c of listCalls()) {
        for (const connections of [1, 50]) {
          const results: LoadResult[] = [];
          const load = loadOf(project, c.name, c.body, token);
          // One call outside the timing reads the `code` in the reply body, so a refused call ends
          // the group with its message instead of being measured.
          const probe = JSON.parse(await callText(project.url, c.name, c.body, token)) as { code: number; message: string };
          if (probe.code !== 200) throw new Error(`${c.label}: ${probe.code} ${probe.message}`);
          // Awaited one by one: overlapping rounds would compete for the same server and spoil
          // each other's figures.
          for (let i = 0; i < rounds; i += 1) results.push(await hammer(load, connections, seconds, project.child.pid));
          rows.push(loadRow(c.label, connections, results));
        }
        console.log(`  ${c.label} done`);
      }
      ctx.report.table(['call', 'conns', 'req/s', 'p50', 'p99', 'slowest first answer', 'server CPU per request', 'failed'], rows);
    } finally {
      // Both servers work on this database, so they are stopped before it is dropped, also when a
      // check or a round has thrown.
      await Promise.all([project.stop(), reference.stop()]);
      await db.drop();
    }
  }
}

/**
 * Keeps one database and one project server per size alive together, so that each tab's rounds can
 * alternate between sizes. `sizes`, `dbs`, `servers` and `tokens` run in parallel: index `i` means
 * the same size in all four.
 */
export async function boardGrowth(ctx: Context): Promise<void> {
  // Ascending, and read by position further down: the last column divides the third size by the
  // first, so adding or reordering sizes means changing those indexes too.
  const sizes = [100, 10_000, 200_000];
  const rounds = ctx.quick ? 3 : 5;
  const calls = ctx.quick ? 20 : 50;
  for (const engine of engines(ctx)) {
    ctx.report.heading(`Board tabs as the orders grow, ${engine.label}`);
    console.log(`  seeding ${sizes.join(', ')} orders…`);
    const dbs = [];
    for (const size of sizes) dbs.push(await benchDatabase(growthFill(size), engine.pgUrl));
    const servers = await Promise.all(dbs.map((db) => startProject(ctx.serverFarm, db.env)));
    try {
      const tokens = await Promise.all(servers.map(async (s) => (await signIn(s, BUSINESS_PHONE)).authToken));
      ctx.report.note(
        `The business owns 50 orders (25 in progress, 25 finished); its city holds 2% of all orders placed (at least 25); the rest belong to other owners and cities. ` +
          `Each call asks for a page of ${GROWTH_PAGE}, which every size fills. ` +
          `Milliseconds per call, ${calls} calls one after the other per round, median (min–max) over ${rounds} rounds; the sizes' rounds alternate.`,
      );
      const rows: string[][] = [];
      for (const tab of BOARD_TABS) {
        const body = { city: CITY, completeStatus: tab.completeStatus };
        for (const [i, size] of sizes.entries()) {
          const load = boardPage(servers[i]!, body, tokens[i]!, GROWTH_PAGE);
          const reply = (await (await fetch(load.url, { method: load.method, headers: load.headers, body: load.body })).json()) as { data: unknown[] };
          // Confirms the full page for each size before timing. A shorter page would be cheaper to
          // write and would make that size look faster than it is.
          if (reply.data.length !== GROWTH_PAGE) throw new Error(`tab ${tab.label} at ${size} orders: ${reply.data.length} orders, not a full page of ${GROWTH_PAGE}`);
        }
        // Keys each size's round by its text, such as "10000", which is how the results are looked
        // up again after `alternate`.
        const sides = Object.fromEntries(
          sizes.map((size, i) => [String(size), () => sequential(boardPage(servers[i]!, body, tokens[i]!, GROWTH_PAGE), calls)]),
        ) as Record<string, () => Promise<number>>;
        const out = await alternate(rounds, sides, { warmUp: true, progress: `tab ${tab.label}` });
        const summaries = sizes.map((size) => summarize(out[String(size)]!));
        // The ratio sets 200,000 orders against 100: medians of 3 ms and 2 ms give 1.5, and a
        // value near 1 means the tab's cost hardly depends on the table's size.
        rows.push([tab.label, ...summaries.map((s) => spread(s, ' ms')), ratio(summaries[2]!, summaries[0]!)]);
      }
      ctx.report.table(['tab', ...sizes.map((s) => `${s.toLocaleString('en')} orders`), `${sizes[2]!.toLocaleString('en')}/${sizes[0]}`], rows);
    } finally {
      await Promise.all(servers.map((s) => s.stop()));
      for (const db of dbs) await db.drop();
    }
  }
}
