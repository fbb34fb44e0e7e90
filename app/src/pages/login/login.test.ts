/*
 * Drives the code entry page as a user would, through a real page stack with the transport,
 * storage and feedback of a test platform behind it. Each test that touches the screen opens it
 * first, plans the server's reply, then types or taps and waits for the app to settle before it
 * looks at the result. The result is read from the outside: requests sent, values stored, toasts
 * told, routes left on the stack. The platform and the mounted app are shared by the helpers, so a
 * helper that reads the screen works only after the page has been opened. The resend tests also
 * fix the clock, since their count depends on a stored send time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type ReplyPlan, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import type { SystemInfo } from '../../framework/platform';
import { pages } from '../../pages';
import { cursorBox } from './login';

let test: TestPlatform;
let app: MountedStack;

/**
 * The user type is the one part that varies, because it decides which page a sign-in lands on.
 */
const record = (type: number) => ({ authToken: 'token-abc', user: { id: 9, type, city: '成都市', account: '13800000025' } });
/**
 * There are two codes here: the HTTP status and the envelope's own. The refusals below also come
 * with HTTP status 200 and differ only in the envelope.
 */
const success = (data: unknown) => ({ status: 200, text: JSON.stringify({ code: 200, message: '', data }) });

/**
 * Storage is filled before the app is mounted, so the pages find it when they start. The code
 * request page is put under the login page, which is why a refusal leaves two routes and the back
 * arrow leaves one.
 */
async function open(system: Partial<SystemInfo> = {}, storage: Record<string, string> = {}) {
  test = installTestPlatform({ system, storage });
  app = mountStack(pages);
  await restart('/pages/sendcode/sendcode');
  await app.stack.push('../login/login?phone=13800000025');
  await app.settle();
}

function codeInput(): HTMLInputElement {
  return app.top().querySelector<HTMLInputElement>('.code-input')!;
}

/**
 * Replaces the whole text rather than adding to it: "12" after "123" is a deletion. Setting the
 * value by script fires no event, so the input event is sent by hand.
 */
async function type(text: string) {
  const input = codeInput();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await app.settle();
}

function boxes(): string[] {
  return Array.from(app.top().querySelectorAll('.code-box'), (box) => box.textContent ?? '');
}

/**
 * Counts boxes from 1, as 0 marks a box without the cursor and is filtered out. The box that
 * `cursorBox` calls 3 is therefore 4 here.
 */
function cursorIn(): number[] {
  return Array.from(app.top().querySelectorAll('.code-box'))
    .map((box, index) => (box.querySelector('.code-box__cursor') ? index + 1 : 0))
    .filter(Boolean);
}

// Puts the real clock back after the resend tests, so that a fixed date does not reach the next
// test.
afterEach(() => {
  app.wrapper.unmount();
  vi.useRealTimers();
});

describe('the screen', () => {
  it('shows the number from the page query in a field that cannot be edited', async () => {
    await open();
    const phone = app.top().querySelector<HTMLInputElement>('.sign-in__phone')!;
    expect(phone.value).toBe('13800000025');
    expect(phone.disabled).toBe(true);
    expect(codeInput().getAttribute('inputmode')).toBe('numeric');
    expect(codeInput().getAttribute('autocomplete')).toBe('one-time-code');
    expect(codeInput().maxLength).toBe(4);
  });

  // Three digits put the cursor in the fourth box; cutting back to two moves it to the third. The
  // box with the cursor still reads as empty text.
  it('moves the cursor along the boxes as digits come and go', async () => {
    await open();
    expect(cursorIn()).toEqual([1]);
    await type('123');
    expect(boxes()).toEqual(['1', '2', '3', '']);
    expect(cursorIn()).toEqual([4]);
    await type('12');
    expect(cursorIn()).toEqual([3]);
  });

  // The field itself is checked along with the boxes: the letter has to go from what the input
  // holds, not just from what is drawn.
  it('takes digits only', async () => {
    await open();
    await type('1a2');
    expect(codeInput().value).toBe('12');
    expect(boxes()).toEqual(['1', '2', '', '']);
  });

  // The cursor stands at the index equal to the code's length, until a full code of four leaves no
  // box for it and gives -1.
  it.each([
    ['', 0],
    ['1', 1],
    ['123', 3],
    ['1234', -1],
  ])('the cursor box of %j is %i', (code, box) => {
    expect(cursorBox(code)).toBe(box);
  });
});

