import type pg from 'pg';
import { sql } from 'kysely';
import { codeText, OrderStatus, orderTypes, UserStatus } from '../../../contract/src/codes.js';
import type { LiveEvent, LiveEventKind } from '../../../contract/src/events.js';
import { UserType } from '../../../contract/src/records.js';
import type { Config } from '../config.js';
import { dialectOf, type Db } from '../db/database.js';
import type { EventRow } from '../db/schema/events.js';
import { inTransaction } from '../db/transaction.js';
import { isOpenTo, type OrderWithOwner } from './policy.js';
import { formatDateTime } from './wire.js';

// Live events: one row per thing a signed-in user is told as it happens, written in the
// transaction that causes it, and a feed that hands every committed row to this process's
// listeners (the event streams, Web Push), whichever process raised it.

export type { EventRow } from '../db/schema/events.js';

/** The kinds a row can have; 'reload' is only ever said by the stream itself. */
export type EventKind = Exclude<LiveEventKind, 'reload'>;

export interface NewEvent {
  userId: number;
  kind: EventKind;
  orderId?: number | null;
  noticeId?: number | null;
  text: string;
}

/** The PostgreSQL channel a raising transaction notifies on commit. */
export const EVENTS_CHANNEL = 'kelvaro_events';

/** Every in-process feed on SQLite, woken when an event is raised here (a hint: the poll finds it anyway). */
const sqliteFeeds = new Set<EventFeedService>();

/**
 * Writes one event; pass the causing transaction as `db` so the event stands or falls with it.
 * On PostgreSQL raising takes a transaction-wide lock, so ids are handed out in commit order and a
 * reader that has seen id n has seen every id below it; on SQLite the write lock does the same.
 */
