import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { inTransaction } from '../src/db/transaction.js';
import { openTestDatabase, type TestDatabase } from './helper.js';

let open: TestDatabase | null = null;
afterEach(async () => {
  await open?.cleanup();
  open = null;
});

describe('inTransaction', () => {
  it('rolls every statement back when the work fails, and joins a transaction already open', async () => {
    open = await openTestDatabase();
    const { db } = open;
    const insert = (trx: typeof db, account: string) =>
      trx.insertInto('users').values({ account, type: 10, city: '成都', created_at: 0, updated_at: 0 }).execute();
    await expect(
      inTransaction(db, async (outer) => {
        await insert(outer, '13900000001');
        await inTransaction(outer, (inner) => insert(inner, '13900000002'));
        throw new Error('late failure');
      }),
    ).rejects.toThrow('late failure');
    const rows = await db.selectFrom('users').select('account').where('account', 'like', '1390000000%').execute();
    expect(rows).toEqual([]);
  });
});

// Another process (the operator command line) writing to the same SQLite file: a transaction that
// reads first and writes later must already hold the write lock, or its write fails at once with
// "database is locked" instead of waiting.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('SQLite transactions', () => {
  it('take the write lock when they begin', async () => {
    open = await openTestDatabase();
    const { db, config } = open;
    if (config.database.kind !== 'sqlite') throw new Error('expected SQLite');
    const other = new SQLite(config.database.file, { timeout: 0 });
    try {
      let otherCouldWrite: boolean | null = null;
      await inTransaction(db, async (trx) => {
        await sql`select count(*) from users`.execute(trx);
        try {
          other.exec('begin immediate; rollback');
          otherCouldWrite = true;
        } catch {
          otherCouldWrite = false;
        }
      });
      expect(otherCouldWrite).toBe(false);
      // Once it has ended, the other writer gets the lock.
      expect(() => other.exec('begin immediate; rollback')).not.toThrow();
    } finally {
      other.close();
    }
  });
});
