import type { Db } from './database.js';

/**
 * Runs `fn` in one transaction, or inside the one `db` already is, so rules that write more than
 * one statement compose (the demo seed runs them all inside its own). On SQLite the transaction
 * takes the write lock at its start (see the dialect in database.ts).
 */
export function inTransaction<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : db.transaction().execute(fn);
}
