// Mixed traffic at a bounded rate against real server processes on 127.0.0.1: sign-ins, board
// lists, the account, its movements and an upload now and then. First one process on SQLite,
// then, when TEST_DATABASE_URL names a PostgreSQL server, two processes sharing one schema of it
// with the traffic spread over both. Prints error replies (there should be none), p50/p99 and each
// process's resident memory over the first and the last minute. Measures only; asserts nothing.
//
//   npx tsx bench/load.ts             LOAD_SECONDS (60) at LOAD_RATE requests a second (40)
//   npx tsx bench/load.ts --short     a quick look: 10 s
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { upload } from '../contract/src/calls.js';
import { call, LOOSE_LIMITS, signIn, startServer, type Reply, type Running } from './lib/project.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const short = process.argv.includes('--short');
const seconds = Number(process.env.LOAD_SECONDS ?? (short ? 10 : 60));
const rate = Number(process.env.LOAD_RATE ?? 40);
const maxInFlight = 64;
/** Memory is compared over this window at the start and at the end of the run. */
const windowSeconds = Math.min(60, Math.max(1, Math.floor(seconds / 4)));

const BUSINESS = '13800000025';

interface Proc {
  server: Running;
  rss: { at: number; kb: number }[];
}

/** Starts the compiled server with `env` and waits for it to listen. */
async function startProcess(env: Record<string, string>): Promise<Proc> {
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
  const server = await startServer([process.execPath, 'server/dist/main.js'], root, {
    PORT: '0',
    ...LOOSE_LIMITS,
    UPLOAD_BYTES_PER_DAY: String(1024 ** 4),
    ...env,
  });
  return { server, rss: [] };
}

function residentKb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
}

const PICTURE = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200 * 1024, 7)]);

async function uploadPicture(base: string, token: string): Promise<Reply> {
  const form = new FormData();
  form.append(upload.partName, new Blob([PICTURE], { type: 'image/jpeg' }), 'bench.jpg');
  const res = await fetch(base + '/api' + upload.path, { method: 'POST', body: form, headers: { authorization: token } });
  if (res.status !== 200) return { code: res.status, message: `HTTP ${res.status}`, data: null };
  return (await res.json()) as Reply;
}

type Kind = 'sign-in' | 'board' | 'account' | 'movements' | 'upload';
/** How often each kind of request comes, out of 100. */
const mix: [Kind, number][] = [
  ['sign-in', 5],
  ['board', 45],
  ['account', 25],
  ['movements', 22],
  ['upload', 3],
];

