import type { Db } from './database.js';
import { DEMO_PHONES, DEMO_USERS } from './demo.js';
import type { SeedContext } from './seed/context.js';
import { seedAccount } from './seed/account.js';
import { seedFleet } from './seed/fleet.js';
import { seedOnboarding } from './seed/onboarding.js';
import { seedOrders } from './seed/orders.js';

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
    const rows = await trx.selectFrom('users').select(['id', 'account']).where('account', 'in', Object.values(DEMO_PHONES)).execute();
    const idOf = (phone: string) => {
      const row = rows.find((r) => r.account === phone);
      if (!row) throw new Error(`demo account ${phone} is missing`);
      return row.id;
    };
    const ctx: SeedContext = {
      trx,
      now,
      users: {
        passenger: idOf(DEMO_PHONES.passenger),
        driver: idOf(DEMO_PHONES.driver),
        business: idOf(DEMO_PHONES.business),
        subManager: idOf(DEMO_PHONES.subManager),
      },
    };
    // Fleet first: orders may name a demo car; the account figures come from the orders.
    await seedOnboarding(ctx);
    await seedFleet(ctx);
    await seedOrders(ctx);
    await seedAccount(ctx);
    return true;
  });
}
