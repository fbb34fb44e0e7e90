/*
 * Checks what survives when the server shares its database or dies without warning, using real
 * child processes. `run` spawns a process and collects its output, `startServer` builds on it and
 * learns the address from that output, and `call` posts to that address. The last group turns this
 * round: the app lives inside the test process while a child writes to the same SQLite file
 * through the command line. Child processes and temporary folders are recorded in two shared
 * lists, which are emptied after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { calls, type CallName } from '../../contract/src/calls.js';
import type { Envelope } from '../../contract/src/envelope.js';
import { buildServer } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { createDatabase } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedDemo } from '../src/demo/index.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { runCli } from '../src/cli.js';
import { CapturingSms } from './helper.js';

const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * Unset or blank gives a falsy value, and then the PostgreSQL target is left out of `targets`.
 */
const pgUrl = process.env.TEST_DATABASE_URL?.trim();

/** Settings of a child server: no demo data, limits that a burst of sign-ins does not reach. */
const quiet = {
  SEED_DEMO: 'false',
  LOG_LEVEL: 'warn',
  SMS_SENDER: 'console',
  SMS_RESEND_INTERVAL_SECONDS: '0',
  SMS_PER_CLIENT_PER_HOUR: '100000',
  SMS_GLOBAL_PER_MINUTE: '100000',
  DATABASE_URL: '',
  DATABASE_SCHEMA: '',
};

interface Child {
  proc: ChildProcess;
  /** Everything it wrote, standard output and error, line by line. */
  lines: string[];
  /** The first match of `pattern` in a line, waiting for it. */
  waitFor(pattern: RegExp, what: string): Promise<RegExpExecArray>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
const folders: string[] = [];
// Processes are killed before the folders go, because a child may still have its database open in
// one of them.
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list, so the next test starts with none. A
  // child that has ended has an exit code or a signal code; both being null means it still runs.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-durable-'));
  folders.push(dir);
  return dir;
}

/** Runs `args` under node with tsx, from the repository root. */
function run(args: string[], env: Record<string, string>): Child {
  // `env` is spread last, so a test's settings win over the same names in the developer's shell.
  const proc = spawn(process.execPath, ['--import', 'tsx', ...args], { cwd: root, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(proc);
  const lines: string[] = [];
  // Wake-up functions of the `waitFor` calls now sleeping; new output calls and removes them.
  const wake: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    for (const w of wake.splice(0)) w();
  };
  proc.stdout!.on('data', take);
  proc.stderr!.on('data', take);
  // Listening from the start means an early exit is not missed, however late a test awaits this
  // promise.
  const exited = new Promise<number | null>((done) => proc.once('exit', (code) => done(code)));
  const waitFor = async (pattern: RegExp, what: string) => {
    for (;;) {
      // The scan starts from the first line on each pass, so text printed before `waitFor` was
      // called is still found.
      for (const line of lines) {
        const match = pattern.exec(line);
        if (match) return match;
      }
      // Tested after the scan, so a match in the last output of a finished process still counts.
      // Otherwise the wait fails with the whole output instead of hanging until the test times
      // out.
      if (proc.exitCode !== null || proc.signalCode !== null) throw new Error(`exited while waiting for ${what}:\n${lines.join('\n')}`);
      // Sleeps until new output or 200 ms, whichever is first. The timer matters when the process
      // exits without printing more, since nothing else would wake the loop.
      await new Promise<void>((w) => {
        wake.push(w);
        setTimeout(w, 200);
      });
    }
  };
  return { proc, lines, waitFor, exited };
}

/** The real server (`npm start`'s entry point) on `env`; resolves once it listens. */
async function startServer(env: Record<string, string>): Promise<Child & { url: string }> {
  // Port 0 lets the system pick a free port. `env` comes after `quiet`, so a target's DATABASE_URL
  // replaces the blank one.
  const child = run(['server/src/main.ts'], { ...quiet, PORT: '0', HOST: '127.0.0.1', ...env });
  const [, url] = await child.waitFor(/is running at (http:\/\/\S+?)\/$/, 'the server to listen');
  return { ...child, url: url! };
}

async function call(base: string, name: CallName, body: unknown, token?: string): Promise<Envelope> {
  const res = await fetch(`${base}/api${calls[name].path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Envelope;
}

/**
 * Waiting for the exit ensures the old process is gone before a test starts another on the same
 * data.
 */
const kill9 = async (child: Child) => {
  child.proc.kill('SIGKILL');
  await child.exited;
};

/**
 * `env` is a function so that folders and schemas are made when a test runs, not when the file
 * loads.
 */
type Target = { name: string; env: () => Promise<{ env: Record<string, string>; cleanup: () => Promise<void> }> };

const targets: Target[] = [
  {
    name: 'SQLite',
    // Nothing to clean up here: `afterEach` removes the folder that holds the database.
    env: async () => ({ env: { DATA_DIR: tempDir() }, cleanup: async () => {} }),
  },
  ...(pgUrl
    ? [
        {
          name: 'PostgreSQL',
          env: async () => {
            // The process id and a random suffix keep simultaneous runs on one PostgreSQL database
            // apart.
            const schema = `test_durable_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
            const env = { DATA_DIR: tempDir(), DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema };
            return {
              env,
              // Opens a connection of its own, as the servers that used the schema were other
              // processes.
              cleanup: async () => {
                const db = createDatabase(loadConfig(env));
                await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
                await db.destroy();
              },
            };
          },
        },
      ]
    : []),
];

