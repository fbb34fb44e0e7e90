/**
 * What the server tells a signed-in user as it happens, over the event stream
 * (`text/event-stream`, one `id:` and one `data:` line of JSON per event) and the events call.
 * Plain data and types only, so the app imports it without zod.
 */

/** The stream: GET with the authorization header; `Last-Event-ID` (or `?after=`) resumes after that event. */
export const eventStream = { path: '/user/events/stream' } as const;

/** Seconds between two heartbeats (a comment line `: ping`) on an open stream. */
export const HEARTBEAT_SECONDS = 15;

export type LiveEventKind =
  /** A placed order open to this business. */
  | 'orderPlaced'
  /** An order open to this business was taken by another one: its card leaves "待确认". */
  | 'orderTaken'
  /** An order was dispatched to this driver. */
  | 'orderDispatched'
  /** An order was taken from this driver (re-dispatched to another). */
  | 'orderUndispatched'
  /** The other party moved one of this user's orders a step on. */
  | 'orderStep'
  /** A notice of the message centre was written for this user. */
  | 'notice'
  /** What the page shows may be stale (the position asked to resume from is unknown or gone): reload it. */
  | 'reload';

export interface LiveEvent {
  /** The event's position, as the stream's `id:` line and the events call's cursor. */
  id: string;
  kind: LiveEventKind;
  orderId?: number | null;
  noticeId?: number | null;
  /** A line a person can read, for the alert or the system notification ("新订单：接机 成都市…"). */
  text?: string;
  /** "yyyy-MM-dd HH:mm:ss". */
  time: string;
}
