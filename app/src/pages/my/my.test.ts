/*
 * Drives the personal centre page, mounted above the board, through its DOM and checks what it
 * draws, requests, stores and navigates to. Tests start by mounting the page, with options for the
 * stored sign-in and the server's replies; that fills the shared platform and mounted app the
 * helpers read. Later replies are registered before the tap or event that triggers the request,
 * and the app is left to settle before the screen is read. Request counts include those made while
 * the page first opened. After each test the app is unmounted and live events are stopped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../../../contract/src/events.js';
import { alertSound, liveEventsRunning, startLiveEvents, stopLiveEvents, useLiveServer } from '../../framework/liveEvents';
import { back } from '../../framework/navigation';
import type { MountedStack } from '../../framework/testing/mountStack';
import type { TestPlatform } from '../../framework/testing';
import { live as liveEvent } from '../index/boardTestPages';
import { envelope, openAbove, signedInAs, summary, text } from './myTestPages';

/**
 * Both are assigned by `open` (one test fills them itself), so the helpers below work only once
 * the page has been mounted.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * Takes the same options as `openAbove` and replaces both shared variables, so it has to be
 * awaited before any helper is used.
 */
async function open(options: Parameters<typeof openAbove>[1] = {}) {
  ({ test, app } = await openAbove('pages/my/my', options));
}

// Live events run outside the mounted app, so unmounting alone is not relied on to end them; a
// stream left running could carry over into the next test.
afterEach(() => {
  app.wrapper.unmount();
  stopLiveEvents();
});

/**
 * `app` is read when the event is sent, not when this is defined, so the settling is done on the
 * app the current test mounted.
 */
const live = (event: Pick<LiveEvent, 'kind'> & Partial<LiveEvent>) => liveEvent(event, () => app.settle());

/**
 * Maps each figure's label to its text as drawn, in page order. Nothing drawn gives {}, which is
 * how the tests tell "no figures" from figures showing "0".
 */
function figures(): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const element of app.top().querySelectorAll<HTMLElement>('.my-centre__figure')) {
    out[element.querySelector('dt')!.textContent!] = element.querySelector('dd')!.textContent!;
  }
  return out;
}

/**
 * Labels in the order they stand on the page, so comparing the list checks the order as well as
 * the presence of entries.
 */
function entryLabels(): string[] {
  return [...app.top().querySelectorAll('.my-centre__label')].map((label) => label.textContent!.trim());
}

/**
 * Clicks the first match and waits for the work it starts. With several matches the rest are
 * ignored: '.my-centre__entry' means the top entry. A selector that matches nothing throws, which
 * fails the test.
 */
async function tap(selector: string) {
  app.top().querySelector<HTMLElement>(selector)!.click();
  await app.settle();
}

