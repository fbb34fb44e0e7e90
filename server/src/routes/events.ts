import { UserStatus } from '../../../contract/src/codes.js';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { eventStream, type LiveEvent } from '../../../contract/src/events.js';
import type { Db } from '../db/database.js';
import { badInput } from '../domain/errors.js';
import {
  eventsAfter,
  formatEventId,
  isResumable,
  latestEventId,
  onCloseStreams,
  parseEventId,
  reloadEvent,
  toLiveEvent,
  type EventRow,
  type StreamClosure,
} from '../domain/events.js';
import { checkToken, hashToken } from '../domain/tokens.js';
import { defineCall } from './define.js';

// The event stream (server-sent events) and the events call for when a stream cannot stay open.

export const BAD_EVENT_ID = '无效的事件位置';
const LIST_LIMIT = 100;
const BACKLOG_PAGE = 500;
/** A client this far behind is cut off; it resumes from its last id when it reconnects. */
const MAX_BUFFERED_BYTES = 1 << 20;
const SESSION_CHECK_CHUNK = 500;

/** As tokens.ts stores a session: the token's SHA-256, hex. */

const frame = (event: LiveEvent) => `id: ${event.id}\ndata: ${JSON.stringify(event)}\n\n`;

/** One open stream: live rows wait in `held` while what came before is being sent. */
class Stream {
  lastSent = 0;
  held: EventRow[] | null = [];
  ended = false;

  constructor(
    readonly raw: ServerResponse,
    readonly userId: number,
    readonly tokenHash: string,
    readonly timeZone: string,
  ) {}

  send(event: LiveEvent, position: number): void {
    if (this.ended) return;
    this.lastSent = Math.max(this.lastSent, position);
    this.raw.write(frame(event));
    if (this.raw.writableLength > MAX_BUFFERED_BYTES) this.end();
  }

  deliver(row: EventRow): void {
    if (this.held) this.held.push(row);
    else if (row.id > this.lastSent) this.send(toLiveEvent(row, this.timeZone), row.id);
  }

  /** Sends what was held back, past what was sent already, and goes live. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const row of held) this.deliver(row);
  }

  /** Tells the reader where the stream starts, without an event: it resumes from there after a drop. */
  mark(position: number): void {
    if (this.ended) return;
    this.lastSent = Math.max(this.lastSent, position);
    this.raw.write(`id: ${formatEventId(position)}\n\n`);
  }

  ping(): void {
    if (!this.ended) this.raw.write(': ping\n\n');
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.raw.end();
  }
}

