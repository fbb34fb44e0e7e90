/*
 * Runs the live events service against a test platform whose stream, transport, notifier, sound
 * and vibrator the tests script and inspect. Each test begins signed in, with a server given and a
 * page stack standing at `pages/my/my`, but no stream opens until the service is started. A test
 * then makes the latest stream deliver, fall silent, drop or be refused, moves the fake clock, and
 * checks what reached the subscribers, the alerts and the stack. The service keeps its run, the
 * refused token and the announcements in module variables that outlive a test, so each one has to
 * end with `stopLiveEvents`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import type { LiveEvent, LiveEventKind } from '../../../contract/src/events.js';
import { liveServer } from '../util/liveServer';
import LiveAlertBar from './LiveAlertBar.vue';
import {
  alertSound,
  liveEventsRunning,
  liveTimings,
  newOrders,
  offerNotifications,
  onLiveEvent,
  resumeLiveEvents,
  seenNewOrders,
  setSoundMuted,
  startLiveEvents,
  stopLiveEvents,
  useLiveServer,
} from './liveEvents';
import type { PageDefinition } from './page';
import { installTestPlatform, type TestPlatform } from './testing';
import { mountStack, type MountedStack } from './testing/mountStack';

const blank = (route: string): PageDefinition => ({
  route,
  navigationStyle: 'custom',
  load: async () => ({ default: defineComponent({ setup: () => () => h('p', route) }) }),
});
/**
 * The pages that alerts and refusals open in these tests. `pages/message/message` is left out
 * because it appears just as a notification's expected target and is not opened here.
 */
const registry = ['pages/index/index', 'pages/sendcode/sendcode', 'pages/orderdetail/orderdetail', 'pages/my/my'].map(blank);

let test: TestPlatform;
let stack: MountedStack;
let bar: VueWrapper | null = null;
let seen: LiveEvent[];
let unsubscribe: () => void;
/**
 * The token is the part that matters to the service: a refusal is remembered by token, so storing
 * another one counts as a new sign-in.
 */
const signIn = (token: string) => JSON.stringify({ authToken: token, user: { id: 3, type: 25, city: '成都市' } });

/**
 * `more` is spread last, so a test can replace any default, even with null or undefined. The id
 * has to differ between events meant to arrive separately, because a run drops an id it has
 * already taken.
 */
function event(id: string, kind: LiveEventKind = 'orderPlaced', more: Partial<LiveEvent> = {}): LiveEvent {
  return { id, kind, orderId: 5, text: '新订单：接机 成都市', time: '2024-05-01 10:00:00', ...more };
}

/** The events call answers each poll from this list of pages (then empty pages). */
function planPolls(pages: { list: LiveEvent[]; nextCursor: string | null }[]) {
  test.transport.reply(
    '/user/events/list',
    () => {
      // Each request takes one page off the caller's array. Once it is used up, the null
      // `nextCursor` leaves the run's position where it was.
      const page = pages.shift() ?? { list: [], nextCursor: null };
      return { status: 200, text: JSON.stringify({ code: 200, message: 'ok', data: page }) };
    },
    true,
  );
}

/**
 * The bodies of the polls so far, in order. A poll made without a position shows up as `{}`, any
 * other as `{ after: id }`.
 */
const polls = () => test.transport.to('/user/events/list').map((request) => request.json);

/**
 * The stream opens synchronously inside `startLiveEvents`. Advancing by 0 ms is for the promises
 * behind it, such as the Web Push subscription that `start` does not wait for.
 */
