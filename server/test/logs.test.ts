/*
 * Runs test servers in process, captures what they log and checks that log from two sides. The
 * first two suites drive sign-in, upload, driver application and withdrawal at trace level, then
 * search the captured text for the codes, tokens and other private values those calls carried. The
 * third starts a server per log setting and compares the messages of a single call with an exact
 * list. The last suite leaves the log aside and covers the SMS sender, which prints its code to
 * standard output. A server's capture keeps growing across its tests, so tests that need their own
 * share note the length beforehand and slice from there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { WRONG_CODE_MESSAGE } from '../../contract/src/envelope.js';
import { DEMO_PHONES } from '../src/demo/users.js';
import { ConsoleSmsSender, createSmsSender } from '../src/domain/smsSender.js';
import { defineRoute } from '../src/routes/define.js';
import { envelopeOf, freshPhone, useTestServer } from './helper.js';

/** Every string and number of the log's lines (keys too), where a secret would show. */
function valuesOf(log: string): string[] {
  const out: string[] = [];
  // Descends through arrays and objects to any depth. Booleans and null fall through, and numbers
  // become strings so that one pattern can search everything.
  const walk = (v: unknown): void => {
    if (typeof v === 'string' || typeof v === 'number') out.push(String(v));
    else if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        out.push(k);
        walk(inner);
      }
    }
  };
  // The text ends in a newline, so the split leaves an empty last piece; JSON.parse would throw on
  // it if the filter did not drop it.
  for (const line of log.split('\n').filter(Boolean)) walk(JSON.parse(line));
  return out;
}

/**
 * The values holding a four-digit code as a word of its own: not inside a longer number (a time)
 * or a random name, where four digits turn up by chance.
 */
const holdingCode = (values: string[], code: string) => values.filter((v) => new RegExp(`(?<![0-9A-Za-z])${code}(?![0-9A-Za-z])`).test(v));

/**
 * Trace is the lowest level, so lines of the higher levels are captured along with it. The ping
 * route gives the test an ordinary call to make with a token.
 */
const t = useTestServer({
  env: { LOG_LEVEL: 'trace' },
  routes(api) {
    defineRoute(api, { method: 'post', path: '/test/ping' }, z.object({}), z.null(), async () => null);
  },
});

describe('the structured log', () => {
  it('holds no code, token, authorization header or sign-in body, even at trace level', async () => {
    const phone = freshPhone();
    const code = await t.sendCode(phone);
    // Adding one modulo 10,000 gives a code sure to differ from the real one, and the padding
    // keeps it at four digits: 0426 becomes 0427, and 9999 wraps round to 0000.
    const wrong = await t.call('authentication', { city: '德阳', account: phone, verifyCode: String((Number(code) + 1) % 10_000).padStart(4, '0') });
    expect(wrong.message).toBe(WRONG_CODE_MESSAGE);
    // This sign-in has a further code sent to the same phone, hence the two codes expected below.
    const { authToken } = await t.signInAs(phone, { city: '德阳' });
    expect((await t.request('/test/ping', {}, { token: authToken })).code).toBe(200);

    const lines = t.logs.lines();
    // The requests themselves are logged, so the capture works.
    expect(lines.filter((l) => l.msg === 'incoming request').length).toBeGreaterThanOrEqual(4);
    const codes = t.sms.sent.filter((s) => s.phone === phone).map((s) => s.code);
    expect(codes).toHaveLength(2);
    // Codes are looked for value by value, because four digits could easily turn up inside a
    // timestamp of the raw text. The longer secrets on the next line are distinctive enough for a
    // plain search.
    for (const code of codes) expect(holdingCode(valuesOf(t.logs.text), code)).toEqual([]);
    for (const secret of [authToken, phone, '德阳']) expect(t.logs.text).not.toContain(secret);
    // Lower-casing first catches the header's name in whatever case it might be written.
    expect(t.logs.text.toLowerCase()).not.toContain('authorization');
  });
});

/** A 1×1 PNG. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * Posts the PNG as a hand-built multipart body and returns the path the server answers with, which
 * the application form then uses for its pictures.
 */
async function upload(token: string): Promise<string> {
  const boundary = 'kelvarologs';
  // Joined as buffers, since putting the image bytes through a string would corrupt them. The
  // boundary must match the one named in the content-type header.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="uploadFile"; filename="id.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/fileupload/normal',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: token },
    payload,
  });
  const reply = envelopeOf(res);
  // The reply's message is passed along so that a failure shows the server's reason and not just a
  // differing code.
  expect(reply.code, reply.message).toBe(200);
  return reply.data as string;
}

