import { createHash } from 'node:crypto';
import { UserStatus } from '../../../contract/src/codes.js';
import http from 'node:http';
import https from 'node:https';
import type { Urgency } from 'web-push';
import type { LiveEventKind } from '../../../contract/src/events.js';
import type { PushSettings } from '../config.js';
import type { Db } from '../db/database.js';
import type { PushSubscriptionRow } from '../db/schema/push.js';
import { toLiveEvent, type EventFeed, type EventRow } from './events.js';

// Web Push: live events sent through the browsers' push services to the app's service worker, so a
// user hears of them with the app closed. One process sends each event (the one that marks it
// pushed first); the payload is the LiveEvent itself, so the notification's tag is the event id.

/** As tokens.ts stores a session: the token's SHA-256, hex. */
export const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

/** What each kind worth a system notification is sent with; the others never go out by push. */
const pushed: Partial<Record<LiveEventKind, { urgency: Urgency; ttlSeconds: number }>> = {
  // The first accept wins: late is as good as never.
  orderPlaced: { urgency: 'high', ttlSeconds: 3600 },
  orderDispatched: { urgency: 'high', ttlSeconds: 3600 },
  orderUndispatched: { urgency: 'normal', ttlSeconds: 3600 },
  orderStep: { urgency: 'normal', ttlSeconds: 3600 },
  notice: { urgency: 'normal', ttlSeconds: 86_400 },
};

export const isPushedKind = (kind: string): boolean => Object.hasOwn(pushed, kind);

/** A session keeps at most this many endpoints (a browser has one; the rest are its older ones). */
export const MAX_SUBSCRIPTIONS_PER_SESSION = 4;

/** web-push, loaded the first time keys are made or a message is sent: most starts need neither. */
const webPush = () => import('web-push');

// ---- Keys ----

/** The server's VAPID identity. The private key is kept out of JSON and log lines. */
export class VapidKeys {
  readonly #privateKey: string;

  constructor(
    readonly publicKey: string,
    privateKey: string,
    readonly subject: string,
  ) {
    this.#privateKey = privateKey;
  }

  details(): { subject: string; publicKey: string; privateKey: string } {
    return { subject: this.subject, publicKey: this.publicKey, privateKey: this.#privateKey };
  }

  toJSON(): object {
    return { publicKey: this.publicKey, subject: this.subject };
  }
}

/**
 * The keys from the settings, or else the pair kept in the database: made by the first process
 * that finds none, inserted if still absent, and read back, so processes starting together agree.
 */
export async function loadVapidKeys(db: Db, settings: Pick<PushSettings, 'vapidKeys' | 'subject'>, now: Date): Promise<VapidKeys> {
  if (settings.vapidKeys) return new VapidKeys(settings.vapidKeys.publicKey, settings.vapidKeys.privateKey, settings.subject);
  const read = () => db.selectFrom('push_keys').select(['public_key', 'private_key']).where('id', '=', 1).executeTakeFirst();
  let row = await read();
  if (!row) {
    const made = (await webPush()).generateVAPIDKeys();
    await db
      .insertInto('push_keys')
      .values({ id: 1, public_key: made.publicKey, private_key: made.privateKey, created_at: now.getTime() })
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
    row = await read();
    if (!row) throw new Error('the push keys could not be kept');
  }
  return new VapidKeys(row.public_key, row.private_key, settings.subject);
}

// ---- Subscriptions ----

export interface NewSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Why a subscription is refused, or null when it can be used. */
export function subscriptionProblem(sub: NewSubscription, allowHttp: boolean): string | null {
  let url: URL;
  try {
    url = new URL(sub.endpoint);
  } catch {
    return '推送地址无效';
  }
  if (!(url.protocol === 'https:' || (allowHttp && url.protocol === 'http:')) || url.username !== '' || url.password !== '') {
    return '推送地址无效';
  }
  const p256dh = decodeKey(sub.keys.p256dh);
  if (p256dh?.length !== 65 || p256dh[0] !== 4) return '推送密钥无效';
  if (decodeKey(sub.keys.auth)?.length !== 16) return '推送密钥无效';
  return null;
}

/** base64url, with or without padding; null when it is not. */
function decodeKey(text: string): Buffer | null {
  const bare = text.replace(/=+$/, '');
  return /^[A-Za-z0-9_-]+$/.test(bare) ? Buffer.from(bare, 'base64url') : null;
}

/**
 * Keeps the subscription for the session: the same endpoint again replaces what was kept for it,
 * whichever session that was. The session's oldest endpoints beyond the cap are dropped.
 */
export async function saveSubscription(db: Db, tokenHash: string, sub: NewSubscription, now: Date): Promise<void> {
  const values = {
    token_hash: tokenHash,
    p256dh: sub.keys.p256dh.replace(/=+$/, ''),
    auth: sub.keys.auth.replace(/=+$/, ''),
    created_at: now.getTime(),
  };
  await db
    .insertInto('push_subscriptions')
    .values({ ...values, endpoint: sub.endpoint })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(values))
    .execute();
  const kept = db
    .selectFrom('push_subscriptions')
    .select('id')
    .where('token_hash', '=', tokenHash)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_SUBSCRIPTIONS_PER_SESSION);
  await db.deleteFrom('push_subscriptions').where('token_hash', '=', tokenHash).where('id', 'not in', kept).execute();
}

