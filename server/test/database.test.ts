import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../src/db/demo.js';
import { MigrationError, migrateToLatest } from '../src/db/migrations.js';
import { seedDemo } from '../src/db/seed.js';
import { startOfLocalDay } from '../src/domain/time.js';
import { START, openTestDatabase, type TestDatabase } from './helper.js';

let open: TestDatabase[] = [];
async function fresh(migrate = true): Promise<TestDatabase> {
  const d = await openTestDatabase({}, migrate);
  open.push(d);
  return d;
}
afterEach(async () => {
  await Promise.all(open.map((d) => d.cleanup()));
  open = [];
});

/** Tables of this test's database only (a PostgreSQL server also holds other test files' schemas). */
async function tablesOf(d: TestDatabase): Promise<string[]> {
  const schema = d.config.database.kind === 'postgres' ? d.config.database.schema : null;
  const tables = await d.db.introspection.getTables();
  return tables.filter((x) => !schema || x.schema === schema).map((x) => x.name);
}

const demoRows = (d: TestDatabase) =>
  d.db.selectFrom('users').select(['account', 'type', 'name', 'city', 'status']).orderBy('account').execute();

describe('migrations', () => {
  it('create the tables once; a second run has nothing to do', async () => {
    const d = await fresh(false);
    const applied = await migrateToLatest(d.db, d.config);
    expect(applied[0]).toBe('0001_users_codes_sessions');
    expect(applied).toEqual([...applied].sort());
    expect(await migrateToLatest(d.db, d.config)).toEqual([]);
    expect(await tablesOf(d)).toEqual(expect.arrayContaining(['sessions', 'sms_codes', 'users', 'orders', 'order_records']));
  });

  it('fail loudly, naming the migration, and leave no half-made tables', async () => {
    const d = await fresh(false);
    await sql`create table sessions (x integer)`.execute(d.db);
    const run = migrateToLatest(d.db, d.config);
    await expect(run).rejects.toThrow(MigrationError);
    await expect(run).rejects.toThrow(/0001_users_codes_sessions/);
    expect(await tablesOf(d)).toEqual(['sessions']);
  });

  it('count rows as numbers on every database', async () => {
    const d = await fresh();
    const { n } = await d.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(0);
  });
});

describe('seedDemo', () => {
  it('adds the demo accounts to a fresh database', async () => {
    const d = await fresh();
    expect(await seedDemo(d.db, START)).toBe(true);
    expect(await demoRows(d)).toEqual(
      [...DEMO_USERS].sort((a, b) => a.account.localeCompare(b.account)).map((u) => ({ ...u, status: 1 })),
    );
  });

  it('leaves a database with users alone unless forced', async () => {
    const d = await fresh();
    await d.db.insertInto('users').values({ account: '13900000001', type: 10, city: '成都', created_at: 1, updated_at: 1 }).execute();
    expect(await seedDemo(d.db, START)).toBe(false);
    expect(await demoRows(d)).toHaveLength(1);
    expect(await seedDemo(d.db, START, { force: true })).toBe(true);
    expect(await demoRows(d)).toHaveLength(DEMO_USERS.length + 1);
  });

  it('does not repeat itself', async () => {
    const d = await fresh();
    await seedDemo(d.db, START);
    expect(await seedDemo(d.db, START)).toBe(false);
    expect(await seedDemo(d.db, START, { force: true })).toBe(true);
    expect(await demoRows(d)).toHaveLength(DEMO_USERS.length);
  });
});

describe('startOfLocalDay', () => {
  it.each([
    ['2025-03-10T02:00:00Z', 'Asia/Shanghai', '2025-03-09T16:00:00.000Z'],
    ['2025-03-10T15:59:59Z', 'Asia/Shanghai', '2025-03-09T16:00:00.000Z'],
    ['2025-03-10T16:00:00Z', 'Asia/Shanghai', '2025-03-10T16:00:00.000Z'],
    ['2025-03-10T02:00:00Z', 'UTC', '2025-03-10T00:00:00.000Z'],
    // New York moves to summer time at 02:00 on 9 March 2025: the day began at UTC-5.
    ['2025-03-09T20:00:00Z', 'America/New_York', '2025-03-09T05:00:00.000Z'],
  ])('%s in %s began at %s', (now, zone, expected) => {
    expect(startOfLocalDay(new Date(now), zone).toISOString()).toBe(expected);
  });
});