describe('signing in', () => {
  it('sends the request on the fourth digit, with the body in order and no header', async () => {
    await open();
    test.transport.reply('/auth/authentication', success(record(25)));
    await type('482');
    expect(test.transport.sent).toEqual([]);
    await type('4821');
    const sent = test.transport.to('/auth/authentication');
    expect(sent).toHaveLength(1);
    // Compared as text, not as an object, so a change in the order of the keys fails too.
    expect(sent[0]!.body).toBe(JSON.stringify({ city: '成都', account: '13800000025', verifyCode: '4821', deviceType: 2, deviceCode: 'test-device' }));
    expect(sent[0]!.headers).not.toHaveProperty('authorization');
  });

  it.each([
    ['android', 2],
    ['ios', 1],
    ['web', null],
  ])('sends the device type of %s as %j', async (platformName, deviceType) => {
    await open({ platform: platformName });
    test.transport.reply('/auth/authentication', success(record(25)));
    await type('4821');
    // A key left out of the body would read as undefined and fail against null, so the web case
    // proves that null is really sent.
    expect((test.transport.sent[0]!.json as { deviceType: unknown }).deviceType).toBe(deviceType);
  });

  // The button does not check the length: a code of two digits goes to the server, whose refusal
  // is the answer to it.
  it('sends a short code when "登录" is tapped before the fourth digit', async () => {
    await open();
    test.transport.reply('/auth/authentication', { status: 200, text: JSON.stringify({ code: 403, message: '认证失败：验证码错误', data: null }) });
    await type('48');
    app.top().querySelector<HTMLButtonElement>('.sign-in__button')!.click();
    await app.settle();
    expect((test.transport.sent[0]!.json as { verifyCode: string }).verifyCode).toBe('48');
  });

  it('sends no second request while one is under way', async () => {
    await open();
    // Gets its value when the request is sent, so `answer` may be called only after the fourth
    // digit has been typed.
    let answer!: (reply: ReplyPlan) => void;
    test.transport.reply('/auth/authentication', () => new Promise((resolve) => (answer = resolve as never)));
    await type('4821');
    app.top().querySelector<HTMLButtonElement>('.sign-in__button')!.click();
    await app.settle();
    expect(test.transport.sent).toHaveLength(1);
    answer(success(record(25)));
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(test.feedback.toasts()).toEqual([]);
  });

  it('shows 登录 busy while the request is under way, and free again after a refusal', async () => {
    await open();
    let answer!: (reply: ReplyPlan) => void;
    test.transport.reply('/auth/authentication', () => new Promise((resolve) => (answer = resolve as never)));
    // Looks the button up on each call, so every check sees the element as it is drawn at that
    // moment.
    const button = () => app.top().querySelector<HTMLButtonElement>('.sign-in__button')!;
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([false, 'false']);
    await type('4821');
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([true, 'true']);
    answer({ status: 200, text: JSON.stringify({ code: 403, message: '认证失败：验证码错误', data: null }) });
    await app.settle();
    expect([button().disabled, button().getAttribute('aria-busy')]).toEqual([false, 'false']);
  });

  it('a sign-in forgets the send time, so a later code request page stays put', async () => {
    await open();
    test.storage.set('codeSentAt', String(Date.now()));
    test.transport.reply('/auth/authentication', success(record(25)));
    await type('4821');
    expect(test.storage.get('codeSentAt')).toBeNull();
  });

  // The routes are the whole stack, so one entry shows that both the login page and the code
  // request page under it are gone.
  it.each([
    [25, ['pages/index/index']],
    [20, ['pages/index/index']],
    [30, ['pages/index/index']],
    [31, ['pages/index/index']],
    [10, ['pages/business/remind']],
  ])('stores the record and restarts a user of type %i at %j', async (userType, routes) => {
    await open();
    test.transport.reply('/auth/authentication', success(record(userType)));
    await type('4821');
    expect(JSON.parse(test.storage.get('user')!)).toEqual(record(userType));
    expect(app.routes()).toEqual(routes);
  });

  // The record is kept exactly as it came, with no token added or error raised. The single route
  // shows that this too is a restart, not a step back.
  it('stores a success without a token, which reads as nobody signed in and ends on the code request page', async () => {
    await open();
    test.transport.reply('/auth/authentication', success({ user: { id: 9, type: 25, city: '成都市' } }));
    await type('4821');
    expect(test.storage.get('user')).toBe(JSON.stringify({ user: { id: 9, type: 25, city: '成都市' } }));
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });

  // The wrong-code answer is told by its code, as number or text, and its longer message is
  // replaced by the fixed one. Other codes show the server's message, unless it is empty.
  const refused = (code: number | string, message: string) => ({ status: 200, text: JSON.stringify({ code, message, data: null }) });
  it.each([
    ['the wrong-code answer', refused(403, '认证失败：验证码错误'), '验证码错误'],
    ['the wrong-code answer as text', refused('403', '认证失败：验证码错误'), '验证码错误'],
    ['a disabled account', refused(423, '账号已停用，请联系客服'), '账号已停用，请联系客服'],
    ['too many tries', refused(429, '验证码错误次数过多，请重新获取验证码'), '验证码错误次数过多，请重新获取验证码'],
    ['a refusal with no reason', refused(500, ''), '验证码错误'],
    ['no answer', new Error('offline'), '请求失败,稍后再试'],
  ])('on %s says %j, empties the boxes and stays', async (_case, outcome, said) => {
    await open();
    // This is what storage holds after a sign-out. Finding it unchanged at the end shows that a
    // refused sign-in writes no record.
    test.storage.set('user', 'null');
    test.transport.reply('/auth/authentication', outcome);
    await type('4821');
    expect(test.feedback.toasts()).toEqual([said]);
    expect(boxes()).toEqual(['', '', '', '']);
    expect(codeInput().value).toBe('');
    expect(cursorIn()).toEqual([1]);
    expect(test.storage.get('user')).toBe('null');
    expect(app.routes()).toEqual(['pages/sendcode/sendcode', 'pages/login/login']);
  });
});

