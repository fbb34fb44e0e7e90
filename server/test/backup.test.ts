/*
 * Exercises the backup command on real SQLite files in temporary folders: copying while another
 * process writes, restoring the copy, and the cases in which it must refuse. The first test runs
 * the command in a child process, as an operator would, while this process plays the server and
 * keeps placing orders. The refusals call runCli directly and collect its output lines. Order
 * remarks mark when each row was written, which shows what a copy contains.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli.js';
import { loadConfig } from '../src/config.js';
import { createDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';

/**
 * The child process runs from here, because the path to cli.ts given to it is relative to this
 * folder.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so a folder is removed once and the
// next test starts with none.
afterEach(() => {
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

async function liveDatabase(): Promise<{ dataDir: string; file: string; db: Db }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-backup-'));
  // Registered before the database is opened, so the folder is removed even if the migration
  // fails.
  folders.push(dataDir);
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '' });
  const db = createDatabase(config);
  await migrateToLatest(db, config);
  return { dataDir, file: path.join(dataDir, 'kelvaro.sqlite'), db };
}

/**
 * Writes through the open connection in this process and resolves to the exit code, 0 on success.
 */
const placeOrder = (db: Db, remark: string) => runCli(['place-order', '--remark', remark], { db, now: new Date(), out: () => {} });

/** `npm run admin -- …` in a child process on `dataDir`. */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one text, so a failing assertion can show whatever the command printed.
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  return new Promise((done) => child.once('exit', (code) => done({ code, output })));
}

const remarks = (file: string) => {
  // Opened read-only so that inspecting the backup can't change it before it is restored.
  const copy = new SQLite(file, { readonly: true });
  try {
    return (copy.prepare('select remark from orders order by id').all() as { remark: string }[]).map((r) => r.remark);
  } finally {
    copy.close();
  }
};

describe('a backup of the live SQLite database', () => {
  it('is a whole, consistent copy though the server goes on writing, and restores in its place', async () => {
    const live = await liveDatabase();
    // Fifty rows known to be committed before the copy starts, which the backup must therefore
    // contain.
    for (let i = 0; i < 50; i++) expect(await placeOrder(live.db, 'before')).toBe(0);
    const target = path.join(live.dataDir, 'backup.sqlite');

    // The server keeps writing while the command copies.
    let writing = true;
    let during = 0;
    // Started without awaiting it, so the loop runs alongside the backup until the flag is
    // cleared. The count goes up only after a successful order.
    const writer = (async () => {
      while (writing) {
        expect(await placeOrder(live.db, 'during')).toBe(0);
        during += 1;
        // Between requests a server goes back to its event loop.
        await new Promise((next) => setImmediate(next));
      }
    })();
    const result = await admin(live.dataDir, 'backup', target);
    writing = false;
    // Lets the last order finish so that the count is final, and brings any failure inside the
    // loop into the test.
    await writer;

    expect(result.code, result.output).toBe(0);
    expect(result.output).toMatch(/^Backed up .*kelvaro\.sqlite to .*backup\.sqlite \(\d+ bytes\)\.$/m);
    // No file under the temporary name may remain beside a finished backup.
    expect(fs.existsSync(`${target}.partial`)).toBe(false);
    const copy = new SQLite(target, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();
    const saved = remarks(target);
    expect(saved.slice(0, 50)).toEqual(Array(50).fill('before'));
    // After the first fifty come only rows written during the copy. How many is a matter of
    // timing, so the count is only bounded: with 20 orders placed meanwhile, 50 to 70 rows are
    // right.
    expect(saved.slice(50).every((r) => r === 'during')).toBe(true);
    // Without at least one order placed meanwhile, the test would say nothing about copying a
    // database in use.
    expect(during).toBeGreaterThan(0);
    expect(saved.length).toBeLessThanOrEqual(50 + during);

    // Written after the backup: gone once it is restored.
    expect(await placeOrder(live.db, 'after')).toBe(0);

    // Restore: stop the server, put the backup in place of the file and drop the old write-ahead log.
    await live.db.destroy();
    // A write-ahead log left from the old file belongs to other contents and mustn't be picked up
    // with the restored one. With force, a file that is already gone is no error.
    for (const stale of [`${live.file}-wal`, `${live.file}-shm`]) fs.rmSync(stale, { force: true });
    fs.copyFileSync(target, live.file);
    const config = loadConfig({ DATA_DIR: live.dataDir, DATABASE_URL: '', DATABASE_SCHEMA: '' });
    const restored = createDatabase(config);
    try {
      await migrateToLatest(restored, config);
      const rows = await restored.selectFrom('orders').select('remark').orderBy('id').execute();
      // Exactly the rows of the backup, so the 'after' order is gone. The order placed next shows
      // that the restored file also accepts writes.
      expect(rows.map((r) => r.remark)).toEqual(saved);
      expect(await placeOrder(restored, 'after restore')).toBe(0);
    } finally {
      await restored.destroy();
    }
  }, 60_000);

  it('refuses to write over a file that exists, and leaves it as it was', async () => {
    const live = await liveDatabase();
    const target = path.join(live.dataDir, 'taken.sqlite');
    fs.writeFileSync(target, 'keep me');
    const lines: string[] = [];
    // sqliteFile is passed here, so the existing target is the reason for the refusal.
    const code = await runCli(['backup', target], { db: live.db, now: new Date(), out: (l) => lines.push(l), sqliteFile: live.file });
    await live.db.destroy();
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/already exists/);
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
  });

  it('is refused on PostgreSQL, pointing to pg_dump', async () => {
    // The database here is still SQLite. Leaving out sqliteFile is what makes the command refuse.
    const live = await liveDatabase();
    const lines: string[] = [];
    const target = path.join(live.dataDir, 'none.sqlite');
    // Without a SQLite file, as the command line runs on PostgreSQL.
    const code = await runCli(['backup', target], { db: live.db, now: new Date(), out: (l) => lines.push(l) });
    await live.db.destroy();
    expect(code).toBe(1);
    expect(lines.join('\n')).toMatch(/pg_dump/);
    // The refusal must come before anything is created at the target path.
    expect(fs.existsSync(target)).toBe(false);
  });
});
