import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { sql } from 'kysely';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { calls, callUrl, type CallName } from '../../contract/src/calls.js';
import type { Envelope } from '../../contract/src/envelope.js';
import type { SignInRecord } from '../../contract/src/records.js';
import { API_PREFIX, buildServer } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { createDatabase, type Db } from '../src/db/database.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { seedDemo } from '../src/demo/index.js';
import type { SmsSender } from '../src/domain/smsSender.js';
import type { Clock } from '../src/services.js';

/** 2025-03-10 10:00 in Shanghai. */
export const START = new Date('2025-03-10T02:00:00Z');

export class TestClock implements Clock {
  private at: number;
  constructor(start: Date = START) {
    this.at = start.getTime();
  }
  now(): Date {
    return new Date(this.at);
  }
  advance(seconds: number): void {
    this.at += seconds * 1000;
  }
  set(at: Date): void {
    this.at = at.getTime();
  }
}

/** Keeps every code "sent"; set `failing` to make sending reject. */
export class CapturingSms implements SmsSender {
  readonly sent: { phone: string; code: string }[] = [];
  failing = false;
  async send(phone: string, code: string): Promise<void> {
    if (this.failing) throw new Error('gateway down');
    this.sent.push({ phone, code });
  }
  lastCode(phone: string): string {
    const last = this.sent.filter((s) => s.phone === phone).at(-1);
    if (!last) throw new Error(`no code was sent to ${phone}`);
    return last.code;
  }
}

/** The structured log, as text. */
export class LogCapture extends Writable {
  text = '';
  override _write(chunk: Buffer, _enc: BufferEncoding, done: () => void): void {
    this.text += chunk.toString();
    done();
  }
  lines(): Record<string, unknown>[] {
    return this.text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }
}

export interface TestServerOptions {
  /** Settings on top of the test defaults, as environment variables. */
  env?: Record<string, string>;
  /** Extra routes, registered under /api before the server starts. */
  routes?: (api: FastifyInstance) => void;
  seed?: boolean;
  /** Makes the sign-in codes (default: the server's random source). */
  makeCode?: () => string;
  /** Whether call results are checked against their zod reply schemas as well (default on). */
  checkReplies?: boolean;
  /** See ServerDeps.slowCallMs. */
  slowCallMs?: number;
}

export interface TestServer {
  app: FastifyInstance;
  db: Db;
  config: Config;
  sms: CapturingSms;
  clock: TestClock;
  logs: LogCapture;
  /** POSTs (or GETs) `body` to a path under /api, with the token if given, and returns the envelope. */
  request(url: string, body?: unknown, options?: { token?: string; method?: 'GET' | 'POST' }): Promise<Envelope>;
  /** Makes a catalogue call the way the app does. */
  call<N extends CallName>(name: N, body: unknown, token?: string): Promise<Envelope>;
  /** Asks for a code for `phone` and returns it; fails the test unless the server accepted. */
  sendCode(phone: string): Promise<string>;
  /** Signs in with a fresh code; the resend interval is skipped by moving the clock on. */
  signInAs(phone: string, options?: { city?: string }): Promise<SignInRecord>;
  close(): Promise<void>;
}

let phoneCounter = 0;
/** A phone number no other test in this file uses. */
export function freshPhone(): string {
  phoneCounter += 1;
  return `139${String(phoneCounter).padStart(8, '0')}`;
}

export interface TestDatabase {
  db: Db;
  config: Config;
  /** Drops what the database holds and closes it. */
  cleanup(): Promise<void>;
}

/**
 * A fresh, migrated database: SQLite in a temporary directory, or, when TEST_DATABASE_URL names a
 * PostgreSQL server, a schema of its own there (dropped by `cleanup`).
 */
