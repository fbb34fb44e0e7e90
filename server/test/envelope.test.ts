/*
 * Pins down how the HTTP layer answers, apart from what any single call does: failures travel as
 * an envelope code inside HTTP 200, bodies are checked and parsed before a handler sees them, and
 * stray slashes in a path are tolerated. One test server is shared by all tests, with a few routes
 * added to provoke cases such as a crash or an undeclared reply member. Most requests are injected
 * into the app, and the tests then look at the reply, the captured log or the captured SMS.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { isApi } from '../src/app.js';
import { defineRoute, readsEmptyAsEmpty } from '../src/routes/define.js';
import { envelopeOf, expectRefused, freshPhone, useTestServer } from './helper.js';

/**
 * The limit is lowered to 2048 bytes so that the 4000-character phone below exceeds it.
 */
const t = useTestServer({
  env: { BODY_LIMIT_BYTES: '2048' },
  // Paths are given without the `/api` prefix under which the tests request them.
  routes(api) {
    // The message holds a recognisable text and path, so the crash test can look for them in both
    // the reply and the log.
    defineRoute(api, { method: 'post', path: '/test/crash', open: true }, z.object({}), z.null(), async () => {
      throw new Error('disk on fire at /var/secret/place');
    });
    // The cast hides `passwordHash` from the type checker, which leaves the reply schema as the
    // thing that has to remove it at run time.
    defineRoute(
      api,
      { method: 'post', path: '/test/leaky', open: true },
      z.object({}),
      z.object({ id: z.number() }),
      async () => ({ id: 7, passwordHash: 'x' }) as { id: number },
    );
    // The path ends in a slash because the identifier follows it: `/test/item/12` gives
    // `params.id` as '12'.
    defineRoute(
      api,
      { method: 'get', path: '/test/item/', open: true, idInPath: true },
      z.object({}),
      z.object({ id: z.string() }),
      async ({ params }) => ({ id: params.id ?? '' }),
    );
    // The body each reads, as its handler got it.
    defineRoute(
      api,
      { method: 'post', path: '/test/members', open: true },
      z.object({ note: z.string().optional() }),
      z.object({ members: z.array(z.string()), note: z.string().nullable() }),
      async ({ body }) => ({ members: Object.keys(body), note: body.note ?? null }),
    );
    // Here the parsed form of `{}` differs from `{}` itself, so a handler given the unparsed body
    // would find no page.
    defineRoute(
      api,
      { method: 'post', path: '/test/defaults', open: true },
      z.object({ page: z.number().default(1) }),
      z.object({ page: z.number() }),
      async ({ body }) => ({ page: body.page }),
    );
  },
});

/**
 * An undefined payload is left out of the request altogether, while an empty string is still
 * passed on as a payload. The tests on empty bodies depend on that difference.
 */
const post = (url: string, payload: string | undefined, contentType?: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: contentType ? { 'content-type': contentType } : {},
    ...(payload === undefined ? {} : { payload }),
  });

