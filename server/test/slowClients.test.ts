/*
 * Runs servers on real loopback ports and talks to them over raw TCP sockets, to see how they
 * treat clients that send slowly, send nothing or come in too great a number. The tests use
 * sockets because they need control over single bytes and must observe when a connection closes.
 * Three servers are started with different settings: short time-outs, the defaults, and a cap of
 * ten connections. Each is closed after its own suite.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helper.js';

// Short time-outs so that a test sees them act; the waits below only bound the tests.
const SHORT = { HEADERS_TIMEOUT_SECONDS: '1', REQUEST_TIMEOUT_SECONDS: '1', IDLE_TIMEOUT_SECONDS: '2', EVENTS_HEARTBEAT_SECONDS: '1' };

/**
 * Port 0 lets the system pick a free port. `address()` gives a string for a pipe and null when not
 * listening, so the check also narrows the type to one that has a port.
 */
async function listen(t: TestServer): Promise<number> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  if (typeof address !== 'object' || !address) throw new Error('not listening');
  return address.port;
}

interface Slow {
  socket: net.Socket;
  /** Bytes the server sent back. */
  received: () => string;
  /**
   * Resolves on close whatever the cause, and never rejects.
   */
  closed: Promise<void>;
  /** Writes `text` one byte every `ms` until the socket closes or the text is written. */
  trickle: (text: string, ms: number) => void;
}

async function connect(port: number): Promise<Slow> {
  const socket = net.connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += chunk.toString()));
  // Stays for the socket's whole life: in Node an `error` event without a listener is thrown, and
  // a connection reset by the server would then break the test run.
  socket.on('error', () => {});
  // Registered before the connection is awaited, so an early close is not missed.
  const closed = new Promise<void>((done) => socket.once('close', () => done()));
  // Whichever event comes first settles the promise; an error after connecting has no further
  // effect here.
  await new Promise<void>((ok, fail) => {
    socket.once('connect', ok);
    socket.once('error', fail);
  });
  const trickle = (text: string, ms: number) => {
    let i = 0;
    const timer = setInterval(() => {
      if (socket.destroyed || i >= text.length) return clearInterval(timer);
      socket.write(text[i++]!);
    }, ms);
    // Stops the timer as soon as the socket closes, without waiting for its next tick.
    socket.once('close', () => clearInterval(timer));
  };
  return { socket, received: () => received, closed, trickle };
}

/**
 * An ordinary quick request to an unknown path; any JSON answer shows that the server is still
 * serving.
 */
async function ask(port: number): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}/api/nothing-here`, { method: 'POST', body: '{}', headers: { 'content-type': 'application/json' } });
  return res.json();
}

describe('with short time-outs', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({ seed: false, env: SHORT });
    port = await listen(t);
  });
  afterAll(() => t.close());

  it('cuts a body sent a byte at a time, though each byte comes well within the idle time-out', async () => {
    const slow = await connect(port);
    // Trailing spaces keep the JSON valid while making it long: 200 bytes at 200 ms each would
    // take 40 s, far beyond the request time-out of 1 s. The text is ASCII, so its length is also
    // its byte count.
    const body = JSON.stringify({ phone: '13800000025' }).padEnd(200, ' ');
    slow.socket.write(`POST /api/auth/smsVerifySent HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
    slow.trickle(body, 200);
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
    expect(t.sms.sent).toEqual([]);
  }, 10_000);

  it('cuts headers sent a byte at a time', async () => {
    const slow = await connect(port);
    // The blank line that ends the headers is never sent, so the request stays incomplete however
    // long the trickle lasts.
    slow.socket.write('GET /api/nothing-here HTTP/1.1\r\n');
    slow.trickle('X-Slow: ' + 'a'.repeat(200), 200);
    await slow.closed;
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
  }, 10_000);

  it('closes a connection that sends nothing', async () => {
    const slow = await connect(port);
    await slow.closed;
    // Confirms that the connection was closed without the client having sent a byte.
    expect(slow.socket.bytesWritten).toBe(0);
  }, 10_000);

  it('keeps an event stream open well past every time-out, its heartbeats going through', async () => {
    const { authToken } = await t.signInAs('13900009999');
    const slow = await connect(port);
    slow.socket.write(`GET /api/user/events/stream HTTP/1.1\r\nHost: x\r\nAuthorization: ${authToken}\r\nAccept: text/event-stream\r\n\r\n`);
    // A promise cannot be asked whether it has settled, so a flag records the close.
    let open = true;
    void slow.closed.then(() => (open = false));
    // Four times the request time-out, twice the idle one.
    await new Promise((done) => setTimeout(done, 4_000));
    expect(slow.received()).toMatch(/^HTTP\/1\.1 200/);
    // One heartbeat a second gives about four in 4 s; asking for three leaves room for timing.
    expect(slow.received().match(/: ping/g)?.length ?? 0).toBeGreaterThanOrEqual(3);
    expect(open).toBe(true);
    slow.socket.destroy();
  }, 10_000);
});

describe('with the default time-outs', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({ seed: false });
    port = await listen(t);
  });
  afterAll(() => t.close());

  it('answers others while 500 slow connections are open', async () => {
    const slow = await Promise.all(Array.from({ length: 500 }, () => connect(port)));
    try {
      // One byte of a declared 100, so these requests all stay pending.
      for (const s of slow) s.socket.write('POST /api/auth/smsVerifySent HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
      const answers = await Promise.all(Array.from({ length: 20 }, () => ask(port)));
      expect(answers).toEqual(Array(20).fill({ code: 404, message: '接口不存在', data: null }));
      // None of the slow connections was dropped, so the answers were not won by making room.
      expect(slow.filter((s) => s.socket.destroyed)).toEqual([]);
    } finally {
      // In `finally`, so that a failed expectation does not leave 500 sockets open.
      for (const s of slow) s.socket.destroy();
    }
  }, 20_000);
});

describe('the connection cap', () => {
  let t: TestServer;
  let port: number;
  beforeAll(async () => {
    t = await startTestServer({ seed: false, env: { MAX_CONNECTIONS: '10' } });
    port = await listen(t);
  });
  afterAll(() => t.close());

  it('turns away connections past it, and takes them again once some close', async () => {
    const held = await Promise.all(Array.from({ length: 10 }, () => connect(port)));
    // Headers without their closing blank line keep the ten places taken and unanswered.
    for (const s of held) s.socket.write('GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n');
    // The TCP connection itself can still succeed, as the system accepts it before the server
    // drops it. The test therefore waits for the close, not for a failed connect.
    const extra = await connect(port);
    extra.socket.write('GET /api/nothing-here HTTP/1.1\r\nHost: x\r\n\r\n');
    await extra.closed;
    // The connection ends without any HTTP response, not even an error status.
    expect(extra.received()).toBe('');

    for (const s of held) s.socket.destroy();
    await Promise.all(held.map((s) => s.closed));
    // The server learns of the closes a little after the client does.
    let answer: unknown;
    // A failed attempt waits 100 ms and yields undefined, which keeps the loop going. After 50
    // attempts it gives up, and the expectation below fails.
    for (let i = 0; i < 50 && answer === undefined; i++) answer = await ask(port).catch(() => new Promise((done) => setTimeout(() => done(undefined), 100)));
    expect(answer).toEqual({ code: 404, message: '接口不存在', data: null });
  }, 20_000);
});