/** Drops the subscriptions of sessions that have expired; returns how many. */
export async function dropExpiredSubscriptions(db: Db, now: Date, userId?: number): Promise<number> {
  let expired = db.selectFrom('sessions').select('token_hash').where('expires_at', '<=', now.getTime());
  if (userId !== undefined) expired = expired.where('user_id', '=', userId);
  const res = await db.deleteFrom('push_subscriptions').where('token_hash', 'in', expired).executeTakeFirst();
  return Number(res.numDeletedRows);
}

/**
 * The subscriptions a user's live sessions hold (none for a disabled user); those of its expired
 * sessions are dropped on the way. Only reads when there is nothing to drop.
 */
export async function subscriptionsOf(db: Db, userId: number, now: Date): Promise<PushSubscriptionRow[]> {
  const rows = await db
    .selectFrom('push_subscriptions')
    .innerJoin('sessions', 'sessions.token_hash', 'push_subscriptions.token_hash')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .selectAll('push_subscriptions')
    .select(['sessions.expires_at', 'users.status'])
    .where('sessions.user_id', '=', userId)
    .orderBy('push_subscriptions.id')
    .execute();
  const live = rows.filter((row) => row.expires_at > now.getTime());
  if (live.length < rows.length) await dropExpiredSubscriptions(db, now, userId);
  return live.filter((row) => row.status === UserStatus.enabled).map(({ expires_at: _, status: __, ...sub }) => sub);
}

/** Marks the event pushed; true for the one caller, in whichever process, that marked it. */
export async function claimEvent(db: Db, eventId: number, now: Date): Promise<boolean> {
  const res = await db
    .updateTable('events')
    .set({ pushed_at: now.getTime() })
    .where('id', '=', eventId)
    .where('pushed_at', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

// ---- Sending ----

export class PushTimeoutError extends Error {
  override name = 'PushTimeoutError';
}

/** The push service's origin: the rest of an endpoint identifies the subscription and is not logged. */
export function endpointOrigin(endpoint: string): string {
  try {
    return new URL(endpoint).origin;
  } catch {
    return '?';
  }
}

/** POSTs one encrypted message; resolves with the push service's status, rejects on a network failure or the time-out. */
function post(endpoint: string, headers: Record<string, string | number>, body: Buffer | null, timeoutMs: number, signal: AbortSignal): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = new URL(endpoint);
    const request = url.protocol === 'https:' ? https.request : http.request;
    const req = request(url, { method: 'POST', headers, signal }, (res) => {
      res.resume();
      res.on('end', () => {
        clearTimeout(timer);
        resolve(res.statusCode ?? 0);
      });
      res.on('error', (err) => {
        clearTimeout(timer);
        reject(err);
      });
    });
    // For the whole exchange, answer included.
    const timer = setTimeout(() => req.destroy(new PushTimeoutError(`no answer within ${timeoutMs} ms`)), timeoutMs);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(body ?? undefined);
  });
}

export interface PushLog {
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface PushServiceOptions {
  settings: PushSettings;
  timeZone: string;
  now: () => Date;
  log: PushLog;
  /** Events being pushed at once; more wait their turn. */
  concurrency?: number;
}

const QUEUE_CAP = 10_000;
const SWEEP_EVERY_MS = 3_600_000;

/**
 * Sends the pushable events this process's feed delivers. Each one goes to the user's
 * subscriptions only from the process whose claim marked it pushed; one slow push service holds up
 * only its own send (each has a time-out).
 */
export class PushService {
  readonly #db: Db;
  readonly #options: PushServiceOptions;
  #keys: Promise<VapidKeys> | null = null;
  readonly #queue: EventRow[] = [];
  /** Ids queued or being pushed. */
  readonly #pending = new Set<number>();
  #active = 0;
  #seen = 0;
  #waiters: (() => void)[] = [];
  #stop: (() => void) | null = null;
  #timer: NodeJS.Timeout | null = null;
  readonly #abort = new AbortController();

  constructor(db: Db, options: PushServiceOptions) {
    this.#db = db;
    this.#options = options;
  }

