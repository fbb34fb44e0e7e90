/*
 * Adds a table's `id` column in the form each database numbers by itself: an identity column on
 * PostgreSQL, autoincrement otherwise.
 */
import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../database.js';

/** An integer primary key the database numbers itself. */
export function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}
