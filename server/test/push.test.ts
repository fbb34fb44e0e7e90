/*
 * Exercises Web Push from subscription to delivery: a session registers a Browser's endpoint and
 * keys, raiseEvent stores an event, the server posts it to PushEndpoint, and the Browser decrypts
 * what came. Tests wait either with nth(), which needs a message to arrive, or with the server's
 * settled(id), which they await before asserting that something did not arrive or came just once.
 * One PushEndpoint serves all the suites, so messages are told apart by path and each test takes
 * endpoints of its own. The first suite also shares a server, clock and log among its tests, and
 * its last test depends on failures logged by earlier ones. The later suites run several servers
 * on one database, and check the key settings through loadConfig alone.
 */
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import http, { type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calls, callUrl, type CallName } from '../../contract/src/calls.js';
import type { Envelope } from '../../contract/src/envelope.js';
import type { LiveEvent } from '../../contract/src/events.js';
import { replies } from '../../contract/src/schemas.js';
import { API_PREFIX, buildServer } from '../src/app.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { createDatabase, type Db } from '../src/db/database.js';
import { raiseEvent, type EventKind } from '../src/domain/events.js';
import { subscriptionProblem } from '../src/domain/push.js';
import { openSession } from '../src/domain/tokens.js';
import { UserStatus } from '../../contract/src/codes.js';
import { findOrCreateUser, setUserStatus } from '../src/domain/users.js';
import { pushServiceOf } from '../src/routes/push.js';
import { CapturingSms, envelopeOf, freshPhone, LogCapture, openTestDatabase, TestClock, useTestServer } from './helper.js';

// The push service is out of reach here: a local HTTP server stands in for it, and the test plays
// the browser, with its own P-256 key pair and auth secret, checking what arrives the way a push
// service and a browser would (the VAPID signature, then the aes128gcm decryption).

const SUBJECT = 'mailto:ops@kelvaro.example';
/**
 * PushEndpoint speaks plain http, which subscriptionProblem turns down unless PUSH_ALLOW_HTTP is
 * on. The short poll interval and the one-second time-out keep the waits small, above all in the
 * test whose endpoint does not answer.
 */
const ENV = { PUSH_ALLOW_HTTP: 'true', EVENTS_POLL_MS: '20', PUSH_TIMEOUT_SECONDS: '1', VAPID_SUBJECT: SUBJECT };

/**
 * One POST as it arrived. The body is still encrypted, and the path is what ties the message to a
 * subscription.
 */
interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on 127.0.0.1: keeps every POST, answers 201 unless told otherwise for a path. */
class PushEndpoint {
  readonly received: Received[] = [];
  /**
   * Keyed by path; a path without an entry gets 201. With 'hang' the request is read and recorded
   * but gets no response.
   */
  readonly #answers = new Map<string, number | 'hang'>();
  /**
   * Resolvers of nth() calls still waiting. An arrival on any path wakes them all, and each checks
   * its own endpoint again.
   */
  #waiters: (() => void)[] = [];
  #count = 0;

  private constructor(
    readonly server: http.Server,
    readonly base: string,
  ) {
    // Attached after the server has begun to listen, yet no request can slip by: callers learn the
    // port only once start() has returned.
    server.on('request', (req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      // The message is recorded before the answer goes out. Once a sender has seen its status,
      // at() already shows the message, so tests can read it without waiting again.
      req.on('end', () => {
        const path = req.url ?? '';
        this.received.push({ path, headers: req.headers, body: Buffer.concat(chunks) });
        // splice(0) empties the list before anyone is woken, so a waiter that must go on waiting
        // adds itself to a fresh list and is not lost.
        this.#waiters.splice(0).forEach((wake) => wake());
        const answer = this.#answers.get(path) ?? 201;
        if (answer !== 'hang') res.writeHead(answer).end();
      });
    });
  }

