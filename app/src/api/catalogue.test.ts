/*
 * Checks `send` and `sendAhead` through the real `http` and a test transport, from the request
 * built out of a route to the result read from its reply. The first two groups cover requests and
 * the reading of replies, the last the answers held between a `sendAhead` and the matching `send`.
 * Those held answers live in a map of the catalogue module, which outlasts a test, so a test that
 * sends ahead must also take its answer or let it expire. Otherwise a later `send` with equal
 * arguments would get it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type ReplyPlan, type TestPlatform } from '../framework/testing';
import { AHEAD_KEPT_MS, send, sendAhead } from './catalogue';

const signedIn = JSON.stringify({ authToken: 'tok-9', user: { id: 3, type: 25, city: '成都市' } });

let test: TestPlatform;
beforeEach(() => {
  test = installTestPlatform({ storage: { user: signedIn } });
});

describe('send', () => {
  // `as const` keeps the names literal, so they fit `CallName`. An id may be number or text and
  // ends up in the path. A missing body becomes `{}` for `constList`, while `servicePackageList`
  // sends none at all.
  it.each([
    ['carGet', undefined, 12, 'http://test/api//cartype/getById/12', 'GET', undefined],
    ['carGet', undefined, '7', 'http://test/api//cartype/getById/7', 'GET', undefined],
    ['rentOrderList', { city: '成都市', completeStatus: -1 }, undefined, 'http://test/api//rent/order/list?pageNum=1&pageSize=100', 'POST', { city: '成都市', completeStatus: -1 }],
    ['constList', undefined, undefined, 'http://test/api//admin/master/constmaster/list?pageSize=100&pageNum=1', 'POST', {}],
    ['servicePackageList', undefined, undefined, 'http://test/api//set/list', 'POST', undefined],
  ] as const)('%s %j (id %j) goes to %s as %s', async (name, body, id, url, method, json) => {
    // Turns the expected url into the path to plan a reply for: "/api//cartype/getById/12" loses
    // its leading "/api/" and leaves "/cartype/getById/12"; `pathname` has already dropped the
    // query.
    test.transport.replyEnvelope(new URL(url).pathname.replace(/^\/api\//, ''), { code: 200, message: '', data: null });
    // The cast is needed because `name` is a union here, and the compiler cannot pair a row's body
    // with its own call.
    await send(name, body as never, id);
    const [sent] = test.transport.sent;
    expect(sent!.url).toBe(url);
    expect(sent!.method).toBe(method);
    expect(sent!.json).toEqual(json);
    expect(sent!.headers.authorization).toBe('tok-9');
  });

  // `send` tells the forms apart by type: an object is split into id and request options, anything
  // else is taken as the id. Without an id the path simply ends after its last slash.
  it.each([
    ['an id alone', 12, 'http://test/api//cartype/getById/12', 60000],
    ['an id in the options', { id: 12, timeoutMs: 3000 }, 'http://test/api//cartype/getById/12', 3000],
    ['options without an id', { timeoutMs: 3000 }, 'http://test/api//cartype/getById/', 3000],
  ] as const)('takes %s as its third argument', async (_case, third, url, timeoutMs) => {
    test.transport.replyEnvelope(new URL(url).pathname.replace(/^\/api\//, ''), { code: 200, message: '', data: { id: 12 } });
    await send('carGet', undefined, third);
    // Comparing the full list also shows that one request was made.
    expect(test.transport.sent.map((sent) => [sent.url, sent.timeoutMs])).toEqual([[url, timeoutMs]]);
  });

  it('hands a 403 back as a refusal when told to leave navigation alone', async () => {
    test.transport.replyEnvelope('/auth/signOut', { code: 403, message: '请先登录', data: null });
    // "ignore" keeps `http` from calling `push`, which this file does not mock.
    const result = await send('signOut', {}, { timeoutMs: 3000, onTokenRefused: 'ignore' });
    expect(result).toEqual({ ok: false, answered: true, code: 403, message: '请先登录' });
    expect(test.transport.sent[0]!.json).toEqual({});
  });

  // A refusal loses its `data` on the way: `readReply` passes on just the code and the message.
  it('sends the sign-in calls without the token, and hands back the refusal with its code and message', async () => {
    test.transport.replyEnvelope('/auth/smsVerifySent', { code: 429, message: '发送过于频繁', data: null });
    const result = await send('smsVerifySent', { phone: '13800000025' });
    expect(result).toEqual({ ok: false, answered: true, code: 429, message: '发送过于频繁' });
    expect(test.transport.sent[0]!.headers).not.toHaveProperty('authorization');
    expect(test.transport.sent[0]!.json).toEqual({ phone: '13800000025' });
  });
});

describe('the result of a call', () => {
  // `code` and `message` are `unknown` so that rows can send wrong types. The default message
  // applies to undefined alone, so a row's null really goes out as null.
  const envelope = (code: unknown, data: unknown, message: unknown = '') => ({ status: 200, text: JSON.stringify({ code, message, data }) });
  const page = { list: [{ id: 1 }], total: 1 };
  // What a reply with code 200 but data of the wrong shape becomes: a failure that still shows
  // 200, so callers must test `ok` and not the code.
  const refusedBlank = { ok: false, answered: true, code: 200, message: '' };

  // The data of rentOrderList is a list, of carList a page, of carGet a record, of smsVerifySent anything.
  const paths = { rentOrderList: '/rent/order/list', carList: '/cartype/list', carGet: '/cartype/getById/4', smsVerifySent: '/auth/smsVerifySent' } as const;

  // The rows follow the checks of `readReply` in order of depth: is it a record with a `code`, is
  // the code a success, does `data` fit the route. The text "200" parses to a number, fails the
  // first check and gives code null, while `{ total: 0 }` passes the first two and fails because
  // `list` is not an array.
  it.each<[string, keyof typeof paths, ReplyPlan, object]>([
    ['a list', 'rentOrderList', envelope(200, [{ id: 1 }], '好'), { ok: true, data: [{ id: 1 }], message: '好' }],
    ['an empty list', 'rentOrderList', envelope(200, []), { ok: true, data: [], message: '' }],
    ['a page', 'carList', envelope(200, page), { ok: true, data: page, message: '' }],
    ['a record', 'carGet', envelope(200, { id: 4 }), { ok: true, data: { id: 4 }, message: '' }],
    ['null where anything goes', 'smsVerifySent', envelope(200, null), { ok: true, data: null, message: '' }],
    ['the code as the text "200"', 'carGet', envelope('200', { id: 4 }), { ok: true, data: { id: 4 }, message: '' }],
    ['a list that is null', 'rentOrderList', envelope(200, null), refusedBlank],
    ['a list that is a record', 'rentOrderList', envelope(200, { list: [] }), refusedBlank],
    ['a page without its list', 'carList', envelope(200, { total: 0 }), refusedBlank],
    ['a page whose list is a record', 'carList', envelope(200, { list: {} }), refusedBlank],
    ['a page that is a list', 'carList', envelope(200, []), refusedBlank],
    ['a record that is a list', 'carGet', envelope(200, [{ id: 4 }]), refusedBlank],
    ['a record that is null', 'carGet', envelope(200, null), refusedBlank],
    ['a record that is a text', 'carGet', envelope(200, 'x'), refusedBlank],
    ['a refusal with its message', 'carGet', envelope(404, null, '车辆不存在'), { ok: false, answered: true, code: 404, message: '车辆不存在' }],
    ['a refusal without a message', 'carGet', envelope(500, null, null), { ok: false, answered: true, code: 500, message: '' }],
    ['a refusal with its code as text', 'carGet', envelope('460', null, '不行'), { ok: false, answered: true, code: '460', message: '不行' }],
    ['a body that is the text "200"', 'smsVerifySent', { status: 200, text: '200' }, { ok: false, answered: true, code: null, message: '' }],
    ['a body that is not JSON', 'smsVerifySent', { status: 200, text: '<html>' }, { ok: false, answered: true, code: null, message: '' }],
    ['a body without a code', 'smsVerifySent', { status: 200, text: JSON.stringify({ data: [] }) }, { ok: false, answered: true, code: null, message: '' }],
    ['a JSON null', 'smsVerifySent', { status: 200, text: 'null' }, { ok: false, answered: true, code: null, message: '' }],
  ])('%s', async (_case, name, reply, result) => {
    test.transport.reply(paths[name], reply);
    // The id 4 is passed for all the names, though `carGet` is the one whose path contains it.
    await expect(send(name, {} as never, 4)).resolves.toEqual(result);
  });

  // `http` rejects in both cases; `send` catches that and resolves with `answered: false`, so
  // callers need no catch of their own.
  it.each<[string, ReplyPlan]>([
    ['no connection', new Error('offline')],
    ['an HTTP error', { status: 502, text: '' }],
  ])('after %s it completes as not answered, with the reason, and never rejects', async (_case, reply) => {
    test.transport.reply('/cartype/getById/4', reply);
    const result = await send('carGet', undefined, 4);
    expect(result).toMatchObject({ ok: false, answered: false, code: null, message: '' });
    // `cause` exists on the failure type only, hence the narrowing on `ok`; a success would yield
    // null and fail the check.
    expect(result.ok ? null : result.cause).toBeInstanceOf(Error);
  });
});

describe('a read sent ahead', () => {
  const car = { code: 200, message: '', data: { id: 8 } };
  // Runs after failed tests too, so fake timers cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  // Held answers are found by the JSON text of name, body and id, here `["carGet",{},"8"]`. A
  // missing body counts as `{}`, but the number 8 would make a different key from the text "8".
  it('is handed to the first send with the same arguments, once; the next send asks again', async () => {
    test.transport.replyEnvelope('/cartype/getById/8', car, true);
    sendAhead('carGet', {}, '8');
    expect(await send('carGet', {}, '8')).toEqual({ ok: true, data: { id: 8 }, message: '' });
    // Counted before the second send, to show that the first one made no request of its own.
    expect(test.transport.to('/cartype/getById/8')).toHaveLength(1);
    await send('carGet', {}, '8');
    expect(test.transport.to('/cartype/getById/8')).toHaveLength(2);
  });

  // The sends are wrapped in functions so that they run inside the test, after `sendAhead`. The
  // last row has the same name and body as the held call, yet `send` does not look among the held
  // calls when its third argument is an object.
  it.each([
    ['another id', () => send('carGet', {}, '9')],
    ['another body', () => send('busyDayList', { carTypeId: '9' })],
    ['options of its own', () => send('busyDayList', { carTypeId: '8' }, { timeoutMs: 3000 })],
  ])('is not handed to a send with %s', async (_case, other) => {
    test.transport.replyEnvelope('/cartype/getById/9', car, true).replyEnvelope('/admin/master/carTypeCalendar/list', { code: 200, message: '', data: { list: [] } }, true);
    sendAhead('busyDayList', { carTypeId: '8' });
    await other();
    // One request from `sendAhead` and one from the other send, which found no match.
    expect(test.transport.sent).toHaveLength(2);
    // Taken, so the next case starts with nothing sent ahead.
    await send('busyDayList', { carTypeId: '8' });
    // Still two, so this send was given the held answer.
    expect(test.transport.sent).toHaveLength(2);
  });

  // The held promise resolves even on failure, so the page sees the failure at once and has to
  // send again itself if it wants a retry.
  it('hands over a failure as it came, without asking again', async () => {
    test.transport.reply('/cartype/getById/8', new Error('offline'));
    sendAhead('carGet', {}, '8');
    expect(await send('carGet', {}, '8')).toMatchObject({ ok: false, answered: false });
    expect(test.transport.sent).toHaveLength(1);
  });

  it('leaves no timer behind once taken, which would keep its answer alive', async () => {
    // Just the two timer functions are faked, the ones the catalogue uses to give up an answer.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    test.transport.replyEnvelope('/cartype/getById/8', car, true);
    sendAhead('carGet', {}, '8');
    // Lets the answer arrive, since the give-up timer starts after it and not at sending; 10 ms is
    // far below `AHEAD_KEPT_MS`, so the timer is still pending.
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(1);
    await send('carGet', {}, '8');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('is dropped when no page takes it soon after its answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    test.transport.replyEnvelope('/cartype/getById/8', car, true);
    sendAhead('carGet', {}, '8');
    // Stops 10 ms short of the limit. Sending ahead again then drops the first answer with its
    // timer and starts a new period, so about 19,980 ms after the start the second answer is still
    // there, though the first would have expired at about 10,000.
    await vi.advanceTimersByTimeAsync(AHEAD_KEPT_MS - 10);
    sendAhead('carGet', {}, '8');
    await vi.advanceTimersByTimeAsync(AHEAD_KEPT_MS - 10);
    // The first answer's time is up, but the second, which replaced it, is still kept.
    await send('carGet', {}, '8');
    // The two requests are the two sent ahead; the send between them and this check added none.
    expect(test.transport.sent).toHaveLength(2);
    sendAhead('carGet', {}, '8');
    // This time the limit is passed, so the third answer is gone and the send below makes the
    // fourth request.
    await vi.advanceTimersByTimeAsync(AHEAD_KEPT_MS + 10);
    await send('carGet', {}, '8');
    expect(test.transport.sent).toHaveLength(4);
  });
});
