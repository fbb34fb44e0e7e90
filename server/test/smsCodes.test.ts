/*
 * Tests the one-time codes sent by SMS: who may ask for one and how often, when a code lets
 * someone sign in, and how codes are drawn. The server under test gets a predictable code maker
 * and a clock that the tests move, so limits can be hit to the second. It is shared by the tests,
 * so they work with fresh phones and count sent messages by phone. The drawing of random codes is
 * tested on its own at the end, without the server.
 */
import { describe, expect, it } from 'vitest';
import { WRONG_CODE_MESSAGE } from '../../contract/src/envelope.js';
import { randomCode } from '../src/domain/smsCodes.js';
import { expectRefused, freshPhone, useTestServer, type TestServer } from './helper.js';

// Codes 1000, 1001, ... so two codes never clash by chance.
let next = 1000;
/**
 * The counter runs on across all tests of the file and is not reset between them.
 */
const t = useTestServer({ makeCode: () => String(next++) });

/** A code that is not `code`. */
const other = (code: string) => String((Number(code) + 1) % 10_000).padStart(4, '0');

/**
 * Returns the reply without judging it, so callers can use it for tries that are meant to fail.
 */
const signIn = (phone: string, verifyCode: string) =>
  t.call('authentication', { city: '成都', account: phone, verifyCode, deviceType: 1, deviceCode: 'd' });

describe('asking for a code', () => {
  // One digit short, one too many, a wrong first digit, a wrong second digit, a letter, a country
  // prefix, spaces, and nothing at all.
  it.each(['1380000002', '138000000250', '23800000025', '12800000025', '1380000002a', '+8613800000025', '138 0000 0025', ''])(
    'refuses the phone "%s" as malformed (400)',
    async (phone) => {
      expectRefused(await t.call('smsVerifySent', { phone }), 400, '手机号码格式不正确');
      // Filtered by phone because the list of sent messages also holds those of other tests.
      expect(t.sms.sent.filter((s) => s.phone === phone)).toEqual([]);
    },
  );

  it('sends one 4-digit code to the phone and answers with null data', async () => {
    const phone = freshPhone();
    expect(await t.call('smsVerifySent', { phone })).toEqual({ code: 200, message: '成功', data: null });
    expect(t.sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);
    expect(t.sms.lastCode(phone)).toMatch(/^\d{4}$/);
  });

  it('takes a phone sent as a number', async () => {
    const phone = freshPhone();
    // Eleven digits fit a JavaScript number exactly, so nothing is lost in the conversion. The
    // next line finds the code under the phone as text.
    expect((await t.call('smsVerifySent', { phone: Number(phone) })).code).toBe(200);
    expect(t.sms.lastCode(phone)).toMatch(/^\d{4}$/);
  });

  // The message gives the remaining seconds rounded up: after 59.5 s half a second is left and it
  // says 1. At exactly 60 s the next code is allowed.
  it.each([
    [0, 429, '发送太频繁，请 60 秒后再试'],
    [1, 429, '发送太频繁，请 59 秒后再试'],
    [59.5, 429, '发送太频繁，请 1 秒后再试'],
    [60, 200, '成功'],
  ])('a second request %s s after the first answers %s', async (wait, code, message) => {
    const phone = freshPhone();
    await t.sendCode(phone);
    t.clock.advance(wait);
    const reply = await t.call('smsVerifySent', { phone });
    expect(reply).toMatchObject({ code, message });
    // The refused request must not have sent a message, so the count reaches 2 only on success.
    expect(t.sms.sent.filter((s) => s.phone === phone)).toHaveLength(code === 200 ? 2 : 1);
  });

  it('keeps the resend interval per phone', async () => {
    await t.sendCode(freshPhone());
    expect((await t.call('smsVerifySent', { phone: freshPhone() })).code).toBe(200);
  });

  it('allows the daily cap of codes per phone, then refuses until the next day in Shanghai', async () => {
    const phone = freshPhone();
    // 10 codes a minute apart, the last at 23:50 in Shanghai (15:50 UTC).
    t.clock.set(new Date('2025-03-11T15:41:00Z'));
    // The clock also moves after the last code, so with ten codes the refusal comes at 15:51 UTC.
    // The resend interval is over by then, and only the daily cap can be the cause.
    for (let i = 0; i < t.config.smsDailyCap; i++) {
      await t.sendCode(phone);
      t.clock.advance(60);
    }
    const refused = await t.call('smsVerifySent', { phone });
    expectRefused(refused, 429, /明天/);
    // Another phone is not affected.
    expect((await t.call('smsVerifySent', { phone: freshPhone() })).code).toBe(200);
    // Midnight in Shanghai, though still the same day in UTC.
    t.clock.set(new Date('2025-03-11T16:00:00Z'));
    // Shanghai is eight hours ahead of UTC, so 16:00 UTC is already 00:00 on 12 March there.
    expect((await t.call('smsVerifySent', { phone })).code).toBe(200);
  });

  it('sends one code when two requests for a phone arrive together', async () => {
    const phone = freshPhone();
    const replies = await Promise.all([t.call('smsVerifySent', { phone }), t.call('smsVerifySent', { phone })]);
    // Either request may win, so the codes are sorted before comparing.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 429]);
    expect(t.sms.sent.filter((s) => s.phone === phone)).toHaveLength(1);
  });

  it('does not count a code that could not be sent', async () => {
    const phone = freshPhone();
    // The switch belongs to the shared server; `finally` turns it off again even if the
    // expectation fails, or later tests could send nothing.
    t.sms.failing = true;
    try {
      expectRefused(await t.call('smsVerifySent', { phone }), 500, '短信发送失败，请稍后再试');
    } finally {
      t.sms.failing = false;
    }
    // Neither the resend interval nor the lost code stands in the way.
    const code = await t.sendCode(phone);
    // Follows the failure without moving the clock, so a failed send must not have started the
    // interval.
    expect((await signIn(phone, code)).code).toBe(200);
  });
});

