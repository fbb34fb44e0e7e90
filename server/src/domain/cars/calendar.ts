import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import { badInput } from '../errors.js';
import type { Page } from '../page.js';
import { canonicalDay } from '../wire.js';

// The calendar of the days a rental car is rented.

/** Most days one busy-day call may mark or free. */
const MAX_DAYS_PER_CALL = 400;

/** The busy days of a car, oldest first, as "yyyy-MM-dd". */
export async function busyDaysOf(db: Db, carId: number, page?: Page): Promise<{ days: string[]; total: number }> {
  let query = db.selectFrom('car_busy_days').select('day').where('car_id', '=', carId).orderBy('day');
  if (page) query = query.offset(page.offset).limit(page.pageSize);
  const [rows, count] = await Promise.all([
    query.execute(),
    db.selectFrom('car_busy_days').select(sql<number>`count(*)`.as('n')).where('car_id', '=', carId).executeTakeFirstOrThrow(),
  ]);
  return { days: rows.map((r) => r.day), total: Number(count.n) };
}

/**
 * Marks `days` busy or free for the car. Marking a busy day busy, or freeing a free day, changes
 * nothing, so the call can be repeated. Days are already checked to be real dates.
 */
export async function setBusyDays(db: Db, carId: number, days: readonly string[], busy: boolean, now: Date): Promise<void> {
  const unique = [...new Set(days.map(canonicalDay))];
  if (unique.length === 0) return;
  if (unique.length > MAX_DAYS_PER_CALL) throw badInput(`一次最多设置 ${MAX_DAYS_PER_CALL} 天`);
  if (busy) {
    await db
      .insertInto('car_busy_days')
      .values(unique.map((day) => ({ car_id: carId, day, created_at: now.getTime() })))
      .onConflict((oc) => oc.columns(['car_id', 'day']).doNothing())
      .execute();
  } else {
    await db.deleteFrom('car_busy_days').where('car_id', '=', carId).where('day', 'in', unique).execute();
  }
}
