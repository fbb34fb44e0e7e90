import type { Db } from '../db/database.js';
import type { DEMO_PHONES } from './users.js';

/** What every area's demo seeder gets: the transaction, the clock's reading and the demo accounts' ids. */
export interface SeedContext {
  trx: Db;
  now: Date;
  users: Record<keyof typeof DEMO_PHONES, number>;
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

/** The demo's pictures, drawn for it, as the upload area serves them (server/demo-pictures). */
export const demoPicture = (name: string) => `/api/demo-pictures/${name}.svg`;
