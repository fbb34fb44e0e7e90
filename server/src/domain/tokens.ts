import { hash, randomBytes } from 'node:crypto';
import { UserStatus } from '../../../contract/src/codes.js';
import { compiledOnce } from '../db/compiledQuery.js';
import type { Db } from '../db/database.js';
import type { UserRow } from '../db/types.js';

/** A new token: 32 random bytes, base64url. Only its hash is stored. */
function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How a token is kept and looked up: its SHA-256, hex. */
export function hashToken(token: string): string {
  // The one-shot form: no Hash object per call.
  return hash('sha256', token, 'hex');
}

export interface Device {
  deviceType?: number | null;
  deviceCode?: string | null;
}

/** Opens a session for the user and returns its token. */
export async function openSession(db: Db, userId: number, now: Date, ttlDays: number, device: Device = {}): Promise<string> {
  const token = newToken();
  const at = now.getTime();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      user_id: userId,
      created_at: at,
      expires_at: at + ttlDays * 86_400_000,
      device_type: device.deviceType ?? null,
      device_code: device.deviceCode ?? null,
    })
    .execute();
  return token;
}

export type SessionCheck =
  | { ok: true; user: UserRow }
  | { ok: false; reason: 'missing' | 'unknown' | 'expired' | 'disabled' };

/** A session with its user, by the token's hash; built once, as every call but the open ones runs it. */
const sessionUserOf = compiledOnce(
  (db: Db) =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .select('sessions.expires_at as session_expires_at')
      .where('sessions.token_hash', '=', ''),
  1,
);

/** The user a token stands for, or why it stands for nobody. An expired session is removed. */
export async function checkToken(db: Db, token: string | undefined, now: Date): Promise<SessionCheck> {
  if (!token) return { ok: false, reason: 'missing' };
  const hash = hashToken(token);
  // One read: the session with its user. Read on every call, never kept, so a user disabled by
  // another process (the operator's command) is refused at once.
  const found = (await db.executeQuery(sessionUserOf(db, hash))).rows[0];
  if (!found) return { ok: false, reason: 'unknown' };
  const { session_expires_at: expiresAt, ...user } = found;
  if (expiresAt <= now.getTime()) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return { ok: false, reason: 'expired' };
  }
  if (user.status !== UserStatus.enabled) return { ok: false, reason: 'disabled' };
  return { ok: true, user };
}

/** Ends one session (sign-out). */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