export async function openTestDatabase(env: Record<string, string> = {}, migrate = true): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-test-'));
  const pgUrl = process.env.TEST_DATABASE_URL?.trim();
  const schema = pgUrl ? `test_${process.pid}_${Math.random().toString(36).slice(2, 10)}` : undefined;
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: path.join(dataDir, 'no-app'),
    LOG_LEVEL: 'info',
    // Every test request comes from one address; tests of these limits set their own.
    SMS_PER_CLIENT_PER_HOUR: '100000',
    SMS_GLOBAL_PER_MINUTE: '100000',
    ...(pgUrl && schema ? { DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema } : {}),
    ...env,
  });
  const db = createDatabase(config);
  const cleanup = async () => {
    if (schema) await sql`drop schema if exists ${sql.id(schema)} cascade`.execute(db);
    await db.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    if (migrate) await migrateToLatest(db, config);
    else if (schema) await sql`create schema ${sql.id(schema)}`.execute(db);
  } catch (err) {
    await cleanup();
    throw err;
  }
  return { db, config, cleanup };
}

/** A server on a fresh database (see openTestDatabase), with a capturing SMS sender, a test clock and a captured log. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { db, config, cleanup } = await openTestDatabase(options.env);
  const clock = new TestClock();
  if (options.seed ?? true) await seedDemo(db, clock.now());

  const sms = new CapturingSms();
  const logs = new LogCapture();
  const app = buildServer(config, {
    db,
    sms,
    clock,
    logStream: logs,
    // Every reply is also checked against its zod schema: a handler result that does not match fails the call.
    checkReplies: options.checkReplies ?? true,
    ...(options.slowCallMs === undefined ? {} : { slowCallMs: options.slowCallMs }),
    ...(options.makeCode ? { makeCode: options.makeCode } : {}),
  });
  if (options.routes) app.register(async (api) => options.routes?.(api), { prefix: API_PREFIX });
  await app.ready();

  const request: TestServer['request'] = async (url, body, opts = {}) => {
    const res = await app.inject({
      method: opts.method ?? 'POST',
      url: API_PREFIX + url,
      headers: opts.token === undefined ? {} : { authorization: opts.token },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    return envelopeOf(res);
  };

  const server: TestServer = {
    app,
    db,
    config,
    sms,
    clock,
    logs,
    request,
    call: (name, body, token) => {
      const route = calls[name];
      return request(callUrl(route), body, { token, method: route.method === 'get' ? 'GET' : 'POST' });
    },
    async sendCode(phone) {
      const reply = await server.call('smsVerifySent', { phone });
      expect(reply, `code request for ${phone}`).toMatchObject({ code: 200 });
      return sms.lastCode(phone);
    },
    async signInAs(phone, opts = {}) {
      clock.advance(config.smsResendIntervalSeconds);
      const code = await server.sendCode(phone);
      const reply = await server.call('authentication', {
        city: opts.city ?? '成都',
        account: phone,
        verifyCode: code,
        deviceType: 1,
        deviceCode: 'test-device',
      });
      expect(reply, `sign-in of ${phone}`).toMatchObject({ code: 200 });
      return reply.data as SignInRecord;
    },
    async close() {
      await app.close();
      await cleanup();
    },
  };
  return server;
}

/** One server for the whole test file, started before its first test and closed after its last. */
export function useTestServer(options: TestServerOptions = {}): TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startTestServer(options);
  });
  afterAll(async () => {
    await server?.close();
  });
  return new Proxy({} as TestServer, {
    get(_, key) {
      if (!server) throw new Error('the test server starts in beforeAll; use it inside a test');
      return server[key as keyof TestServer];
    },
  });
}

/** The reply's envelope; every /api reply must be HTTP 200 with a JSON envelope. */
export function envelopeOf(res: LightMyRequestResponse): Envelope {
  expect(res.statusCode, res.body).toBe(200);
  expect(res.headers['content-type']).toMatch(/^application\/json/);
  const body = res.json() as Envelope;
  expect(Object.keys(body).sort()).toEqual(['code', 'data', 'message']);
  return body;
}

/** A refusal: the code, a message (exact when given), and no data. */
export function expectRefused(reply: Envelope, code: number, message?: string | RegExp): void {
  expect(reply.code).toBe(code);
  expect(reply.data).toBeNull();
  if (typeof message === 'string') expect(reply.message).toBe(message);
  else if (message) expect(reply.message).toMatch(message);
  else expect(reply.message).not.toBe('');
}
