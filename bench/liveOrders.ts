// How fast a new order reaches a signed-in business's open event stream, and what open streams
// cost: (1) from `place-order` on the operator's command line (its own database handle) to the
// event on the stream, p50 and p99 over 100 orders, on SQLite and, when TEST_DATABASE_URL is set,
// on PostgreSQL across two server instances with pools of their own; (2) 2,000 streams open on one
// server process (a child process, so the clients' memory is not counted): resident memory per
// stream, and the time from raising one event to every stream having it. Prints; asserts nothing.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { buildServer } from '../server/src/app.js';
import { runCli } from '../server/src/cli.js';
import { loadConfig, type Config } from '../server/src/config.js';
import { createDatabase, type Db } from '../server/src/db/database.js';
import { migrateToLatest } from '../server/src/db/migrations.js';
import { writeNotice } from '../server/src/domain/notices.js';
import { openSession } from '../server/src/domain/tokens.js';

const ORDERS = 100;
const STREAMS = 2_000;
const CITY = '基准市';
const here = fileURLToPath(import.meta.url);

async function freshDatabase(pgUrl?: string): Promise<{ config: Config; db: Db; drop: () => Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-'));
  const schema = pgUrl ? `bench_${process.pid}_${Date.now()}` : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    APP_DIR: path.join(dataDir, 'none'),
    SEED_DEMO: 'false',
    ...(pgUrl && schema ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}),
  });
  const db = createDatabase(config);
  if (schema) await sql`create schema ${sql.id(schema)}`.execute(db);
  await migrateToLatest(db, config);
  const drop = async () => {
    if (schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { config, db, drop };
}

async function signedIn(db: Db, type: number, account: string): Promise<{ id: number; token: string }> {
  const at = Date.now();
  const row = await db.insertInto('users').values({ account, type, city: CITY, created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, token: await openSession(db, row.id, new Date(), 30) };
}

/** A bare stream client: calls `onEvent` with the number of `data:` lines seen so far. */
function openRawStream(port: number, token: string, onData: (count: number) => void): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let headers = false;
    let count = 0;
    socket.setEncoding('utf8');
    socket.on('connect', () => socket.write(`GET /api/user/events/stream HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${token}\r\n\r\n`));
    socket.on('data', (chunk: string) => {
      if (!headers) {
        if (!chunk.startsWith('HTTP/1.1 200')) return reject(new Error(`stream refused: ${chunk.split('\r\n')[0]}`));
        headers = true;
        resolve(socket);
      }
      const seen = chunk.split('\ndata: ').length - 1;
      if (seen > 0) onData((count += seen));
    });
    socket.on('error', reject);
  });
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;

/**
 * Orders placed through the command line on `cliDb`, timed until they arrive on a stream of the
 * server at `port`; a random pause between orders keeps them from falling in step with a poll.
 */
async function latency(label: string, port: number, business: { token: string }, cliDb: Db, pauseMs: number): Promise<void> {
  let arrived = 0;
  let wake: (() => void) | null = null;
  const socket = await openRawStream(port, business.token, (count) => {
    arrived = count;
    wake?.();
  });
  const times: number[] = [];
  for (let i = 0; i < ORDERS; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, Math.random() * pauseMs));
    const want = arrived + 1;
    const got = new Promise<void>((resolve) => (wake = () => arrived >= want && resolve()));
    const started = process.hrtime.bigint();
    const code = await runCli(['place-order', '--city', CITY], { db: cliDb, now: new Date(), out: () => {} });
    if (code !== 0) throw new Error('place-order failed');
    await got;
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
  }
  socket.destroy();
  times.sort((a, b) => a - b);
  console.log(`${label}: place-order → stream, ${ORDERS} orders: p50 ${percentile(times, 50).toFixed(1)} ms, p99 ${percentile(times, 99).toFixed(1)} ms`);
}

