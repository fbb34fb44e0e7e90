/*
 * Checks the message centre from its requests to its cards: what it asks for, how it merges pages,
 * when it marks notices read and where its taps lead. Replies are planned on a test platform
 * before the page opens, and requests take them in the order planned, so the sequence of replies
 * in a test is the story it tells. Three ways of loading are covered: the first page, further
 * pages by cursor, and a repeat of the first page after a live event or a pull. The date is fixed
 * for each test because the cards write their time relative to today.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../../../contract/src/events.js';
import type { Notice } from '../../../../contract/src/schemas.js';
import { stopLiveEvents } from '../../framework/liveEvents';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type SentRequest, type TestPlatform } from '../../framework/testing';
import { mountStack, pullToRefresh, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';
import { live as liveEvent } from '../index/boardTestPages';
import { noticeTime } from './message';

/**
 * Each test installs its own platform before it opens the page, as storage and the first replies
 * have to be in place by then.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * The token `t` is what the requests must carry as their authorization header.
 */
const signedIn = { user: JSON.stringify({ authToken: 't', user: { id: 5, type: 25, city: '成都市' } }) };

/**
 * The text is made from the id, so a list of card texts tells which notices are shown and in what
 * order. A notice is unread and about no order unless a test says otherwise.
 */
const notice = (id: number, more: Partial<Notice> = {}): Notice => ({
  id,
  kind: 'step',
  title: '订单更新',
  content: `第${id}条`,
  time: '2026-05-20 09:00:00',
  read: false,
  orderId: null,
  ...more,
});

/**
 * A null cursor marks the last page; any other value is what the next request must send back.
 */
const page = (list: Notice[], nextCursor: string | null = null) => ({ status: 200, text: JSON.stringify({ code: 200, message: '', data: { list, nextCursor } }) });
const done = { status: 200, text: JSON.stringify({ code: 200, message: '', data: null }) };

/**
 * Reads the cards from the drawn page, in screen order. A part that is missing reads as undefined
 * and fails the comparison instead of throwing.
 */
function cards() {
  return Array.from(app.top().querySelectorAll('.message-card'), (card) => ({
    title: card.querySelector('.message-card__title')?.textContent,
    time: card.querySelector('.message-card__time')?.textContent,
    text: card.querySelector('.message-card__text')?.textContent,
    unread: card.querySelector('.message-card__dot') !== null,
  }));
}

const texts = () => cards().map((card) => card.text);
/**
 * Null when there is no further page to ask for, which is how the tests see the end of the list.
 */
const more = () => app.top().querySelector<HTMLElement>('.message-centre__more');
const empty = () => app.top().querySelector('.message-centre__empty')?.textContent ?? null;
/**
 * One inner list for each request: `[[9, 7], [5]]` is two requests, the first of them for two
 * notices.
 */
const readIds = () => test.transport.to('/user/notice/read').map((request) => (request.json as { ids: number[] }).ids);

/**
 * Makes the centre the only page on the stack, so there is nothing under it to go back to.
 */
async function openAlone() {
  app = mountStack(pages);
  await restart('/pages/message/message');
  await app.settle();
}

/**
 * An element that is not there makes the click throw, so a missing button fails the test at the
 * tap.
 */
async function tap(element: HTMLElement | null) {
  element!.click();
  await app.settle();
}

beforeEach(() => {
  // 2026-05-20 18:00 in the test time zone (Asia/Shanghai).
  vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-05-20T10:00:00Z') });
});

// Live events are stopped apart from the unmount, and the real date comes back last, so each test
// starts from the same state.
afterEach(() => {
  app.wrapper.unmount();
  stopLiveEvents();
  vi.useRealTimers();
});

