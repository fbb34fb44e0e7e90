// Start-up and memory: `npm start` (the app already built) to its first answer, against the bare
// Fastify server's start; resident memory idle and at 50 connections, for both.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import type { Builds } from './lib/builds.js';
import { startReference, type Context } from './lib/context.js';
import { hammer } from './lib/load.js';
import { LOOSE_LIMITS, mirrorRepository, request, resident, signIn, startServer, type Running } from './lib/project.js';
import { benchDatabase, BUSINESS_PHONE, CITY } from './lib/seed.js';
import { alternate, ratio, spread, summarize } from './lib/stats.js';

/** Polls `url` until any HTTP answer comes; milliseconds since `since`. */
async function firstAnswer(url: string, since: number): Promise<number> {
  // `fetch` resolves for any status, so a 404 counts as an answer too; it rejects while nothing
  // listens on the port, and the loop tries again after 5 ms.
  for (;;) {
    try {
      await fetch(url);
      return performance.now() - since;
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
}

export async function startFigures(ctx: Context, builds: Builds): Promise<void> {
  ctx.report.heading('Start-up and resident memory (SQLite)');
  const rounds = ctx.quick ? 2 : 5;
  const farm = mirrorRepository(builds.appDir);
  const db = await benchDatabase({ inProgress: 100, finished: 100, placedInCity: 150, others: 2_000 });
  // Derived from this process's id, so it lies between 40,000 and 49,999: pid 123456 gives 43456.
  const port = 40_000 + (process.pid % 10_000);
  // `npm start` itself, on a fixed port (the first answer is polled for), on a database that is already there.
  const npmStart = async (): Promise<number> => {
    const since = performance.now();
    // `detached` makes npm the leader of its own process group, which the kill by negative pid
    // below relies on.
    const child = spawn('npm', ['start', '--silent'], {
      cwd: farm,
      env: { ...process.env, ...LOOSE_LIMITS, ...db.env, APP_DIR: builds.appDir, PORT: String(port) },
      stdio: 'ignore',
      detached: true,
    });
    const ms = await firstAnswer(`http://127.0.0.1:${port}/`, since);
    // The listener is attached before the signal is sent, so the exit cannot slip by unheard.
    const exited = new Promise((done) => child.once('exit', done));
    // The negative pid signals the whole group, so the processes npm started get the signal as
    // well as npm itself.
    process.kill(-child.pid!, 'SIGTERM');
    // The next round uses the same port, so this one waits for npm to exit first.
    await exited;
    return ms;
  };
  const bare = async (): Promise<number> => {
    // The clock starts before `startReference`, so everything it does to bring the server up is
    // counted, as spawning is for the project.
    const since = performance.now();
    const ref = await startReference(ctx, db);
    const ms = await firstAnswer(`${ref.url}/`, since);
    await ref.stop();
    return ms;
  };
  const starts = await alternate(rounds, { project: npmStart, reference: bare }, { progress: 'start-up' });
  const p = summarize(starts.project);
  const r = summarize(starts.reference);

  // Memory: both running side by side, idle, then each at 50 connections on the board call.
  const project: Running = await startServer(['npm', 'start', '--silent'], farm, { ...LOOSE_LIMITS, ...db.env, APP_DIR: builds.appDir, PORT: '0' });
  const reference = await startReference(ctx, db);
  try {
    const token = (await signIn(project, BUSINESS_PHONE)).authToken;
    await new Promise((r2) => setTimeout(r2, 2_000));
    const idle = [resident(project.child.pid!), resident(reference.child.pid!)];
    const body = { city: CITY, completeStatus: 0 };
    const busy = [];
    for (const server of [project, reference]) {
      // Not awaited yet, because memory has to be read while the load is running.
      const load = hammer(request(server.url, 'rentOrderList', body, token), 50, ctx.quick ? 2 : 4);
      // Waits for 80% of the load: 3,200 ms of 4 s, or 1,600 ms of 2 s with `--quick`.
      await new Promise((r2) => setTimeout(r2, (ctx.quick ? 2 : 4) * 800));
      busy.push(resident(server.child.pid!));
      // Lets this load finish before the other server's begins, so the two never overlap.
      await load;
    }
    ctx.report.note(
      `Start: from spawning the command to the first HTTP answer of any kind, median (min–max) over ${rounds} alternating rounds, ` +
        `on a database already migrated and seeded. Memory: resident MiB of the process tree (npm, the start script and the server; ` +
        `the largest single process in brackets), idle 2 s after the first sign-in, and near the end of a 50-connection load on the board call.`,
    );
    // Total first, largest process in brackets: 212.4 and 148.6 become "212 (149)". The ratios
    // below use the totals.
    const mem = (m: { total: number; largest: number }) => `${m.total.toFixed(0)} (${m.largest.toFixed(0)})`;
    ctx.report.table(
      ['', 'npm start', 'bare Fastify + better-sqlite3', 'ratio'],
      [
        ['start to first answer', spread(p, ' ms'), spread(r, ' ms'), ratio(p, r)],
        ['resident MiB idle', mem(idle[0]!), mem(idle[1]!), (idle[0]!.total / idle[1]!.total).toFixed(2) + '×'],
        ['resident MiB at 50 connections', mem(busy[0]!), mem(busy[1]!), (busy[0]!.total / busy[1]!.total).toFixed(2) + '×'],
      ],
    );
  } finally {
    // Servers first, then the database they use, then the directory the project was started from.
    await Promise.all([project.stop(), reference.stop()]);
    await db.drop();
    fs.rmSync(farm, { recursive: true, force: true });
  }
}