describe('the figures', () => {
  it("asks for the user's account with an empty body and shows its three figures in order", async () => {
    await open({ account: envelope(summary({ orderCount: 7, commissionAmount: null, accountAmount: 12.5 })) });
    const sent = test.transport.to('/driver/user/account');
    expect(sent.map((request) => [request.method, request.json])).toEqual([['POST', {}]]);
    expect(sent[0]!.headers.authorization).toBe('t');
    expect(figures()).toEqual({ 累计完单: '7', 累计收入: '0', 账户余额: '12.5' });
    // `toEqual` on objects ignores key order, so the order on screen is checked separately through
    // the keys, which keep the order they were inserted in.
    expect(Object.keys(figures())).toEqual(['累计完单', '累计收入', '账户余额']);
  });

  it.each([
    ['zero', 0],
    ['empty', ''],
    ['missing', undefined],
  ])('a %s value shows 0', async (_case, value) => {
    await open({ account: envelope({ orderCount: value, commissionAmount: value, accountAmount: value }) });
    expect(figures()).toEqual({ 累计完单: '0', 累计收入: '0', 账户余额: '0' });
  });

  // Two ways to fail: a reply that arrives carrying an error code and its own message, and a
  // request that never gets an answer. Only the first has server text to show; the second falls
  // back to the general wording.
  it.each([
    ["a refusal shows the server's message", envelope(null, 460, '账号已停用'), '账号已停用'],
    ['a lost request says so', new Error('offline'), '请求失败,稍后再试'],
  ])('%s, shows a retry instead of the figures and leaves the page usable', async (_case, account, message) => {
    await open({ account });
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: true, duration: 1500 } }]);
    expect(figures()).toEqual({});
    expect(text(app, 'button.my-centre__retry')).toBe('加载失败，点击重试');
    // The top entry is the account overview, so reaching it shows that navigation still works
    // after the failure.
    await tap('.my-centre__entry');
    expect(app.routes().at(-1)).toBe('pages/my/myaccount');
  });

  // The first request fails while the page opens. The good reply is registered only afterwards, so
  // the second request can come only from the retry button.
  it('the retry asks for the account again and shows its figures', async () => {
    await open({ account: new Error('offline') });
    test.transport.replyEnvelope('/driver/user/account', envelope(summary()));
    await tap('.my-centre__retry');
    expect(test.transport.to('/driver/user/account')).toHaveLength(2);
    expect(app.top().querySelector('.my-centre__retry')).toBeNull();
    expect(figures()).toEqual({ 累计完单: '7', 累计收入: '1680.5', 账户余额: '250' });
  });

  it('shows a loading state, and no figure, until the account comes', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is already assigned when the gate is handed
    // to the transport.
    const gate = new Promise<void>((resolve) => (release = resolve));
    ({ test, app } = await openAbove('pages/my/my', {
      plan: ({ transport }) => {
        // Every request waits for the gate.
        const send = transport.send.bind(transport);
        // `send` was bound before this line replaces the method. Calling `transport.send` inside
        // the replacement would call the replacement itself again.
        transport.send = (request) => gate.then(() => send(request));
      },
    }));
    expect(app.top().querySelector('.my-centre__loading .skeleton')).not.toBeNull();
    expect(figures()).toEqual({});
    // No digit anywhere in the banner, so a placeholder such as "0" cannot pass for a real balance
    // while loading.
    expect(app.top().querySelector('.my-centre__banner')!.textContent).not.toMatch(/\d/);
    release();
    await app.settle();
    expect(app.top().querySelector('.my-centre__loading')).toBeNull();
    expect(figures()).toEqual({ 累计完单: '7', 累计收入: '1680.5', 账户余额: '250' });
  });

  it('without a sign-in keeps this page to come back to, opens the code request page and asks nothing', async () => {
    // The stored value is the text 'null', the same one that signing out leaves behind, rather
    // than an absent key.
    await open({ storage: { user: 'null' } });
    expect(test.storage.get('BACK_URL')).toBe('../../pages/my/my');
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my', 'pages/sendcode/sendcode']);
    expect(test.transport.sent).toEqual([]);

    // Going back from the code request page does not send the user there again.
    await back();
    // Coming back shows the centre while still signed out. The routes checked next would end in
    // the code request page again if each showing redirected.
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my']);
    expect(test.transport.sent).toEqual([]);
    expect(figures()).toEqual({});
  });

  // The replies are used in order: the account overview takes the 250 and the centre takes the 50
  // on return. With the first request from opening, that makes three.
  it('are fetched again when a page above closes, since a withdrawal changes the balance', async () => {
    await open();
    expect(figures()['账户余额']).toBe('250');
    test.transport.replyEnvelope('/driver/user/account', envelope(summary())); // the account overview's
    test.transport.replyEnvelope('/driver/user/account/movements', envelope({ list: [], nextCursor: null }), true);
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 50 })));
    await tap('.my-centre__entry');
    await back();
    await app.settle();
    expect(test.transport.to('/driver/user/account')).toHaveLength(3);
    expect(figures()['账户余额']).toBe('50');
    expect(test.feedback.toasts()).toEqual([]);
  });
});