function pick(): Kind {
  let roll = Math.random() * 100;
  for (const [kind, weight] of mix) {
    roll -= weight;
    if (roll < 0) return kind;
  }
  return 'board';
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Sends the mix at `rate` a second for `seconds`, round robin over `procs`. */
async function drive(label: string, procs: Proc[]): Promise<void> {
  // One after the other: a second code for the same number burns the first.
  const tokens: string[] = [];
  for (const proc of procs) tokens.push((await signIn(proc.server, BUSINESS)).authToken);
  const latencies: number[] = [];
  const errors = new Map<string, number>();
  const byKind = new Map<Kind, number>();
  let inFlight = 0;
  let skipped = 0;
  let sent = 0;
  let phoneCounter = 0;

  const one = async (index: number): Promise<void> => {
    const proc = procs[index % procs.length]!;
    const token = tokens[index % tokens.length]!;
    const kind = pick();
    byKind.set(kind, (byKind.get(kind) ?? 0) + 1);
    const started = performance.now();
    let reply: Reply;
    try {
      if (kind === 'sign-in') {
        // A number of its own each time (a new account): two sign-ins of one number at once
        // would burn each other's code.
        phoneCounter += 1;
        await signIn(proc.server, `137${String(process.pid % 1000).padStart(3, '0')}${String(phoneCounter).padStart(5, '0')}`);
        reply = { code: 200, message: '', data: null };
      } else if (kind === 'board') reply = await call(proc.server.url, 'rentOrderList', { city: '成都市', completeStatus: [0, 1, -1][index % 3] }, token);
      else if (kind === 'account') reply = await call(proc.server.url, 'accountSummary', {}, token);
      else if (kind === 'movements') reply = await call(proc.server.url, 'accountMovements', { pageSize: 20 }, token);
      else reply = await uploadPicture(proc.server.url, token);
    } catch (err) {
      reply = { code: -1, message: err instanceof Error ? err.message : String(err), data: null };
    }
    latencies.push(performance.now() - started);
    if (reply.code !== 200) {
      const key = `${kind}: ${reply.code} ${reply.message}`;
      errors.set(key, (errors.get(key) ?? 0) + 1);
    }
  };

  const sampler = setInterval(() => {
    for (const proc of procs) proc.rss.push({ at: performance.now(), kb: residentKb(proc.server.child.pid!) });
  }, 1000);
  const start = performance.now();
  const end = start + seconds * 1000;
  const pending = new Set<Promise<void>>();
  for (let i = 0; ; i += 1) {
    const due = start + (i * 1000) / rate;
    if (due >= end) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    if (inFlight >= maxInFlight) {
      skipped += 1;
      continue;
    }
    inFlight += 1;
    sent += 1;
    const request = one(i).finally(() => {
      inFlight -= 1;
      pending.delete(request);
    });
    pending.add(request);
  }
  await Promise.all(pending);
  clearInterval(sampler);

  latencies.sort((a, b) => a - b);
  const errorCount = [...errors.values()].reduce((a, b) => a + b, 0);
  console.log(`\n${label}: ${seconds} s at ${rate}/s, ${sent} requests (${[...byKind].map(([k, n]) => `${k} ${n}`).join(', ')})`);
  console.log(`  error replies: ${errorCount}${skipped ? `; not sent (${maxInFlight} already in flight): ${skipped}` : ''}`);
  for (const [key, n] of errors) console.log(`    ${n} × ${key}`);
  console.log(`  latency p50 ${percentile(latencies, 50).toFixed(1)} ms, p99 ${percentile(latencies, 99).toFixed(1)} ms`);
  for (const [i, proc] of procs.entries()) {
    const first = proc.rss.filter((s) => s.at - start < windowSeconds * 1000);
    const last = proc.rss.filter((s) => end - s.at <= windowSeconds * 1000);
    const mean = (xs: { kb: number }[]) => xs.reduce((a, s) => a + s.kb, 0) / Math.max(1, xs.length) / 1024;
    const a = mean(first);
    const b = mean(last);
    console.log(`  process ${i + 1} resident memory: first ${windowSeconds} s ${a.toFixed(1)} MiB, last ${windowSeconds} s ${b.toFixed(1)} MiB (growth ${(b - a).toFixed(1)} MiB)`);
  }
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-load-'));
const running: Proc[] = [];
try {
  // One process on SQLite.
  const single = await startProcess({ DATA_DIR: path.join(scratch, 'sqlite'), DATABASE_URL: '' });
  running.push(single);
  await drive('one process, SQLite', [single]);
  await single.server.stop();

  const pgUrl = process.env.TEST_DATABASE_URL?.trim();
  if (pgUrl) {
    const schema = `load_${process.pid}`;
    const env = { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema };
    try {
      // The first process migrates and seeds; the second starts on the filled database.
      const first = await startProcess({ ...env, DATA_DIR: path.join(scratch, 'pg-1') });
      running.push(first);
      const second = await startProcess({ ...env, DATA_DIR: path.join(scratch, 'pg-2') });
      running.push(second);
      await drive('two processes, one PostgreSQL', [first, second]);
      await Promise.all([first.server.stop(), second.server.stop()]);
    } finally {
      const client = new pg.Client({ connectionString: pgUrl });
      await client.connect();
      await client.query(`drop schema if exists ${schema} cascade`);
      await client.end();
    }
  } else {
    console.log('\ntwo processes: skipped (set TEST_DATABASE_URL to a PostgreSQL server)');
  }
} finally {
  await Promise.all(running.map((proc) => proc.server.stop()));
  fs.rmSync(scratch, { recursive: true, force: true });
}