describe('the cards', () => {
  it('show the notices of the reply newest first, each with its heading, time, text and an unread mark', async () => {
    test = installTestPlatform({ storage: signedIn });
    // The reply is out of order on purpose: 4, 7, 2, 6 must be drawn as 7, 6, 4, 2. Notices 7 and
    // 6 share a time, and 7 comes first. The times also cover the three forms: today, earlier this
    // year and a past year.
    test.transport.reply('/user/notice/list', page([
      notice(4, { title: '提现进度', time: '2026-03-02 08:05:00', read: true }),
      notice(7, { time: '2026-05-20 16:40:00' }),
      notice(2, { title: '审核结果', time: '2025-12-31 23:59:00' }),
      notice(6, { time: '2026-05-20 16:40:00', read: true }),
    ]));
    test.transport.reply('/user/notice/read', done);
    await openAlone();
    expect(test.transport.to('/user/notice/list').map((request) => [request.json, request.headers.authorization])).toEqual([[{ pageSize: 20 }, 't']]);
    // Notices 7 and 2 keep their unread mark here although the page has opened and its read
    // request has a reply.
    expect(cards()).toEqual([
      { title: '订单更新', time: '16:40', text: '第7条', unread: true },
      { title: '订单更新', time: '16:40', text: '第6条', unread: false },
      { title: '提现进度', time: '03-02 08:05', text: '第4条', unread: false },
      { title: '审核结果', time: '2025-12-31', text: '第2条', unread: true },
    ]);
    expect(app.top().querySelector('.title-bar__title')?.textContent).toBe('消息中心');
    expect(app.top().querySelector<HTMLElement>('.title-bar__status')?.style.height).toBe('50px');
    expect(more()).toBeNull();
    expect(empty()).toBeNull();
  });

  // The empty text is kept for an answer that holds no notices. A request that failed or was
  // refused says so in a toast and leaves the empty text out, since nothing is known about the
  // list.
  it.each([
    ['no notices', page([]), '暂无消息', []],
    ['a lost request', new Error('offline'), null, ['请求失败,稍后再试']],
    ['a refusal', { status: 200, text: JSON.stringify({ code: 500, message: '服务器错误', data: null }) }, null, ['服务器错误']],
  ])('after %s: no card, empty text %j, toasts %j, nothing marked read', async (_case, reply, emptyText, toasts) => {
    test = installTestPlatform({ storage: signedIn });
    test.transport.reply('/user/notice/list', reply);
    await openAlone();
    expect(cards()).toEqual([]);
    expect(empty()).toBe(emptyText);
    expect(more()).toBeNull();
    expect(test.feedback.toasts()).toEqual(toasts);
    expect(test.transport.to('/user/notice/read')).toEqual([]);
  });

  it('load more pages while there is a next cursor, and the shown unread ones are marked read once, after they are drawn', async () => {
    test = installTestPlatform({ storage: signedIn });
    // Takes down the card texts at the moment each read request is sent, which proves that the
    // notices were on the screen before they were marked.
    const drawnAtRead: (string | null | undefined)[][] = [];
    const read = (request: SentRequest) => {
      drawnAtRead.push(texts());
      expect(request.headers.authorization).toBe('t');
      return done;
    };
    // The three list replies are used up one by one, while the read reply, planned with `true`,
    // serves both read requests.
    test.transport
      .reply('/user/notice/list', page([notice(9), notice(8, { read: true, time: '2026-05-19 09:00:00' }), notice(7, { time: '2026-05-18 09:00:00' })], 'c1'))
      .reply('/user/notice/list', page([notice(7, { time: '2026-05-18 09:00:00' }), notice(5, { time: '2026-05-17 09:00:00' }), notice(4, { read: true, time: '2026-05-16 09:00:00' })], 'c2'))
      .reply('/user/notice/list', page([notice(3, { read: true, time: '2026-05-15 09:00:00' })]))
      .reply('/user/notice/read', read, true);
    await openAlone();
    expect(texts()).toEqual(['第9条', '第8条', '第7条']);
    expect(more()?.textContent?.trim()).toBe('加载更多');
    // Notice 8 came as read already, so it is left out.
    expect(readIds()).toEqual([[9, 7]]);
    expect(drawnAtRead).toEqual([['第9条', '第8条', '第7条']]);

    await tap(more());
    // The first tap brings 7, 5 and 4: 7 was marked before and 4 is read, so 5 alone is sent. The
    // second brings 3, already read, and sends no read request at all.
    await tap(more());
    expect(test.transport.to('/user/notice/list').map((request) => request.json)).toEqual([
      { pageSize: 20 },
      { cursor: 'c1', pageSize: 20 },
      { cursor: 'c2', pageSize: 20 },
    ]);
    // Notice 7 came on both pages: one card, marked once.
    expect(texts()).toEqual(['第9条', '第8条', '第7条', '第5条', '第4条', '第3条']);
    expect(readIds()).toEqual([[9, 7], [5]]);
    expect(drawnAtRead[1]).toEqual(['第9条', '第8条', '第7条', '第5条', '第4条']);
    expect(more()).toBeNull();
    expect(empty()).toBeNull();
    // The marks stay for this visit, so that the user sees what was new.
    expect(cards().map((card) => card.unread)).toEqual([true, false, true, true, false, false]);
    expect(test.feedback.toasts()).toEqual([]);
  });

  it('a double tap on load more asks for the next page once', async () => {
    test = installTestPlatform({ storage: signedIn });
    // Holds back the second page, so that both taps fall while its request is still open.
    let answer!: (reply: ReturnType<typeof page>) => void;
    test.transport
      .reply('/user/notice/list', page([notice(2, { read: true })], 'c1'))
      .reply('/user/notice/list', () => new Promise((resolve) => (answer = resolve)));
    await openAlone();
    // No wait between the two taps: the second comes before the page has settled after the first,
    // so a button hidden or disabled by a later redraw would not be enough to stop it.
    more()!.click();
    await tap(more());
    // The first page and one further page; a second request from the double tap would make three.
    expect(test.transport.to('/user/notice/list')).toHaveLength(2);
    answer(page([notice(1, { read: true, time: '2026-05-19 09:00:00' })]));
    await app.settle();
    expect(texts()).toEqual(['第2条', '第1条']);
  });

  it.each([
    ['a notice about an order opens its detail', { orderId: 57 }, ['pages/message/message', 'pages/orderdetail/orderdetail'], { id: '57' }],
    ['any other notice stays', { orderId: null }, ['pages/message/message'], {}],
  ])('%s on a tap', async (_case, about, routes, query) => {
    test = installTestPlatform({ storage: signedIn });
    test.transport.reply('/user/notice/list', page([notice(1, { read: true, ...about })]));
    // The detail page sends requests of its own. They fail here, as only the route and its query
    // matter.
    test.transport.reply('/admin/order/list', new Error('offline'), true);
    test.transport.reply('/order/record/', new Error('offline'), true);
    await openAlone();
    await tap(app.top().querySelector<HTMLElement>('.message-card'));
    expect(app.routes()).toEqual(routes);
    // The query holds text, so the order's number 57 arrives as "57".
    expect(app.stack.top()!.query).toEqual(query);
  });
});

