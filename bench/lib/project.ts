// The project as a user runs it: `npm start`'s script in a folder that mirrors the repository,
// with the app folder pointing at a build of the bench's own (the shared app/dist is never
// touched), on a data folder or PostgreSQL schema of the bench's own.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { calls, callUrl, type CallName } from '../../contract/src/calls.js';

export const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Settings that keep the server's send limits out of a benchmark's way. */
export const LOOSE_LIMITS: Record<string, string> = {
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  TIME_ZONE: 'Asia/Shanghai',
  SMS_SENDER: 'console',
  SMS_RESEND_INTERVAL_SECONDS: '0',
  SMS_DAILY_CAP: '1000000',
  SMS_PER_CLIENT_PER_HOUR: '1000000',
  SMS_GLOBAL_PER_MINUTE: '1000000',
  UPLOADS_PER_MINUTE: '1000000',
  UPLOADS_PER_DAY: '1000000',
};

/**
 * A folder whose entries link to the repository's, except `app/dist`, which links to `appDir`:
 * the start script there sees a build newer than the sources and runs the server on it.
 */
export function mirrorRepository(appDir: string): string {
  const farm = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-repo-'));
  for (const name of fs.readdirSync(root)) {
    if (['app', '.git', 'data', '.tmp'].includes(name)) continue;
    fs.symlinkSync(path.join(root, name), path.join(farm, name));
  }
  fs.mkdirSync(path.join(farm, 'app'));
  for (const name of fs.readdirSync(path.join(root, 'app'))) {
    if (name !== 'dist') fs.symlinkSync(path.join(root, 'app', name), path.join(farm, 'app', name));
  }
  fs.symlinkSync(appDir, path.join(farm, 'app', 'dist'));
  // The build was made from the sources as they were when the run began; others may edit them
  // meanwhile, and the start script must not rebuild under the bench.
  const later = new Date(Date.now() + 86_400_000);
  fs.utimesSync(path.join(appDir, 'index.html'), later, later);
  return farm;
}

/** An app folder with nothing but a fresh index.html, for runs that need no pages. */
export function emptyAppDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-bench-noapp-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>bench</title>');
  return dir;
}

export interface Running {
  url: string;
  child: ChildProcess;
  /** Milliseconds from the spawn to the "running at" line. */
  startedMs: number;
  /** The SMS codes printed so far, by phone. */
  codes: Map<string, string>;
  stop(): Promise<void>;
}

/**
 * Spawns `command` in `cwd` and waits for the server's "running at http://…" line (the project's
 * and the bare reference's both print one).
 */
export async function startServer(command: string[], cwd: string, env: Record<string, string>): Promise<Running> {
  const spawnedAt = performance.now();
  const child = spawn(command[0]!, command.slice(1), { cwd, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: false });
  const codes = new Map<string, string>();
  let output = '';
  let shown = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in 120 s:\n${shown}`)), 120_000);
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      if (shown.length < 20_000) shown += text;
      output += text;
      for (const match of output.matchAll(/SMS code for (\d+): (\d+)/g)) codes.set(match[1]!, match[2]!);
      const listening = /running at (http:\/\/[^\s]+?)\/?\s/.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve(listening[1]!);
      }
      output = output.slice(Math.max(0, output.lastIndexOf('\n') + 1));
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code}):\n${shown}`));
    });
  });
  const startedMs = performance.now() - spawnedAt;
  return {
    url,
    child,
    startedMs,
    codes,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((done) => child.once('exit', done));
      // The whole tree: npm does not always pass the signal on, and a server left running would
      // keep its output pipe, and so this process, open.
      const tree = processTree(child.pid!);
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGTERM');
        } catch {
          // gone already
        }
      }
      const timer = setTimeout(() => {
        for (const pid of tree) {
          try {
            process.kill(pid, 'SIGKILL');
          } catch {
            // gone already
          }
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** `node scripts/start.mjs` (what `npm start` runs) in a mirror of the repository. */
export function startProject(farm: string, env: Record<string, string>): Promise<Running> {
  return startServer([process.execPath, 'scripts/start.mjs'], farm, { PORT: '0', ...LOOSE_LIMITS, ...env });
}

/** The pid and every descendant's. */
export function processTree(pid: number): number[] {
  const out = [pid];
  try {
    for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
      const children = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(/\s+/) : []) out.push(...processTree(Number(child)));
    }
  } catch {
    // the process ended meanwhile
  }
  return out;
}

function residentMiB(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** Resident memory of a process tree: the sum, and the largest single process (the server itself). */
export function resident(pid: number): { total: number; largest: number } {
  const each = processTree(pid).map(residentMiB);
  return { total: each.reduce((a, b) => a + b, 0), largest: Math.max(0, ...each) };
}

export interface Reply {
  code: number;
  message: string;
  data: unknown;
}

/** The HTTP request a call is, as the app sends it. */
export function request(base: string, name: CallName, body: unknown, token?: string) {
  const route = calls[name];
  const get = route.method === 'get';
  return {
    url: `${base}/api${callUrl(route)}`,
    method: get ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) } as Record<string, string>,
    body: get ? undefined : JSON.stringify(body),
  };
}

export async function callText(base: string, name: CallName, body: unknown, token?: string): Promise<string> {
  const r = request(base, name, body, token);
  const res = await fetch(r.url, { method: r.method, headers: r.headers, ...(r.body === undefined ? {} : { body: r.body }) });
  return res.text();
}

export async function call(base: string, name: CallName, body: unknown, token?: string): Promise<Reply> {
  return JSON.parse(await callText(base, name, body, token)) as Reply;
}

/** The real sign-in: a code, read from the server's log, then the sign-in call. Returns its data. */
export async function signIn(server: Running, phone: string): Promise<{ authToken: string } & Record<string, unknown>> {
  server.codes.delete(phone);
  const sent = await call(server.url, 'smsVerifySent', { phone });
  if (sent.code !== 200) throw new Error(`code refused: ${sent.message}`);
  for (let i = 0; i < 250 && !server.codes.has(phone); i += 1) await new Promise((r) => setTimeout(r, 20));
  const reply = await call(server.url, 'authentication', { city: '成都', account: phone, verifyCode: server.codes.get(phone), deviceType: 1, deviceCode: 'bench' });
  if (reply.code !== 200) throw new Error(`sign-in refused: ${reply.message}`);
  return reply.data as { authToken: string } & Record<string, unknown>;
}
