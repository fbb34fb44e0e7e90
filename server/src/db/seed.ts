import type { Db } from './database.js';
import { DEMO_USERS } from './demo.js';

export interface SeedOptions {
  /** Seed even though the database already holds users (existing demo accounts are left as they are). */
  force?: boolean;
}

/**
 * Adds the demo accounts to a fresh database. Returns false, and changes nothing, when the
 * database already has users and `force` is not set.
 */
export async function seedDemo(db: Db, now: Date, options: SeedOptions = {}): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!options.force) {
      const existing = await trx.selectFrom('users').select('id').limit(1).executeTakeFirst();
      if (existing) return false;
    }
    const at = now.getTime();
    await trx
      .insertInto('users')
      .values(DEMO_USERS.map((u) => ({ ...u, status: 1, created_at: at, updated_at: at })))
      .onConflict((oc) => oc.column('account').doNothing())
      .execute();
    return true;
  });
}
