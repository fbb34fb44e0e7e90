import { Migrator, sql, type DatabaseIntrospector, type Kysely, type Migration, type TableMetadata } from 'kysely';
import type { Config } from '../config.js';
import { dialectOf, type Db, type Dialect } from './database.js';
import { withId } from './schema/columns.js';
import { createFleetTables } from './schema/fleet.js';
import { createOrderTables } from './schema/orders.js';
import { createAccountTables } from './schema/account.js';
import { createOnboardingTables } from './schema/onboarding.js';

/**
 * Every migration, in order. Names sort in the order they run; never rename or edit a shipped one.
 * Each runs inside a transaction: PostgreSQL's migrator opens one, on SQLite `transactional` does.
 */
export function migrations(dialect: Dialect): Record<string, Migration> {
  // Migrations see the schema as it was when they were written, not today's table types.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const transactional = (up: (db: Kysely<any>) => Promise<void>): Migration => ({
    up: dialect === 'sqlite' ? (db) => db.transaction().execute(up) : up,
  });
  return {
    '0001_users_codes_sessions': transactional(async (db) => {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('account', 'text', (c) => c.notNull().unique())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('users_type_city').on('users').columns(['type', 'city']).execute();

      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .addColumn('burnt_at', 'bigint')
        .execute();
      await db.schema.createIndex('sms_codes_phone_created').on('sms_codes').columns(['phone', 'created_at']).execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('device_type', 'integer')
        .addColumn('device_code', 'text')
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    }),
    '0002_fleet': transactional((db) => createFleetTables(db, dialect)),
    '0003_orders': transactional((db) => createOrderTables(db, dialect)),
    '0004_account': transactional((db) => createAccountTables(db, dialect)),
    '0005_onboarding': transactional((db) => createOnboardingTables(db, dialect)),
  };
}

/** A migration that could not run; the server must not start on a half-migrated database. */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Brings the schema up to date. Throws (with the failing migration's name and cause) instead of
 * carrying on; a failed migration leaves nothing of itself behind.
 */
export async function migrateToLatest(db: Db, config?: Pick<Config, 'database'>): Promise<string[]> {
  const target = config?.database;
  if (target?.kind === 'postgres' && target.schema) {
    await sql`create schema if not exists ${sql.id(target.schema)}`.execute(db);
  }
  const dialect = dialectOf(db);
  const schema = target?.kind === 'postgres' ? target.schema : null;
  const migrator = new Migrator({
    db: dialect === 'postgres' ? withIntrospector(db, ownSchemaIntrospector(db, schema)) : db,
    provider: { getMigrations: async () => migrations(dialect) },
    // Without it the migrator takes a bookkeeping table of another schema for its own.
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results = [] } = await migrator.migrateToLatest();
  const failed = results.find((r) => r.status === 'Error');
  if (error !== undefined || failed) {
    const name = failed ? ` "${failed.migrationName}"` : '';
    const cause = error instanceof Error ? error.message : String(error);
    throw new MigrationError(`database migration${name} failed: ${cause}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/**
 * What the migrator asks about the database (does the schema, does a bookkeeping table exist),
 * answered from the catalog of one PostgreSQL schema: `schema`, or the current one.
 *
 * Kysely's own introspector reads the tables of every schema on the server and calls
 * has_schema_privilege() and pg_get_serial_sequence() on their names; when another schema is
 * dropped while that query runs (another server, or another test file, cleaning up), the
 * query still sees the schema's rows but the functions no longer find it, and the migration
 * fails with 'schema "…" does not exist'. Plain catalog reads see one consistent snapshot.
 */
export function ownSchemaIntrospector(db: Db, schema: string | null): DatabaseIntrospector {
  const target = schema === null ? sql<string>`current_schema()` : sql<string>`${schema}`;
  const getTables = async (options?: { withInternalKyselyTables: boolean }): Promise<TableMetadata[]> => {
    const { rows } = await sql<{ name: string; schema: string; isView: boolean }>`
      select c.relname as name, n.nspname as schema, c.relkind in ('v', 'm') as "isView"
      from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
      where n.nspname = ${target} and c.relkind in ('r', 'p', 'v', 'm', 'f')
      order by c.relname`.execute(db);
    return rows
      .filter((r) => options?.withInternalKyselyTables || !r.name.startsWith('kysely_migration'))
      .map((r) => ({ name: r.name, schema: r.schema, isView: r.isView, columns: [] }));
  };
  return {
    async getSchemas() {
      const { rows } = await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace where nspname = ${target}`.execute(db);
      return rows;
    },
    getTables,
    async getMetadata(options) {
      return { tables: await getTables(options) };
    },
  };
}

/** `db`, with `introspection` answered by `introspector`; everything else goes to `db` itself. */
function withIntrospector(db: Db, introspector: DatabaseIntrospector): Db {
  return new Proxy(db, {
    get(target, key) {
      if (key === 'introspection') return introspector;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}
