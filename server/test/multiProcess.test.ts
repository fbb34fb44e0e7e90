import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, callUrl, upload, type CallName } from '../../contract/src/calls.js';
import { ReplyCode, type Envelope } from '../../contract/src/envelope.js';
import type { SignInRecord } from '../../contract/src/records.js';
import { API_PREFIX, buildServer } from '../src/app.js';
import { CapturingSms, freshPhone, LogCapture, openTestDatabase, type TestDatabase } from './helper.js';

// Two server processes as a reverse proxy would spread requests over them: each its own
// connection pool and its own port, one PostgreSQL schema between them. Nothing but the database
// is shared (the SMS capture stands in for the phone that receives the code).
const postgres = Boolean(process.env.TEST_DATABASE_URL?.trim());

describe.skipIf(!postgres)('two server processes on one PostgreSQL database (PostgreSQL only: set TEST_DATABASE_URL; SQLite takes one process per file)', () => {
  const sms = new CapturingSms();
  let base: TestDatabase;
  let servers: { app: FastifyInstance; url: string }[] = [];
  const dirs: string[] = [];

  beforeAll(async () => {
    base = await openTestDatabase();
    const config = { ...base.config, quotas: { ...base.config.quotas, uploadsPerMinute: 3 } };
    for (let i = 0; i < 2; i += 1) {
      // A data folder of its own, as on another machine.
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvaro-process-'));
      dirs.push(dataDir);
      const app = buildServer({ ...config, dataDir }, { sms, logStream: new LogCapture() });
      const url = await app.listen({ port: 0, host: '127.0.0.1' });
      servers.push({ app, url });
    }
  });
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.app.close()));
    servers = [];
    await base?.cleanup();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  const on = (index: number) => servers[index]!.url;

  async function call(index: number, name: CallName, body: unknown, token?: string): Promise<Envelope> {
    const route = calls[name];
    const res = await fetch(on(index) + API_PREFIX + callUrl(route), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: token } : {}) },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
    return (await res.json()) as Envelope;
  }

  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('two processes, one picture')]);

  async function uploadTo(index: number, token: string): Promise<Envelope> {
    const form = new FormData();
    form.append(upload.partName, new Blob([PNG], { type: 'image/png' }), 'a.png');
    const res = await fetch(on(index) + API_PREFIX + upload.path, { method: 'POST', body: form, headers: { authorization: token } });
    return (await res.json()) as Envelope;
  }

  it('share sign-in codes, the resend interval, sessions, pictures and upload quotas', async () => {
    expect(on(0)).not.toBe(on(1));
    const phone = freshPhone();

    // The code is asked for on the first process; the second one holds the resend interval.
    expect(await call(0, 'smsVerifySent', { phone })).toMatchObject({ code: ReplyCode.ok });
    const resend = await call(1, 'smsVerifySent', { phone });
    expect(resend).toMatchObject({ code: ReplyCode.tooMany, message: expect.stringMatching(/发送太频繁/) });
    expect(sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);

    // ...and is typed on the second.
    const signIn = await call(1, 'authentication', { city: '成都', account: phone, verifyCode: sms.lastCode(phone), deviceType: 1, deviceCode: 'two' });
    expect(signIn).toMatchObject({ code: ReplyCode.ok });
    const { authToken: token } = signIn.data as SignInRecord;
    expect(await call(0, 'accountSummary', {}, token)).toMatchObject({ code: ReplyCode.ok });

    // A picture uploaded to one process is served by the other, byte for byte.
    const uploaded = await uploadTo(0, token);
    expect(uploaded).toMatchObject({ code: ReplyCode.ok });
    const picture = await fetch(on(1) + (uploaded.data as string));
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);

    // Three uploads a minute, wherever they land.
    expect(await uploadTo(1, token)).toMatchObject({ code: ReplyCode.ok });
    expect(await uploadTo(0, token)).toMatchObject({ code: ReplyCode.ok });
    expect(await uploadTo(1, token)).toMatchObject({ code: ReplyCode.tooMany, data: null });

    // Signing out on one process ends the session on both.
    expect(await call(0, 'signOut', {}, token)).toMatchObject({ code: ReplyCode.ok });
    expect(await call(1, 'accountSummary', {}, token)).toMatchObject({ code: ReplyCode.tokenRefused });
  });
});
