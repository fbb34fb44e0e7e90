/*
 * Reads brands or categories a page at a time, ordered by id so that successive offsets line up;
 * only categories also report their full count.
 */
import { sql } from 'kysely';
import type { Db } from '../../db/database.js';
import type { Page } from '../page.js';

// The car brands and categories the forms choose from.

export async function listBrands(db: Db, page: Page) {
  return db.selectFrom('brands').select(['id', 'name']).orderBy('id').offset(page.offset).limit(page.pageSize).execute();
}

export async function listCategories(db: Db, page: Page): Promise<{ rows: { id: number; name: string }[]; total: number }> {
  const [rows, count] = await Promise.all([
    db.selectFrom('car_categories').select(['id', 'name']).orderBy('id').offset(page.offset).limit(page.pageSize).execute(),
    db.selectFrom('car_categories').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ]);
  // PostgreSQL's driver returns count(*) as a string by default, so "12" becomes 12 here.
  return { rows, total: Number(count.n) };
}