  static async start(): Promise<PushEndpoint> {
    const server = http.createServer();
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new PushEndpoint(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  }

  /** A new subscription's endpoint; its path stands for the browser's secret. */
  newEndpoint(): string {
    this.#count += 1;
    // The counter alone keeps paths distinct within a run; the random part makes each one a string
    // that could not turn up in the log by chance, which the last test of the first suite needs.
    return `${this.base}/wpush/v2/${this.#count}-${randomBytes(12).toString('hex')}`;
  }

  /**
   * Must be called before the event is raised, as the answer is looked up when the request ends.
   * The key is the pathname, while the handler looks up the whole request URL, so the two agree
   * only for endpoints without a query string.
   */
  answer(endpoint: string, status: number | 'hang'): void {
    this.#answers.set(new URL(endpoint).pathname, status);
  }

  at(endpoint: string): Received[] {
    const path = new URL(endpoint).pathname;
    return this.received.filter((r) => r.path === path);
  }

  /** The `n`th message to arrive at `endpoint` (1 = the first). */
  async nth(endpoint: string, n: number): Promise<Received> {
    // A loop, since a wake-up may be for another endpoint. It has no time limit of its own: if the
    // message does not come, the test runner's time-out ends the test.
    while (this.at(endpoint).length < n) await new Promise<void>((resolve) => this.#waiters.push(resolve));
    return this.at(endpoint)[n - 1]!;
  }

  async close(): Promise<void> {
    // server.close() waits for open connections to end, and a request left on 'hang' would hold it
    // up, so the connections are cut first.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** The browser's side of a subscription: its key pair and auth secret, and the decryption (RFC 8291, RFC 8188). */
class Browser {
  readonly ecdh: ECDH = createECDH('prime256v1');
  readonly auth = randomBytes(16);

  /**
   * Every instance makes its own key pair and secret, so two Browsers on one endpoint cannot read
   * each other's messages. The takeover and wrong-key tests build on that.
   */
  constructor(readonly endpoint: string) {
    this.ecdh.generateKeys();
  }

  /**
   * getPublicKey() gives the uncompressed point: 65 bytes, a format byte followed by x and y of 32
   * bytes each.
   */
  get subscription() {
    return { endpoint: this.endpoint, keys: { p256dh: this.ecdh.getPublicKey().toString('base64url'), auth: this.auth.toString('base64url') } };
  }

  /**
   * The header is 16 bytes of salt, 4 of record size, 1 of key id length and the 65-byte sender
   * key, so the record starts at byte 86. With the wrong keys, final() throws because the tag does
   * not match.
   */
  decrypt(body: Buffer): LiveEvent {
    const salt = body.subarray(0, 16);
    const recordSize = body.readUInt32BE(16);
    const idLength = body[20]!;
    expect(idLength, 'the key id is the sender key').toBe(65);
    const senderKey = body.subarray(21, 21 + idLength);
    const record = body.subarray(21 + idLength);
    expect(record.length, 'one record').toBeLessThanOrEqual(recordSize);

    // The sender derived the same secret from its private key and this browser's public key. In
    // keyInfo the receiver's key comes before the sender's; swapped, every key derived from it
    // would differ.
    const shared = this.ecdh.computeSecret(senderKey);
    const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), this.ecdh.getPublicKey(), senderKey]);
    // hkdfSync takes the secret, then the salt, then the info, and returns an ArrayBuffer, hence
    // the wrapping. The auth secret is the salt of this first step; the message's own salt comes
    // in with the next two.
    const ikm = Buffer.from(hkdfSync('sha256', shared, this.auth, keyInfo, 32));
    const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
    // Key and nonce come from the same input and differ only by their info string and length. This
    // nonce serves as it is because the record is the first, number 0; later records would mix in
    // their number.
    const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
    // GCM's 16-byte tag closes the record. It has to be set before final(), which checks it.
    decipher.setAuthTag(record.subarray(-16));
    const plain = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
    // Zero padding may follow the delimiter, so the search runs backwards. For the bytes of {}
    // then 2, 0, 0, end goes from 4 to 2, finds the delimiter there, and the first two bytes are
    // parsed. An empty or all-zero text ends at -1 and fails the check.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end -= 1;
    expect(plain[end], 'the last record ends with delimiter 2').toBe(2);
    return JSON.parse(plain.subarray(0, end).toString('utf8')) as LiveEvent;
  }
}

/** Checks the VAPID header as a push service does; returns the JWT's claims. */
function verifyVapid(header: string | undefined, endpoint: string, publicKey: string): Record<string, unknown> {
  // An absent header is matched as an empty string, so it fails with the message below and not
  // with a TypeError. The character class is unpadded base64url, so a token with = signs is
  // refused as well.
  const match = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(header ?? '');
  expect(match, `Authorization: ${header}`).not.toBeNull();
  const [, head, claims, signature, k] = match!;
  expect(k).toBe(publicKey);
  expect(JSON.parse(Buffer.from(head!, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // Byte 0 of the point only marks the uncompressed form. x is bytes 1 to 32 and y bytes 33 to 64,
  // which a JWK wants as separate fields.
  const point = Buffer.from(k!, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // A JWT carries the signature as r and s side by side, whereas Node expects DER by default, so
  // without dsaEncoding a good signature would fail. The signed text is the two encoded parts as
  // received, not encoded anew.
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature!, 'base64url'));
  expect(signed, 'the JWT is signed with the key given as k').toBe(true);
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as Record<string, unknown>;
  // The audience is the origin alone, so the subscription's path does not appear in the token.
  expect(body.aud).toBe(new URL(endpoint).origin);
  return body;
}

let endpoint: PushEndpoint;
beforeAll(async () => {
  endpoint = await PushEndpoint.start();
});
afterAll(async () => {
  await endpoint.close();
});

/** A catalogue call on a server built here. */
async function callOn(app: FastifyInstance, name: CallName, body: unknown, token: string): Promise<Envelope> {
  // inject() hands the request to Fastify without opening a socket, so servers in these tests need
  // no port.
  const res = await app.inject({ method: 'POST', url: API_PREFIX + callUrl(calls[name]), headers: { authorization: token }, payload: body as object });
  return envelopeOf(res);
}

/**
 * The kinds expected to reach a browser. orderTaken is left out on purpose: a test raises it along
 * with these and checks that it stays behind.
 */
const PUSHED: EventKind[] = ['orderPlaced', 'orderDispatched', 'orderUndispatched', 'orderStep', 'notice'];

describe('Web Push from one server', () => {
  // Trace level matters to the last test of this suite, which searches the whole log for secrets.
  const t = useTestServer({ seed: false, env: { ...ENV, LOG_LEVEL: 'trace' } });
  // A function and not a constant, because a describe body runs while tests are being collected,
  // before any hook.
  const push = () => pushServiceOf(t.app.services)!;

  async function signedIn(): Promise<{ id: number; token: string }> {
    const record = await t.signInAs(freshPhone());
    return { id: record.user.id, token: record.authToken };
  }

  // Passing a browser subscribes its endpoint again, with the same or another session; left out, a
  // new endpoint is used. The check in here makes a refused subscription fail at once and not
  // later as a message that never came.
  async function subscribe(token: string, browser = new Browser(endpoint.newEndpoint())): Promise<Browser> {
    const reply = await t.call('pushSubscribe', browser.subscription, token);
    expect(reply.code, reply.message).toBe(200);
    return browser;
  }

  // Resolves to the numeric event id. A LiveEvent carries it as a string, so tests convert it
  // before comparing.
  const raise = (userId: number, kind: EventKind = 'orderPlaced', text = '新订单：接机 成都市 天府机场 03-10 12:00') =>
    raiseEvent(t.db, { userId, kind, text }, t.clock.now());

  // Looks by endpoint only, whoever owns the row, so a takeover that left the former owner's row
  // behind would show as two.
  const subscriptionsOf = (endpointUrl: string) => t.db.selectFrom('push_subscriptions').selectAll().where('endpoint', '=', endpointUrl).execute();

  it('sends the LiveEvent, encrypted for the browser and signed for the endpoint, as the events call lists it', async () => {
    const me = await signedIn();
    const browser = await subscribe(me.token);
    // Taken from the call a browser would use, so the signature check below also proves that the
    // key handed out is the one that signs.
    const key = replies.pushKey.parse((await t.call('pushKey', {}, me.token)).data).publicKey;

    const id = await raise(me.id, 'orderPlaced');
    const got = await endpoint.nth(browser.endpoint, 1);

    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    const claims = verifyVapid(got.headers.authorization, browser.endpoint, key);
    expect(claims.sub).toBe(SUBJECT);
    // exp is held against the real time, not the test clock. It counts in seconds, and 86,400 of
    // them are the 24 hours a VAPID token may last at most.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);
    expect(claims.exp).toBeLessThanOrEqual(Date.now() / 1000 + 86_400);

    const event = browser.decrypt(got.body);
    expect(event.id).toBe(String(id));
    const listed = replies.eventList.parse((await t.call('eventList', {}, me.token)).data).list;
    expect(event).toEqual(listed.find((e) => e.id === String(id)));
    // Another browser's keys do not open it.
    expect(() => new Browser(browser.endpoint).decrypt(got.body)).toThrow();
  });

  it('pushes the kinds worth a system notification, each once, and never orderTaken', async () => {
    const me = await signedIn();
    const browser = await subscribe(me.token);
    const raised = new Map<string, EventKind>();
    for (const kind of [...PUSHED, 'orderTaken'] as EventKind[]) raised.set(String(await raise(me.id, kind, kind)), kind);
    // The highest id covers all six events. Only then can a duplicate or a pushed orderTaken be
    // ruled out.
    await push().settled(Math.max(...[...raised.keys()].map(Number)));

    const kinds = endpoint.at(browser.endpoint).map((r) => browser.decrypt(r.body).kind);
    // Sorted on both sides, as the order of arrival is not part of the promise. A kind sent twice
    // would make the list longer and fail.
    expect(kinds.sort()).toEqual([...PUSHED].sort());
    const taken = [...raised].find(([, kind]) => kind === 'orderTaken')![0];
    const row = await t.db.selectFrom('events').select('pushed_at').where('id', '=', Number(taken)).executeTakeFirstOrThrow();
    expect(row.pushed_at).toBeNull();
  });

  it('keeps one subscription per endpoint: the same session replaces its keys, another session takes it over', async () => {
    const first = await signedIn();
    const old = await subscribe(first.token);
    // Same endpoint, new keys. That renewed can decrypt the next message shows the stored keys
    // were replaced, not just that the row count stayed at one.
    const renewed = new Browser(old.endpoint);
    await subscribe(first.token, renewed);
    expect(await subscriptionsOf(old.endpoint)).toHaveLength(1);
    const id = await raise(first.id);
    expect(renewed.decrypt((await endpoint.nth(old.endpoint, 1)).body).id).toBe(String(id));

    // The browser's session changed (another account signed in on it).
    const second = await signedIn();
    await subscribe(second.token, renewed);
    expect(await subscriptionsOf(old.endpoint)).toHaveLength(1);
    // Raised before the other user's event, so that waiting for the later id gives this one its
    // chance to be sent too.
    const notMine = await raise(first.id);
    const mine = await raise(second.id);
    await push().settled(mine);
    const ids = endpoint.at(old.endpoint).map((r) => renewed.decrypt(r.body).id);
    expect(ids).toEqual([String(id), String(mine)]);
    expect(ids).not.toContain(String(notMine));
  });

  it('keeps only the newest endpoints of a session', async () => {
    const me = await signedIn();
    const browsers: Browser[] = [];
    for (let i = 0; i < 6; i += 1) {
      browsers.push(await subscribe(me.token));
      // One second apart on the test clock, so that "newest" has a clear meaning among
      // subscriptions made in quick succession.
      t.clock.advance(1);
    }
    const kept = await t.db.selectFrom('push_subscriptions').select('endpoint').where('endpoint', 'in', browsers.map((b) => b.endpoint)).execute();
    // Of six endpoints the two oldest go, which leaves those at index 2 to 5: a session keeps
    // four.
    expect(kept.map((r) => r.endpoint).sort()).toEqual(browsers.slice(2).map((b) => b.endpoint).sort());
  });

  // Each row turns a valid subscription into the body to send, so just one thing differs from a
  // good request. A compressed point has 33 bytes in place of 65, and a 16-byte secret takes 22
  // characters, so == pads it to 24.
  it.each([
    ['a body without keys', 400, (b: Browser) => ({ endpoint: b.endpoint })],
    ['an endpoint that is not a URL', 400, (b: Browser) => ({ ...b.subscription, endpoint: 'not a url' })],
    ['a compressed public key', 400, (b: Browser) => ({ ...b.subscription, keys: { ...b.subscription.keys, p256dh: b.ecdh.getPublicKey('base64url', 'compressed') } })],
    ['an auth secret of 8 bytes', 400, (b: Browser) => ({ ...b.subscription, keys: { ...b.subscription.keys, auth: randomBytes(8).toString('base64url') } })],
    ['a padded base64url auth secret', 200, (b: Browser) => ({ ...b.subscription, keys: { ...b.subscription.keys, auth: `${b.subscription.keys.auth}==` } })],
  ])('pushSubscribe with %s answers %i', async (_, code, body) => {
    const me = await signedIn();
    const browser = new Browser(endpoint.newEndpoint());
    const reply = await t.call('pushSubscribe', body(browser), me.token);
    expect(reply.code, reply.message).toBe(code);
    expect(await subscriptionsOf(browser.endpoint)).toHaveLength(code === 200 ? 1 : 0);
  });

  it.each([
    ['https, whether http is allowed or not', 'https://push.example.com/a', [true, false], null],
    ['http, only where allowed', 'http://127.0.0.1:9/a', [false], '推送地址无效'],
    ['a URL with a password', 'https://u:p@push.example.com/a', [true, false], '推送地址无效'],
    ['another scheme', 'ftp://push.example.com/a', [true, false], '推送地址无效'],
  ] as const)('which endpoints are taken: %s', (_, url, allowHttp, problem) => {
    // The keys are valid, which leaves the URL as the only possible ground for refusal. null means
    // accepted, and nothing is sent to these addresses.
    const keys = new Browser(url).subscription.keys;
    for (const allowed of allowHttp) expect(subscriptionProblem({ endpoint: url, keys }, allowed)).toBe(problem);
  });

  // The clock moves on in the last case: every case opens its sessions when it starts.
  it.each([
    ['signs out', async (me: { id: number; token: string }) => expect((await t.call('signOut', {}, me.token)).code).toBe(200)],
    ['is disabled', async (me: { id: number }) => expect(await setUserStatus(t.db, me.id, UserStatus.disabled, t.clock.now())).toBe(true)],
    ['lets the session expire', async () => t.clock.advance(t.config.tokenTtlDays * 86_400 + 1)],
  ])('when the user %s, the subscription ends and nothing more is sent', async (_, end) => {
    const me = await signedIn();
    const browser = await subscribe(me.token);
    // The subscription ends after it was accepted and before the event is raised, so the sender
    // must find out by itself. The row has to go as well, not merely be passed over.
    await end(me);
    const id = await raise(me.id);
    await push().settled(id);
    expect(endpoint.at(browser.endpoint)).toHaveLength(0);
    expect(await subscriptionsOf(browser.endpoint)).toHaveLength(0);
  });

  // 404 and 410 mean the endpoint is gone, so its row is deleted. 500 and 429 may pass, so the row
  // stays and a warning is logged.
  it.each([
    [404, false],
    [410, false],
    [500, true],
    [429, true],
  ])('a push service answering %i: subscription kept %s; the user’s other browsers still get it', async (status, kept) => {
    const me = await signedIn();
    const failing = await subscribe(me.token);
    const other = await subscribe(me.token);
    endpoint.answer(failing.endpoint, status);
    const id = await raise(me.id);
    await push().settled(id);
    // Exactly one: a refused message has not been sent again by the time the event counts as
    // settled.
    expect(endpoint.at(failing.endpoint)).toHaveLength(1);
    expect(other.decrypt((await endpoint.nth(other.endpoint, 1)).body).id).toBe(String(id));
    expect(await subscriptionsOf(failing.endpoint)).toHaveLength(kept ? 1 : 0);
    if (kept) {
      // The log is shared with the other tests, so the event id picks out this test's line.
      const warned = t.logs.lines().find((l) => l.msg === 'push: refused by the push service' && l.eventId === id);
      expect(warned).toMatchObject({ status, origin: endpoint.base });
    }
  });

  it('gives up a send the push service does not answer, and the other sends go on', async () => {
    const me = await signedIn();
    const silent = await subscribe(me.token);
    const other = await subscribe(me.token);
    endpoint.answer(silent.endpoint, 'hang');
    const id = await raise(me.id);
    await push().settled(id);
    // Recorded although unanswered, which shows the send was made and then given up, not skipped.
    expect(endpoint.at(silent.endpoint)).toHaveLength(1);
    expect(endpoint.at(other.endpoint)).toHaveLength(1);
    const warned = t.logs.lines().find((l) => l.msg === 'push: sending failed' && l.eventId === id);
    expect(warned).toMatchObject({ reason: 'timeout', origin: endpoint.base });
    // A time-out does not say that the endpoint is gone, so the subscription outlives it.
    expect(await subscriptionsOf(silent.endpoint)).toHaveLength(1);
  });

  // Last: after the sends, refusals and time-outs above, logged at the finest level.
  it('never logs the private key, nor an endpoint’s path or a browser’s keys', async () => {
    const keys = await t.db.selectFrom('push_keys').selectAll().executeTakeFirstOrThrow();
    const subs = await t.db.selectFrom('push_subscriptions').selectAll().execute();
    // Without rows, messages and failure lines, the checks for secrets would pass on nothing, so
    // their presence is asserted first.
    expect(subs.length).toBeGreaterThan(0);
    expect(endpoint.received.length).toBeGreaterThan(0);
    const log = t.logs.text;
    expect(log).toContain('push: sending failed');
    expect(log).not.toContain(keys.private_key);
    // Paths come from what was received and so include endpoints whose rows have since been
    // deleted; the browsers' keys come from the rows still there.
    for (const secret of [...endpoint.received.map((r) => r.path), ...subs.flatMap((s) => [s.p256dh, s.auth])]) {
      expect(log).not.toContain(secret);
    }
  });
});

/** Servers sharing one database, as separate processes would (a Db handle of their own each). */
async function serversOnOneDatabase(count: number, env: Record<string, string> = {}) {
  const base = await openTestDatabase({ ...ENV, ...env });
  const clock = new TestClock();
  // The first handle belongs to the test database and is closed by its cleanup; the others are
  // made here, so close() destroys only those from index 1 on.
  const handles: Db[] = [base.db, ...Array.from({ length: count - 1 }, () => createDatabase(base.config))];
  const apps = handles.map((db) => buildServer(base.config, { db, clock, sms: new CapturingSms(), logStream: new LogCapture() }));
  return {
    db: base.db,
    config: base.config,
    handles,
    apps,
    clock,
    async session(): Promise<{ id: number; token: string }> {
      const user = await findOrCreateUser(base.db, freshPhone(), '成都市', clock.now());
      return { id: user.id, token: await openSession(base.db, user.id, clock.now(), 30) };
    },
    async close() {
      // The servers stop first, as one still polling would query a destroyed handle. The database
      // goes last.
      await Promise.all(apps.map((app) => app.close()));
      await Promise.all(handles.slice(1).map((db) => db.destroy()));
      await base.cleanup();
    },
  };
}

describe('Web Push from two servers on one database', () => {
  it('sends each event once, whichever server raised it', async () => {
    const s = await serversOnOneDatabase(2);
    try {
      await Promise.all(s.apps.map((app) => app.ready()));
      const me = await s.session();
      const browser = new Browser(endpoint.newEndpoint());
      // Subscribed through the second server only, while events are raised through both handles:
      // the subscription has to be found in the database.
      expect((await callOn(s.apps[1]!, 'pushSubscribe', browser.subscription, me.token)).code).toBe(200);

      const ids: number[] = [];
      for (let i = 0; i < 12; i += 1) {
        const db = s.handles[i % 2]!;
        // Handles alternate and kinds go round: i = 7 uses handle 1 and PUSHED[2]. Each raise is
        // awaited, so the ids rise and the last is the highest.
        ids.push(await raiseEvent(db, { userId: me.id, kind: PUSHED[i % PUSHED.length]!, text: `第${i}条` }, s.clock.now()));
      }
      // Either server may have sent any of the events, so both must be done before the messages
      // are counted.
      await Promise.all(s.apps.map((app) => pushServiceOf(app.services)!.settled(ids.at(-1)!)));

      const got = endpoint.at(browser.endpoint).map((r) => Number(browser.decrypt(r.body).id));
      // The comparator is needed because a plain sort orders numbers as text, with 10 before 9.
      // Equality then rules out both a lost event and one sent by both servers.
      expect(got.sort((a, b) => a - b)).toEqual(ids);
    } finally {
      await s.close();
    }
  });

  it('agree on the keys made when both start together on a fresh database, and keep them', async () => {
    const s = await serversOnOneDatabase(2);
    try {
      // Both start at once, so each may find no keys yet and try to store its own pair. The single
      // row checked below shows that one pair won.
      await Promise.all(s.apps.map((app) => app.ready()));
      const me = await s.session();
      const keys = await Promise.all(s.apps.map(async (app) => replies.pushKey.parse((await callOn(app, 'pushKey', {}, me.token)).data).publicKey));
      // 65 bytes are 520 bits, which take 87 base64url characters without padding.
      expect(keys[0]).toMatch(/^[\w-]{87}$/);
      expect(keys[1]).toBe(keys[0]);
      const rows = await s.db.selectFrom('push_keys').select('public_key').execute();
      expect(rows).toEqual([{ public_key: keys[0] }]);

      await s.apps[0]!.close();
      // Plays a restart: a new server on the same database must read the stored pair and not make
      // another. It takes over a handle whose first server has closed, so closing a server must
      // leave a handle it was given open.
      const again = buildServer(s.config, { db: s.handles[0]!, clock: s.clock, logStream: new LogCapture() });
      try {
        await again.ready();
        expect(replies.pushKey.parse((await callOn(again, 'pushKey', {}, me.token)).data).publicKey).toBe(keys[0]);
      } finally {
        await again.close();
      }
    } finally {
      await s.close();
    }
  });

  it('uses the keys the settings give, and keeps none in the database', async () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const publicKey = ecdh.getPublicKey('base64url');
    // With a 31-byte key the joined buffer has 63 bytes, and its last 32 are one zero followed by
    // the key. A full 32-byte key comes out unchanged.
    const privateKey = Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32).toString('base64url');
    const s = await serversOnOneDatabase(1, { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey });
    try {
      await s.apps[0]!.ready();
      const me = await s.session();
      const browser = new Browser(endpoint.newEndpoint());
      expect((await callOn(s.apps[0]!, 'pushSubscribe', browser.subscription, me.token)).code).toBe(200);
      expect(replies.pushKey.parse((await callOn(s.apps[0]!, 'pushKey', {}, me.token)).data).publicKey).toBe(publicKey);
      await raiseEvent(s.db, { userId: me.id, kind: 'notice', text: '审核通过' }, s.clock.now());
      verifyVapid((await endpoint.nth(browser.endpoint, 1)).headers.authorization, browser.endpoint, publicKey);
      expect(await s.db.selectFrom('push_keys').selectAll().execute()).toEqual([]);
    } finally {
      await s.close();
    }
  });
});

describe('the VAPID settings', () => {
  const pair = () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    // One key in 256 has a leading zero byte, which the encoding drops: settings hold the full 32 bytes.
    const priv = Buffer.concat([Buffer.alloc(32), ecdh.getPrivateKey()]).subarray(-32);
    return { pub: ecdh.getPublicKey('base64url'), priv: priv.toString('base64url') };
  };
  // Made at collection time, since the table of cases below needs their values before any test
  // runs.
  const a = pair();
  const b = pair();

  it.each([
    ['only the public key', { VAPID_PUBLIC_KEY: a.pub }, /set together/],
    ['only the private key', { VAPID_PRIVATE_KEY: a.priv }, /set together/],
    ['a public key of another pair', { VAPID_PUBLIC_KEY: b.pub, VAPID_PRIVATE_KEY: a.priv }, /is not the public key of VAPID_PRIVATE_KEY/],
    ['a short public key', { VAPID_PUBLIC_KEY: a.pub.slice(0, 40), VAPID_PRIVATE_KEY: a.priv }, /VAPID_PUBLIC_KEY must be/],
    ['a private key that is no scalar of the curve', { VAPID_PUBLIC_KEY: a.pub, VAPID_PRIVATE_KEY: Buffer.alloc(32, 0xff).toString('base64url') }, /VAPID_PRIVATE_KEY/],
    ['an http subject', { VAPID_SUBJECT: 'http://kelvaro.example' }, /VAPID_SUBJECT must be/],
  ])('refuses %s without echoing the private key', (_, env, message) => {
    // Caught by hand so that type, message and secrecy are checked on the same error. If
    // loadConfig does not throw, error stays undefined and the first check fails.
    let error: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(ConfigError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain(a.priv);
  });

  // An explicit VAPID_SUBJECT is used as given; without one, PUBLIC_URL serves if it is https, and
  // otherwise a localhost mailbox does.
  it.each([
    [{}, 'mailto:push@localhost'],
    [{ PUBLIC_URL: 'https://kelvaro.example' }, 'https://kelvaro.example'],
    [{ PUBLIC_URL: 'http://kelvaro.example' }, 'mailto:push@localhost'],
    [{ VAPID_SUBJECT: 'mailto:ops@kelvaro.example' }, 'mailto:ops@kelvaro.example'],
  ])('%o gives the subject %s', (env, subject) => {
    expect(loadConfig(env).push.subject).toBe(subject);
  });
});
