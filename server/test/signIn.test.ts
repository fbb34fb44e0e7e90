/*
 * Tests signing in by phone and code, the life of the tokens handed out, and what disabling an
 * account does to both. A small protected route answers with the user the server found for the
 * token, which lets the tests see on whose behalf a request ran. All tests share one server,
 * database and clock, so most work on a fresh phone number. Expiry and resend intervals are
 * reached by advancing the clock, not by waiting.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { DEMO_PHONES, DEMO_USERS } from '../src/demo/users.js';
import { setUserStatus } from '../src/domain/users.js';
import { defineRoute } from '../src/routes/define.js';
import { expectRefused, freshPhone, useTestServer } from './helper.js';

/** A protected call that tells who the token belongs to. */
const whoami = { method: 'post', path: '/test/whoami' } as const;

/**
 * The route is not marked `open`, so it needs a token. Its body accepts a userId that the handler
 * ignores, which lets a test offer a false one.
 */
const t = useTestServer({
  routes(api) {
    defineRoute(api, whoami, z.object({ userId: z.number().optional() }), z.object({ id: z.number(), type: z.number() }), async ({ user }) => ({
      id: user.id,
      type: user.type,
    }));
  },
});

/**
 * Only undefined leaves the token out; an empty string is passed on, so "no header" and "an empty
 * header" stay two separate cases.
 */
const askWho = (token?: string, body: object = {}) => t.request(whoami.path, body, token === undefined ? {} : { token });

describe('first and later sign-ins', () => {
  it('makes a passenger (type 10) in the city of the body on first sign-in', async () => {
    const phone = freshPhone();
    const record = await t.signInAs(phone, { city: '绵阳' });
    expect(record.user).toEqual({ id: expect.any(Number), type: 10, city: '绵阳', account: phone, name: '', status: 1 });
    // Reads the stored row as well, since the reply alone would not show what was saved.
    const row = await t.db.selectFrom('users').selectAll().where('account', '=', phone).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ id: record.user.id, type: 10, city: '绵阳', status: 1 });
  });

  it('puts a first sign-in without a city in 成都市', async () => {
    const phone = freshPhone();
    const code = await t.sendCode(phone);
    // Calls the route directly because the body must not name a city.
    const reply = await t.call('authentication', { account: phone, verifyCode: code });
    expect(reply).toMatchObject({ code: 200, data: { user: { type: 10, city: '成都市' } } });
  });

  it('keeps the city and type of an existing account', async () => {
    const phone = freshPhone();
    const first = await t.signInAs(phone, { city: '绵阳' });
    // Changes the type behind the server, so a second sign-in that reset it to 10 would be
    // noticed. The city sent next differs from the stored one for the same reason.
    await t.db.updateTable('users').set({ type: 20 }).where('id', '=', first.user.id).execute();
    const again = await t.signInAs(phone, { city: '重庆' });
    expect(again.user).toMatchObject({ id: first.user.id, type: 20, city: '绵阳' });
    // One row means the second sign-in found the account and did not add another.
    expect(await t.db.selectFrom('users').select('id').where('account', '=', phone).execute()).toHaveLength(1);
  });

  it.each(DEMO_USERS.map((u) => [u.account, u] as const))('demo account %s signs in with its seeded role', async (phone, demo) => {
    // The city sent here differs from the seeded one expected below, so the seeded value must
    // survive.
    const record = await t.signInAs(phone, { city: '重庆' });
    expect(record.user).toEqual({ id: expect.any(Number), type: demo.type, city: '成都市', account: phone, name: demo.name, status: 1 });
  });

  it('signs the demo business in as type 25', async () => {
    expect((await t.signInAs(DEMO_PHONES.business)).user).toMatchObject({ type: 25, name: '成都安途租车' });
  });
});

