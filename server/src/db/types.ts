import type { Generated, Selectable } from 'kysely';
import type { AccountTables } from './schema/account.js';
import type { EventTables } from './schema/events.js';
import type { FleetTables } from './schema/fleet.js';
import type { NoticeTables } from './schema/notices.js';
import type { OnboardingTables } from './schema/onboarding.js';
import type { OrderTables } from './schema/orders.js';
import type { PictureTables } from './schema/pictures.js';
import type { PushTables } from './schema/push.js';
import type { QuotaTables } from './schema/quotas.js';
import type { SendLimitTables } from './schema/sendLimits.js';

/**
 * Table types; the tables themselves are made by the migrations (migrations/), which never change.
 * Times are milliseconds since the epoch (bigint in PostgreSQL, integer in SQLite).
 * Role details (driver, business) go in their own tables keyed by `users.id`; `users` holds what
 * every account has.
 */
export interface UsersTable {
  id: Generated<number>;
  /** The phone number the account signs in with. */
  account: string;
  /** 10 passenger, 20 driver, 25 business, 30/31 sub-manager. */
  type: number;
  city: string;
  name: Generated<string>;
  /** 1 enabled, 2 disabled. */
  status: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  code: string;
  created_at: number;
  expires_at: number;
  /** Wrong tries so far. */
  tries: Generated<number>;
  used_at: number | null;
  /** Set when a newer code was sent or the tries ran out. */
  burnt_at: number | null;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  device_type: number | null;
  device_code: string | null;
}

export interface Database extends FleetTables, OrderTables, AccountTables, OnboardingTables, NoticeTables, EventTables, PictureTables, SendLimitTables, QuotaTables, PushTables {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
}

export type UserRow = Selectable<UsersTable>;
