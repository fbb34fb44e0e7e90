import { hash, randomBytes } from 'node:crypto';
import { UserStatus } from '../../../contract/src/codes.js';
import { compiledOnce } from '../db/compiledQuery.js';
import { readAtOnce, type Db } from '../db/database.js';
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
  { prepared: 'session_user' },
);

/** A session as found by its token's hash: when it ends, and its user. */
export interface FoundSession {
  expiresAt: number;
  user: UserRow;
}

/**
 * The rules a found session must meet, wherever it was read: unexpired (an expired one is
 * removed) and its user enabled.
 */
export async function judgeSession(db: Db, hash: string, found: FoundSession | undefined, now: Date): Promise<SessionCheck> {
  if (!found) return { ok: false, reason: 'unknown' };
  if (found.expiresAt <= now.getTime()) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return { ok: false, reason: 'expired' };
  }
  if (found.user.status !== UserStatus.enabled) return { ok: false, reason: 'disabled' };
  return { ok: true, user: found.user };
}

/** The user a token stands for, or why it stands for nobody. An expired session is removed. */
export async function checkToken(db: Db, token: string | undefined, now: Date): Promise<SessionCheck> {
  if (!token) return { ok: false, reason: 'missing' };
  const hash = hashToken(token);
  // One read: the session with its user. Read on every call, never kept, so a user disabled by
  // another process (the operator's command) is refused at once.
  const query = sessionUserOf(db, hash);
  const row = (readAtOnce(db, query) ?? (await db.executeQuery(query)).rows)[0];
  if (!row) return judgeSession(db, hash, undefined, now);
  const { session_expires_at: expiresAt, ...user } = row;
  return judgeSession(db, hash, { expiresAt, user }, now);
}

/**
 * The session's columns a joined read carries beside its own data, under names no table of ours
 * uses: a hot call reads the session and its data in one statement (see `sessionJoined`).
 */
export interface SessionColumns {
  session_expires_at: number;
  session_user_id: number;
  session_user_account: string;
  session_user_type: number;
  session_user_city: string;
  session_user_name: string;
  session_user_status: number;
  session_user_created_at: number;
  session_user_updated_at: number;
}

/**
 * The session of `token_hash` (its one parameter, bound first in the WHERE clause) with its user,
 * as the start of a hot call's statement: join the call's data to `users.id` (left joins, so a
 * session without data still comes back) and select it beside these columns.
 */
export function sessionJoined(db: Db) {
  return db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'sessions.expires_at as session_expires_at',
      'users.id as session_user_id',
      'users.account as session_user_account',
      'users.type as session_user_type',
      'users.city as session_user_city',
      'users.name as session_user_name',
      'users.status as session_user_status',
      'users.created_at as session_user_created_at',
      'users.updated_at as session_user_updated_at',
    ]);
}

/** The session in a row of a joined read. */
export function sessionOfRow(row: SessionColumns): FoundSession {
  return {
    expiresAt: row.session_expires_at,
    user: {
      id: row.session_user_id,
      account: row.session_user_account,
      type: row.session_user_type,
      city: row.session_user_city,
      name: row.session_user_name,
      status: row.session_user_status,
      created_at: row.session_user_created_at,
      updated_at: row.session_user_updated_at,
    },
  };
}

/** Ends one session (sign-out). */
export async function closeSession(db: Db, token: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}