async function start() {
  startLiveEvents();
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(async () => {
  // Back-offs, the silence limit and the poll interval all run on `setTimeout`, so faking the
  // timers is enough to step through them; `Date` stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  test = installTestPlatform({ storage: { user: signIn('tok-1') } });
  test.transport.replyEnvelope('/user/push/key', { code: 200, message: 'ok', data: { publicKey: 'BKEY' } }, true);
  test.transport.replyEnvelope('/user/push/subscribe', { code: 200, message: 'ok', data: null }, true);
  useLiveServer(liveServer());
  stack = mountStack(registry);
  await stack.stack.restart('/pages/my/my');
  await stack.settle();
  seen = [];
  unsubscribe = onLiveEvent((received) => void seen.push(received));
});

afterEach(() => {
  unsubscribe();
  // Without this the next test's `startLiveEvents` would return early because `current` is still
  // set. It comes before `useRealTimers`, so the run's timers are cleared on the fake clock that
  // made them.
  stopLiveEvents();
  bar?.unmount();
  bar = null;
  stack.wrapper.unmount();
  vi.useRealTimers();
});

describe('the stream', () => {
  it('opens with the token as a header, hands events on once each, and resumes after the last one', async () => {
    await start();
    const first = test.events.latest();
    expect(first.request.headers).toEqual({ authorization: 'tok-1' });
    expect(first.request.url).toBe('http://test/api//user/events/stream');
    expect(first.request.lastEventId).toBeNull();

    // The second '7' is dropped by the run's list of seen ids. Taking '8' moves the position,
    // which the next connection sends as its last event id.
    first.accept().send(event('7')).send(event('7')).send(event('8', 'orderStep')).drop();
    expect(seen.map((received) => received.id)).toEqual(['7', '8']);

    // The first drop in a row waits `backOffMs[0]`, 1000 ms.
    await vi.advanceTimersByTimeAsync(liveTimings.backOffMs[0]!);
    expect(test.events.opened).toHaveLength(2);
    expect(test.events.latest().request.lastEventId).toBe('8');
  });

  it('waits longer after each drop in a row, up to 30 s, and starts over after a stream that delivered', async () => {
    await start();
    const waits: number[] = [];
    // None of these streams delivers anything, so `drops` keeps growing: the sixth drop uses index
    // 5 (30000) and the seventh is capped at the same index. Seven drops after the first
    // connection make eight streams opened.
    for (let drop = 0; drop < 7; drop += 1) {
      const opened = test.events.opened.length;
      test.events.latest().drop();
      let waited = 0;
      // The clock moves in 500 ms steps until a new stream appears. Every back-off is a multiple
      // of 500, so the measured waits are exact.
      while (test.events.opened.length === opened) {
        await vi.advanceTimersByTimeAsync(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);

    // A single ping counts as delivery and sets `drops` back to 0, so the next wait is 1000 ms
    // again: nothing at 999, the ninth stream one millisecond later.
    test.events.latest().accept().ping().drop();
    await vi.advanceTimersByTimeAsync(999);
    expect(test.events.opened).toHaveLength(8);
    await vi.advanceTimersByTimeAsync(1);
    expect(test.events.opened).toHaveLength(9);
  });

  it('reconnects at once when the app comes back while waiting out a back-off', async () => {
    await start();
    // Five drops, each waited out in full, leave the sixth stream open. Dropping that one starts a
    // 30 s wait, which `resumeLiveEvents` cuts short by opening the seventh.
    for (let drop = 0; drop < 5; drop += 1) {
      test.events.latest().drop();
      await vi.advanceTimersByTimeAsync(liveTimings.backOffMs[drop]!);
    }
    test.events.latest().drop();
    resumeLiveEvents();
    expect(test.events.opened).toHaveLength(7);
    // An open stream is left as it is.
    resumeLiveEvents();
    expect(test.events.opened).toHaveLength(7);
    // Lets the cancelled 30 s wait pass: had `resume` not cleared its timer, an eighth stream
    // would open here.
    await vi.advanceTimersByTimeAsync(liveTimings.backOffMs[5]!);
    expect(test.events.opened).toHaveLength(7);
  });

  it('opens the code request page once when the token is refused, and tries no more', async () => {
    await start();
    // A refusal ends the run and stores the token as refused before the page is pushed, so a start
    // triggered by that page change already finds it.
    test.events.latest().refuse();
    await stack.settle();
    expect(stack.routes()).toEqual(['pages/my/my', 'pages/sendcode/sendcode']);

    // The page change asks the service to start again: the same refused token is not tried.
    startLiveEvents();
    // Five minutes is well beyond the longest back-off (30 s) and the stream retry (60 s), so a
    // timer left behind would show as a second stream.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await stack.settle();
    expect(test.events.opened).toHaveLength(1);
    expect(liveEventsRunning()).toBe(false);
    expect(stack.routes()).toEqual(['pages/my/my', 'pages/sendcode/sendcode']);

    // A new sign-in runs again.
    test.storage.set('user', signIn('tok-2'));
    startLiveEvents();
    expect(test.events.opened).toHaveLength(2);
  });

  it('does not start without a sign-in, nor twice', async () => {
    test.storage.set('user', 'null');
    await start();
    expect(test.events.opened).toHaveLength(0);
    test.storage.set('user', signIn('tok-1'));
    // The first of these starts opens the stream; the second finds a run in `current` and does
    // nothing.
    await start();
    await start();
    expect(test.events.opened).toHaveLength(1);
  });

  it('stops at sign-out: the stream closes, nothing reconnects, nothing stays announced', async () => {
    await start();
    test.events.latest().accept().send(event('1'));
    expect(newOrders.count).toBe(1);
    // Besides closing the stream this clears the announcements, so what was counted for one user
    // does not carry over to the next sign-in.
    stopLiveEvents();
    expect(test.events.latest().closed).toBe(true);
    expect(newOrders.count).toBe(0);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(test.events.opened).toHaveLength(1);
    expect(polls()).toEqual([]);
  });
});

describe('a stream held up on the way', () => {
  it('polls the events call by cursor after two missed heartbeats, and goes back to the stream once it delivers', async () => {
    planPolls([
      { list: [event('8', 'orderStep')], nextCursor: '8' },
      { list: [], nextCursor: null },
    ]);
    await start();
    // This event gives the run a position, so polling later starts after '7' instead of first
    // skipping what is already there. It also restarts the silence timer, which is why the limit
    // is measured from here.
    test.events.latest().accept().send(event('7', 'orderStep'));
    await vi.advanceTimersByTimeAsync(liveTimings.silenceMs - 1);
    expect(polls()).toEqual([]);
    // The limit is reached: the silent stream is closed and the first poll goes out at once,
    // without waiting for `pollMs`.
    await vi.advanceTimersByTimeAsync(1);
    expect(test.events.opened[0]!.closed).toBe(true);
    expect(polls()).toEqual([{ after: '7' }]);
    expect(seen.map((received) => received.id)).toEqual(['7', '8']);

    await vi.advanceTimersByTimeAsync(liveTimings.pollMs);
    // The first page moved the cursor to '8'. The second page's null cursor does not reset it, so
    // the retried stream also resumes from '8'.
    expect(polls()).toEqual([{ after: '7' }, { after: '8' }]);

    // The stream is tried again now and then, from the polls' position.
    await vi.advanceTimersByTimeAsync(liveTimings.streamRetryMs);
    expect(test.events.opened.length).toBeGreaterThan(1);
    const retried = test.events.latest();
    expect(retried.request.lastEventId).toBe('8');
    const pollsSoFar = polls().length;
    // Opening the stream again does not end the polling; its first activity does. After that,
    // three poll intervals pass without another request.
    retried.accept().ping();
    await vi.advanceTimersByTimeAsync(liveTimings.pollMs * 3);
    expect(polls()).toHaveLength(pollsSoFar);
    expect(retried.closed).toBe(false);
  });

  // With no position, the first poll walks through the existing pages without handing them on,
  // since those events were there before the run and would raise stale alerts. Here `{}` returns
  // '3' and '4', `{ after: '4' }` returns an empty page and ends the walk, and the poll 5 s later
  // delivers '5'.
  it('starts polling after what is already there when the stream never said anything', async () => {
    planPolls([
      { list: [event('3'), event('4')], nextCursor: '4' },
      { list: [], nextCursor: '4' },
      { list: [event('5')], nextCursor: '5' },
    ]);
    await start();
    await vi.advanceTimersByTimeAsync(liveTimings.silenceMs);
    expect(polls()).toEqual([{}, { after: '4' }]);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(liveTimings.pollMs);
    expect(polls()).toEqual([{}, { after: '4' }, { after: '4' }]);
    expect(seen.map((received) => received.id)).toEqual(['5']);
  });

  // A refused poll ends the run the same way a refused stream does. That also clears the stream
  // retry set when the silence began, so five minutes bring neither another poll nor a second code
  // request page.
  it('stops polling and opens the code request page once when a poll is refused', async () => {
    test.transport.replyEnvelope('/user/events/list', { code: 403, message: 'refused', data: null }, true);
    await start();
    test.events.latest().accept().send(event('7', 'orderStep'));
    await vi.advanceTimersByTimeAsync(liveTimings.silenceMs);
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    await stack.settle();
    expect(polls()).toHaveLength(1);
    expect(stack.routes()).toEqual(['pages/my/my', 'pages/sendcode/sendcode']);
  });
});

describe('subscribers', () => {
  it('get every kind, reload included, and a component stops getting them when it unmounts', async () => {
    const inComponent: string[] = [];
    const Listener = defineComponent({
      setup() {
        // Called in `setup`, so `onLiveEvent` ties the handler to this component's unmounting. The
        // `seen` subscriber was added outside any component and stays until `unsubscribe`.
        onLiveEvent((received) => void inComponent.push(received.kind));
        return () => h('i');
      },
    });
    const listener = mount(Listener);
    await start();
    const stream = test.events.latest().accept();
    stream.send(event('1', 'reload', { orderId: null, text: undefined }));
    listener.unmount();
    stream.send(event('2', 'orderTaken'));
    expect(inComponent).toEqual(['reload']);
    expect(seen.map((received) => received.kind)).toEqual(['reload', 'orderTaken']);
  });

  it('skips a message that is not an event, and takes the id line when the data has none', async () => {
    await start();
    const stream = test.events.latest().accept();
    // The first is not JSON and the second has no `kind`, so both are dropped and do not move the
    // position. The third has no id in its data and takes '3' from the message.
    stream.message('not json', '1').message('{"no":"kind"}', '2').message(JSON.stringify({ kind: 'notice', time: 't' }), '3');
    stream.send(event('4'));
    expect(seen.map((received) => [received.id, received.kind])).toEqual([
      ['3', 'notice'],
      ['4', 'orderPlaced'],
    ]);
  });
});

describe('the alert bar', () => {
  async function showBar() {
    bar = mount(LiveAlertBar, { attachTo: document.body });
    await start();
    return test.events.latest().accept();
  }

  it('counts new placed orders and opens the board on its "待确认" tab when tapped', async () => {
    const stream = await showBar();
    expect(bar!.find('.live-alert').exists()).toBe(false);
    stream.send(event('1')).send(event('2', 'orderPlaced', { orderId: 6 }));
    await stack.settle();
    expect(bar!.find('.live-alert__title').text()).toBe('有新订单');
    expect(bar!.find('.live-alert__count').text()).toBe('2');

    await bar!.find('.live-alert').trigger('click');
    await stack.settle();
    // The board is opened with `restart`, which replaces the whole stack, so `pages/my/my` is
    // gone.
    expect(stack.routes()).toEqual(['pages/index/index']);
    expect(stack.stack.top()!.query).toEqual({ tab: '0' });
    expect(bar!.find('.live-alert').exists()).toBe(false);
    // The count stays for the board's tab until the board has shown it.
    expect(newOrders.count).toBe(2);
    seenNewOrders();
    expect(newOrders.count).toBe(0);
  });

  it('goes when the board has shown the new orders', async () => {
    const stream = await showBar();
    stream.send(event('1'));
    await stack.settle();
    // `seenNewOrders` hides the bar just when it announces placed orders; a dispatch alert would
    // stay up.
    seenNewOrders();
    await stack.settle();
    expect(bar!.find('.live-alert').exists()).toBe(false);
  });

  it("opens a driver's dispatched order", async () => {
    const stream = await showBar();
    stream.send(event('1', 'orderDispatched', { orderId: 42, text: '派单：送机' }));
    await stack.settle();
    expect(bar!.find('.live-alert__title').text()).toBe('有新派单');
    // A dispatch does not add to `newOrders`, so there is no count to show.
    expect(bar!.find('.live-alert__count').exists()).toBe(false);
    await bar!.find('.live-alert').trigger('click');
    await stack.settle();
    // Unlike the board, an order's detail is pushed above the current page, so the driver can go
    // back.
    expect(stack.routes()).toEqual(['pages/my/my', 'pages/orderdetail/orderdetail']);
    expect(stack.stack.top()!.query).toEqual({ id: '42' });
  });

  it('closes on its × without opening anything', async () => {
    const stream = await showBar();
    stream.send(event('1'));
    await stack.settle();
    await bar!.find('.live-alert__close').trigger('click');
    await stack.settle();
    expect(bar!.find('.live-alert').exists()).toBe(false);
    // The stack is checked as well because a close that also counted as a tap on the bar would
    // have restarted it at the board.
    expect(stack.routes()).toEqual(['pages/my/my']);
  });
});

describe('sound and vibration', () => {
  // The columns are kind, muted, expected plays and expected vibrations. Muting silences the sound
  // but not the vibration, and kinds that raise no bar do neither.
  it.each([
    ['placed order, sound on', 'orderPlaced', false, 1, 1],
    ['placed order, muted', 'orderPlaced', true, 0, 1],
    ['dispatch, sound on', 'orderDispatched', false, 1, 1],
    ['dispatch, muted', 'orderDispatched', true, 0, 1],
    ['a step', 'orderStep', false, 0, 0],
    ['a notice', 'notice', false, 0, 0],
    ['taken by another', 'orderTaken', false, 0, 0],
  ] as const)('%s', async (_case, kind, muted, plays, vibrations) => {
    setSoundMuted(muted);
    await start();
    test.events.latest().accept().send(event('1', kind));
    expect(test.sound.plays).toBe(plays);
    expect(test.vibrator.patterns).toHaveLength(vibrations);
  });

  it('keeps the switch on the phone', () => {
    expect(alertSound.muted).toBe(false);
    setSoundMuted(true);
    expect(test.storage.get('alertMuted')).toBe('1');
    expect(alertSound.muted).toBe(true);
    alertSound.muted = false;
    // Sound on is stored as a missing key, not as another value.
    expect(test.storage.get('alertMuted')).toBeNull();

    // The switch is read from storage at each access, so a platform that already holds '1' shows
    // as muted with no further call.
    installTestPlatform({ storage: { alertMuted: '1' } });
    expect(alertSound.muted).toBe(true);
  });
});

describe('system notifications', () => {
  // A notification needs both a hidden app and the permission 'granted'; each row after the first
  // breaks one of the two.
  it.each([
    ['hidden and allowed', true, 'granted', 1],
    ['in front', false, 'granted', 0],
    ['hidden, not allowed', true, 'denied', 0],
    ['hidden, never asked', true, 'default', 0],
    ['hidden, no notifications in this browser', true, 'unsupported', 0],
  ] as const)('%s', async (_case, hidden, permission, count) => {
    test.visibility.isHidden = hidden;
    test.notifier.state = permission;
    await start();
    test.events.latest().accept().send(event('e-1', 'orderPlaced'));
    expect(test.notifier.shown).toHaveLength(count);
  });

  it('tags each with its event and opens the page the event is about', async () => {
    test.visibility.isHidden = true;
    test.notifier.state = 'granted';
    await start();
    // Five events give three notifications: `orderTaken` and `reload` have no entry in the
    // service's table. The tag is the event's id, and the order page is built from `orderId`, here
    // 9.
    test.events
      .latest()
      .accept()
      .send(event('e-1', 'orderPlaced', { text: '新订单：接机' }))
      .send(event('e-2', 'orderDispatched', { orderId: 9, text: '派单' }))
      .send(event('e-3', 'notice', { orderId: null, noticeId: 4, text: '提现已到账' }))
      .send(event('e-4', 'orderTaken'))
      .send(event('e-5', 'reload'));
    expect(test.notifier.shown).toEqual([
      { title: '有新订单', body: '新订单：接机', tag: 'e-1', page: 'pages/index/index?tab=0' },
      { title: '有新派单', body: '派单', tag: 'e-2', page: 'pages/orderdetail/orderdetail?id=9' },
      { title: '新消息', body: '提现已到账', tag: 'e-3', page: 'pages/message/message' },
    ]);
  });

  it('opens the tapped notification’s page', async () => {
    // The tap handler is registered with the notifier by `startLiveEvents`, so a tap before the
    // start would go nowhere.
    await start();
    test.notifier.tap('pages/orderdetail/orderdetail?id=9');
    await stack.settle();
    expect(stack.routes()).toEqual(['pages/my/my', 'pages/orderdetail/orderdetail']);
    test.notifier.tap('pages/index/index?tab=0');
    await stack.settle();
    expect(stack.routes()).toEqual(['pages/index/index']);
    expect(stack.stack.top()!.query).toEqual({ tab: '0' });
  });

  it('subscribes to Web Push at start only where notifications are allowed', async () => {
    await start();
    expect(test.transport.to('/user/push/key')).toHaveLength(0);
    // A running service ignores a second start, so it has to stop before the new permission can be
    // picked up.
    stopLiveEvents();

    test.notifier.state = 'granted';
    await start();
    expect(test.notifier.subscribedWith).toEqual(['BKEY']);
    expect(test.transport.to('/user/push/subscribe').map((request) => request.json)).toEqual([
      { endpoint: 'https://push.test/sub/1', keys: { p256dh: 'p256', auth: 'auth' } },
    ]);
  });
});

describe('offering notifications', () => {
  it('explains, then asks the browser, subscribes, and never asks again on this phone', async () => {
    await start();
    expect(test.feedback.events).toEqual([]);
    expect(await offerNotifications('开启通知后，有新订单时即使应用在后台也会提醒您')).toBe(true);
    expect(test.feedback.events).toEqual([
      { kind: 'confirm', options: { title: '开启通知', content: '开启通知后，有新订单时即使应用在后台也会提醒您' } },
    ]);
    expect(test.notifier.requests).toBe(1);
    expect(test.transport.to('/user/push/subscribe')).toHaveLength(1);

    // Puts the browser back to unanswered, so the stored `notificationsOffered` flag is the one
    // thing left that turns the second offer down.
    test.notifier.state = 'default';
    expect(await offerNotifications('again')).toBe(false);
    expect(test.feedback.events).toHaveLength(1);
    expect(test.notifier.requests).toBe(1);
  });

  // The columns are the browser's permission, the dialog's answer, dialogs shown and browser
  // requests. Any permission other than 'default' returns before the dialog, so the queued answer
  // matters in the first row alone.
  it.each([
    ['declined in the dialog', 'default', false, 1, 0],
    ['already allowed', 'granted', true, 0, 0],
    ['already refused', 'denied', true, 0, 0],
    ['not in this browser', 'unsupported', true, 0, 0],
  ] as const)('asks the browser nothing when %s', async (_case, state, confirm, dialogs, requests) => {
    test.notifier.state = state;
    test.feedback.confirmAnswers.push(confirm);
    expect(await offerNotifications('why')).toBe(false);
    expect(test.feedback.events).toHaveLength(dialogs);
    expect(test.notifier.requests).toBe(requests);
  });

  it("comes after a driver's first dispatch alert in front, not at start-up", async () => {
    test.feedback.confirmAnswers.push(false);
    await start();
    expect(test.feedback.events).toEqual([]);
    // The flag is stored before the dialog is awaited, so the second dispatch, arriving while the
    // first offer is still pending, shows no second dialog. The flag stays '1' although the driver
    // declines.
    test.events.latest().accept().send(event('1', 'orderDispatched')).send(event('2', 'orderDispatched', { orderId: 6 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(test.feedback.events.map((shown) => shown.kind)).toEqual(['confirm']);
    expect(test.storage.get('notificationsOffered')).toBe('1');
  });
});
