import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { PoolConfig } from 'pg';
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  sql,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import type { Config } from '../config.js';
import type { Dialect } from './dialect.js';
import { nameStatements } from './prepared.js';
import { rowBuilder, type RowBuilder } from './rows.js';
import type { Database } from './types.js';

export type Db = Kysely<Database>;
export type { Dialect } from './dialect.js';

const INT8 = 20;
/** pg asks for a column's parser on every result; one function serves them all. */
const int8AsNumber = (v: string) => Number(v);

/** Opens the configured database: the SQLite file, or a PostgreSQL pool. Nothing is migrated here. */
export function createDatabase(config: Pick<Config, 'database'>): Db {
  const target = config.database;
  if (target.kind === 'sqlite') {
    fs.mkdirSync(path.dirname(target.file), { recursive: true });
    const file = new SQLite(target.file);
    file.pragma('journal_mode = WAL');
    // Every commit reaches the disk before it is acknowledged, so a reply of success (money moved,
    // an order accepted) survives a power cut too, not only a crash of the process.
    file.pragma('synchronous = FULL');
    file.pragma('foreign_keys = ON');
    file.pragma('busy_timeout = 5000');
    const statements = new StatementCache(file);
    const db = new Kysely<Database>({ dialect: new ImmediateSqliteDialect({ database: statements }, file) });
    sqliteFiles.set(db, statements);
    return db;
  }
  const settings: PoolConfig = {
    connectionString: target.url,
    ...(target.schema ? { options: `-c search_path=${target.schema}` } : {}),
  };
  // pg is loaded on the first query, so a server on SQLite never loads it.
  const pool = async () => {
    const { default: pg } = await import('pg');
    const made = new pg.Pool({
      ...settings,
      // count() and bigint columns (our millisecond times) come back as numbers, not text.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 && format !== 'binary' ? int8AsNumber : pg.types.getTypeParser(oid, format)) as never,
      },
    });
    // The hot calls' statements go by name on every connection (prepared.ts).
    made.on('connect', nameStatements);
    return made;
  };
  return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
}

/**
 * SQLite transactions that take the write lock when they begin. A deferred transaction that reads
 * and then writes cannot wait for a lock another process holds, and fails with "database is
 * locked" whatever the busy time-out; an immediate one waits at its start.
 *
 * It waits by trying again every few milliseconds, for as long as the busy time-out, rather than
 * inside SQLite's busy handler: that one blocks the whole process while it waits and sleeps up to
 * 100 ms between tries, so a process writing without pause (the operator's commands in a loop)
 * could keep the lock from this one until the time-out.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  readonly #file: SQLite.Database;
  constructor(settings: SqliteDialectConfig, file: SQLite.Database) {
    super(settings);
    this.#file = file;
  }

  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // The connection is ours alone until the transaction ends, so its busy time-out may change meanwhile.
    const patience = Number(this.#file.pragma('busy_timeout', { simple: true }));
    this.#file.pragma('busy_timeout = 0');
    try {
      const deadline = Date.now() + patience;
      for (let pause = 1; ; pause = Math.min(pause * 2, 8)) {
        try {
          await connection.executeQuery(CompiledQuery.raw('begin immediate'));
          return;
        } catch (err) {
          if ((err as { code?: unknown }).code !== 'SQLITE_BUSY' || Date.now() >= deadline) throw err;
        }
        await new Promise((wake) => setTimeout(wake, pause));
      }
    } finally {
      this.#file.pragma(`busy_timeout = ${patience}`);
    }
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #settings: SqliteDialectConfig;
  readonly #file: SQLite.Database;
  constructor(settings: SqliteDialectConfig, file: SQLite.Database) {
    super(settings);
    this.#settings = settings;
    this.#file = file;
  }
  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#settings, this.#file);
  }
}

/** How many prepared statements a SQLite file keeps: every query shape the server makes, with room to spare. */
export const STATEMENT_CACHE_SIZE = 400;

/**
 * The SQLite file as the dialect sees it, keeping each statement it prepared, by its SQL text, for
 * the next query of the same shape (the least recently used one goes past `size`). Preparing costs
 * more than running most of our queries. A kept statement stays valid across schema changes:
 * SQLite prepares it again itself when the schema it was made for has changed. One still being
 * read (a streamed query) is not handed out twice; a fresh one is prepared instead.
 */
export class StatementCache implements SqliteDatabase {
  readonly #file: SQLite.Database;
  readonly #size: number;
  readonly #kept = new Map<string, SQLite.Statement>();
  constructor(file: SQLite.Database, size = STATEMENT_CACHE_SIZE) {
    this.#file = file;
    this.#size = size;
  }

  get inTransaction(): boolean {
    return this.#file.inTransaction;
  }