describe('every /api reply is HTTP 200 with the envelope', () => {
  it.each([
    ['unknown path', 'POST', '/api/no/such/call', undefined, undefined, 404, '接口不存在'],
    ['unknown path, GET', 'GET', '/api/auth/nothing', undefined, undefined, 404, '接口不存在'],
    ['wrong method for a call', 'GET', '/api/auth/smsVerifySent', undefined, undefined, 404, '接口不存在'],
    ['malformed JSON', 'POST', '/api/auth/smsVerifySent', '{"phone": 138', 'application/json', 400, '请求内容不是有效的 JSON'],
    ['plain text body', 'POST', '/api/auth/smsVerifySent', 'phone=13800000025', 'text/plain', 400, /JSON/],
    ['form body', 'POST', '/api/auth/smsVerifySent', 'phone=13800000025', 'application/x-www-form-urlencoded', 400, /JSON/],
    ['body without content type', 'POST', '/api/auth/smsVerifySent', '{"phone":"13800000025"}', undefined, 400, /JSON/],
    ['oversized body', 'POST', '/api/auth/smsVerifySent', JSON.stringify({ phone: 'x'.repeat(4000) }), 'application/json', 400, /过大/],
    ['JSON that is not an object', 'POST', '/api/auth/smsVerifySent', '[1,2]', 'application/json', 400, '请求内容应为 JSON 对象'],
    ['JSON null', 'POST', '/api/auth/smsVerifySent', 'null', 'application/json', 400, '请求内容应为 JSON 对象'],
  ] as const)('%s', async (_case, method, url, payload, contentType, code, message) => {
    const res = await t.app.inject({
      method,
      url,
      headers: contentType ? { 'content-type': contentType } : {},
      ...(payload === undefined ? {} : { payload }),
    });
    // The expected message is either an exact text or a pattern, for rows where one key word is
    // enough.
    expectRefused(envelopeOf(res), code, message);
  });

  // An absent field and a present one of the wrong type get different messages; null counts as
  // present.
  it.each([
    ['a missing field', {}, '缺少参数 phone'],
    ['an object for a text', { phone: { n: 1 } }, '参数 phone 的格式不正确'],
    ['a list for a text', { phone: ['13800000025'] }, '参数 phone 的格式不正确'],
    ['null for a text', { phone: null }, '参数 phone 的格式不正确'],
    ['a boolean for a text', { phone: true }, '参数 phone 的格式不正确'],
  ])('names the field for %s', async (_case, body, message) => {
    expectRefused(await t.request('/auth/smsVerifySent', body), 400, message);
  });

  // The other two fields are well formed, so the message has to single out `deviceType`. No code
  // was requested for this phone, which shows that the body is checked before the code.
  it('names the field of a wrong type in the sign-in body', async () => {
    const reply = await t.call('authentication', { account: '13800000025', verifyCode: '1234', deviceType: 'phone' });
    expectRefused(reply, 400, '参数 deviceType 的格式不正确');
  });

  // The third row also covers a content type with a charset parameter and a body of nothing but
  // white space.
  it.each([
    ['no body and no content type', undefined, undefined],
    ['an empty JSON body', '', 'application/json'],
    ['a blank JSON body', '  \n', 'application/json; charset=utf-8'],
    ['an empty object', '{}', 'application/json'],
  ])('reads %s as {}', async (_case, payload, contentType) => {
    // {} reaches the body check, which then asks for the phone.
    expectRefused(envelopeOf(await post('/api/auth/smsVerifySent', payload, contentType)), 400, '缺少参数 phone');
  });

  it('hides the cause of a crash from the caller and keeps it in the log', async () => {
    const res = await post('/api/test/crash', '{}', 'application/json');
    expectRefused(envelopeOf(res), 500, '服务器出错了，请稍后再试');
    expect(res.body).not.toContain('disk on fire');
    // Matches a stack frame, such as `at run (app.ts:12`, so a leaked trace fails even without the
    // error's message.
    expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    // The full message, path included, must remain available to the operator.
    expect(t.logs.text).toContain('disk on fire at /var/secret/place');
  });

  it('drops reply members the call does not declare', async () => {
    const reply = envelopeOf(await post('/api/test/leaky', '{}', 'application/json'));
    // Compares the whole envelope, so any extra member with a value would fail the test.
    expect(reply).toEqual({ code: 200, message: '成功', data: { id: 7 } });
  });

  // `members` lists the keys the handler received. An optional field that was not sent must add no
  // key, hence the empty list beside a null note.
  it.each([
    ['an empty object', '/api/test/members', '{}', { members: [], note: null }],
    ['no body', '/api/test/members', undefined, { members: [], note: null }],
    ['a declared member', '/api/test/members', '{"note":"x"}', { members: ['note'], note: 'x' }],
    ['an undeclared member, dropped', '/api/test/members', '{"other":1}', { members: [], note: null }],
    ['an empty object, defaults filled in', '/api/test/defaults', '{}', { page: 1 }],
    ['a value instead of the default', '/api/test/defaults', '{"page":3}', { page: 3 }],
  ])('hands the handler the parsed body for %s', async (_case, url, payload, data) => {
    // Without a payload the content type is left out too, as in a request that has no body at all.
    const reply = envelopeOf(await post(url, payload, payload === undefined ? undefined : 'application/json'));
    expect(reply).toEqual({ code: 200, message: '成功', data });
  });

  // Accepting an empty body must not loosen the checks: `[]` is empty as well but is no object,
  // and a declared member still has to have its type.
  it.each([
    ['an empty list', '[]', '请求内容应为 JSON 对象'],
    ['a wrong type', '{"note":5}', '参数 note 的格式不正确'],
  ])('refuses %s on a call whose body may be empty', async (_case, payload, message) => {
    expectRefused(envelopeOf(await post('/api/test/members', payload, 'application/json')), 400, message);
  });

  // The answer is true where parsing `{}` succeeds and gives `{}` back. A required member makes
  // parsing fail, and a default turns the result into `{ page: 1 }`, so both are false.
  it.each([
    ['no members', z.object({}), true],
    ['optional members only', z.object({ note: z.string().optional() }), true],
    ['a closed object', z.strictObject({}), true],
    ['a required member', z.object({ phone: z.string() }), false],
    ['a default filled in', z.object({ page: z.number().default(1) }), false],
    ['a list', z.array(z.number()), false],
  ])('tells whether {} reads as {}: %s', (_case, schema, expected) => {
    expect(readsEmptyAsEmpty(schema)).toBe(expected);
  });

  it('passes the identifier of an id-in-path call', async () => {
    const reply = envelopeOf(await t.app.inject({ method: 'GET', url: '/api/test/item/12' }));
    expect(reply.data).toEqual({ id: '12' });
  });
});

describe('paths', () => {
  // Doubled and trailing slashes must lead to the same handler as the plain path in the second
  // row.
  it.each([
    ['/api//auth/smsVerifySent'],
    ['/api/auth/smsVerifySent'],
    ['/api/auth//smsVerifySent'],
    ['/api/auth/smsVerifySent/'],
  ])('%s reaches the call', async (url) => {
    // A new number per row means the code found below was sent by this request, not by an earlier
    // row.
    const phone = freshPhone();
    const reply = envelopeOf(await post(url, JSON.stringify({ phone }), 'application/json'));
    expect(reply).toEqual({ code: 200, message: '成功', data: null });
    expect(t.sms.lastCode(phone)).toMatch(/^\d{4}$/);
  });

  // The prefix must be the whole first segment: `/apix/auth` merely starts with the same letters,
  // and in `/app/api/x` it comes second. Query strings and repeated slashes do not change the
  // answer.
  it.each([
    ['/api/auth/smsVerifySent', true],
    ['//api/auth/smsVerifySent', true],
    ['/api', true],
    ['/api?x=1', true],
    ['//api//', true],
    ['/apix/auth', false],
    ['/app/api/x', false],
    ['/', false],
    ['/assets/index.js', false],
  ])('%s is an API address: %s', (url, expected) => {
    expect(isApi({ url })).toBe(expected);
  });

  // Outside the API the HTTP status itself carries the failure, unlike the envelope replies above.
  it('answers a path outside /api with a plain 404 when no app is built', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/pages/index/index' });
    expect(res.statusCode).toBe(404);
  });
});