describe('the entries', () => {
  it.each([
    ['a driver', 20, ['我的账户', '专属管家', '消息中心', '关于Kelvaro']],
    ['a business', 25, ['我的账户', '专属管家', '消息中心', '关于Kelvaro']],
    ['a sub-manager (30)', 30, ['我的账户', '用户管理', '专属管家', '消息中心', '关于Kelvaro']],
    ['a sub-manager (31)', 31, ['我的账户', '用户管理', '专属管家', '消息中心', '关于Kelvaro']],
  ])('%s sees %j', async (_case, type, labels) => {
    await open({ storage: { user: signedInAs(type) } });
    expect(entryLabels()).toEqual(labels);
  });

  it.each([
    ['我的账户', 'pages/my/myaccount'],
    ['用户管理', 'pages/usermanage/usermanage'],
    ['专属管家', 'pages/customization/customization'],
    ['消息中心', 'pages/message/message'],
    ['关于Kelvaro', 'pages/about/about'],
  ])('%s opens %s above the centre, with no query', async (label, route) => {
    // Type 30 is used because user management appears only in a sub-manager's list; the other
    // entries are there for this type too.
    await open({ storage: { user: signedInAs(30) } });
    test.transport.replyEnvelope('/driver/user/account', envelope(summary()), true);
    const entry = [...app.top().querySelectorAll<HTMLElement>('.my-centre__entry')].find((element) => element.textContent?.includes(label))!;
    entry.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my', route]);
    expect(app.stack.top()!.query).toEqual({});
  });

  it('the back arrow restarts on a fresh board, so round trips through the centre never deepen the stack', async () => {
    await open();
    // Keys tell one stack entry from another even where the route is the same. The set starts with
    // the first board and gains one key per trip, so 1 + 3 distinct boards give the size of 4
    // expected at the end.
    const boards = new Set([app.stack.entries[0]!.key]);
    for (let trip = 0; trip < 3; trip += 1) {
      await tap('.title-bar__back');
      expect(app.routes()).toEqual(['pages/index/index']);
      boards.add(app.stack.entries[0]!.key);
      test.transport.replyEnvelope('/driver/user/account', envelope(summary()));
      await app.stack.push('/pages/my/my', { animation: 'none' });
      await app.settle();
      expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my']);
    }
    // Each trip back drew a new board rather than uncovering the old one.
    expect(boards.size).toBe(4);
  });
});