/** A server in a child process on the SQLite database of `dataDir`. */
async function childServer(dataDir: string) {
  const child = fork(here, ['--serve', dataDir], { execArgv: process.execArgv, stdio: 'inherit' });
  const ask = <T>(message: object) =>
    new Promise<T>((resolve) => {
      child.once('message', (reply) => resolve(reply as T));
      child.send(message);
    });
  const { port } = await new Promise<{ port: number }>((resolve) => child.once('message', (m) => resolve(m as { port: number })));
  const close = async () => {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.send({ ask: 'close' });
    await exited;
  };
  return { port, ask, close };
}

/** The child process: one server on the given SQLite file; answers "rss" and "raise" over IPC. */
async function serve(dataDir: string): Promise<void> {
  const config = loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', APP_DIR: path.join(dataDir, 'none'), SEED_DEMO: 'false' });
  const db = createDatabase(config);
  const app = buildServer(config, { db });
  await app.listen({ port: 0, host: '127.0.0.1' });
  process.on('message', (message: { ask: string }) => {
    if (message.ask === 'rss') process.send!({ rss: process.memoryUsage().rss });
    if (message.ask === 'close') void app.close().then(() => db.destroy()).then(() => process.exit(0));
  });
  process.send!({ port: (app.server.address() as net.AddressInfo).port });
}

async function manyStreams(): Promise<void> {
  const { config, db, drop } = await freshDatabase();
  if (config.database.kind !== 'sqlite') throw new Error('sqlite expected');
  const business = await signedIn(db, 25, '13800009999');
  const { port, ask, close } = await childServer(config.dataDir);
  const before = (await ask<{ rss: number }>({ ask: 'rss' })).rss;

  let delivered = 0;
  let allThere: () => void = () => {};
  const sockets: net.Socket[] = [];
  for (let i = 0; i < STREAMS; i += 50) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(50, STREAMS - i) }, () =>
        openRawStream(port, business.token, (count) => {
          if (count === 1 && ++delivered === STREAMS) allThere();
        }),
      ),
    );
    sockets.push(...batch);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  const after = (await ask<{ rss: number }>({ ask: 'rss' })).rss;

  const all = new Promise<void>((resolve) => (allThere = resolve));
  const started = process.hrtime.bigint();
  // Raised through this process's own handle, as the command line would.
  await writeNotice(db, { userId: business.id, kind: 'withdrawal', content: 'bench' }, new Date());
  await all;
  const fanOut = Number(process.hrtime.bigint() - started) / 1e6;

  console.log(
    `${STREAMS} open streams on one server process (SQLite): ${((after - before) / STREAMS / 1024).toFixed(1)} KiB resident per stream; ` +
      `one event to all of them in ${fanOut.toFixed(1)} ms (poll ${config.eventsPollMs} ms included)`,
  );
  sockets.forEach((s) => s.destroy());
  await close();
  await drop();
}

async function main(): Promise<void> {
  if (process.argv[2] === '--serve') return serve(process.argv[3]!);

  {
    const { config, db, drop } = await freshDatabase();
    const business = await signedIn(db, 25, '13800000001');
    const server = await childServer(config.dataDir);
    await latency('SQLite, the command line in another process than the server', server.port, business, db, config.eventsPollMs);
    await server.close();
    await drop();
  }
  const pgUrl = process.env.TEST_DATABASE_URL?.trim();
  if (pgUrl) {
    const { config, db, drop } = await freshDatabase(pgUrl);
    const business = await signedIn(db, 25, '13800000001');
    // Server A runs the command line on its pool; the stream is open on server B, with a pool of its own.
    const serverB = createDatabase(config);
    const app = buildServer(config, { db: serverB });
    await app.listen({ port: 0, host: '127.0.0.1' });
    await latency('PostgreSQL, two server instances', (app.server.address() as net.AddressInfo).port, business, db, 20);
    await app.close();
    await serverB.destroy();
    await drop();
  } else {
    console.log('PostgreSQL: skipped (set TEST_DATABASE_URL)');
  }
  await manyStreams();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
