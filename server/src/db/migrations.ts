import { Migrator, sql, type DatabaseIntrospector, type Migration, type MigrationResultSet, type TableMetadata } from 'kysely';
import type { Config } from '../config.js';
import { dialectOf, type Db } from './database.js';
import type { Dialect } from './dialect.js';
import { migrationSteps } from './migrations/index.js';

/**
 * Every migration, in order (see migrations/index.ts). Each runs inside a transaction: PostgreSQL's
 * migrator opens one, on SQLite the migration opens its own.
 */
function migrations(dialect: Dialect): Record<string, Migration> {
  return Object.fromEntries(
    Object.entries(migrationSteps).map(([name, step]) => [
      name,
      { up: dialect === 'sqlite' ? (db) => db.transaction().execute((trx) => step(trx, dialect)) : (db) => step(db, dialect) },
    ]),
  );
}

/** A migration that could not run; the server must not start on a half-migrated database. */
export class MigrationError extends Error {
  override name = 'MigrationError';
}

/**
 * Brings the schema up to date. Throws (with the failing migration's name and cause) instead of
 * carrying on; a failed migration leaves nothing of itself behind.
 */
export function migrateToLatest(db: Db, config?: Pick<Config, 'database'>): Promise<string[]> {
  return runMigrator(db, config, (migrator) => migrator.migrateToLatest());
}

/** Brings the schema up to the migration `name` (and no further), as migrateToLatest does. */
export function migrateTo(db: Db, name: string, config?: Pick<Config, 'database'>): Promise<string[]> {
  return runMigrator(db, config, (migrator) => migrator.migrateTo(name));
}

/** Runs the migrator on `db`; returns the names of the migrations it applied. */
async function runMigrator(db: Db, config: Pick<Config, 'database'> | undefined, run: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<string[]> {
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
  const { error, results = [] } = await run(migrator);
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
