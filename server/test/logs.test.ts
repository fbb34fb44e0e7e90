import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { WRONG_CODE_MESSAGE } from '../../contract/src/envelope.js';
import { ConsoleSmsSender, createSmsSender } from '../src/domain/smsSender.js';
import { defineRoute } from '../src/routes/define.js';
import { freshPhone, useTestServer } from './helper.js';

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
    const wrong = await t.call('authentication', { city: '德阳', account: phone, verifyCode: String((Number(code) + 1) % 10_000).padStart(4, '0') });
    expect(wrong.message).toBe(WRONG_CODE_MESSAGE);
    const { authToken } = await t.signInAs(phone, { city: '德阳' });
    expect((await t.request('/test/ping', {}, { token: authToken })).code).toBe(200);

    const lines = t.logs.lines();
    // The requests themselves are logged, so the capture works.
    expect(lines.filter((l) => l.msg === 'incoming request').length).toBeGreaterThanOrEqual(4);
    const codes = t.sms.sent.filter((s) => s.phone === phone).map((s) => s.code);
    expect(codes).toHaveLength(2);
    for (const secret of [...codes, authToken, phone, '德阳']) expect(t.logs.text).not.toContain(secret);
    expect(t.logs.text.toLowerCase()).not.toContain('authorization');
  });
});

describe('the console SMS sender', () => {
  afterEach(() => vi.restoreAllMocks());

  it('writes exactly one plain line per code to standard output', async () => {
    const write = vi.spyOn(process.stdout, 'write').mockImplementation(() => true);
    await new ConsoleSmsSender().send('13800000025', '0427');
    expect(write.mock.calls).toEqual([['SMS code for 13800000025: 0427\n']]);
  });

  it('is the default sender; the gateway refuses to start', () => {
    expect(createSmsSender({ smsSender: 'console' })).toBeInstanceOf(ConsoleSmsSender);
    expect(() => createSmsSender({ smsSender: 'gateway' })).toThrow(/SMS_SENDER=gateway/);
  });
});
