/*
 * Takes the send-code page from its number field to the sign-in page, and checks what it keeps on
 * the phone for a later reload. `open` seeds the storage and fills the shared `test` and `app`;
 * `typeAndSend` then does what a user would. Timers are faked before the page mounts, so the wait
 * for the toast passes only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { restart } from '../../framework/navigation';
import type { TransportReply } from '../../framework/platform';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';

let test: TestPlatform;
let app: MountedStack;

async function open(storage: Record<string, string> = {}) {
  test = installTestPlatform({ storage });
  app = mountStack(pages);
  await restart('/pages/sendcode/sendcode');
  // After this settle, a page that finds a usable code in storage has already moved on to the
  // sign-in page.
  await app.settle();
}

function phoneInput(): HTMLInputElement {
  return app.top().querySelector<HTMLInputElement>('.sign-in__phone')!;
}

/**
 * Leaves the clock alone, so after a successful send the page is still waiting for its toast to
 * end.
 */
async function typeAndSend(phone: string) {
  const input = phoneInput();
  input.value = phone;
  input.dispatchEvent(new Event('input'));
  app.top().querySelector<HTMLButtonElement>('.sign-in__button')!.click();
  await app.settle();
}

// `Date` stays real here; the reload tests below fake it too.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // Unmounts while the timers are still fake, so a timer cleared on the way out is looked up in
  // the clock that made it.
  app.wrapper.unmount();
  vi.useRealTimers();
});

describe('the number field', () => {
  it('starts with the last number a code was sent to', async () => {
    await open({ phone: '13800000025' });
    expect(phoneInput().value).toBe('13800000025');
  });

  it('starts empty when no code was sent before', async () => {
    await open();
    expect(phoneInput().value).toBe('');
    expect(phoneInput().placeholder).toBe('输入你的手机号');
  });
});

describe('sending the code', () => {
  // Each one breaks `isMobileNumber` in its own way: second digit 2, ten digits, twelve digits,
  // spaces, a country prefix, a trailing letter, nothing at all, first digit 2.
  it.each(['12800000025', '1380000002', '138000000251', '138 0000 0025', '+8613800000025', '1380000002a', '', '23800000025'])(
    'refuses %j without sending anything',
    async (phone) => {
      await open();
      await typeAndSend(phone);
      expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: '请输入正确的手机号码', icon: 'none', mask: true, duration: 1500 } }]);
      expect(test.transport.sent).toEqual([]);
    },
  );

  // The success code may come as a number or as a string, and both must count as success.
  it.each([200, '200'])('on code %j toasts, remembers the number and opens the sign-in page after the toast', async (code) => {
    // An older number is kept first, so the test shows that a send overwrites it.
    await open({ phone: '13900000001' });
    test.transport.replyEnvelope('/auth/smsVerifySent', { code, message: '', data: null });
    await typeAndSend('13800000025');

    const [sent] = test.transport.to('/auth/smsVerifySent');
    expect(sent!.json).toEqual({ phone: '13800000025' });
    expect(sent!.headers).not.toHaveProperty('authorization');
    expect(test.feedback.toasts()).toEqual(['发送成功']);
    expect(test.storage.get('phone')).toBe('13800000025');

    // The toast lasts `TOAST_MS`, 1500: at 1499 the page has not moved, and one millisecond later
    // it has.
    vi.advanceTimersByTime(1499);
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    vi.advanceTimersByTime(1);
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode', 'pages/login/login']);
    expect(app.stack.top()!.query).toEqual({ phone: '13800000025' });
  });

  it('shows 发送验证码 busy while the request is under way, so a second tap sends nothing', async () => {
    await open();
    let answer!: (reply: TransportReply) => void;
    test.transport.reply('/auth/smsVerifySent', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    await typeAndSend('13800000025');
    const button = app.top().querySelector<HTMLButtonElement>('.sign-in__button')!;
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([true, 'true']);
    button.click();
    await app.settle();
    expect(test.transport.to('/auth/smsVerifySent')).toHaveLength(1);
    // Even a refusal must free the button, or the user could not try again.
    answer({ status: 200, text: JSON.stringify({ code: 429, message: '发送太频繁', data: null }) });
    await app.settle();
    expect([button.disabled, button.getAttribute('aria-busy')]).toEqual([false, 'false']);
    expect(test.feedback.toasts()).toEqual(['发送太频繁']);
  });

  // The HTTP status is 200 even for a refusal; the outcome is in the envelope's `code`.
  const refused = (code: number, message: string) => ({ status: 200, text: JSON.stringify({ code, message, data: null }) });
  // The server's own message is shown when there is one. An empty message and a lost request fall
  // back to `SEND_FAILURE`, whose two texts are the same.
  it.each([
    ['a wait', refused(429, '发送太频繁，请 42 秒后再试'), '发送太频繁，请 42 秒后再试'],
    ['a disabled account', refused(423, '账号已停用，请联系客服'), '账号已停用，请联系客服'],
    ['a refusal with no reason', refused(500, ''), '发送失败，请重试'],
    ['no answer', new Error('offline'), '发送失败，请重试'],
  ])('on %s says so, keeps the field and remembers nothing', async (_case, outcome, said) => {
    await open({ phone: '13900000001' });
    test.transport.reply('/auth/smsVerifySent', outcome);
    await typeAndSend('13800000025');
    // Goes past the 1500 ms of the toast, so a move to the sign-in page would have happened by
    // now.
    vi.advanceTimersByTime(2000);
    await app.settle();
    expect(test.feedback.toasts()).toEqual([said]);
    expect(test.storage.get('phone')).toBe('13900000001');
    expect(test.storage.get('codeSentAt')).toBeNull();
    expect(phoneInput().value).toBe('13800000025');
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });
});

