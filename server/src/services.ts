import type { Config } from './config.js';
import type { Db } from './db/database.js';
import type { EventFeed } from './domain/events.js';
import type { CodeSource } from './domain/smsCodes.js';
import type { SmsSender } from './domain/smsSender.js';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** What every route reaches through `app.services`. */
export interface Services {
  config: Config;
  db: Db;
  sms: SmsSender;
  clock: Clock;
  makeCode: CodeSource;
  /**
   * Every live event this process sees, raised here or by another process (the command line, a
   * second server), each once, in id order, after its transaction committed:
   * `app.services.events.subscribe((row) => …)` returns the unsubscribe. Rows are `EventRow`s of
   * the events table (domain/events.ts); raise them with `raiseEvent` in the causing transaction.
   */
  events: EventFeed;
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
