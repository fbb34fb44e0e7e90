import type { Generated, Selectable } from 'kysely';

/** A message-centre notice to one user, written in the transaction of the event it tells about. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** 'application', 'car', 'withdrawal', 'dispatch', 'undispatch' or 'step'. */
  kind: string;
  content: string;
  /** The order the notice is about, if any. */
  order_id: number | null;
  created_at: number;
  /** When the user marked it read; null while unread. */
  read_at: number | null;
}

export interface NoticeTables {
  notices: NoticesTable;
}

export type NoticeRow = Selectable<NoticesTable>;
