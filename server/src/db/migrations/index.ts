import type { Kysely } from 'kysely';
import type { Dialect } from '../dialect.js';
import * as usersCodesSessions from './0001_users_codes_sessions.js';
import * as fleet from './0002_fleet.js';
import * as orders from './0003_orders.js';
import * as account from './0004_account.js';
import * as onboarding from './0005_onboarding.js';
import * as ledger from './0006_ledger.js';
import * as notices from './0007_notices.js';
import * as events from './0008_events.js';
import * as push from './0009_push.js';
import * as sendLimits from './0010_send_limits.js';
import * as quotas from './0011_quotas.js';
import * as pictures from './0012_pictures.js';
import * as listIndexes from './0013_list_indexes.js';
import * as ledgerSums from './0014_ledger_sums.js';

/** One migration: the schema change it makes, written for both databases. */
// Migrations see the schema as it was when they were written, not today's table types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type MigrationStep = (db: Kysely<any>, dialect: Dialect) => Promise<void>;

/**
 * Every migration, in the order it runs, under the name the migrator records (its file's name).
 * A new one is a new file, added at the end here with its checksum in checksums.json.
 */
export const migrationSteps: Readonly<Record<string, MigrationStep>> = {
  '0001_users_codes_sessions': usersCodesSessions.up,
  '0002_fleet': fleet.up,
  '0003_orders': orders.up,
  '0004_account': account.up,
  '0005_onboarding': onboarding.up,
  '0006_ledger': ledger.up,
  '0007_notices': notices.up,
  '0008_events': events.up,
  '0009_push': push.up,
  '0010_send_limits': sendLimits.up,
  '0011_quotas': quotas.up,
  '0012_pictures': pictures.up,
  '0013_list_indexes': listIndexes.up,
  '0014_ledger_sums': ledgerSums.up,
};