describe.each(targets)('on $name, a server killed with SIGKILL', (target) => {
  it('has, once restarted, every sign-in it acknowledged', async () => {
    const { env, cleanup } = await target.env();
    try {
      const server = await startServer(env);
      // Distinct 11-digit numbers: index 42 gives 13700000042.
      const phones = Array.from({ length: 150 }, (_, i) => `137${String(i).padStart(8, '0')}`);
      for (const phone of phones) expect((await call(server.url, 'smsVerifySent', { phone })).code).toBe(200);
      // The console SMS sender writes the codes to the server's output, which is where the test
      // reads them.
      const codes = await Promise.all(phones.map(async (phone) => (await server.waitFor(new RegExp(`^SMS code for ${phone}: (\\d{4})$`), `${phone}'s code`))[1]!));

      // Every sign-in at once; the server dies once a third of them are acknowledged.
      const acknowledged: string[] = [];
      let killed: Promise<void> | undefined;
      await Promise.all(
        phones.map(async (phone, i) => {
          // Requests cut off by the kill reject; null marks them as not acknowledged, so nothing
          // is claimed about them later.
          const reply = await call(server.url, 'authentication', { account: phone, verifyCode: codes[i] }).catch(() => null);
          if (reply?.code !== 200) return;
          acknowledged.push((reply.data as { authToken: string }).authToken);
          // With 150 phones this is true at the 50th acknowledgement. Strict equality makes the
          // kill happen once, although replies already under way may still push the count past 50.
          if (acknowledged.length === phones.length / 3) killed = kill9(server);
        }),
      );
      // If 50 was never reached, `killed` is undefined and the signal check below fails.
      await killed;
      expect(server.proc.signalCode).toBe('SIGKILL');
      expect(acknowledged.length).toBeGreaterThanOrEqual(phones.length / 3);

      const again = await startServer(env);
      const refused = [];
      for (const token of acknowledged) {
        const reply = await call(again.url, 'butlerInfo', {}, token);
        // Code 403 is what marks a lost session here. Collecting the tokens lets a failure show
        // how many were lost.
        if (reply.code === 403) refused.push(token);
      }
      expect(refused).toEqual([]);
      // An exit code of 0 shows that the server handled SIGTERM itself; death by the signal would
      // give null.
      again.proc.kill('SIGTERM');
      expect(await again.exited).toBe(0);
    } finally {
      await cleanup();
    }
  }, 60_000);
});

