/**
 * True when `err` is the database refusing a row that breaks a unique constraint or index:
 * SQLite's SQLITE_CONSTRAINT_UNIQUE (or PRIMARYKEY), PostgreSQL's 23505. With `name`, only that
 * constraint on PostgreSQL, and on SQLite, where the message names columns rather than the index,
 * only a message mentioning `sqliteColumns` ("withdrawals.user_id").
 */
export function isUniqueViolation(err: unknown, name?: { postgres: string; sqliteColumns: string }): boolean {
  if (err === null || typeof err !== 'object') return false;
  const { code, constraint, message } = err as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return !name || constraint === name.postgres;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return !name || (typeof message === 'string' && message.includes(name.sqliteColumns));
  }
  return false;
}
