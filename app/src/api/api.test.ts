/*
 * Runs `http` and `isOpenPath` against a test platform, checking both what reaches the transport
 * and what the caller gets back. A test first plans a reply for a path, then makes the call, then
 * reads `test.transport.sent`, `test.logLines`, `push.mock.calls` or `connectionLost()`. The plan
 * has to come before the call, since `http` sends as soon as it runs. `beforeEach` stores a
 * signed-in record, so a call carries the token unless its path is open or the test changes
 * storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../framework/testing';

/**
 * Async like a real navigation, because `http` discards the returned promise with `void` and does
 * not wait for it.
 */
const push = vi.fn(async (_url: string) => {});
// Vitest hoists this call above the imports, so the factory must not read `push` itself. The inner
// arrow reads it when a navigation happens, by which time the constant is set.
vi.mock('../framework/navigation', () => ({ push: (url: string) => push(url) }));

/**
 * Imported dynamically, after `push` has its value and the mock is registered, so the `push` that
 * api.ts calls is the spy above.
 */
const { http, isOpenPath, RequestFailed } = await import('./api');
const { connectionLost } = await import('../framework/connectivity');

/**
 * The sign-in record as it lies in storage, as JSON text; `http` copies its `authToken` into the
 * header as it is, with no prefix.
 */
const signedIn = JSON.stringify({ authToken: 'tok-123', user: { id: 7, type: 25, city: '成都市' } });
const ok = { code: 200, message: '', data: null };

let test: TestPlatform;
beforeEach(() => {
  // The spy belongs to the module and outlives a test; without clearing it, the exact comparisons
  // of `push.mock.calls` would also see earlier navigations.
  push.mockClear();
  test = installTestPlatform({ storage: { user: signedIn } });
});

describe('authorization header', () => {
  // The last row is the edge: a query makes the url differ from the open path, and `isOpenPath`
  // compares whole urls, so the token is sent.
  it.each([
    ['/auth/smsVerifySent', undefined],
    ['/auth/authentication', undefined],
    ['/admin/order/list?pageNum=1&pageSize=10', 'tok-123'],
    ['/auth/smsVerifySent?x=1', 'tok-123'],
  ])('%s carries %s', async (url, header) => {
    // Replies are planned by path without the query: "/admin/order/list?pageNum=1&pageSize=10" is
    // planned as "/admin/order/list".
    test.transport.replyEnvelope(url.split('?')[0]!, ok);
    await http({ url, method: 'post', data: {} });
    expect(test.transport.sent[0]!.headers.authorization).toBe(header);
  });

  // Whatever is wrong with the stored record, the call still goes out, just without the header.
  // The check is for a missing key, so a header present with an empty or undefined value would
  // fail it.
  it.each([
    ['absent', undefined],
    ['the null stored at sign-out', 'null'],
    ['empty', ''],
    ['a record with an empty token', JSON.stringify({ authToken: '', user: { id: 1 } })],
    ['not JSON', '{oops'],
  ])('is not sent when the stored record is %s', async (_case, stored) => {
    test.storage.values.clear();
    // Compared with undefined and not tested for truth, so that the empty text is really stored
    // and stays a different case from an absent record.
    if (stored !== undefined) test.storage.set('user', stored);
    test.transport.replyEnvelope('/rent/order/list', ok);
    await http({ url: '/rent/order/list?pageNum=1&pageSize=100', method: 'post', data: {} });
    expect(test.transport.sent[0]!.headers).not.toHaveProperty('authorization');
  });
});

