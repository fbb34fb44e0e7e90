import { sql } from 'kysely';
import { UserStatus } from '../../../contract/src/codes.js';
import type { UserListEntry } from '../../../contract/src/schemas.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/types.js';
import { badInput } from './errors.js';
import { cityKey } from './wire.js';

// The user lists of the driver search and of user management; who may list whom is in policy.ts.

/** Longest keyword searched for, in characters; SQLite refuses LIKE patterns far longer. */
export const MAX_KEYWORD_LENGTH = 50;

interface UserListQuery {
  type: number;
  /** Part of the name or the phone number; blank lists everyone. */
  keyword?: string | null | undefined;
  /** Only users of this city ("成都" and "成都市" alike); blank for every city. */
  city?: string | null | undefined;
  /** Leave out disabled users (a business's driver search: it cannot dispatch them). */
  enabledOnly?: boolean;
  offset: number;
  limit: number;
}

/** `text` as a LIKE pattern that finds it anywhere, its own % _ and \ taken literally. */
function containing(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** One page of the users of a type, by id, with the number of all that match. */
export async function listUsers(db: Db, query: UserListQuery): Promise<{ rows: UserRow[]; total: number }> {
  let base = db.selectFrom('users').where('type', '=', query.type);
  const keyword = query.keyword?.trim() ?? '';
  if ([...keyword].length > MAX_KEYWORD_LENGTH) throw badInput(`搜索关键字不能超过 ${MAX_KEYWORD_LENGTH} 个字`);
  if (keyword !== '') {
    const pattern = containing(keyword.toLowerCase());
    base = base.where((eb) =>
      eb.or([sql<boolean>`lower(${eb.ref('name')}) like ${pattern} escape '\\'`, sql<boolean>`lower(${eb.ref('account')}) like ${pattern} escape '\\'`]),
    );
  }
  const city = query.city?.trim() ? cityKey(query.city) : '';
  if (city !== '') base = base.where('city', 'in', [city, `${city}市`]);
  if (query.enabledOnly) base = base.where('status', '=', UserStatus.enabled);
  const { n } = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const rows = await base.selectAll().orderBy('id').limit(query.limit).offset(query.offset).execute();
  return { rows, total: Number(n) };
}

/** A User list entry. We keep no positions of drivers, so `distance` is null. */
export function toUserListEntry(row: UserRow): UserListEntry {
  return { id: row.id, name: row.name, account: row.account, status: row.status, distance: null };
}
