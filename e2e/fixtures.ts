import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';

const root = join(import.meta.dirname, '..');

export interface RunningServer {
  /** The address the app is served at, ending in "/". */
  url: string;
  /** The code of the next SMS line printed for a phone after `since`. */
  codeFor(phone: string, since: number): Promise<string>;
  /** How many lines the server has printed so far. */
  mark(): number;
  /** The server's DATA_DIR, for operator commands against its database. */
  dataDir: string;
  /** Stops the server, runs `between` while it is down, and starts it again on the same address and data. */
  stopAndStart(between?: () => Promise<void> | void): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** The compiled server and operator commands, rebuilt first when a source is newer (as `npm start` does). */
const compiled = (name: 'main' | 'cli') => join(root, 'server/dist', `${name}.js`);
let serverBuilt = false;
function buildServerIfStale(): void {
  if (serverBuilt) return;
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
  serverBuilt = true;
}

/** Starts the real server, as `npm start` does, on a fresh data folder with limits loose enough for tests. */
export async function startServer(settings: Record<string, string> = {}): Promise<{ server: RunningServer; stop: () => Promise<void> }> {
  buildServerIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvaro-e2e-'));
  const port = await freePort();
  const lines: string[] = [];
  let waiters: (() => void)[] = [];
  const take = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    const ready = waiters;
    waiters = [];
    ready.forEach((wake) => wake());
  };
  let child: ChildProcess;

  const waitFor = async (find: () => string | undefined, what: string, ms = 20_000): Promise<string> => {
    const deadline = Date.now() + ms;
    for (;;) {
      const found = find();
      if (found !== undefined) return found;
      if (child.exitCode !== null) throw new Error(`server exited while waiting for ${what}:\n${lines.join('\n')}`);
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${lines.join('\n')}`);
      await new Promise<void>((wake) => {
        waiters.push(wake);
        setTimeout(wake, 200);
      });
    }
  };

  const launch = async () => {
    const since = lines.length;
    child = spawn(process.execPath, [compiled('main')], {
      cwd: root,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        SMS_SENDER: 'console',
        SMS_RESEND_INTERVAL_SECONDS: '0',
        SMS_DAILY_CAP: '10000',
        SMS_PER_CLIENT_PER_HOUR: '10000',
        SMS_GLOBAL_PER_MINUTE: '10000',
        LOG_LEVEL: 'warn',
        ...settings,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    await waitFor(() => lines.slice(since).find((line) => line.includes(`127.0.0.1:${port}`)), 'the server to listen');
  };
  const halt = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await exited;
  };

  await launch();
  const server: RunningServer = {
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    mark: () => lines.length,
    codeFor: (phone, since) =>
      waitFor(() => {
        for (const line of lines.slice(since)) {
          const match = new RegExp(`^SMS code for ${phone}: (\\d{4})$`).exec(line);
          if (match) return match[1];
        }
        return undefined;
      }, `the code for ${phone}`),
    stopAndStart: async (between) => {
      await halt();
      await between?.();
      await launch();
    },
  };
  const stop = async () => {
    await halt();
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { server, stop };
}

export const test = base.extend<{ app: Page }, { server: RunningServer }>({
  server: [
    // Playwright reads the fixtures a function needs from its first parameter's pattern.
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const { server, stop } = await startServer();
      await use(server);
      await stop();
    },
    { scope: 'worker' },
  ],
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await use(page);
  },
});

export { expect };

/** From the code request page: asks a code for `phone` and types the one the server printed. Where it lands is the caller's to check. */
export async function signIn(page: Page, server: RunningServer, phone: string): Promise<void> {
  await expect(page).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  const since = server.mark();
  await page.getByLabel('手机号').fill(phone);
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page).toHaveURL(new RegExp(`#/pages/login/login\\?phone=${phone}$`));
  await page.getByLabel('验证码').pressSequentially(await server.codeFor(phone, since));
}

/** Runs an operator command (`npm run admin -- …`) against the test server's database; returns what it printed. */
export function admin(server: RunningServer, ...args: string[]): string {
  buildServerIfStale();
  return execFileSync(process.execPath, [compiled('cli'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  });
}
