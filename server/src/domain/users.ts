import { DEFAULT_CITY_FULL_NAME, UserStatus } from '../../../contract/src/codes.js';
import type { UserRecord } from '../../../contract/src/records.js';
import { UserType } from '../../../contract/src/records.js';
import type { Db } from '../db/database.js';
import { inTransaction } from '../db/transaction.js';
import type { UserRow } from '../db/types.js';
import { closeStreams } from './events.js';


/** The user as the wire shows it; internal columns stay behind. */
export function toUserRecord(row: UserRow): UserRecord {
  return { id: row.id, type: row.type, city: row.city, account: row.account, name: row.name, status: row.status };
}

async function findUserByAccount(db: Db, account: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('account', '=', account).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account of `phone`; made on first sign-in as a passenger (type 10) in `city`. An existing account is returned unchanged. */
export async function findOrCreateUser(db: Db, phone: string, city: string, now: Date): Promise<UserRow> {
  const at = now.getTime();
  await db
    .insertInto('users')
    .values({ account: phone, type: UserType.passenger, city: city || DEFAULT_CITY_FULL_NAME, created_at: at, updated_at: at })
    .onConflict((oc) => oc.column('account').doNothing())
    .execute();
  const row = await findUserByAccount(db, phone);
  if (!row) throw new Error('user row missing right after insert');
  return row;
}

/** Enables or disables an account. Disabling ends every session of the user, and its open event streams, at once. */
export async function setUserStatus(db: Db, userId: number, status: number, now: Date): Promise<boolean> {
  const changed = await inTransaction(db, async (trx) => {
    const changed = await trx
      .updateTable('users')
      .set({ status, updated_at: now.getTime() })
      .where('id', '=', userId)
      .executeTakeFirst();
    if (status !== UserStatus.enabled) {
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
    }
    return Number(changed.numUpdatedRows) === 1;
  });
  if (status !== UserStatus.enabled) closeStreams({ userId });
  return changed;
}
