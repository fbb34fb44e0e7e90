import { sql } from 'kysely';
import type { TestDatabase } from './helper.js';

/** A database's schema as the database itself reports it, without the migrator's bookkeeping. */
export interface SchemaDump {
  dialect: 'sqlite' | 'postgres';
  /** SQLite: every entry of sqlite_master. PostgreSQL: columns, indexes and constraints of the test schema. */
  objects: Record<string, unknown>[];
}

/**
 * The schema of a test database, in a stable order. On PostgreSQL the test schema's own name is
 * taken out of the definitions, so databases in two schemas compare equal.
 */
export async function schemaOf(d: TestDatabase): Promise<SchemaDump> {
  const target = d.config.database;
  if (target.kind !== 'postgres') {
    const { rows } = await sql<Record<string, unknown>>`
      select type, name, tbl_name, sql from sqlite_master
      where name not like 'kysely_migration%' order by type, name`.execute(d.db);
    return { dialect: 'sqlite', objects: rows };
  }
  const schema = target.schema;
  if (!schema) throw new Error('a PostgreSQL test database has a schema of its own');
  const unqualified = (text: string) => text.split(`${schema}.`).join('');
  const columns = await sql<Record<string, unknown>>`
    select 'column' as kind, table_name, column_name, ordinal_position, data_type, is_nullable, column_default,
      is_identity, identity_generation, is_generated, generation_expression
    from information_schema.columns
    where table_schema = ${schema} and table_name not like 'kysely_migration%'
    order by table_name, ordinal_position`.execute(d.db);
  const indexes = await sql<{ kind: string; table_name: string; name: string; definition: string }>`
    select 'index' as kind, tablename as table_name, indexname as name, indexdef as definition
    from pg_catalog.pg_indexes
    where schemaname = ${schema} and tablename not like 'kysely_migration%'
    order by tablename, indexname`.execute(d.db);
  const constraints = await sql<{ kind: string; table_name: string; name: string; definition: string }>`
    select 'constraint' as kind, t.relname as table_name, c.conname as name, pg_catalog.pg_get_constraintdef(c.oid) as definition
    from pg_catalog.pg_constraint c
    join pg_catalog.pg_class t on t.oid = c.conrelid
    join pg_catalog.pg_namespace n on n.oid = t.relnamespace
    where n.nspname = ${schema} and t.relname not like 'kysely_migration%'
    order by t.relname, c.conname`.execute(d.db);
  return {
    dialect: 'postgres',
    objects: [
      ...columns.rows.map((r) => ({ ...r, ordinal_position: Number(r.ordinal_position) })),
      ...[...indexes.rows, ...constraints.rows].map((r) => ({ ...r, definition: unqualified(r.definition) })),
    ],
  };
}
