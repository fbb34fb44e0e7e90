import type { Generated, Selectable } from 'kysely';

/** Something a signed-in user is told as it happens, written in the transaction that causes it. */
export interface EventsTable {
  /** Grows in commit order (raising takes a lock on PostgreSQL), so "after id" never skips a late commit. */
  id: Generated<number>;
  user_id: number;
  /** A LiveEvent kind other than 'reload'. */
  kind: string;
  order_id: number | null;
  /** The message-centre notice this event tells about, if any. */
  notice_id: number | null;
  text: string;
  created_at: number;
  /** When it went out by Web Push; null until then. */
  pushed_at: number | null;
}

export interface EventTables {
  events: EventsTable;
}

export type EventRow = Selectable<EventsTable>;
