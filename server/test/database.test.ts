import SQLite from 'better-sqlite3';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_USERS } from '../src/demo/users.js';
import { readAtOnce, StatementCache, type Db } from '../src/db/database.js';
import { inTransaction } from '../src/db/transaction.js';
import { MigrationError, migrateToLatest, ownSchemaIntrospector } from '../src/db/migrations.js';
import { seedDemo } from '../src/demo/index.js';
import { startOfLocalDay } from '../src/domain/wire.js';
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

const schemaOf = (d: TestDatabase) => (d.config.database.kind === 'postgres' ? d.config.database.schema : null);

/**
 * Tables of this test's database only, without the migrator's bookkeeping. On PostgreSQL a plain
 * catalog read of our own schema: the server also holds other test files' schemas, which may be
 * dropped while we look.
 */
async function tablesOf(d: TestDatabase): Promise<string[]> {
  const schema = schemaOf(d);
  if (!schema) return (await d.db.introspection.getTables()).map((x) => x.name);
  const { rows } = await sql<{ name: string }>`
    select c.relname as name from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
    where n.nspname = ${schema} and c.relkind = 'r' and c.relname not like 'kysely_migration%' order by c.relname`.execute(d.db);
  return rows.map((r) => r.name);
}

/** The four demo accounts (the area seeders add more users of their own). */
const demoRows = (d: TestDatabase) =>
  d.db
    .selectFrom('users')
    .select(['account', 'type', 'name', 'city', 'status'])
    .where('account', 'in', DEMO_USERS.map((u) => u.account))
    .orderBy('account')
    .execute();

const allAccounts = async (d: TestDatabase) =>
  (await d.db.selectFrom('users').select('account').orderBy('account').execute()).map((r) => r.account);

const demoExpected = () => [...DEMO_USERS].sort((a, b) => a.account.localeCompare(b.account)).map((u) => ({ ...u, status: 1 }));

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

  it.runIf(process.env.TEST_DATABASE_URL)('look only at their own schema, so another schema dropped meanwhile does no harm', async () => {
    const d = await fresh();
    const schema = schemaOf(d);
    const other = `${schema}_gone`;
    await sql`create schema ${sql.id(other)}`.execute(d.db);
    await sql`create table ${sql.id(other)}.t (id serial primary key)`.execute(d.db);
    const look = (introspect: (trx: Db) => Promise<unknown>) =>
      d.db
        .transaction()
        .setIsolationLevel('repeatable read')
        .execute(async (trx) => {
          // The snapshot still holds the other schema; it is dropped after it was taken.
          await sql`select 1`.execute(trx);
          await sql`drop schema ${sql.id(other)} cascade`.execute(d.db);
          return introspect(trx);
        });
    const ours = await look(async (trx) => (await ownSchemaIntrospector(trx, schema).getTables({ withInternalKyselyTables: true })).map((t) => t.name));
    expect(ours).toEqual(expect.arrayContaining(['kysely_migration', 'sessions', 'users']));
    // The same moment breaks a look across every schema, which is what the migrator used to take.
    await sql`create schema ${sql.id(other)}`.execute(d.db);
    await sql`create table ${sql.id(other)}.t (id serial primary key)`.execute(d.db);
    await expect(look((trx) => trx.introspection.getTables())).rejects.toThrow(/does not exist/);
  });

  it('count rows as numbers on every database', async () => {
    const d = await fresh();
    const { n } = await d.db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(0);
  });
});

describe('the SQLite statement cache', () => {
  const withFile = (size?: number) => {
    const file = new SQLite(':memory:');
    file.exec('create table t (a integer primary key)');
    file.exec('insert into t values (1), (2), (3)');
    return { file, cache: new StatementCache(file, size) };
  };

  it('hands out the statement it prepared for the same text, and keeps the last used ones past its size', () => {
    const { cache } = withFile(2);
    const first = cache.prepare('select a from t where a = ?');
    expect(cache.prepare('select a from t where a = ?')).toBe(first);
    const second = cache.prepare('select a from t where a > ?');
    expect(second).not.toBe(first);
    cache.prepare('select a from t where a = ?');
    // A third text drops the least recently used one: the second, not the first.
    cache.prepare('select a from t where a < ?');
    expect(cache.prepare('select a from t where a = ?')).toBe(first);
    expect(cache.prepare('select a from t where a > ?')).not.toBe(second);
  });

  it('prepares a fresh statement while the kept one is still being read', () => {
    const { cache } = withFile();
    const reading = cache.prepare('select a from t order by a').iterate();
    expect(reading.next().value).toEqual({ a: 1 });
    expect(cache.prepare('select a from t order by a').all()).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    reading.return?.();
  });

  it('keeps a statement working across schema changes and after a failed run', () => {
    const { file, cache } = withFile();
    const all = () => cache.prepare('select * from t order by 1').all();
    expect(all()).toEqual([{ a: 1 }, { a: 2 }, { a: 3 }]);
    file.exec("alter table t add column b text not null default 'x'");
    expect(all()).toEqual([{ a: 1, b: 'x' }, { a: 2, b: 'x' }, { a: 3, b: 'x' }]);
    file.exec('drop table t');
    expect(all).toThrow(/no such table/);
    file.exec('create table t (z integer)');
    file.exec('insert into t values (5)');
    expect(all()).toEqual([{ z: 5 }]);

    const insert = () => cache.prepare('insert into u values (?)');
    file.exec('create table u (a integer primary key)');
    insert().run(1);
    expect(() => insert().run(1)).toThrow(/UNIQUE/);
    insert().run(2);
    expect(cache.prepare('select count(*) as n from u').get()).toEqual({ n: 2 });
  });

  it('tells whether a transaction is open and closes the file', () => {
    const { file, cache } = withFile();
    cache.prepare('begin').run();
    expect(cache.inTransaction).toBe(true);
    cache.prepare('commit').run();
    expect(cache.inTransaction).toBe(false);
    cache.close();
    expect(file.open).toBe(false);
  });
});