describe('what is sent', () => {
  it('appends the path to the base URL unchanged and sends the body as JSON', async () => {
    test.transport.replyEnvelope('/rent/order/list', ok);
    await http({ url: '/rent/order/list?pageNum=1&pageSize=100', method: 'post', data: { city: '成都', completeStatus: 0 } });
    const [sent] = test.transport.sent;
    // The double slash is expected: the base ends in "/" and the path begins with one, and `http`
    // joins them without normalising.
    expect(sent!.url).toBe('http://test/api//rent/order/list?pageNum=1&pageSize=100');
    expect(sent!.method).toBe('POST');
    expect(sent!.headers['content-type']).toBe('application/json');
    expect(sent!.json).toEqual({ city: '成都', completeStatus: 0 });
    // No options were given, so this is `networkTimeouts.request`.
    expect(sent!.timeoutMs).toBe(60000);
  });

  it('sends a call without data with no body and no content type', async () => {
    test.transport.replyEnvelope('/set/list', ok);
    await http({ url: '/set/list', method: 'post' });
    expect(test.transport.sent[0]!.body).toBeUndefined();
    expect(test.transport.sent[0]!.headers).not.toHaveProperty('content-type');
  });

  // `data` is given on purpose: the same `{}` on a POST would be sent as "{}" with a content type,
  // while the GET branch drops both.
  it('sends "get" as GET with no body, which browsers refuse on a GET', async () => {
    test.transport.replyEnvelope('/cartype/getById/12', ok);
    await http({ url: '/cartype/getById/12', method: 'get', data: {} });
    expect(test.transport.sent[0]!.method).toBe('GET');
    expect(test.transport.sent[0]!.body).toBeUndefined();
    expect(test.transport.sent[0]!.headers).not.toHaveProperty('content-type');
  });
});

describe('log lines', () => {
  // Joins the log lines into one text, so a value is found at whatever depth of a logged body it
  // sits. A function, because the lines grow during the test.
  const logged = () => JSON.stringify(test.logLines);

  it('never show the bodies of the sign-in calls', async () => {
    test.transport.replyEnvelope('/auth/authentication', ok);
    await http({ url: '/auth/authentication', method: 'post', data: { account: '13800000025', verifyCode: '4821' } });
    // Shows that the call was logged at all; otherwise the next check would also pass on an empty
    // log.
    expect(logged()).toContain('/auth/authentication');
    expect(logged()).not.toContain('4821');
  });

  it('mask identity and account numbers in the bodies they show', async () => {
    test.transport.replyEnvelope('/user/become/driver', ok);
    // `maskForLog` keeps two characters at either end: the 18 characters of `idcard` become "51",
    // 14 asterisks and "3X". `name` is not a masked member and stays readable.
    await http({ url: '/user/become/driver', method: 'post', data: { name: '王五', idcard: '51010119900101123X', withdrawAccount: '6222020200112233' } });
    expect(logged()).toContain('王五');
    expect(logged()).not.toContain('51010119900101123X');
    expect(logged()).not.toContain('6222020200112233');
  });
});

describe('replies', () => {
  // The code counts as a refusal both as number and as text, and the envelope keeps the form it
  // came in. Comparing the whole call list also proves that the page is opened once.
  it.each([403, '403'])('a %j with another message opens the code request page once and still completes', async (code) => {
    test.transport.replyEnvelope('/rent/order/list', { code, message: '请先登录', data: null });
    const reply = await http({ url: '/rent/order/list', method: 'post', data: {} });
    expect(reply).toEqual({ code, message: '请先登录', data: null });
    expect(push.mock.calls).toEqual([['../sendcode/sendcode']]);
  });

  // The message makes the exception here, not the path: `http` compares it with
  // `WRONG_CODE_MESSAGE` before it navigates.
  it('the wrong-code answer of the sign-in page opens nothing', async () => {
    test.transport.replyEnvelope('/auth/authentication', { code: 403, message: '认证失败：验证码错误', data: null });
    const reply = await http({ url: '/auth/authentication', method: 'post', data: {} });
    expect(reply.code).toBe(403);
    expect(push).not.toHaveBeenCalled();
  });

  // A refusal inside an envelope is not an error for `http`; it resolves, and the caller has to
  // look at `code`.
  it('completes with any other code as it came', async () => {
    test.transport.replyEnvelope('/x', { code: 409, message: '已有待审核的提现申请', data: null });
    await expect(http({ url: '/x', method: 'post', data: {} })).resolves.toMatchObject({ code: 409 });
    expect(push).not.toHaveBeenCalled();
  });

  // The promise resolves with a plain string despite its `Envelope` type; `readReply` later turns
  // such a value into a failure with code null.
  it('hands a body that is not JSON to the caller as it came', async () => {
    test.transport.reply('/x', { status: 200, text: '<html>oops</html>' });
    await expect(http({ url: '/x', method: 'post', data: {} })).resolves.toBe('<html>oops</html>');
  });

  // Both end as `RequestFailed` by different ways: the 502 is thrown after an answer was reported,
  // the error is caught from the transport and wrapped.
  it.each([
    ['an HTTP status other than 200', { status: 502, text: 'Bad Gateway' }],
    ['no answer', new Error('connection refused')],
  ])('fails on %s', async (_case, outcome) => {
    test.transport.reply('/x', outcome);
    await expect(http({ url: '/x', method: 'post', data: {} })).rejects.toBeInstanceOf(RequestFailed);
  });
});