describe('the structured log of a whole journey', () => {
  it('holds no code, token, identity number or payee account, even at trace level', async () => {
    // The server is shared with the suite above, so its earlier lines are cut off later by this
    // length.
    const before = t.logs.text.length;
    const idcard = '51010419900307123X';
    const payee = '6222020200112233445';

    const applicant = await t.signInAs(freshPhone());
    const picture = await upload(applicant.authToken);
    const applied = await t.call(
      'becomeDriver',
      {
        city: '成都市', name: '日志测试', idcard, carTypeName: '别克GL8', carNo: '川A54321',
        idcardPic: picture, driverPic: picture, drivingPic1: picture, drivingPic2: picture, pic1: picture, pic2: picture,
      },
      applicant.authToken,
    );
    expect(applied.code, applied.message).toBe(200);

    const business = await t.signInAs(DEMO_PHONES.business);
    const withdrawn = await t.call(
      'withdrawAdd',
      { status: 1, city: '成都', amount: '10.5', withdrawWay: '银行卡', withdrawAccount: payee, withdrawName: '成都安途租车', userId: business.user.id },
      business.authToken,
    );
    expect(withdrawn.code, withdrawn.message).toBe(200);
    // The journey's secrets reached the database, so a leak would have had something to leak.
    expect(await t.db.selectFrom('withdrawals').select('id').where('withdraw_account', '=', payee).execute()).toHaveLength(1);

    const log = t.logs.text.slice(before);
    const lines = log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
    // Two code requests, two sign-ins, the upload, the application and the withdrawal.
    expect(lines.filter((l) => l.msg === 'incoming request').length).toBeGreaterThanOrEqual(7);
    // Picks the codes by the two phones that signed in, as the capture also holds messages sent to
    // other phones in this file.
    const codes = t.sms.sent.filter((s) => [applicant.user.account, DEMO_PHONES.business].includes(s.phone)).map((s) => s.code);
    expect(codes.length).toBeGreaterThanOrEqual(2);
    for (const code of codes) expect(holdingCode(valuesOf(log), code), 'the log holds a code').toEqual([]);
    const secrets = { token: [applicant.authToken, business.authToken], idcard: [idcard], payee: [payee] };
    // Comparing a boolean keeps a failure short: it names the kind of secret, without printing the
    // whole log or the value.
    for (const [kind, values] of Object.entries(secrets)) {
      for (const value of values) expect(log.includes(value), `the log holds a ${kind}`).toBe(false);
    }
  });
});

// Each row gives a title, the log level, the slow-call threshold in milliseconds and the messages
// expected in order. A threshold of 0 makes any call slow, while 60,000 is far above what these
// handlers take.
describe.each([
  ['at info', { LOG_LEVEL: 'info' }, 60_000, []],
  ['at info, with every call counted as slow', { LOG_LEVEL: 'info' }, 0, ['slow call']],
  ['at debug', { LOG_LEVEL: 'debug' }, 60_000, ['incoming request', 'request completed']],
] as const)('the lines of one successful call %s', (_level, env, slowCallMs, expected) => {
  const quiet = useTestServer({
    seed: false,
    env,
    slowCallMs,
    routes(api) {
      // Both routes are open, so the calls below need no token and no sign-in adds lines of its
      // own.
      defineRoute(api, { method: 'post', path: '/test/quiet', open: true }, z.object({}), z.null(), async () => null);
      defineRoute(api, { method: 'post', path: '/test/broken', open: true }, z.object({}), z.null(), async () => {
        throw new Error('broken on purpose');
      });
    },
  });
  // Returns just the lines one call added, by counting the lines before it and slicing from there.
  const linesOf = async (path: string) => {
    const before = quiet.logs.lines().length;
    envelopeOf(await quiet.app.inject({ method: 'POST', url: `/api/test/${path}`, payload: {} }));
    return quiet.logs.lines().slice(before);
  };

  it('are only what the level asks for', async () => {
    const lines = await linesOf('quiet');
    // Compares the full list, so an extra line fails the test as surely as a missing one.
    expect(lines.map((l) => l.msg)).toEqual(expected);
    const slow = lines.find((l) => l.msg === 'slow call');
    // Level 40 is pino's number for a warning. The call is named by its route path, without the
    // /api prefix of the URL.
    if (slow) expect(slow).toMatchObject({ level: 40, call: '/test/quiet', ms: expect.any(Number) });
  });

  it('and a failed call writes its error once', async () => {
    const lines = await linesOf('broken');
    const errors = lines.filter((l) => l.msg === 'call failed');
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ level: 50, err: { message: 'broken on purpose' } });
    // Apart from the error, a failing call leaves the same lines as a successful one; with the
    // threshold at 0 that includes the slow-call line.
    expect(lines.map((l) => l.msg).filter((m) => m !== 'call failed')).toEqual(expected);
    // Bound to its request: the request's id, another for the next request.
    const again = (await linesOf('broken')).find((l) => l.msg === 'call failed');
    expect(errors[0]!.reqId).toEqual(expect.any(String));
    expect(again?.reqId).toEqual(expect.any(String));
    expect(again?.reqId).not.toBe(errors[0]!.reqId);
  });
});

describe('the console SMS sender', () => {
  // Gives process.stdout.write back after the test, or later output would vanish into the mock.
  afterEach(() => vi.restoreAllMocks());

  it('writes exactly one plain line per code to standard output', async () => {
    // Returning true is what a real write does when the stream can take more; nothing reaches the
    // terminal.
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await new ConsoleSmsSender().send('13800000025', '0427');
    // Matching the whole list of calls proves there was one write, with the leading zero of 0427
    // kept and the newline included.
    expect(write.mock.calls).toEqual([['SMS code for 13800000025: 0427\n']]);
  });

  it('is the default sender; the gateway refuses to start', () => {
    expect(createSmsSender({ smsSender: 'console' })).toBeInstanceOf(ConsoleSmsSender);
    // The call is wrapped in a function because the error comes from creating the sender, before
    // anything is sent.
    expect(() => createSmsSender({ smsSender: 'gateway' })).toThrow(/SMS_SENDER=gateway/);
  });
});