  prepare(text: string): SQLite.Statement {
    const kept = this.#kept.get(text);
    if (kept) {
      if (kept.busy) return this.#file.prepare(text);
      // Most recently used last: a Map keeps insertion order.
      this.#kept.delete(text);
      this.#kept.set(text, kept);
      return kept;
    }
    const statement = this.#file.prepare(text);
    this.#kept.set(text, statement);
    if (this.#kept.size > this.#size) this.#kept.delete(this.#kept.keys().next().value as string);
    return statement;
  }

  close(): void {
    this.#kept.clear();
    this.#file.close();
  }

  /**
   * The rows of `statement`, a reader of this file, as objects named like its result columns.
   * better-sqlite3 makes each row's object in native code one member at a time, which costs more
   * than the read itself on a wide page; the values are read as arrays instead and made into
   * objects by a function written once for the statement's columns. A statement reading a `*`
   * (whose columns follow the tables') checks the schema's version first, and a row of another
   * width than the columns known makes them read again, so a changed table is named as it is now.
   */
  rowsOf(statement: SQLite.Statement, parameters: readonly unknown[]): Record<string, unknown>[] {
    const version = statement.source.includes('*') ? this.#schemaVersion() : 0;
    statement.raw(true);
    let values: unknown[][];
    try {
      values = statement.all(parameters) as unknown[][];
    } finally {
      statement.raw(false);
    }
    // Its columns are read after the run: a statement made for an older schema is made again by the run.
    let shape = this.#shapes.get(statement);
    if (shape === undefined || shape.version !== version || (values.length > 0 && values[0]!.length !== shape.width)) {
      shape = this.#shapeOf(statement, version);
    }
    return values.map(shape.build);
  }

  readonly #shapes = new WeakMap<SQLite.Statement, RowShape>();
  #versionStatement: SQLite.Statement | undefined;

  #schemaVersion(): number {
    this.#versionStatement ??= this.#file.prepare('pragma schema_version').pluck();
    return this.#versionStatement.get() as number;
  }

  #shapeOf(statement: SQLite.Statement, version: number): RowShape {
    const names = statement.columns().map((column) => column.name);
    const shape = { build: rowBuilder(names), width: names.length, version };
    this.#shapes.set(statement, shape);
    return shape;
  }
}

interface RowShape {
  build: RowBuilder;
  width: number;
  /** The schema's version the columns were read at; 0 for a statement whose columns its text fixes. */
  version: number;
}

const sqliteFiles = new WeakMap<Db, StatementCache>();

/**
 * The rows of a read, at once, when `db` is a SQLite file (not a transaction's handle) with no
 * transaction open on its one connection: better-sqlite3 reads synchronously, so nothing can come
 * between, and the connection's lock and the query executor's promises would only cost time.
 * Undefined otherwise (PostgreSQL, a transaction, a statement that writes): run it the usual way.
 */
export function readAtOnce<R>(db: Db, query: CompiledQuery<R>): R[] | undefined {
  const statements = sqliteFiles.get(db);
  if (statements === undefined || statements.inTransaction) return undefined;
  const statement = statements.prepare(query.sql);
  return statement.reader ? (statements.rowsOf(statement, query.parameters) as R[]) : undefined;
}

/** Another server process holds the SQLite file. */
export class ServerLockError extends Error {
  override name = 'ServerLockError';
}

/**
 * Lets one server process at a time use the SQLite file `file`: takes an exclusive lock on
 * `<file>.lock`, a small database of its own held in exclusive locking mode, and keeps it until
 * `release` or the end of the process, however it ends (the operating system drops the lock).
 * Operator commands do not take it. Throws ServerLockError when another process holds it.
 */
export function holdServerLock(file: string): { release(): void } {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const lockFile = `${file}.lock`;
  const lock = new SQLite(lockFile, { timeout: 0 });
  try {
    lock.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this mode it is never given back.
    lock.exec('begin exclusive');
    lock.exec('create table if not exists holder (pid integer not null)');
    lock.exec('delete from holder');
    lock.prepare('insert into holder (pid) values (?)').run(process.pid);
    lock.exec('commit');
  } catch (err) {
    lock.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') {
      throw new ServerLockError(
        `another server process is using ${file} (it holds ${lockFile}). One server process runs per SQLite file; ` +
          'stop the other one, or use PostgreSQL (DATABASE_URL) to run more than one.',
      );
    }
    throw err;
  }
  return { release: () => lock.close() };
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

/**
 * Serialises transactions that share `key`, across server processes on PostgreSQL. On SQLite a
 * transaction already holds the only connection, so there is nothing to do.
 */
export async function lockKey(trx: Db, key: string): Promise<void> {
  if (dialectOf(trx) === 'postgres') {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  }
}