/** The open streams of one server, by user, fed from the process's event feed. */
class StreamHub {
  readonly #byUser = new Map<number, Set<Stream>>();
  readonly #stops: (() => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly now: () => Date,
  ) {}

  start(subscribe: (listener: (row: EventRow) => void) => () => void, heartbeatSeconds: number): void {
    this.#stops.push(subscribe((row) => this.#byUser.get(row.user_id)?.forEach((s) => s.deliver(row))));
    this.#stops.push(onCloseStreams((closure) => this.close(closure)));
    const timer = setInterval(() => void this.#heartbeat(), heartbeatSeconds * 1000);
    timer.unref();
    this.#stops.push(() => clearInterval(timer));
  }

  add(stream: Stream): void {
    const set = this.#byUser.get(stream.userId) ?? new Set<Stream>();
    set.add(stream);
    this.#byUser.set(stream.userId, set);
  }

  remove(stream: Stream): void {
    const set = this.#byUser.get(stream.userId);
    set?.delete(stream);
    if (set?.size === 0) this.#byUser.delete(stream.userId);
  }

  close(closure: StreamClosure): void {
    if ('userId' in closure) {
      this.#byUser.get(closure.userId)?.forEach((s) => s.end());
      return;
    }
    const hash = hashToken(closure.token);
    for (const set of this.#byUser.values()) for (const s of set) if (s.tokenHash === hash) s.end();
  }

  stop(): void {
    this.#stops.splice(0).forEach((stop) => stop());
    for (const set of this.#byUser.values()) for (const s of set) s.end();
    this.#byUser.clear();
  }

  /** A ping on every stream, then every stream's session checked again (a sign-out or a disabled account in another process). */
  async #heartbeat(): Promise<void> {
    const all = [...this.#byUser.values()].flatMap((set) => [...set]);
    all.forEach((s) => s.ping());
    const hashes = [...new Set(all.map((s) => s.tokenHash))];
    const valid = new Set<string>();
    const at = this.now().getTime();
    try {
      for (let i = 0; i < hashes.length; i += SESSION_CHECK_CHUNK) {
        const rows = await this.db
          .selectFrom('sessions')
          .innerJoin('users', 'users.id', 'sessions.user_id')
          .select('sessions.token_hash')
          .where('sessions.token_hash', 'in', hashes.slice(i, i + SESSION_CHECK_CHUNK))
          .where('sessions.expires_at', '>', at)
          .where('users.status', '=', UserStatus.enabled)
          .execute();
        rows.forEach((r) => valid.add(r.token_hash));
      }
    } catch {
      return; // The database is unreachable or closing: keep the streams, check at the next beat.
    }
    for (const s of all) if (!valid.has(s.tokenHash)) s.end();
  }
}

/** The event stream and the events call. */
export function eventRoutes(app: FastifyInstance): void {
  const { db, clock, config } = app.services;
  const hub = new StreamHub(db, () => clock.now());
  app.addHook('onReady', async () => hub.start((l) => app.services.events.subscribe(l), config.eventsHeartbeatSeconds));
  app.addHook('preClose', async () => hub.stop());

  app.get(eventStream.path, async (request, reply) => {
    const now = clock.now();
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? header : undefined;
    const check = await checkToken(db, token, now);
    if (!check.ok || token === undefined) {
      return reply.code(403).header('Cache-Control', 'no-store').type('text/plain; charset=utf-8').send('Forbidden');
    }
    const user = check.user;
    const lastEventId = request.headers['last-event-id'];
    const query = (request.query ?? {}) as Record<string, unknown>;
    const asked = typeof lastEventId === 'string' ? lastEventId.trim() : typeof query.after === 'string' ? query.after : undefined;

    reply.hijack();
    const raw = reply.raw;
    const own = Object.entries(reply.getHeaders()).filter((entry): entry is [string, string | number | string[]] => entry[1] !== undefined);
    raw.writeHead(200, {
      ...Object.fromEntries(own),
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    raw.flushHeaders();
    request.raw.socket.setNoDelay(true);
    request.raw.socket.setKeepAlive(true);

    const stream = new Stream(raw, user.id, hashToken(token), config.timeZone);
    hub.add(stream);
    raw.on('close', () => {
      stream.ended = true;
      hub.remove(stream);
    });

    try {
      if (asked === undefined) {
        // A first connection: what happens from here on, and the position to resume from if it drops.
        stream.mark(await latestEventId(db, user.id));
      } else {
        const position = parseEventId(asked);
        if (position === null || !(await isResumable(db, user.id, position))) {
          const latest = await latestEventId(db, user.id);
          stream.send(reloadEvent(latest, clock.now(), config.timeZone), latest);
        } else {
          let after = position;
          stream.lastSent = after;
          for (;;) {
            const rows = await eventsAfter(db, user.id, after, BACKLOG_PAGE);
            for (const row of rows) stream.send(toLiveEvent(row, config.timeZone), row.id);
            if (rows.length < BACKLOG_PAGE || stream.ended) break;
            after = rows[rows.length - 1]!.id;
          }
        }
      }
      stream.release();
    } catch (err) {
      request.log.warn({ err }, 'the event stream could not start');
      stream.end();
    }
  });

  defineCall(app, 'eventList', async ({ body, user, now, services }) => {
    const timeZone = services.config.timeZone;
    let after = 0;
    if (body.after !== undefined && body.after !== null) {
      const position = parseEventId(body.after);
      if (position === null) throw badInput(BAD_EVENT_ID);
      if (!(await isResumable(services.db, user.id, position))) {
        // Gone (pruned) or never this user's: what the caller shows may be stale.
        const latest = await latestEventId(services.db, user.id);
        return { list: [reloadEvent(latest, now, timeZone)], nextCursor: formatEventId(latest) };
      }
      after = position;
    }
    const rows = await eventsAfter(services.db, user.id, after, LIST_LIMIT);
    const last = rows[rows.length - 1];
    return { list: rows.map((row) => toLiveEvent(row, timeZone)), nextCursor: last ? formatEventId(last.id) : null };
  });
}