describe('a reload after a code was sent', () => {
  const NOW = new Date('2026-05-20T10:00:00Z').getTime();
  // Runs after the outer `beforeEach` and replaces its clock with one that also fixes `Date` at
  // `NOW`, which makes the ages below exact.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: NOW }));

  it('a send keeps the number and its time on the phone', async () => {
    await open();
    test.transport.replyEnvelope('/auth/smsVerifySent', { code: 200, message: '', data: null });
    await typeAndSend('13800000025');
    expect([test.storage.get('phone'), test.storage.get('codeSentAt')]).toEqual(['13800000025', String(NOW)]);
  });

  // The limit is `CODE_LIFE_MS`, 300000, and is exclusive: an age of 299000 returns to the sign-in
  // page, 300000 does not. A time 60000 ahead fails `now >= sentAt`, and "soon" is not all digits,
  // so it reads as no time.
  it.each([
    ['a code sent a moment ago', { phone: '13800000025', codeSentAt: String(NOW - 10_000) }, ['pages/sendcode/sendcode', 'pages/login/login']],
    ['a code near the end of its life', { phone: '13800000025', codeSentAt: String(NOW - 299_000) }, ['pages/sendcode/sendcode', 'pages/login/login']],
    ['a code past its life', { phone: '13800000025', codeSentAt: String(NOW - 300_000) }, ['pages/sendcode/sendcode']],
    ['a send time from a clock set ahead', { phone: '13800000025', codeSentAt: String(NOW + 60_000) }, ['pages/sendcode/sendcode']],
    ['no send time', { phone: '13800000025' }, ['pages/sendcode/sendcode']],
    ['a send time that is not a number', { phone: '13800000025', codeSentAt: 'soon' }, ['pages/sendcode/sendcode']],
  ])('with %s opens %j', async (_case, storage, routes) => {
    await open(storage);
    expect(app.routes()).toEqual(routes);
    if (routes.length > 1) expect(app.stack.top()!.query).toEqual({ phone: '13800000025' });
    // Returning to the sign-in page must not ask for another code.
    expect(test.transport.sent).toEqual([]);
  });
});

it('goes back one page from the back arrow', async () => {
  // Set up without `open`, because the arrow needs a page underneath to go back to.
  test = installTestPlatform();
  app = mountStack(pages);
  await restart('/pages/about/about');
  await app.stack.push('../sendcode/sendcode');
  await app.settle();
  app.top().querySelector<HTMLButtonElement>('.sign-in__back')!.click();
  await app.settle();
  expect(app.routes()).toEqual(['pages/about/about']);
});