describe('readAtOnce', () => {
  const count = (db: Db) => db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).compile();
  const sqliteOnly = process.env.TEST_DATABASE_URL?.trim() ? it.skip : it;

  sqliteOnly('reads on the SQLite file what the query executor reads', async () => {
    const d = await fresh();
    await seedDemo(d.db, START);
    const query = d.db.selectFrom('users').select(['id', 'account', 'status']).orderBy('id').compile();
    const rows = readAtOnce(d.db, query);
    expect(rows).toEqual((await d.db.executeQuery(query)).rows);
    expect(rows!.length).toBeGreaterThan(0);
  });

  sqliteOnly('gives way while a transaction is open, so no read sees its writes before they are committed', async () => {
    const d = await fresh();
    const before = readAtOnce(d.db, count(d.db))![0]!.n;
    let waited: Promise<unknown> | undefined;
    await inTransaction(d.db, async (trx) => {
      await trx.insertInto('users').values({ account: '13800000999', type: 1, city: '成都', name: 'x', status: 1, created_at: 0, updated_at: 0 }).execute();
      expect(readAtOnce(d.db, count(d.db))).toBeUndefined();
      expect(readAtOnce(trx, count(trx))).toBeUndefined();
      // The usual way waits for the transaction to end.
      waited = d.db.executeQuery(count(d.db));
    });
    expect((await waited as { rows: { n: number }[] }).rows[0]!.n).toBe(before + 1);
    expect(readAtOnce(d.db, count(d.db))![0]!.n).toBe(before + 1);
  });

  sqliteOnly.each([
    ['a name given twice (the later value wins)', 'select 1 as a, 2 as b, 3 as a'],
    ['a column named as the prototype', 'select 1 as "__proto__", 2 as b'],
    ['no rows', 'select 1 as a where 0'],
  ])('names the columns of %s as the query executor does', async (_what, text) => {
    const d = await fresh();
    const query = CompiledQuery.raw(text);
    const rows = readAtOnce(d.db, query);
    // The executor runs the same kept statement afterwards, as objects again.
    expect(rows).toEqual((await d.db.executeQuery(query)).rows);
    expect(rows!.map((row) => Object.getPrototypeOf(row))).toEqual(rows!.map(() => Object.prototype));
  });

  sqliteOnly('names the columns of a `*` read as the table has them now', async () => {
    const d = await fresh();
    await sql`create table scratch (a integer, b text)`.execute(d.db);
    await sql`insert into scratch values (1, 'x')`.execute(d.db);
    const query = CompiledQuery.raw('select * from scratch');
    const steps: [string, unknown[]][] = [
      ['', [{ a: 1, b: 'x' }]],
      ['alter table scratch add column c integer default 7', [{ a: 1, b: 'x', c: 7 }]],
      // As wide as before, its columns in another order.
      ["drop table scratch; create table scratch (c integer, b text, a integer); insert into scratch values (9, 'y', 8)", [{ c: 9, b: 'y', a: 8 }]],
    ];
    for (const [change, expected] of steps) {
      // Changed by another process's handle on the file, as an operator's command would.
      if (change) {
        if (d.config.database.kind !== 'sqlite') throw new Error('a SQLite test');
        const other = new SQLite(d.config.database.file);
        other.exec(change);
        other.close();
      }
      expect(readAtOnce(d.db, query)).toEqual(expected);
    }
  });

  it('leaves a statement that writes, and every statement on PostgreSQL, to the usual way', async () => {
    const d = await fresh();
    const insert = d.db.insertInto('users').values({ account: '13800000998', type: 1, city: '成都', name: 'x', status: 1, created_at: 0, updated_at: 0 }).compile();
    expect(readAtOnce(d.db, insert)).toBeUndefined();
    expect((await d.db.executeQuery(count(d.db))).rows[0]!.n).toBe(0);
    if (d.config.database.kind === 'postgres') expect(readAtOnce(d.db, count(d.db))).toBeUndefined();
  });
});

describe('seedDemo', () => {
  it('adds the demo accounts to a fresh database', async () => {
    const d = await fresh();
    expect(await seedDemo(d.db, START)).toBe(true);
    expect(await demoRows(d)).toEqual(demoExpected());
  });

  it('leaves a database with users alone unless forced', async () => {
    const d = await fresh();
    await d.db.insertInto('users').values({ account: '13900000001', type: 10, city: '成都', created_at: 1, updated_at: 1 }).execute();
    expect(await seedDemo(d.db, START)).toBe(false);
    expect(await allAccounts(d)).toEqual(['13900000001']);
    expect(await seedDemo(d.db, START, { force: true })).toBe(true);
    expect(await demoRows(d)).toEqual(demoExpected());
    expect(await allAccounts(d)).toContain('13900000001');
  });

  it('does not repeat itself', async () => {
    const d = await fresh();
    await seedDemo(d.db, START);
    const once = await allAccounts(d);
    expect(await seedDemo(d.db, START)).toBe(false);
    expect(await seedDemo(d.db, START, { force: true })).toBe(true);
    expect(await allAccounts(d)).toEqual(once);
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