describe('notices as they arrive', () => {
  const live = (event: Pick<LiveEvent, 'kind'> & Partial<LiveEvent>) => liveEvent(event, () => app.settle());

  // Plans one list reply for the opening. A test then plans the next one itself, for the request
  // its event should cause. The read reply stays for all read requests.
  async function openWith(first: Notice[]) {
    test = installTestPlatform({ storage: signedIn });
    test.transport.reply('/user/notice/list', page(first)).reply('/user/notice/read', done, true);
    await openAlone();
  }

  // The two events differ in kind but both carry a notice id, and that is what makes the centre
  // ask again.
  it.each<[string, Pick<LiveEvent, 'kind'> & Partial<LiveEvent>]>([
    ['a notice', { kind: 'notice', noticeId: 9 }],
    ['an order event that wrote one', { kind: 'orderDispatched', orderId: 57, noticeId: 9 }],
  ])('after %s the first page comes again, merged above the cards shown, and the new one is marked read', async (_case, event) => {
    await openWith([notice(3, { read: true, time: '2026-05-20 08:00:00' })]);
    test.transport.reply('/user/notice/list', page([notice(9, { time: '2026-05-20 17:59:00', orderId: 57 }), notice(3, { read: true, time: '2026-05-20 08:00:00' })]));
    await live(event);
    // Neither request has a cursor: the event leads to the first page being loaded anew, not to a
    // further one.
    expect(test.transport.to('/user/notice/list').map((request) => request.json)).toEqual([{ pageSize: 20 }, { pageSize: 20 }]);
    expect(cards()).toEqual([
      { title: '订单更新', time: '17:59', text: '第9条', unread: true },
      { title: '订单更新', time: '08:00', text: '第3条', unread: false },
    ]);
    // Notice 3 is in both answers but gives one card, and as it was read before, only 9 is sent.
    expect(readIds()).toEqual([[9]]);
  });

  // An event with no notice id, whether absent or null, changes nothing in the centre, so the one
  // request is that of the opening.
  it.each<[string, Pick<LiveEvent, 'kind'> & Partial<LiveEvent>]>([
    ['a placed order', { kind: 'orderPlaced', orderId: 57 }],
    ['a step without a notice', { kind: 'orderStep', orderId: 57, noticeId: null }],
  ])('after %s nothing is asked', async (_case, event) => {
    await openWith([notice(3, { read: true })]);
    await live(event);
    expect(test.transport.to('/user/notice/list')).toHaveLength(1);
  });

  it('keeps the pages loaded further down and where the next one starts', async () => {
    test = installTestPlatform({ storage: signedIn });
    // In order: the opening, the tap on load more, the live event, the second tap. The third reply
    // ends with cursor `c1` again, although the page has already gone on to `c2`.
    test.transport
      .reply('/user/notice/list', page([notice(9, { read: true }), notice(8, { read: true, time: '2026-05-19 09:00:00' })], 'c1'))
      .reply('/user/notice/list', page([notice(7, { read: true, time: '2026-05-18 09:00:00' })], 'c2'))
      .reply('/user/notice/list', page([notice(10, { read: true, time: '2026-05-20 10:00:00' }), notice(9, { read: true })], 'c1'))
      .reply('/user/notice/list', page([notice(6, { read: true, time: '2026-05-17 09:00:00' })]));
    await openAlone();
    await tap(more());
    await live({ kind: 'notice', noticeId: 10 });
    expect(texts()).toEqual(['第10条', '第9条', '第8条', '第7条']);
    await tap(more());
    // Taking over the cursor of the repeated first page would ask from `c1` again and bring notice
    // 7 a second time. The place reached further down, `c2`, has to survive the merge.
    expect(test.transport.to('/user/notice/list').at(-1)!.json).toEqual({ cursor: 'c2', pageSize: 20 });
    expect(texts()).toEqual(['第10条', '第9条', '第8条', '第7条', '第6条']);
    expect(more()).toBeNull();
  });

  // The user did not ask for this load, so its failure gives no toast, unlike a failed opening.
  it('one that cannot be had leaves the cards as they are, silently', async () => {
    await openWith([notice(3, { read: true })]);
    test.transport.reply('/user/notice/list', new Error('offline'));
    await live({ kind: 'notice', noticeId: 9 });
    expect(texts()).toEqual(['第3条']);
    expect(test.feedback.toasts()).toEqual([]);
  });
});