describe('signing in with a code', () => {
  type Case = [string, (s: TestServer, phone: string) => Promise<string>, number, string?];
  // Each case prepares a phone and returns the code to sign in with.
  const cases: Case[] = [
    ['the latest code', (s, phone) => s.sendCode(phone), 200],
    ['a wrong code', async (s, phone) => other(await s.sendCode(phone)), 403, WRONG_CODE_MESSAGE],
    ['a code when none was sent', async () => '1234', 403, WRONG_CODE_MESSAGE],
    [
      'the code of another phone',
      async (s, phone) => {
        // This phone gets a code of its own first, so the refusal is not simply for having none.
        await s.sendCode(phone);
        return s.sendCode(freshPhone());
      },
      403,
      WRONG_CODE_MESSAGE,
    ],
    [
      'a code one second before it expires',
      async (s, phone) => {
        const code = await s.sendCode(phone);
        // Together with the next expiry case this fixes the boundary: a code is valid up to one
        // second before its lifetime ends and refused at the end itself.
        s.clock.advance(s.config.smsCodeTtlSeconds - 1);
        return code;
      },
      200,
    ],
    [
      'an expired code',
      async (s, phone) => {
        const code = await s.sendCode(phone);
        s.clock.advance(s.config.smsCodeTtlSeconds);
        return code;
      },
      403,
      WRONG_CODE_MESSAGE,
    ],
    [
      'a used code',
      async (s, phone) => {
        const code = await s.sendCode(phone);
        // The first use has to succeed, or the later refusal would prove nothing about reuse.
        expect((await signIn(phone, code)).code).toBe(200);
        return code;
      },
      403,
      WRONG_CODE_MESSAGE,
    ],
    [
      'a code burnt by a newer one',
      async (s, phone) => {
        const first = await s.sendCode(phone);
        // Without this step the second request would be refused as too early and the first code
        // would stay the latest.
        s.clock.advance(s.config.smsResendIntervalSeconds);
        await s.sendCode(phone);
        return first;
      },
      403,
      WRONG_CODE_MESSAGE,
    ],
    [
      'the newer code after a resend',
      async (s, phone) => {
        await s.sendCode(phone);
        s.clock.advance(s.config.smsResendIntervalSeconds);
        return s.sendCode(phone);
      },
      200,
    ],
    [
      'the right code after one try fewer than the limit',
      async (s, phone) => {
        const code = await s.sendCode(phone);
        // Starts at 1, so it makes one wrong try fewer than the limit: with a limit of 5, four
        // tries.
        for (let i = 1; i < s.config.smsCodeMaxTries; i++) {
          // Checks that the limit was not reached early. The wrong code is the right one plus one,
          // so '1005' is tried as '1006'.
          expect((await signIn(phone, other(code))).message).toBe(WRONG_CODE_MESSAGE);
        }
        return code;
      },
      200,
    ],
    [
      'the right code after the tries ran out',
      async (s, phone) => {
        const code = await s.sendCode(phone);
        // Starts at 0 and uses up the whole limit, so even the right code is then refused with
        // 429.
        for (let i = 0; i < s.config.smsCodeMaxTries; i++) await signIn(phone, other(code));
        return code;
      },
      429,
    ],
    [
      'a fresh code after the tries of the last one ran out',
      async (s, phone) => {
        const code = await s.sendCode(phone);
        for (let i = 0; i < s.config.smsCodeMaxTries; i++) await signIn(phone, other(code));
        // Running out of tries does not lift the resend interval. Once the new code is sent, its
        // tries count from the start.
        s.clock.advance(s.config.smsResendIntervalSeconds);
        return s.sendCode(phone);
      },
      200,
    ],
    ['a code of the wrong length', async (s, phone) => (await s.sendCode(phone)) + '0', 403, WRONG_CODE_MESSAGE],
  ];

  it.each(cases)('%s answers %s', async (_case, prepare, code, message) => {
    const phone = freshPhone();
    // Preparing may sign in, fail or move the clock; the sign-in that follows is the one being
    // judged.
    const verifyCode = await prepare(t, phone);
    const reply = await signIn(phone, verifyCode);
    expect(reply.code).toBe(code);
    // Cases without a message leave the wording open and fix only the code.
    if (message) expect(reply.message).toBe(message);
    if (code === 200) expect(reply.data).toMatchObject({ user: { account: phone } });
    else expect(reply.data).toBeNull();
  });

  it('lets only one of two simultaneous sign-ins use a code', async () => {
    const phone = freshPhone();
    const code = await t.sendCode(phone);
    // Both requests start before either is answered, so checking a code and marking it used must
    // not let a second request in between. The loser gets the same 403 as for a used code.
    const replies = await Promise.all([signIn(phone, code), signIn(phone, code)]);
    expect(replies.map((r) => r.code).sort()).toEqual([200, 403]);
  });

  it('answers the wrong tries with 403 until the last allowed one, which burns the code with 429', async () => {
    const phone = freshPhone();
    const code = await t.sendCode(phone);
    const codes: unknown[] = [];
    // The tries run one after another, because the position of the 429 matters: with a limit of 5
    // the answers are four times 403, then 429.
    for (let i = 0; i < t.config.smsCodeMaxTries; i++) codes.push((await signIn(phone, other(code))).code);
    expect(codes).toEqual([...Array(t.config.smsCodeMaxTries - 1).fill(403), 429]);
    // The right code comes too late here, and the message asks for a new one.
    const after = await signIn(phone, code);
    expectRefused(after, 429, /重新获取/);
  });

  it.each([
    ['a malformed phone', { account: '1380000002', verifyCode: '1234' }, 400, '手机号码格式不正确'],
    ['no code', { account: '13800000025' }, 400, '缺少参数 verifyCode'],
    ['no phone', { verifyCode: '1234' }, 400, '缺少参数 account'],
  ])('refuses %s with %s, not 403', async (_case, body, code, message) => {
    // The fixed fields complete the body, so the phone or code named in each row is the only thing
    // wrong with it. Such input must be told apart from a wrong code, which answers 403.
    expectRefused(await t.call('authentication', { city: '成都', deviceType: 1, deviceCode: 'd', ...body }), code, message);
  });
});

describe('randomCode', () => {
  it('draws four digits, keeping leading zeros', () => {
    // Calls the real generator, not the counter used by the server above.
    const drawn = Array.from({ length: 3000 }, randomCode);
    expect(drawn.every((c) => /^\d{4}$/.test(c))).toBe(true);
    // About one code in ten should start with 0, so 3000 draws without any would point to lost
    // padding.
    expect(drawn.some((c) => c.startsWith('0'))).toBe(true);
    // 3000 even draws from 10,000 codes give about 2590 different ones, so 2000 leaves a wide
    // margin for chance and still catches a generator that repeats itself.
    expect(new Set(drawn).size).toBeGreaterThan(2000);
  });
});
