/*
 * Checks how many sign-in codes may be sent, per client address within an hour and over all
 * clients within a minute, how the client's address is found behind proxies, and what becomes of a
 * code whose sending hangs. Each block starts its own server with limits set through the
 * environment, usually one low and the other out of reach, so that a refusal can be put down to
 * one rule. Requests are injected with a chosen remote address, messages are captured instead of
 * sent, and the limits' time passes only when the test clock is advanced. Sends stay on record
 * within a block, so its cases use new addresses or move the clock on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../../contract/src/envelope.js';
import { buildServer } from '../src/app.js';
import { createDatabase } from '../src/db/database.js';
import { ConfigError, loadConfig } from '../src/config.js';
import type { SmsSender } from '../src/domain/smsSender.js';
import { CapturingSms, envelopeOf, expectRefused, freshPhone, startTestServer, type TestServer } from './helper.js';

/** Asks for a code for `phone` as the client at `from`, with the headers given. */
async function askCode(t: Pick<TestServer, 'app'>, phone: string, from: string, headers: Record<string, string> = {}): Promise<Envelope> {
  return envelopeOf(await t.app.inject({ method: 'POST', url: '/api/auth/smsVerifySent', payload: { phone }, remoteAddress: from, headers }));
}

/**
 * Counts by phone because the capture keeps the messages of earlier cases on the same server too.
 */
const sentTo = (t: TestServer, phones: string[]) => t.sms.sent.filter((s) => phones.includes(s.phone)).length;

describe('codes asked for by one client address', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: false, env: { SMS_PER_CLIENT_PER_HOUR: '3', SMS_GLOBAL_PER_MINUTE: '1000' } });
  });
  afterAll(() => t.close());

  it('are sent to as many numbers as the hourly limit allows, then refused until the hour has passed', async () => {
    // Different numbers throughout, so a wait tied to one number cannot be what refuses a request.
    const phones = Array.from({ length: 5 }, freshPhone);
    const codes = [];
    for (const phone of phones) codes.push((await askCode(t, phone, '10.0.0.1')).code);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    expect(sentTo(t, phones)).toBe(3);
    expectRefused(await askCode(t, phones[4]!, '10.0.0.1'), 429, '获取验证码的次数过多，请 60 分钟后再试');

    // Another client is not held back.
    expect((await askCode(t, phones[3]!, '10.0.0.2')).code).toBe(200);

    // The sends were all made at one moment of the test clock. After 3599 seconds the one second
    // left is rounded up to a minute in the message, and at exactly 3600 the sends no longer
    // count.
    t.clock.advance(3600 - 1);
    expectRefused(await askCode(t, phones[4]!, '10.0.0.1'), 429, /请 1 分钟后再试/);
    t.clock.advance(1);
    expect((await askCode(t, phones[4]!, '10.0.0.1')).code).toBe(200);
  });

  it('fired at once at 300 numbers, go out no more often than the limit', async () => {
    t.clock.advance(3600);
    const phones = Array.from({ length: 300 }, freshPhone);
    // The requests overlap on purpose: if counting and recording a send were separate steps, many
    // could read a count below 3 before any was recorded.
    const replies = await Promise.all(phones.map((phone) => askCode(t, phone, '10.0.0.3')));
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(297);
    expect(sentTo(t, phones)).toBe(3);
  });

  it('keep no sends older than an hour', async () => {
    t.clock.advance(3600);
    await askCode(t, freshPhone(), '10.0.0.4');
    // The sends of the case before are exactly an hour old by now and are gone; the one row left
    // is that of the request just made.
    const rows = await t.db.selectFrom('sms_sends').select('created_at').execute();
    expect(rows).toEqual([{ created_at: t.clock.now().getTime() }]);
  });
});

describe('codes asked for by all clients together', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: false, env: { SMS_PER_CLIENT_PER_HOUR: '1000', SMS_GLOBAL_PER_MINUTE: '4' } });
  });
  afterAll(() => t.close());

  it('are refused past the rate per minute, whoever asks, until the minute has passed', async () => {
    const phones = Array.from({ length: 6 }, freshPhone);
    const codes = [];
    // Each request has its own address, so only the shared limit can refuse the last two.
    for (const [i, phone] of phones.entries()) codes.push((await askCode(t, phone, `10.0.1.${i}`)).code);
    expect(codes).toEqual([200, 200, 200, 200, 429, 429]);
    expect(sentTo(t, phones)).toBe(4);
    expectRefused(await askCode(t, phones[5]!, '10.0.2.1'), 429, '请求验证码的人太多，请 60 秒后再试');
    t.clock.advance(60);
    expect((await askCode(t, phones[5]!, '10.0.2.1')).code).toBe(200);
  });
});

describe('the limits, with two server processes on one database', () => {
  it('hold for both together', async () => {
    const a = await startTestServer({ seed: false, env: { SMS_PER_CLIENT_PER_HOUR: '3', SMS_GLOBAL_PER_MINUTE: '1000' } });
    const db = createDatabase(a.config);
    const sms = new CapturingSms();
    // The second server has its own connection and its own capture but the same database and
    // clock. A count held in a process's memory would let each server send three.
    const b = buildServer(a.config, { db, sms, clock: a.clock });
    try {
      await b.ready();
      const codes = [];
      for (const app of [a.app, b, a.app, b, a.app]) codes.push((await askCode({ app }, freshPhone(), '10.0.3.1')).code);
      expect(codes).toEqual([200, 200, 200, 429, 429]);
      expect(a.sms.sent.length + sms.sent.length).toBe(3);
    } finally {
      // The second server is closed before the connection it was given, and the first, whose
      // database both use, goes last.
      await b.close();
      await db.destroy();
      await a.close();
    }
  });
});