describe('sign-out', () => {
  // CITY and BACK_URL are stored beside the sign-in so that a sign-out clearing more than `user`
  // would be noticed.
  const storage = () => ({ user: signedInAs(25), CITY: '北京市', BACK_URL: '../../pages/my/my' });

  it('asks first; cancelling keeps the sign-in and the page', async () => {
    await open({ storage: storage() });
    // The answer has to be queued before the tap that raises the dialog. Tests that queue none get
    // a confirmation, which is why the ones below go straight on to sign out.
    test.feedback.confirmAnswers.push(false);
    await tap('.my-centre__logout');
    expect(test.feedback.events.at(-1)).toEqual({ kind: 'confirm', options: { title: '提示', content: '确定要退出吗？', confirmColor: '#f3b723' } });
    expect(test.storage.get('user')).toBe(signedInAs(25));
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my']);
  });

  it('on confirm ends the session on the server first, then clears the sign-in alone and restarts on the code request page', async () => {
    await open({ storage: storage() });
    const atCall: unknown[] = [];
    // The handler runs at the moment the request is sent, so it captures the state then: dialog
    // already shown, sign-in still stored, centre still on the stack, token still in the header.
    test.transport.reply('/auth/signOut', (request) => {
      atCall.push(test.feedback.events.at(-1)?.kind, test.storage.get('user'), app.routes(), request.headers.authorization, request.timeoutMs, request.json);
      return { status: 200, text: JSON.stringify(envelope(null)) };
    });
    const routesAtClear: string[][] = [];
    // Keeps the real method before it is spied on, so the mock can note the routes and still write
    // the value.
    const set = test.storage.set.bind(test.storage);
    vi.spyOn(test.storage, 'set').mockImplementation((key, value) => {
      if (key === 'user') routesAtClear.push(app.routes());
      set(key, value);
    });
    await tap('.my-centre__logout');
    expect(atCall).toEqual(['confirm', signedInAs(25), ['pages/index/index', 'pages/my/my'], 't', 3000, {}]);
    // One entry means `user` was written once, and the centre in it means the write came before
    // the restart. Reversed, the code request page would open with the old sign-in still stored.
    expect(routesAtClear).toEqual([['pages/index/index', 'pages/my/my']]);
    expect(test.storage.get('user')).toBe('null');
    expect(test.storage.get('CITY')).toBe('北京市');
    expect(test.storage.get('BACK_URL')).toBe('../../pages/my/my');
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    expect(test.transport.to('/auth/signOut')).toHaveLength(1);
  });

  // Whatever the server answers, the local sign-out completes: a user who is offline or whose
  // token has ended must not be stuck signed in.
  it.each([
    ['a 403 (the token had ended already)', envelope(null, 403, '请先登录')],
    ['a refusal', envelope(null, 500, '服务器错误')],
    ['no answer (offline or timed out)', new Error('timeout')],
  ])('after %s still signs out, without opening the code request page a second time or a toast', async (_case, reply) => {
    await open({ storage: storage() });
    test.transport.reply('/auth/signOut', reply instanceof Error ? reply : { status: 200, text: JSON.stringify(reply) });
    // The code request page is reached by restarting the stack. A push would be the second opening
    // that a 403 must not cause here.
    const pushed = vi.spyOn(app.stack, 'push');
    await tap('.my-centre__logout');
    expect(test.transport.to('/auth/signOut')).toHaveLength(1);
    expect(pushed).not.toHaveBeenCalled();
    expect(test.storage.get('user')).toBe('null');
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    expect(test.feedback.toasts()).toEqual([]);
  });

  it('stops the live events before restarting', async () => {
    await open({ storage: storage() });
    useLiveServer({ streamUrl: 'http://test/api/user/events/stream', token: () => 't', list: async () => null, pushKey: async () => null, pushSubscribe: async () => {} });
    startLiveEvents();
    // Without this check, finding the events stopped at the restart would prove nothing, as they
    // might never have started.
    expect(liveEventsRunning()).toBe(true);
    test.transport.replyEnvelope('/auth/signOut', envelope(null));
    const runningAtRestart: boolean[] = [];
    const restart = app.stack.restart.bind(app.stack);
    // Records the state on entry and then calls the real restart, so the order is observed without
    // changing the navigation.
    vi.spyOn(app.stack, 'restart').mockImplementation((url) => {
      runningAtRestart.push(liveEventsRunning());
      return restart(url);
    });
    await tap('.my-centre__logout');
    expect(runningAtRestart).toEqual([false]);
    expect(test.events.latest().closed).toBe(true);
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });

  it('a second tap while the server is asked neither asks again nor sends again', async () => {
    await open({ storage: storage() });
    let answer!: (reply: { status: number; text: string }) => void;
    // The reply stays pending until `answer` is called, holding the sign-out in flight for the
    // second tap. `answer` is assigned only once the request reaches this handler, so it cannot be
    // used before the first tap.
    test.transport.reply('/auth/signOut', () => new Promise((resolve) => (answer = resolve)));
    await tap('.my-centre__logout');
    await tap('.my-centre__logout');
    expect(test.feedback.events.filter((event) => event.kind === 'confirm')).toHaveLength(1);
    expect(test.transport.to('/auth/signOut')).toHaveLength(1);
    // The page stays in place until the server has answered or failed; only then does the restart
    // follow.
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my']);
    answer({ status: 200, text: JSON.stringify(envelope(null)) });
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });
});

describe('the message centre entry', () => {
  // Looked up afresh on each call, so it never holds an element from a page that has since been
  // redrawn.
  const entry = () => [...app.top().querySelectorAll<HTMLElement>('.my-centre__entry')].find((element) => element.textContent?.includes('消息中心'))!;
  const badgeOf = () => entry().querySelector('.my-centre__badge')?.textContent?.trim() ?? null;
  const openMessages = async () => {
    entry().click();
    await app.settle();
    expect(app.routes().at(-1)).toBe('pages/message/message');
  };

  // Zero draws no badge at all (null) rather than "0", and 120 is capped to "99+" to keep the
  // badge short.
  it.each([
    [3, '3'],
    [0, null],
    [120, '99+'],
  ])('an unread count of %j shows %j beside it', async (count, shown) => {
    await open({ unread: count });
    expect(test.transport.to('/user/notice/unread').map((request) => [request.json, request.headers.authorization])).toEqual([[{}, 't']]);
    expect(badgeOf()).toBe(shown);
  });

  it('the count is fetched again each time the centre shows; one that cannot be had keeps the last, silently', async () => {
    await open({ unread: 4 });
    expect(badgeOf()).toBe('4');
    // Registered with `true` so that it answers both returns to the centre in this test, while the
    // unread replies are set one trip at a time.
    test.transport.replyEnvelope('/driver/user/account', envelope(summary()), true);
    test.transport.replyEnvelope('/user/notice/unread', envelope({ count: 1 }));
    await openMessages();
    await back();
    await app.settle();
    expect(test.transport.to('/user/notice/unread')).toHaveLength(2);
    expect(test.transport.to('/driver/user/account')).toHaveLength(2);
    expect(badgeOf()).toBe('1');

    test.transport.reply('/user/notice/unread', new Error('offline'));
    await openMessages();
    await back();
    await app.settle();
    expect(test.transport.to('/user/notice/unread')).toHaveLength(3);
    // The failed third request leaves the 1 from the second in place, and the empty toast list
    // below shows the user is not told.
    expect(badgeOf()).toBe('1');
    expect(test.feedback.toasts()).toEqual([]);
  });
});