export async function raiseEvent(db: Db, event: NewEvent, now: Date): Promise<number> {
  const id = await inTransaction(db, async (trx) => {
    const postgres = dialectOf(trx) === 'postgres';
    // Per schema: tenants sharing a database do not wait for each other.
    if (postgres) await sql`select pg_advisory_xact_lock(hashtext(current_schema() || ':events'))`.execute(trx);
    const row = await trx
      .insertInto('events')
      .values({
        user_id: event.userId,
        kind: event.kind,
        order_id: event.orderId ?? null,
        notice_id: event.noticeId ?? null,
        text: event.text,
        created_at: now.getTime(),
        pushed_at: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (postgres) await sql`select pg_notify(${EVENTS_CHANNEL}, '')`.execute(trx);
    return row.id;
  });
  // After the causing transaction has likely committed; a wake that finds nothing costs one read.
  if (sqliteFeeds.size > 0) setImmediate(() => sqliteFeeds.forEach((feed) => feed.wake()));
  return id;
}

// ---- Who is told what about an order ----

type EventOrder = Pick<OrderWithOwner, 'id' | 'type' | 'city' | 'city_key' | 'start_place' | 'subscribe_start_at' | 'exclusive_to'>;

/** The enabled businesses a placed order is open to (policy.isOpenTo): its car's owner, or every business of its city. */
export async function businessesOpenTo(db: Db, order: Pick<OrderWithOwner, 'exclusive_to' | 'city_key'>): Promise<number[]> {
  let query = db
    .selectFrom('users')
    .select(['id', 'type', 'city'])
    .where('type', '=', UserType.business)
    .where('status', '=', UserStatus.enabled);
  // A narrowing only; isOpenTo decides.
  query = order.exclusive_to !== null ? query.where('id', '=', order.exclusive_to) : query.where('city', 'like', `%${order.city_key}%`);
  const rows = await query.orderBy('id').execute();
  return rows.filter((user) => isOpenTo(order, user, OrderStatus.placed)).map((user) => user.id);
}

/** "接机 成都市 天府机场 12-26 08:00". */
export function tripText(order: Pick<EventOrder, 'type' | 'city' | 'start_place' | 'subscribe_start_at'>, timeZone: string): string {
  const when = formatDateTime(order.subscribe_start_at, timeZone).slice(5, 16);
  return [codeText(orderTypes, order.type), order.city, order.start_place, when].filter(Boolean).join(' ');
}

/** A new order: every business it is open to hears of it. */
export async function raiseOrderPlaced(db: Db, order: EventOrder, now: Date, timeZone: string): Promise<void> {
  const text = `新订单：${tripText(order, timeZone)}`;
  for (const userId of await businessesOpenTo(db, order)) {
    await raiseEvent(db, { userId, kind: 'orderPlaced', orderId: order.id, text }, now);
  }
}

/** `takerId` took the order: every other business it was open to drops it from its list. */
export async function raiseOrderTaken(db: Db, order: EventOrder, takerId: number, now: Date): Promise<void> {
  const text = `订单 ${order.id} 已被其他商户接单`;
  for (const userId of await businessesOpenTo(db, order)) {
    if (userId !== takerId) await raiseEvent(db, { userId, kind: 'orderTaken', orderId: order.id, text }, now);
  }
}

// ---- Positions and reading ----

/** The wire's id of an event. "0" stands before every event: a user with none yet resumes from there. */
export const formatEventId = (id: number): string => String(id);

/** The row id a position stands for, or null when it is not one this server makes. */
export function parseEventId(text: string): number | null {
  if (!/^(0|[1-9]\d{0,15})$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

export function toLiveEvent(row: EventRow, timeZone: string): LiveEvent {
  return {
    id: formatEventId(row.id),
    kind: row.kind as EventKind,
    orderId: row.order_id,
    noticeId: row.notice_id,
    text: row.text,
    time: formatDateTime(row.created_at, timeZone),
  };
}

/** A 'reload' event at `position` (the user's latest event, or "0"). */
export function reloadEvent(position: number, now: Date, timeZone: string): LiveEvent {
  return { id: formatEventId(position), kind: 'reload', text: '', time: formatDateTime(now.getTime(), timeZone) };
}

/** Whether `position` is where this user can resume from: "0", or one of their events still kept. */
export async function isResumable(db: Db, userId: number, position: number): Promise<boolean> {
  if (position === 0) return true;
  const row = await db.selectFrom('events').select('id').where('id', '=', position).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** The user's latest event id, 0 when there is none. */
export async function latestEventId(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('events')
    .select('id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.id ?? 0;
}

/** The user's events after `after`, oldest first. */
export async function eventsAfter(db: Db, userId: number, after: number, limit: number): Promise<EventRow[]> {
  return db
    .selectFrom('events')
    .selectAll()
    .where('user_id', '=', userId)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Removes events older than `keepDays`; returns how many. */
export async function pruneEvents(db: Db, now: Date, keepDays: number): Promise<number> {
  const res = await db
    .deleteFrom('events')
    .where('created_at', '<', now.getTime() - keepDays * 86_400_000)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

// ---- Ending streams ----

/** Whose open streams to end: one session's (by its token) or every one of a user's. */
export type StreamClosure = { token: string } | { userId: number };

const closureListeners = new Set<(closure: StreamClosure) => void>();

/**
 * Ends the open streams of a session or a user in this process at once (sign-out, a disabled
 * account). Streams in other processes find out at their next heartbeat, when every open
 * stream's session is checked again.
 */
export function closeStreams(closure: StreamClosure): void {
  for (const listener of closureListeners) listener(closure);
}

export function onCloseStreams(listener: (closure: StreamClosure) => void): () => void {
  closureListeners.add(listener);
  return () => closureListeners.delete(listener);
}

// ---- The feed ----

/**
 * Every event this process sees, raised here or by another process (the command line, a second
 * server), each handed to every listener once, in id order, after its transaction committed.
 * A listener added now hears of events from now on; what came before is in the table.
 */
export interface EventFeed {
  subscribe(listener: (event: EventRow) => void): () => void;
}

export interface FeedOptions {
  /** SQLite: how often the table is read for new rows. PostgreSQL: a safety read between notifications. */
  pollMs: number;
  keepDays: number;
  now: () => Date;
  log: { warn(obj: object, msg: string): void };
}

const PAGE = 500;
const PRUNE_EVERY_MS = 3_600_000;
const PG_SAFETY_POLL_MS = 5_000;
const PG_RECONNECT_MS = 1_000;

/**
 * The feed of one server process. On SQLite it reads the table by id every `pollMs` (one query for
 * every listener); on PostgreSQL one LISTEN connection wakes it when a raising transaction commits.
 * It also prunes old events.
 */
export class EventFeedService implements EventFeed {
  readonly #db: Db;
  readonly #database: Config['database'];
  readonly #options: FeedOptions;
  readonly #listeners = new Set<(event: EventRow) => void>();
  #lastSeen = 0;
  #reading = false;
  #again = false;
  #started = false;
  #closed = false;
  #timers: NodeJS.Timeout[] = [];
  #listener: pg.Client | null = null;

  constructor(db: Db, database: Config['database'], options: FeedOptions) {
    this.#db = db;
    this.#database = database;
    this.#options = options;
  }

  subscribe(listener: (event: EventRow) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Begins after the newest event there is now. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    const top = await this.#db.selectFrom('events').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
    this.#lastSeen = Number(top?.top ?? 0);
    const postgres = dialectOf(this.#db) === 'postgres' && this.#database.kind === 'postgres';
    if (postgres) await this.#listen();
    else sqliteFeeds.add(this);
    this.#every(postgres ? PG_SAFETY_POLL_MS : this.#options.pollMs, () => this.wake());
    this.#every(PRUNE_EVERY_MS, () => void this.prune());
    await this.prune();
  }

  /** Reads new rows soon; reads asked for while one runs are folded into one more. */
  wake(): void {
    if (!this.#started || this.#closed) return;
    if (this.#reading) {
      this.#again = true;
      return;
    }
    void this.#read();
  }

  async prune(): Promise<void> {
    try {
      await pruneEvents(this.#db, this.#options.now(), this.#options.keepDays);
    } catch (err) {
      if (!this.#closed) this.#options.log.warn({ err }, 'pruning events failed');
    }
  }

  async close(): Promise<void> {
    this.#closed = true;
    sqliteFeeds.delete(this);
    for (const timer of this.#timers) clearInterval(timer);
    this.#timers = [];
    this.#listeners.clear();
    const client = this.#listener;
    this.#listener = null;
    await client?.end().catch(() => {});
  }

  #every(ms: number, fn: () => void): void {
    const timer = setInterval(fn, ms);
    timer.unref();
    this.#timers.push(timer);
  }

  async #read(): Promise<void> {
    this.#reading = true;
    try {
      do {
        this.#again = false;
        for (;;) {
          const rows = await this.#db.selectFrom('events').selectAll().where('id', '>', this.#lastSeen).orderBy('id').limit(PAGE).execute();
          for (const row of rows) {
            if (this.#closed) return;
            this.#lastSeen = row.id;
            for (const listener of [...this.#listeners]) {
              try {
                listener(row);
              } catch (err) {
                this.#options.log.warn({ err }, 'an event listener failed');
              }
            }
          }
          if (rows.length < PAGE) break;
        }
      } while (this.#again && !this.#closed);
    } catch (err) {
      if (!this.#closed) this.#options.log.warn({ err }, 'reading events failed');
    } finally {
      this.#reading = false;
    }
  }

  async #listen(): Promise<void> {
    if (this.#closed || this.#database.kind !== 'postgres') return;
    // Loaded here, so a server on SQLite never loads pg.
    const { default: pg } = await import('pg');
    if (this.#closed) return;
    const client = new pg.Client({ connectionString: this.#database.url });
    const retry = () => {
      if (this.#listener !== client || this.#closed) return;
      this.#listener = null;
      client.end().catch(() => {});
      const timer = setTimeout(() => void this.#listen().then(() => this.wake()), PG_RECONNECT_MS);
      timer.unref();
    };
    client.on('notification', () => this.wake());
    client.on('error', (err) => {
      this.#options.log.warn({ err }, 'the events listener connection failed');
      retry();
    });
    client.on('end', retry);
    this.#listener = client;
    try {
      await client.connect();
      await client.query(`listen ${EVENTS_CHANNEL}`);
    } catch (err) {
      this.#options.log.warn({ err }, 'could not listen for events');
      retry();
    }
  }
}
