/*
 * Runs the driver picker in a mounted page stack over a scripted transport, and checks its
 * searches, its rows and empty texts, and what it hands to the page below. `open`, or the test
 * itself, fills the shared `test` and `app`; the lookup helpers read `app.top()`, so they see the
 * picker only while it is the top page. Replies are queued by address, so one has to be queued
 * before the action that sends its request. Where timing matters, a reply is a promise the test
 * resolves by hand.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { push, restart } from '../../framework/navigation';
import type { TransportReply } from '../../framework/platform';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, pullToRefresh, type MountedStack } from '../../framework/testing/mountStack';
import { boardTestPages } from '../index/boardTestPages';

let test: TestPlatform;
let app: MountedStack;

const drivers = [
  { id: 57, name: '张师傅', account: '13800000020', status: 1, distance: '1.2km' },
  { id: 58, name: '王师傅', account: '13800000021', status: 1, distance: null },
];

/**
 * `total` stays 2 whatever the list holds. `found([])` still has to bring up the empty text, so
 * that text cannot depend on `total`.
 */
const found = (list: unknown) => ({ status: 200, text: JSON.stringify({ code: 200, message: '', data: { list, total: 2 } }) });

/** Opens the picker above a page that keeps `selectedDriverId`; `first` answers the search on load. */
async function open(first: TransportReply | Error = found(drivers), system = {}) {
  test = installTestPlatform({ system });
  // Queued before the push, because the picker searches as soon as it loads.
  test.transport.reply('/admin/user/list', first);
  app = mountStack(boardTestPages);
  // Puts a page under the picker, both to receive the driver and to resolve the relative address
  // pushed next.
  await restart('/pages/about/about');
  await push('../search/searchDriver');
  await app.settle();
}

/**
 * The state of the bottom page, not of the picker; it can still be read after the picker has
 * closed.
 */
function opener(): Record<string, unknown> {
  return app.stack.entries[0]!.state!;
}

/**
 * One string per row, as name|account|distance. A part that is absent or blank reads as '', so a
 * driver with a null distance ends in a bare "|".
 */
function rows(): string[] {
  return [...app.top().querySelectorAll<HTMLElement>('.driver-row')].map((row) =>
    [row.querySelector('.driver-row__name'), row.querySelector('.driver-row__account'), row.querySelector('.driver-row__distance')].map((part) => part?.textContent ?? '').join('|'),
  );
}

/**
 * Null means the element is not there at all, which the tests keep apart from an element with no
 * text.
 */
function emptyText(): string | null {
  return app.top().querySelector('.picker__empty')?.textContent?.trim() ?? null;
}

function searchInput(): HTMLInputElement {
  return app.top().querySelector<HTMLInputElement>('.picker__bar input')!;
}

/**
 * Setting `value` from code fires no event, so the input event is sent by hand for the page to
 * notice the keyword.
 */
async function type(keyword: string) {
  searchInput().value = keyword;
  searchInput().dispatchEvent(new Event('input'));
  await app.settle();
}

/**
 * Does not settle, so a test can press again, or look at the page, before the reply is handled.
 */
function pressSearchKey() {
  searchInput().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
}

/**
 * The confirm dialog is accepted unless the test has pushed `false` to `confirmAnswers`
 * beforehand.
 */
async function tapRow(id: number) {
  app.top().querySelector<HTMLElement>(`.driver-row[data-driver="${id}"]`)!.click();
  await app.settle();
}

afterEach(() => app.wrapper.unmount());