describe('one server process per SQLite file', () => {
  it('refuses a second server, lets operator commands run, and frees the file when the first is killed', async () => {
    const dataDir = tempDir();
    const first = await startServer({ DATA_DIR: dataDir });

    // Uses `run`, not `startServer`, because this process is expected to exit rather than listen.
    const second = run(['server/src/main.ts'], { ...quiet, PORT: '0', DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    expect(second.lines.join('\n')).toMatch(/another server process is using .*kelvaro\.sqlite.*PostgreSQL/);

    // Runs while the first server still holds the file. The count is 0 because `quiet` turns demo
    // data off.
    const admin = run(['server/src/cli.ts', 'users'], { ...quiet, DATA_DIR: dataDir });
    expect(await admin.exited).toBe(0);
    expect(admin.lines.join('\n')).toMatch(/^Users \(0\):/m);

    // SIGKILL leaves the process no chance to tidy up, so the third start shows that its hold on
    // the file ends with it.
    await kill9(first);
    const third = await startServer({ DATA_DIR: dataDir });
    third.proc.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60_000);
});

describe('the server and the command line writing one SQLite file at once', () => {
  it('both finish every write, none of them "database is locked"', async () => {
    const dataDir = tempDir();
    // The same settings go to `loadConfig` here and to the child below, which puts both on one
    // file.
    const env = { ...quiet, DATA_DIR: dataDir };
    const config = loadConfig(env);
    const db = createDatabase(config);
    const sms = new CapturingSms();
    const app = buildServer(config, { db, sms });
    try {
      // The tables must exist before the demo users are inserted, and those users before anyone
      // signs in.
      await migrateToLatest(db, config);
      await seedDemo(db, new Date());
      await app.ready();
      const ask = async (name: CallName, body: unknown, token?: string) =>
        (await app.inject({ method: 'POST', url: `/api${calls[name].path}`, payload: body as object, headers: token ? { authorization: token } : {} })).json() as Envelope;
      const signIn = async (phone: string) => {
        await ask('smsVerifySent', { phone });
        const reply = await ask('authentication', { account: phone, verifyCode: sms.lastCode(phone) });
        return reply.data as { authToken: string; user: { id: number } };
      };
      const business = await signIn(DEMO_PHONES.business);
      const driver = await signIn(DEMO_PHONES.driver);

      const orders = 200;
      const ours: number[] = [];
      // These orders exist before the second process starts, so the contested phase consists of
      // the server's updates against the child's inserts.
      for (let i = 0; i < orders; i++) {
        expect(await runCli(['place-order', '--remark', 'server'], { db, now: new Date(), out: () => {} })).toBe(0);
      }
      for (const row of await db.selectFrom('orders').select('id').where('remark', '=', 'server').execute()) ours.push(row.id);

      // A second process places orders in a loop through the operator commands, at least as many
      // as the server's, and until the server is done.
      const stop = path.join(dataDir, 'stop');
      // `JSON.stringify` turns paths into quoted literals, so backslashes in them survive. The
      // loop ends once 200 orders are placed and the stop file exists: a fast child keeps writing
      // until the server is done, a slow one still reaches 200.
      const loop = `
        const fs = await import('node:fs');
        const { loadConfig } = await import(${JSON.stringify(path.join(root, 'server/src/config.ts'))});
        const { createDatabase } = await import(${JSON.stringify(path.join(root, 'server/src/db/database.ts'))});
        const { runCli } = await import(${JSON.stringify(path.join(root, 'server/src/cli.ts'))});
        const db = createDatabase(loadConfig());
        const failures = [];
        console.log('ready');
        let placed = 0;
        for (; placed < ${orders} || !fs.existsSync(${JSON.stringify(stop)}); placed++) {
          try {
            const code = await runCli(['place-order', '--remark', 'cli'], { db, now: new Date(), out: () => {}, err: (l) => failures.push(l) });
            if (code !== 0) failures.push('exit ' + code);
          } catch (e) { failures.push(String(e && e.message)); }
        }
        await db.destroy();
        console.log('placed ' + placed + ' failures ' + JSON.stringify(failures));`;
      const cli = run(['--input-type=module', '-e', loop], env);
      // Without this wait the server could finish its updates before the child had opened the
      // database.
      await cli.waitFor(/^ready$/, 'the command line to start');

      const replies: Envelope[] = [];
      for (const id of ours) {
        replies.push(await ask('orderReceipt', { id, status: 20 }, business.authToken));

        replies.push(await ask('orderUpdate', { id, status: 20, driverId: driver.user.id }, business.authToken));
      }
      fs.writeFileSync(stop, '');
      const [, placedByCli, failures] = await cli.waitFor(/^placed (\d+) failures (.*)$/, 'the command line to finish');
      expect(await cli.exited).toBe(0);

      expect(JSON.parse(failures!)).toEqual([]);
      // Filtering instead of counting makes a failure print the refused envelopes.
      expect(replies.filter((r) => r.code !== 200)).toEqual([]);
      const placed = await db.selectFrom('orders').select(['remark', (eb) => eb.fn.countAll<number>().as('n')]).where('remark', 'in', ['cli', 'server']).groupBy('remark').orderBy('remark').execute();
      expect(Number(placedByCli)).toBeGreaterThanOrEqual(orders);
      // Compares the rows stored with what each side reported, so a write that was reported but
      // lost shows up as a lower count.
      expect(placed.map((p) => [p.remark, Number(p.n)])).toEqual([['cli', Number(placedByCli)], ['server', orders]]);
      // Checks the stored rows as well as the replies: all 200 orders must carry the driver.
      const dispatched = await db.selectFrom('orders').select('id').where('id', 'in', ours).where('driver_id', '=', driver.user.id).execute();
      expect(dispatched).toHaveLength(orders);
    } finally {
      // The app goes first because it uses `db`.
      await app.close();
      await db.destroy();
    }
  }, 120_000);
});
