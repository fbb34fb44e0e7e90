/*
 * Guards the database migrations in two ways. It compares the numbered files with the registered
 * steps and with their recorded checksums, and it runs the steps on empty databases and compares
 * the resulting schemas. The databases a test opens are gathered in one list, which is emptied
 * after each test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { migrateTo, migrateToLatest } from '../src/db/migrations.js';
import { migrationSteps } from '../src/db/migrations/index.js';
import { openTestDatabase, type TestDatabase } from './helper.js';
import { schemaOf } from './schemaOf.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const folder = path.join(here, '../src/db/migrations');
const names = Object.keys(migrationSteps);

let open: TestDatabase[] = [];
/**
 * With migrate false the database starts without any step applied, so a test can run them itself.
 * Registering it here is what gets it cleaned up.
 */
async function fresh(migrate: boolean): Promise<TestDatabase> {
  const d = await openTestDatabase({}, migrate);
  open.push(d);
  return d;
}
afterEach(async () => {
  await Promise.all(open.map((d) => d.cleanup()));
  open = [];
});

describe('shipped migrations', () => {
  const shipped = JSON.parse(fs.readFileSync(path.join(folder, 'checksums.json'), 'utf8')) as Record<string, string>;
  // The pattern leaves out index.ts and checksums.json, which share the folder.
  const files = fs.readdirSync(folder).filter((f) => /^\d{4}_.+\.ts$/.test(f)).sort();

  it('are the numbered files of the folder, run in the order of their numbers, each named after its file', () => {
    expect(names).toEqual(files.map((f) => f.replace(/\.ts$/, '')));
    // Numbers are padded to four digits, so text order is also numeric order.
    expect(names).toEqual([...names].sort());
    expect(new Set(files.map((f) => f.slice(0, 4))).size, 'two migrations share a number').toBe(files.length);
  });

  it.each(files)('%s is as it was shipped', (file) => {
    // Line endings are normalised first, so a checkout with CRLF gives the same hash.
    const text = fs.readFileSync(path.join(folder, file), 'utf8').replace(/\r\n/g, '\n');
    const sum = createHash('sha256').update(text).digest('hex');
    expect(shipped[file], `${file} has no checksum: add its sha-256 to migrations/checksums.json`).toBeDefined();
    expect(
      sum,
      `${file} was edited. A shipped migration is never edited (databases that ran it would never see the change): undo the edit and add a new migration instead`,
    ).toBe(shipped[file]);
  });

  it('has a file for every checksum', () => {
    expect(Object.keys(shipped).sort()).toEqual(files);
  });
});

describe('the schema the migrations make', () => {
  it('is, up to 0005_onboarding, the schema recorded before the migrations moved into files of their own', async () => {
    const d = await fresh(false);
    await migrateTo(d.db, '0005_onboarding', d.config);
    const dump = await schemaOf(d);
    // Each SQL dialect has its own recording, as the dumps differ between them.
    const recorded = JSON.parse(fs.readFileSync(path.join(here, `fixtures/schema-0005_onboarding.${dump.dialect}.json`), 'utf8')) as unknown;
    expect(dump.objects).toEqual(recorded);
  });

  it('is the same whether a database took the migrations one at a time or all at once', async () => {
    const stepwise = await fresh(false);
    // Each call must report just the one step it ran, which shows that earlier steps are not
    // repeated.
    for (const name of names) expect(await migrateTo(stepwise.db, name, stepwise.config)).toEqual([name]);
    expect(await migrateToLatest(stepwise.db, stepwise.config)).toEqual([]);

    const atOnce = await fresh(false);
    expect(await migrateToLatest(atOnce.db, atOnce.config)).toEqual(names);

    expect(await schemaOf(stepwise)).toEqual(await schemaOf(atOnce));
    // Reads the names from Kysely's own bookkeeping table; its timestamps would differ between the
    // two databases.
    const recorded = (d: TestDatabase) => sql<{ name: string }>`select name from kysely_migration order by name`.execute(d.db);
    expect((await recorded(stepwise)).rows).toEqual((await recorded(atOnce)).rows);
  });
});