describe('the driver list', () => {
  it('lists every driver at once, without a keyword or a city', async () => {
    await open();
    const sent = test.transport.to('/admin/user/list');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toMatch(/\/admin\/user\/list\?pageNum=1&pageSize=100$/);
    expect(sent[0]!.json).toEqual({ type: 20, keyword: '' });
    expect(rows()).toEqual(['张师傅|13800000020|1.2km', '王师傅|13800000021|']);
    expect(test.feedback.events).toEqual([{ kind: 'loading', options: { title: '加载中' } }, { kind: 'hideLoading' }]);
  });

  it('searches by keyword on the search key only, emptying the old rows at once', async () => {
    await open();
    await type('张');
    expect(test.transport.to('/admin/user/list')).toHaveLength(1);

    // `answer` does nothing until the request goes out and the promise is made, hence the settle
    // between the key press and the call.
    let answer: (reply: TransportReply) => void = () => {};
    test.transport.reply('/admin/user/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    pressSearchKey();
    await app.settle();
    expect(test.transport.to('/admin/user/list').map((request) => request.json)).toEqual([
      { type: 20, keyword: '' },
      { type: 20, keyword: '张' },
    ]);
    // The reply is still held here, so it is the search itself that emptied the rows.
    expect(rows()).toEqual([]);
    expect(test.feedback.loadingShown).toBe(true);

    answer(found([drivers[0]]));
    await app.settle();
    expect(rows()).toEqual(['张师傅|13800000020|1.2km']);
    expect(test.feedback.loadingShown).toBe(false);
  });

  it('keeps the rows of the latest search when an earlier one answers late', async () => {
    await open();
    const held: ((reply: TransportReply) => void)[] = [];
    const hold = () => new Promise<TransportReply>((resolve) => held.push(resolve));
    // One held reply per search: `held[0]` belongs to 王 and `held[1]` to 张.
    test.transport.reply('/admin/user/list', hold).reply('/admin/user/list', hold);
    await type('王');
    pressSearchKey();
    await type('张');
    pressSearchKey();
    await app.settle();
    // The newer search is answered first. If the late reply to 王 were then accepted, the row would
    // change to 王师傅.
    held[1]!(found([drivers[0]]));
    await app.settle();
    held[0]!(found([drivers[1]]));
    await app.settle();
    expect(rows()).toEqual(['张师傅|13800000020|1.2km']);
  });

  // A failed search is not an empty result: `emptyDriversText` gives null while no keyword has
  // been answered, so neither of its texts may appear.
  it.each<[string, TransportReply | Error]>([
    ['the server refuses', { status: 200, text: JSON.stringify({ code: 460, message: '不行', data: null }) }],
    ['the reply has no list', { status: 200, text: JSON.stringify({ code: 200, message: '', data: {} }) }],
    ['no answer comes', new Error('offline')],
  ])('when %s the list stays empty, with no message', async (_case, outcome) => {
    await open(outcome);
    expect(rows()).toEqual([]);
    expect(app.top().querySelector('.picker__list')?.textContent?.trim()).toBe('');
    expect(emptyText()).toBeNull();
    expect(test.feedback.toasts()).toEqual([]);
    expect(test.feedback.loadingShown).toBe(false);
  });

  // The keyword is trimmed before the text is chosen, so two spaces count as no keyword, while 张
  // gives the "no match" text.
  it.each([
    ['no keyword', '', '暂无可派单的司机'],
    ['only spaces', '  ', '暂无可派单的司机'],
    ['a keyword', '张', '没有找到匹配的司机'],
  ])('an empty reply to a search with %s says so', async (_case, keyword, text) => {
    await open();
    test.transport.reply('/admin/user/list', found([]));
    await type(keyword);
    pressSearchKey();
    await app.settle();
    expect(rows()).toEqual([]);
    expect(emptyText()).toBe(text);
  });

  it('says nothing while a search is under way, nor once it finds drivers', async () => {
    // Starts from a shown empty text, so that the next search has something to take away.
    await open(found([]));
    expect(emptyText()).toBe('暂无可派单的司机');

    let answer: (reply: TransportReply) => void = () => {};
    test.transport.reply('/admin/user/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    await type('王');
    pressSearchKey();
    await app.settle();
    expect(emptyText()).toBeNull();

    answer(found([drivers[1]]));
    await app.settle();
    expect(rows()).toEqual(['王师傅|13800000021|']);
    expect(emptyText()).toBeNull();
  });

  it('reserves the height of the status bar above its bar', async () => {
    await open(found([]), { statusBarHeight: 32 });
    expect(app.top().querySelector<HTMLElement>('.picker__spacer')!.style.height).toBe('32px');
    expect(app.top().querySelector('.picker__city')?.textContent).toBe('成都市');
    expect(searchInput().placeholder).toBe('搜索司机...');
  });
});

describe('pull-to-refresh', () => {
  // Resolves even while the reply is held, and gives the refresh control, whose `modelValue` is
  // true for as long as the refresh runs.
  const pull = () => pullToRefresh(app);

  it('runs the search again with the keyword, keeping the rows until the new ones come, then ends', async () => {
    await open();
    await type('张');
    let answer!: () => void;
    test.transport.reply('/admin/user/list', () => new Promise((resolve) => (answer = () => resolve(found([drivers[0]])))));
    const control = await pull();
    // 张 was typed but the search key never pressed; the refresh still takes it from the field.
    expect(test.transport.to('/admin/user/list').map((request) => request.json)).toEqual([
      { type: 20, keyword: '' },
      { type: 20, keyword: '张' },
    ]);
    // Unlike a search by key, a refresh leaves the two old rows in place until its reply arrives.
    expect(rows()).toHaveLength(2);
    expect(control.props('modelValue')).toBe(true);
    answer();
    await app.settle();
    expect(rows()).toEqual(['张师傅|13800000020|1.2km']);
    expect(control.props('modelValue')).toBe(false);
  });

  it('after a failed first search fills the list; one that fails ends and keeps the rows', async () => {
    await open(new Error('offline'));
    expect(rows()).toEqual([]);
    test.transport.reply('/admin/user/list', found(drivers));
    await pull();
    expect(rows()).toHaveLength(2);
    test.transport.reply('/admin/user/list', new Error('offline'));
    const control = await pull();
    expect(rows()).toHaveLength(2);
    expect(control.props('modelValue')).toBe(false);
  });
});

describe('picking a driver', () => {
  it('after the confirm hands the driver to the page below and closes', async () => {
    await open();
    await tapRow(57);
    expect(test.feedback.events).toContainEqual({ kind: 'confirm', options: { title: '', content: '是否确认选择该司机？' } });
    expect(app.routes()).toEqual(['pages/about/about']);
    // Just `selectedDriverId` changes, from 0 to 57; the order id beside it must survive the
    // hand-back.
    expect(opener()).toEqual({ selectedOrderId: 12, selectedDriverId: 57 });
  });

  it('cancelling the dialog writes nothing and stays open', async () => {
    await open();
    test.feedback.confirmAnswers.push(false);
    await tapRow(57);
    expect(app.routes()).toEqual(['pages/about/about', 'pages/search/searchDriver']);
    expect(opener()).toEqual({ selectedOrderId: 12, selectedDriverId: 0 });
  });

  it('取消 closes the picker and hands nothing back', async () => {
    await open();
    // A value other than the initial 0, so that a cancel writing either 0 or a driver's id would
    // show.
    opener().selectedDriverId = 9;
    app.top().querySelector<HTMLElement>('.picker__cancel')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/about/about']);
    expect(opener()).toEqual({ selectedOrderId: 12, selectedDriverId: 9 });
  });

  it.each([
    ['a pick', (picker: HTMLElement) => picker.querySelector<HTMLElement>('.driver-row')!.click()],
    ['取消', (picker: HTMLElement) => picker.querySelector<HTMLElement>('.picker__cancel')!.click()],
  ])('%s on a picker with no page below opens the board instead of leaving the user stuck', async (_case, act) => {
    // `open` puts a page below the picker, so this test does its own set-up, with a signed-in user
    // and an order list for the board to load.
    test = installTestPlatform({ storage: { user: JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } }) } });
    test.transport.reply('/admin/user/list', found(drivers));
    test.transport.replyEnvelope('/rent/order/list', { code: 200, message: '', data: [] });
    app = mountStack(boardTestPages);
    await restart('/pages/search/searchDriver');
    await app.settle();
    act(app.top());
    await app.settle();
    // A single route means that the board took the picker's place instead of opening on top of it.
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});
