import type { Config } from './config.js';
import type { Db } from './db/database.js';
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
}

declare module 'fastify' {
  interface FastifyInstance {
    services: Services;
  }
}
