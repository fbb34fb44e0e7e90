import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import { seedAccount } from './account.js';
import { seedFleet } from './fleet.js';
import { seedOnboarding } from './onboarding.js';
import { seedOrders } from './orders.js';
import { seedDemoAccounts } from './users.js';

interface SeedOptions {
  /** Seed even though the database already holds users (what the demo finds there is left as it is). */
  force?: boolean;
}

/**
 * Fills a fresh database with the demo data, in one transaction, through the domain's own rules.
 * Returns false, and changes nothing, when the database already has users and `force` is not set.
 */
export async function seedDemo(db: Db, now: Date, options: SeedOptions = {}): Promise<boolean> {
  const hasUsers = async (reader: Db) => (await reader.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
  // A plain read first: a start on a seeded database takes no write lock.
  if (!options.force && (await hasUsers(db))) return false;
  return inTransaction(db, async (trx) => {
    if (!options.force && (await hasUsers(trx))) return false;
    const ctx = { trx, now, users: await seedDemoAccounts(trx, now.getTime()) };
    // Fleet first: orders may name a demo car; the account figures come from the orders.
    await seedOnboarding(ctx);
    await seedFleet(ctx);
    await seedOrders(ctx);
    await seedAccount(ctx);
    return true;
  });
}