describe('pull-to-refresh', () => {
  const pull = () => pullToRefresh(app);

  it('asks for the first page again, merges it above the cards, keeps where the next page starts, and ends', async () => {
    test = installTestPlatform({ storage: signedIn });
    test.transport
      .reply('/user/notice/list', page([notice(9, { read: true }), notice(8, { read: true, time: '2026-05-19 09:00:00' })], 'c1'))
      .reply('/user/notice/list', page([notice(7, { read: true, time: '2026-05-18 09:00:00' })], 'c2'))
      .reply('/user/notice/list', page([notice(10, { time: '2026-05-20 10:00:00' }), notice(9, { read: true })], 'c1'))
      .reply('/user/notice/read', done, true);
    await openAlone();
    await tap(more());
    const control = await pull();
    expect(test.transport.to('/user/notice/list').at(-1)!.json).toEqual({ pageSize: 20 });
    expect(texts()).toEqual(['第10条', '第9条', '第8条', '第7条']);
    expect(readIds()).toEqual([[10]]);
    // The control's value is true while it refreshes, so false shows that the pull has ended.
    expect(control.props('modelValue')).toBe(false);
    // An empty page is enough here: the check is on the cursor that the request carries.
    test.transport.reply('/user/notice/list', page([]));
    await tap(more());
    expect(test.transport.to('/user/notice/list').at(-1)!.json).toEqual({ cursor: 'c2', pageSize: 20 });
  });

  it('after a first page that failed, fills the centre; one that fails again ends and keeps the cards', async () => {
    test = installTestPlatform({ storage: signedIn });
    // After a failed opening there are no cards and no cursor to keep, so the pull acts as the
    // first load: it takes both the notice and `c1` from its answer, and load more appears.
    test.transport.reply('/user/notice/list', new Error('offline')).reply('/user/notice/list', page([notice(3, { read: true })], 'c1'));
    await openAlone();
    expect(texts()).toEqual([]);
    await pull();
    expect(texts()).toEqual(['第3条']);
    expect(more()).not.toBeNull();
    test.transport.reply('/user/notice/list', new Error('offline'));
    const control = await pull();
    expect(texts()).toEqual(['第3条']);
    // A failure has to end the pull as well, or the control would go on showing a refresh that is
    // over.
    expect(control.props('modelValue')).toBe(false);
  });
});