it('goes back to the code request page from the back arrow', async () => {
  await open();
  app.top().querySelector<HTMLButtonElement>('.sign-in__back')!.click();
  await app.settle();
  expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
});

describe('the resend control', () => {
  const NOW = new Date('2026-05-20T10:00:00Z').getTime();
  const resend = () => app.top().querySelector<HTMLButtonElement>('.code-resend')!;
  const shown = () => [resend().textContent!.trim(), resend().disabled];

  async function openSentAgo(ms: number) {
    // Only the interval and the date are faked; promises and other timers run as usual. The date
    // stands still until a test moves it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: NOW });
    // The send time lies in storage before the page opens: 20 000 ms ago leaves 60 - 20 = 40
    // seconds to wait.
    await open({}, { phone: '13800000025', codeSentAt: String(NOW - ms) });
  }

  // Moves the date and fires the interval together, then lets the page draw the new count.
  async function tick(seconds: number) {
    vi.advanceTimersByTime(seconds * 1000);
    await app.settle();
  }

  // From 40 seconds left, 1 second gives 39, and 39 more reach zero, where the control loses its
  // count and can be tapped.
  it('counts down from the last send, not from the page opening, and is free at the end', async () => {
    await openSentAgo(20_000);
    expect(shown()).toEqual(['重新发送(40s)', true]);
    await tick(1);
    expect(shown()).toEqual(['重新发送(39s)', true]);
    await tick(39);
    expect(shown()).toEqual(['重新发送', false]);
    resend().click();
    await app.settle();
    expect(test.transport.to('/auth/smsVerifySent')).toHaveLength(1);
  });

  // After 61 seconds the control is free at once. As the clock does not move during the request,
  // the new send time is exactly `NOW` and the count starts at the full 60.
  it('sends a code to the number again, keeps its time and starts the count again', async () => {
    await openSentAgo(61_000);
    test.transport.replyEnvelope('/auth/smsVerifySent', { code: 200, message: '', data: null });
    resend().click();
    await app.settle();
    expect(test.transport.to('/auth/smsVerifySent').map((request) => request.json)).toEqual([{ phone: '13800000025' }]);
    expect(test.feedback.toasts()).toEqual(['发送成功']);
    expect(test.storage.get('codeSentAt')).toBe(String(NOW));
    expect(shown()).toEqual(['重新发送(60s)', true]);
  });

  // A send that failed must not start a new count: the old time stays, 90 seconds back, so the
  // control remains free even when the server asks for a wait.
  it.each([
    ['a wait', { status: 200, text: JSON.stringify({ code: 429, message: '发送太频繁，请 12 秒后再试', data: null }) }, '发送太频繁，请 12 秒后再试'],
    ['a disabled account', { status: 200, text: JSON.stringify({ code: 423, message: '账号已停用，请联系客服', data: null }) }, '账号已停用，请联系客服'],
    ['no answer', new Error('offline'), '发送失败，请重试'],
  ])('on %s says %j and keeps the last send time', async (_case, outcome, said) => {
    await openSentAgo(90_000);
    test.transport.reply('/auth/smsVerifySent', outcome);
    resend().click();
    await app.settle();
    expect(test.feedback.toasts()).toEqual([said]);
    expect(test.storage.get('codeSentAt')).toBe(String(NOW - 90_000));
    expect(shown()).toEqual(['重新发送', false]);
  });
});
