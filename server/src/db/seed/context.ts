import type { Kysely } from 'kysely';
import type { DEMO_PHONES } from '../demo.js';
import type { Database } from '../types.js';

/** What every area's demo seeder gets: the transaction, the clock's reading and the demo accounts' ids. */
export interface SeedContext {
  trx: Kysely<Database>;
  now: Date;
  users: Record<keyof typeof DEMO_PHONES, number>;
}
