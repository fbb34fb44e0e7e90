/*
 * Builds the server into a temporary folder once, then tests the files that come out: which
 * modules they load from outside, whether their source maps lead back to the source lines, and
 * whether the programs run. The setup hook fills `work` and `outDir`, which the helpers and tests
 * read, so neither may be used while the suites are still being collected. The run tests start a
 * built entry as a child process and follow it by its output and exit code.
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules, SourceMap, type SourceMapPayload } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls } from '../../contract/src/calls.js';
import { ReplyCode } from '../../contract/src/envelope.js';

// The compiled server as npm start runs it, built into a folder of its own beside a link to
// node_modules, so the packages left outside the bundle resolve as they do from server/dist.
const root = path.resolve(import.meta.dirname, '../..');
let work: string;
let outDir: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-build-'));
  // Node looks for packages in each parent folder in turn, so files in work/server/dist reach this
  // link two levels up.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'));
  outDir = path.join(work, 'server/dist');
  execFileSync(process.execPath, ['scripts/build-server.mjs', '--out-dir', outDir], { cwd: root, stdio: 'pipe' });
}, 120_000);

afterAll(() => {
  // Removing the tree takes away the link to node_modules, not the folder it points to.
  fs.rmSync(work, { recursive: true, force: true });
});

const read = (name: string) => fs.readFileSync(path.join(outDir, name), 'utf8');

describe.each(['server.cjs', 'main.js', 'cli.js'])('%s', (name) => {
  it('loads only Node’s own modules, the native SQLite binding and optional native packages from outside', () => {
    const code = read(name);
    const specifiers = new Set<string>();
    // A require written inside a string (code a library generates) is not one the bundle makes.
    for (const pattern of [/^import .*? from "([^"]+)";$/gm, /(?<!['"`])\b(?:__)?require\("([^"]+)"\)/g, /\bimport\("([^"]+)"\)/g]) {
      // matchAll requires the `g` flag; group 1 of each pattern is the module name.
      for (const match of code.matchAll(pattern)) specifiers.add(match[1]!);
    }
    const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
    const outside = [...specifiers].filter((s) => !builtins.has(s)).sort();
    // These names are permitted, not required: a bundle with no outside package passes too.
    expect(outside.every((s) => ['better-sqlite3', 'pg-native', 'kerberos'].includes(s)), outside.join(', ')).toBe(true);
    // Bundled, not left for node_modules: the server would load them file by file again.
    if (name !== 'main.js') expect(/^\/\/ node_modules\/kysely\//m.test(code)).toBe(true);
  });
});

describe('the source maps', () => {
  it.each([
    ['server.cjs', 'could not start:', 'server/src/main.ts'],
    ['cli.js', 'operator commands (npm run admin', 'server/src/cli.ts'],
    ['server.cjs', '请求内容不是有效的 JSON', 'server/src/app.ts'],
    ['main.js', 'server.cjs', 'server/src/boot.ts'],
  ])('map %s back to the line of %j in %s', (name, text, source) => {
    const code = read(name);
    const at = code.indexOf(text);
    expect(at).toBeGreaterThan(-1);
    const before = code.slice(0, at).split('\n');
    const map = new SourceMap(JSON.parse(read(`${name}.map`)) as SourceMapPayload);
    const entry = map.findEntry(before.length - 1, before.at(-1)!.length) as { originalSource?: string; originalLine?: number };
    const mapped = path.resolve(outDir, entry.originalSource ?? '');
    expect(mapped).toBe(path.join(root, source));
    const lines = fs.readFileSync(mapped, 'utf8').split('\n');
    // `originalLine` counts from zero as well, so it indexes the lines directly.
    expect(lines[entry.originalLine!]).toContain(text);
  });
});

/** Runs a built entry; resolves once `ready` matches what it printed, with the child still running. */
function run(entry: string, args: string[], env: Record<string, string>, ready: RegExp) {
  const child = spawn(process.execPath, [path.join(outDir, entry), ...args], {
    cwd: work,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams add to one string, so a `ready` text split over two chunks still matches.
  let printed = '';
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  const seen = new Promise<RegExpExecArray>((resolve, reject) => {
    const look = (chunk: Buffer) => {
      printed += chunk.toString();
      const match = ready.exec(printed);
      if (match) resolve(match);
    };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
    // After a match this rejection has no effect, since a promise settles once.
    void exited.then((code) => reject(new Error(`exited with ${code} before printing ${ready}:\n${printed}`)));
  });
  // `printed` is a function because the text keeps growing after this return.
  return { child, seen, exited, printed: () => printed };
}

describe('the built programs', () => {
  it('the operator commands list themselves', async () => {
    const cli = run('cli.js', ['help'], {}, /operator commands/);
    await cli.seen;
    expect(await cli.exited).toBe(0);
  });

  it('the server starts on a fresh database, answers, and starts again on the same one', async () => {
    const env = {
      DATA_DIR: path.join(work, 'data'),
      DATABASE_URL: '',
      APP_DIR: path.join(work, 'no-app'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      SMS_SENDER: 'console',
    };
    for (let start = 0; start < 2; start++) {
      // Port 0 lets the system choose a free port, so the address is read from the printed line.
      const server = run('main.js', [], env, /running at (http:\/\/127\.0\.0\.1:\d+\/)/);
      const [, url] = await server.seen;
      const res = await fetch(`${url}api${calls.smsVerifySent.path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({}),
      });
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const body = (await res.json()) as { code: number; message: string };
      expect(body.code, body.message).toBe(ReplyCode.badInput);
      server.child.kill('SIGTERM');
      // Waiting for the exit keeps the two starts from overlapping on one database; a child killed
      // outright by the signal would give null, not 0.
      expect(await server.exited, server.printed()).toBe(0);
    }
  }, 60_000);
});