  /** The VAPID keys, loaded (or made) once. */
  keys(): Promise<VapidKeys> {
    this.#keys ??= loadVapidKeys(this.#db, this.#options.settings, this.#options.now()).catch((err: unknown) => {
      this.#keys = null;
      throw err;
    });
    return this.#keys;
  }

  async start(feed: EventFeed): Promise<void> {
    if (this.#stop || this.#abort.signal.aborted) return;
    await this.keys();
    this.#stop = feed.subscribe((row) => this.#take(row));
    this.#timer = setInterval(() => void this.#sweep(), SWEEP_EVERY_MS);
    this.#timer.unref();
  }

  /** Stops taking events and gives up the sends under way. */
  async close(): Promise<void> {
    this.#stop?.();
    this.#stop = null;
    if (this.#timer) clearInterval(this.#timer);
    this.#queue.splice(0).forEach((row) => this.#pending.delete(row.id));
    this.#abort.abort();
    while (this.#active > 0) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    this.#notify();
  }

  /** Resolves once every event up to `eventId` has reached this process and been dealt with (sent, skipped, or taken by another process). */
  async settled(eventId: number): Promise<void> {
    while (!(this.#seen >= eventId && ![...this.#pending].some((id) => id <= eventId))) {
      if (this.#abort.signal.aborted) return;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  #notify(): void {
    this.#waiters.splice(0).forEach((wake) => wake());
  }

  #take(row: EventRow): void {
    this.#seen = Math.max(this.#seen, row.id);
    if (isPushedKind(row.kind)) {
      if (this.#queue.length >= QUEUE_CAP) {
        const dropped = this.#queue.shift()!;
        this.#pending.delete(dropped.id);
        this.#options.log.warn({ eventId: dropped.id }, 'push queue full: an event is not pushed');
      }
      this.#queue.push(row);
      this.#pending.add(row.id);
      this.#pump();
    }
    this.#notify();
  }

  #pump(): void {
    const limit = this.#options.concurrency ?? 8;
    while (this.#active < limit && this.#queue.length > 0 && !this.#abort.signal.aborted) {
      const row = this.#queue.shift()!;
      this.#active += 1;
      void this.#push(row).finally(() => {
        this.#active -= 1;
        this.#pending.delete(row.id);
        this.#pump();
        this.#notify();
      });
    }
  }

  async #push(row: EventRow): Promise<void> {
    const { log, now, timeZone } = this.#options;
    try {
      // Most users have no subscription: then nothing is written.
      const subs = await subscriptionsOf(this.#db, row.user_id, now());
      if (subs.length === 0) return;
      if (!(await claimEvent(this.#db, row.id, now()))) {
        log.debug({ eventId: row.id }, 'push: sent by another process');
        return;
      }
      const keys = await this.keys();
      const payload = JSON.stringify(toLiveEvent(row, timeZone));
      const outcomes = await Promise.all(subs.map((sub) => this.#send(keys, sub, row, payload)));
      log.debug({ eventId: row.id, subscriptions: subs.length, sent: outcomes.filter(Boolean).length }, 'push: event sent');
    } catch (err) {
      if (!this.#abort.signal.aborted) log.warn({ eventId: row.id, reason: reasonOf(err) }, 'push: the event could not be pushed');
    }
  }

  /** One subscription; true when the push service took the message. */
  async #send(keys: VapidKeys, sub: PushSubscriptionRow, row: EventRow, payload: string): Promise<boolean> {
    const { log, settings } = this.#options;
    const how = pushed[row.kind as LiveEventKind]!;
    const origin = endpointOrigin(sub.endpoint);
    try {
      const { generateRequestDetails } = await webPush();
      const request = generateRequestDetails({ endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } }, payload, {
        vapidDetails: keys.details(),
        TTL: how.ttlSeconds,
        urgency: how.urgency,
        contentEncoding: 'aes128gcm',
      });
      const status = await post(sub.endpoint, request.headers, request.body, settings.timeoutSeconds * 1000, this.#abort.signal);
      if (status >= 200 && status < 300) return true;
      if (status === 404 || status === 410) {
        // Gone: the browser unsubscribed or the subscription expired.
        await this.#db.deleteFrom('push_subscriptions').where('id', '=', sub.id).where('endpoint', '=', sub.endpoint).execute();
        log.debug({ eventId: row.id, origin, status }, 'push: subscription gone, dropped');
      } else {
        log.warn({ eventId: row.id, origin, status }, 'push: refused by the push service');
      }
    } catch (err) {
      if (!this.#abort.signal.aborted) log.warn({ eventId: row.id, origin, reason: reasonOf(err) }, 'push: sending failed');
    }
    return false;
  }

  async #sweep(): Promise<void> {
    try {
      await dropExpiredSubscriptions(this.#db, this.#options.now());
    } catch (err) {
      if (!this.#abort.signal.aborted) this.#options.log.warn({ reason: reasonOf(err) }, 'push: dropping expired subscriptions failed');
    }
  }
}

/** A failure in a few words: an error code or name, never a URL or a key. */
function reasonOf(err: unknown): string {
  if (err instanceof PushTimeoutError) return 'timeout';
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return code;
  return err instanceof Error ? err.name : 'unknown';
}