describe('the connection state', () => {
  it.each([
    ['an envelope', { status: 200, text: JSON.stringify(ok) }, false],
    ['an HTTP status other than 200', { status: 502, text: 'Bad Gateway' }, false],
    ['a body that is not JSON', { status: 200, text: '<html>oops</html>' }, false],
    ['no answer', new Error('connection refused'), true],
  ])('after %s is lost: %s', async (_case, outcome, lost) => {
    // Starts from a lost connection, so that a final `false` proves the second call reported an
    // answer and is not merely the initial state.
    test.transport.reply('/x', new Error('timed out'));
    await http({ url: '/x', method: 'post', data: {} }).catch(() => {});
    expect(connectionLost()).toBe(true);
    test.transport.reply('/x', outcome);
    await http({ url: '/x', method: 'post', data: {} }).catch(() => {});
    expect(connectionLost()).toBe(lost);
  });

  // The offline check in `http` stands before the transport call, so the planned reply stays
  // unused during the first attempt.
  it('while the browser reports no connection, fails at once without sending, and sends again once it is back', async () => {
    test.network.set(false);
    test.transport.replyEnvelope('/x', ok, true);
    await expect(http({ url: '/x', method: 'post', data: {} })).rejects.toBeInstanceOf(RequestFailed);
    expect(test.transport.sent).toEqual([]);
    expect(connectionLost()).toBe(true);

    test.network.set(true);
    // The browser's word that it is back does not clear the state; that takes an answer, which the
    // next call brings.
    expect(connectionLost()).toBe(true);
    await expect(http({ url: '/x', method: 'post', data: {} })).resolves.toEqual(ok);
    expect(test.transport.sent).toHaveLength(1);
    expect(connectionLost()).toBe(false);
  });
});

describe('request options', () => {
  // With `undefined` the default parameter applies, and the missing `timeoutMs` then falls back to
  // 60000.
  it.each([
    ['the default', undefined, 60000],
    ['a short one', { timeoutMs: 3000 }, 3000],
  ])('the time-out handed to the transport is %s', async (_case, options, timeoutMs) => {
    test.transport.replyEnvelope('/auth/signOut', ok);
    await http({ url: '/auth/signOut', method: 'post', data: {} }, options);
    expect(test.transport.sent[0]!.timeoutMs).toBe(timeoutMs);
    expect(test.transport.sent[0]!.headers.authorization).toBe('tok-123');
  });

  // `as const` keeps the two option values as literal types, which `onTokenRefused` demands. The
  // option changes the navigation alone; the envelope returned is the same in both rows.
  it.each([
    ['signIn', [['../sendcode/sendcode']]],
    ['ignore', []],
  ] as const)('onTokenRefused "%s": a 403 still completes with its envelope, opening %j', async (onTokenRefused, pushed) => {
    test.transport.replyEnvelope('/auth/signOut', { code: 403, message: '请先登录', data: null });
    const reply = await http({ url: '/auth/signOut', method: 'post', data: {} }, { onTokenRefused });
    expect(reply).toEqual({ code: 403, message: '请先登录', data: null });
    expect(push.mock.calls).toEqual(pushed);
  });
});

// A trailing slash is enough to make a path not open, so such a call would carry the token.
it('counts a path as open only when the whole url is one of the sign-in paths', () => {
  expect(['/auth/smsVerifySent', '/auth/authentication', '/auth/authentication/', '/user/set'].map(isOpenPath)).toEqual([true, true, false, false]);
});