describe('the client address', () => {
  // In order: the case's name, the environment, the address the connection comes from, the
  // headers, and the client address expected on record.
  type Case = [string, Record<string, string>, string, Record<string, string>, string];
  const cases: Case[] = [
    ['without a trusted proxy, X-Forwarded-For is ignored', {}, '10.0.4.1', { 'x-forwarded-for': '203.0.113.7' }, '10.0.4.1'],
    ['from a trusted proxy, X-Forwarded-For names the client', { TRUST_PROXY: '10.0.4.2' }, '10.0.4.2', { 'x-forwarded-for': '203.0.113.8' }, '203.0.113.8'],
    ['a proxy trusted by its range', { TRUST_PROXY: '127.0.0.1, 10.0.5.0/24' }, '10.0.5.9', { 'x-forwarded-for': '203.0.113.9' }, '203.0.113.9'],
    [
      'the address the trusted proxy saw, not what the client wrote before it',
      { TRUST_PROXY: '10.0.4.3' },
      '10.0.4.3',
      { 'x-forwarded-for': '198.51.100.1, 203.0.113.10' },
      '203.0.113.10',
    ],
    ['from a client that is not the trusted proxy, X-Forwarded-For is ignored', { TRUST_PROXY: '10.0.4.4' }, '10.0.4.5', { 'x-forwarded-for': '203.0.113.11' }, '10.0.4.5'],
  ];

  it.each(cases)('%s', async (_, env, from, headers, client) => {
    const t = await startTestServer({ seed: false, env });
    try {
      expect((await askCode(t, freshPhone(), from, headers)).code).toBe(200);
      expect(await t.db.selectFrom('sms_sends').select('client').execute()).toEqual([{ client }]);
    } finally {
      await t.close();
    }
  });

  // Entries are trimmed and empty ones dropped, so a doubled or trailing comma does no harm;
  // `loopback` is accepted as a name beside addresses and ranges.
  it.each([
    ['10.0.0.5', ['10.0.0.5']],
    [' 10.0.0.5 , 10.1.0.0/16,,loopback ', ['10.0.0.5', '10.1.0.0/16', 'loopback']],
    ['::1, fd00::/8', ['::1', 'fd00::/8']],
  ])('TRUST_PROXY=%j names the proxies %j', (raw, list) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(list);
  });

  // Prefixes end at 32 for IPv4 and 128 for IPv6, and an address part at 255. Host names and
  // `true` are refused as well, at start-up and not on the first request.
  it.each(['proxy.example.com', '10.0.0.0/33', '10.0.0.300', '10.0.0.0/8/8', 'fd00::/129', 'true'])('refuses TRUST_PROXY=%j, naming it', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });

  it('behind a trusted proxy, is counted per client, not per proxy', async () => {
    const t = await startTestServer({ seed: false, env: { TRUST_PROXY: '10.0.4.6', SMS_PER_CLIENT_PER_HOUR: '1' } });
    try {
      const via = (client: string) => askCode(t, freshPhone(), '10.0.4.6', { 'x-forwarded-for': client });
      expect((await via('203.0.113.20')).code).toBe(200);
      expect((await via('203.0.113.21')).code).toBe(200);
      // The limit is 1, so this client's second request fails, while the other client got through
      // the same proxy in between.
      expect((await via('203.0.113.20')).code).toBe(429);
    } finally {
      await t.close();
    }
  });
});

describe('a slow SMS sender', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ seed: false, env: { SMS_SEND_TIMEOUT_SECONDS: '1' } });
  });
  afterAll(() => t.close());

  it('is given up on after the time-out: the code is dropped, unusable, and the next request goes out', async () => {
    const phone = freshPhone();
    const sender: SmsSender = t.sms;
    const send = sender.send.bind(sender);
    let stuck: { code: string; signal: AbortSignal | undefined } | undefined;
    // The promise never settles and pays no heed to the signal, so a reply can come only from the
    // server's own time-out of one second. The code and signal are kept for the checks below.
    sender.send = (_phone, code, signal) => {
      stuck = { code, signal };
      return new Promise<void>(() => {});
    };
    let reply: Envelope;
    try {
      reply = await askCode(t, phone, '10.0.6.1');
    } finally {
      // Put back even if the request throws, since the later `sendCode` needs the capturing sender
      // again.
      sender.send = send;
    }
    expectRefused(reply, 500, '短信发送失败，请稍后再试');
    expect(stuck?.signal?.aborted).toBe(true);
    expect(await t.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).execute()).toEqual([]);

    // The message might still have reached the phone, so the code itself is tried: with its row
    // gone it must not sign anyone in.
    const signIn = await t.call('authentication', { city: '成都', account: phone, verifyCode: stuck!.code });
    expectRefused(signIn, 403);

    // No resend interval stands in the way, and the new code signs in.
    const code = await t.sendCode(phone);
    expect((await t.call('authentication', { city: '成都', account: phone, verifyCode: code })).code).toBe(200);
  });
});