describe('opening the centre', () => {
  // A missing record and the stored text `null` must both count as nobody signed in. The check
  // comes before the first load, so no list request is sent.
  it.each([
    ['with no record', {}],
    ['after sign-out', { user: 'null' }],
  ])('%s opens the code request page in its place and asks nothing', async (_case, storage) => {
    test = installTestPlatform({ storage });
    await openAlone();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    expect(test.transport.to('/user/notice/list')).toEqual([]);
  });

  // With no page under it, the arrow cannot go back and opens the board instead. The board's own
  // list request fails here, which does not matter to the route.
  it('alone, its back arrow restarts on the board as the only page', async () => {
    test = installTestPlatform({ storage: signedIn });
    test.transport.reply('/user/notice/list', page([]));
    test.transport.reply('/rent/order/list', new Error('offline'), true);
    await openAlone();
    await tap(app.top().querySelector<HTMLElement>('.title-bar__back'));
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('from the personal centre, its back arrow goes back there, which counts the unread again', async () => {
    test = installTestPlatform({ storage: signedIn });
    const account = { status: 200, text: JSON.stringify({ code: 200, message: '', data: { orderCount: 1, commissionAmount: 0, accountAmount: 0 } }) };
    const unread = (count: number) => ({ status: 200, text: JSON.stringify({ code: 200, message: '', data: { count } }) });
    // The two unread replies are taken in turn: 1 when the personal centre opens, 0 when the user
    // comes back to it. The account reply may be used more than once.
    test.transport
      .reply('/driver/user/account', account, true)
      .reply('/user/notice/unread', unread(1))
      .reply('/user/notice/unread', unread(0))
      .reply('/user/notice/list', page([notice(3)]))
      .reply('/user/notice/read', done);
    app = mountStack(pages);
    await restart('/pages/my/my');
    await app.settle();
    const entry = [...app.top().querySelectorAll<HTMLElement>('.my-centre__entry')].find((element) => element.textContent?.includes('消息中心'))!;
    expect(entry.querySelector('.my-centre__badge')?.textContent).toBe('1');
    await tap(entry);
    expect(app.routes()).toEqual(['pages/my/my', 'pages/message/message']);
    expect(readIds()).toEqual([[3]]);

    await tap(app.top().querySelector<HTMLElement>('.title-bar__back'));
    expect(app.routes()).toEqual(['pages/my/my']);
    // The second count is asked on the return, after the read request for notice 3 has gone out. A
    // count of zero removes the badge rather than showing 0.
    expect(test.transport.to('/user/notice/unread')).toHaveLength(2);
    expect(app.top().querySelector('.my-centre__badge')).toBeNull();
  });
});

describe('a notice time', () => {
  // Months count from 0, so 4 is May. The date is in local time and passed in, so these cases do
  // not rest on the fixed clock.
  const now = new Date(2026, 4, 20, 18, 0);
  // The form follows the calendar day, not the hours gone by: 23:59 of the day before is only some
  // 18 hours back, yet it already shows its date. The first minute of January still belongs to
  // this year, and text that is no date is shown as it came.
  it.each([
    ['today', '2026-05-20 00:05:09', '00:05'],
    ['yesterday', '2026-05-19 23:59:00', '05-19 23:59'],
    ['earlier this year', '2026-01-01 00:00:00', '01-01 00:00'],
    ['a year before', '2025-05-20 16:40:00', '2025-05-20'],
    ['not a date', 'soon', 'soon'],
  ])('%s: %s shows %s', (_case, time, shown) => {
    expect(noticeTime(time, now)).toBe(shown);
  });
});