describe('tokens', () => {
  it('hands out a 256-bit base64url token and stores only its SHA-256 with the device', async () => {
    const { authToken, user } = await t.signInAs(freshPhone());
    // 256 bits at 6 bits a character come to 42.67, hence 43 characters without padding.
    expect(authToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const rows = await t.db.selectFrom('sessions').selectAll().where('user_id', '=', user.id).execute();
    // Exactly one session row. The hash is taken over the token's text, not its decoded bytes, and
    // `expires_at` is in milliseconds: a lifetime of 30 days would add 2,592,000,000. The exact
    // match needs the clock to stand still since the sign-in.
    expect(rows).toEqual([
      expect.objectContaining({
        token_hash: createHash('sha256').update(authToken).digest('hex'),
        device_type: 1,
        device_code: 'test-device',
        expires_at: t.clock.now().getTime() + t.config.tokenTtlDays * 86_400_000,
      }),
    ]);
    expect(JSON.stringify(rows)).not.toContain(authToken);
  });

  it('gives each sign-in its own token; both stay valid', async () => {
    const phone = freshPhone();
    const a = await t.signInAs(phone);
    const b = await t.signInAs(phone);
    expect(a.authToken).not.toBe(b.authToken);
    // Both tokens are tried after the second sign-in, so this shows that it did not end the first
    // session.
    expect((await askWho(a.authToken)).data).toEqual({ id: a.user.id, type: 10 });
    expect((await askWho(b.authToken)).data).toEqual({ id: a.user.id, type: 10 });
  });

  it('takes the acting user from the token, not from the body', async () => {
    const me = await t.signInAs(freshPhone());
    const someoneElse = await t.signInAs(freshPhone());
    // The id offered belongs to a real account, so it could be mistaken for a valid caller.
    const reply = await askWho(me.authToken, { userId: someoneElse.user.id });
    expect(reply.data).toEqual({ id: me.user.id, type: 10 });
  });

  // The unknown token has the length of a real one. It gets a different message from the first two
  // cases, where there is no token to look up.
  it.each([
    ['no authorization header', undefined, '请先登录'],
    ['an empty header', '', '请先登录'],
    ['an unknown token', 'x'.repeat(43), '登录已失效，请重新登录'],
  ])('refuses %s with 403', async (_case, token, message) => {
    expectRefused(await askWho(token), 403, message);
  });

  // Each row alters a valid token slightly; the match must be exact, with no trimming or case
  // folding. The last row picks whichever letter case differs from the token as issued.
  it.each([
    ['a scheme word in front', (token: string) => `Bearer ${token}`],
    ['a space in front', (token: string) => ` ${token}`],
    ['a space after it', (token: string) => `${token} `],
    ['a tab and a newline around it', (token: string) => `\t${token}\n`],
    ['one character short', (token: string) => token.slice(0, -1)],
    ['in other letter case', (token: string) => (token === token.toUpperCase() ? token.toLowerCase() : token.toUpperCase())],
  ])('refuses a token with %s with 403 and keeps it valid', async (_case, alter) => {
    const { authToken } = await t.signInAs(freshPhone());
    expectRefused(await askWho(alter(authToken)), 403, '登录已失效，请重新登录');
    // A failed attempt with a near miss must not end the real session.
    expect((await askWho(authToken)).code).toBe(200);
  });

  it('refuses a token once it expires', async () => {
    const { authToken } = await t.signInAs(freshPhone());
    // The clock advances in seconds, so this stops one second before the end of the token's life.
    t.clock.advance(t.config.tokenTtlDays * 86_400 - 1);
    expect((await askWho(authToken)).code).toBe(200);
    // Reaching the expiry time exactly already counts as expired.
    t.clock.advance(1);
    expectRefused(await askWho(authToken), 403, '登录已过期，请重新登录');
    // The second refusal carries the message of an unknown token: after the first one the session
    // is no longer found. The order of these two lines therefore matters.
    expectRefused(await askWho(authToken), 403, '登录已失效，请重新登录');
  });
});

describe('disabled accounts', () => {
  it('ends the sessions of a disabled user at once, sends them no code, and refuses their sign-in with 423', async () => {
    const phone = freshPhone();
    const { authToken, user } = await t.signInAs(phone);
    // Signing in took a code for this phone, so the resend interval has to pass before another can
    // be asked for.
    t.clock.advance(t.config.smsResendIntervalSeconds);
    // Asked for before the account was disabled.
    const earlier = await t.sendCode(phone);
    expect(await setUserStatus(t.db, user.id, 2, t.clock.now())).toBe(true);

    expectRefused(await askWho(authToken), 403);
    // The session rows are gone, not merely refused.
    expect(await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', user.id).execute()).toEqual([]);

    // With the interval over, the refusal below can only come from the account's status, not from
    // the 429 for asking too soon.
    t.clock.advance(t.config.smsResendIntervalSeconds);
    const sent = t.sms.sent.length;
    expectRefused(await t.call('smsVerifySent', { phone }), 423, '账号已停用，请联系客服');
    expect(t.sms.sent).toHaveLength(sent);
    // A code issued before the change does not help: the answer is 423, about the account, and not
    // the 403 of a wrong code.
    const refused = await t.call('authentication', { city: '成都', account: phone, verifyCode: earlier });
    expectRefused(refused, 423, '账号已停用，请联系客服');

    await setUserStatus(t.db, user.id, 1, t.clock.now());
    // signInAs needs a new code without the clock moving again. That works because the refused
    // request above sent none and so started no new interval.
    expect((await t.signInAs(phone)).user).toMatchObject({ id: user.id, status: 1 });
  });

  it('refuses the token of a user disabled behind the server’s back', async () => {
    const { authToken, user } = await t.signInAs(freshPhone());
    // Writing the status directly skips setUserStatus and leaves the session row in place, so the
    // refusal must come from looking at the user's status when the token is used.
    await t.db.updateTable('users').set({ status: 2 }).where('id', '=', user.id).execute();
    expectRefused(await askWho(authToken), 403, '账号已停用，请联系客服');
  });
});