describe('live notices', () => {
  const badgeOf = () => app.top().querySelector('.my-centre__badge')?.textContent?.trim() ?? null;

  it.each<[string, Pick<LiveEvent, 'kind'> & Partial<LiveEvent>, number, string]>([
    ['a notice', { kind: 'notice', noticeId: 9 }, 2, '3'],
    ['an order event that wrote one', { kind: 'orderStep', orderId: 57, noticeId: 9 }, 2, '3'],
    ['an order event without one', { kind: 'orderPlaced', orderId: 57 }, 1, '2'],
  ])('after %s the unread count is asked %i times in all and shows %j', async (_case, event, asked, shown) => {
    await open({ unread: 2 });
    // Registered for every row. In the last one no second request is made, so the badge stays at
    // the 2 it opened with and this 3 goes unused.
    test.transport.replyEnvelope('/user/notice/unread', envelope({ count: 3 }));
    await live(event);
    expect(test.transport.to('/user/notice/unread')).toHaveLength(asked);
    expect(badgeOf()).toBe(shown);
    // Still the single request from opening: a notice changes the unread count, not the figures.
    expect(test.transport.to('/driver/user/account')).toHaveLength(1);
  });

  it('a reload asked for fetches the figures and the count again', async () => {
    await open({ unread: 2 });
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 80 })));
    test.transport.replyEnvelope('/user/notice/unread', envelope({ count: 0 }));
    // Unlike a notice, this event refreshes both requests; the count of 0 then removes the badge.
    await live({ kind: 'reload' });
    expect(figures()['账户余额']).toBe('80');
    expect(badgeOf()).toBeNull();
  });
});

describe('the alert sound switch', () => {
  // Null when the switch is not drawn, which the sub-manager test relies on.
  const soundSwitch = () => app.top().querySelector<HTMLElement>('.my-centre__sound');

  it.each([
    ['a business', 25],
    ['a driver', 20],
  ])('%s turns the sound off and on again, kept on the phone', async (_case, type) => {
    await open({ storage: { user: signedInAs(type) } });
    expect(text(app, '.my-centre__setting-label')).toBe('新订单提醒音');
    expect(soundSwitch()!.getAttribute('aria-checked')).toBe('true');
    await tap('.my-centre__sound');
    // Checks the three places that must agree after a tap: the switch as drawn, the flag on the
    // shared `alertSound`, and the '1' kept in storage, which the next test reads back on opening.
    expect([soundSwitch()!.getAttribute('aria-checked'), alertSound.muted, test.storage.get('alertMuted')]).toEqual(['false', true, '1']);
    await tap('.my-centre__sound');
    expect([soundSwitch()!.getAttribute('aria-checked'), alertSound.muted]).toEqual(['true', false]);
  });

  it('shows off when the phone keeps the sound muted', async () => {
    await open({ storage: { user: signedInAs(25), alertMuted: '1' } });
    expect(soundSwitch()!.getAttribute('aria-checked')).toBe('false');
  });

  it.each([30, 31])('is not shown to a sub-manager (%i), who hears no orders', async (type) => {
    await open({ storage: { user: signedInAs(type) } });
    expect(soundSwitch()).toBeNull();
  });
});
