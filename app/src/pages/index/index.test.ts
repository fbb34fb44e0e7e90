import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LiveEvent } from '../../../../contract/src/events.js';
import { newOrders, offerNotifications, stopLiveEvents } from '../../framework/liveEvents';
import { back, push, restart } from '../../framework/navigation';
import { installTestPlatform, type SentRequest, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import type { TransportReply } from '../../framework/platform';
import { boardTestPages as pages, live as liveEvent } from './boardTestPages';
import PullToRefresh from './PullToRefresh.vue';

vi.mock('../../framework/liveAlerts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../framework/liveAlerts')>()),
  offerNotifications: vi.fn(),
}));

let test: TestPlatform;
let app: MountedStack;

const signIn = (type: number) => JSON.stringify({ authToken: 't', user: { id: 3, type, city: '成都市' } });
const business = signIn(25);

function order(id: number, status: unknown, more: Record<string, unknown> = {}) {
  return {
    id,
    type: 30,
    status,
    carTypeName: '奔驰E300',
    subscribeStartTime: '2019-12-01 09:00:00',
    subscribeEndTime: '2019-12-03 18:00:00',
    amount: 1200,
    ...more,
  };
}

const envelope = (data: unknown, code: number | string = 200) => ({ code, message: code === 200 ? '' : '不行', data });

/** Signs in (or not) and opens the board; `firstList` answers its first list request. */
async function start(user: string | null, firstList: unknown[] = []) {
  test = installTestPlatform({ storage: user ? { user } : {} });
  test.transport.replyEnvelope('/rent/order/list', envelope(firstList));
  app = mountStack(pages);
  await restart('/pages/index/index');
  await app.settle();
}

function boardState(): Record<string, unknown> {
  return app.stack.entries[0]!.state!;
}

function cards(): HTMLElement[] {
  return [...app.top().querySelectorAll<HTMLElement>('.order-card')];
}

function card(id: number): HTMLElement {
  return app.top().querySelector<HTMLElement>(`.order-card[data-order="${id}"]`)!;
}

function tab(label: string): HTMLButtonElement {
  return [...app.top().querySelectorAll<HTMLButtonElement>('.board__tab')].find((element) => element.querySelector('.board__tab-label')?.textContent === label)!;
}

async function tapTab(label: string) {
  tab(label).click();
  await app.settle();
}

function listBodies(): unknown[] {
  return test.transport.to('/rent/order/list').map((request) => request.json);
}

function emptyLine(): string | null {
  return app.top().querySelector('.board__empty')?.textContent ?? null;
}

function staleLine(): string | null {
  return app.top().querySelector('.board__stale')?.textContent ?? null;
}

function shownIds(): (string | undefined)[] {
  return cards().map((element) => element.dataset.order);
}

const live = (event: Pick<LiveEvent, 'kind'> & Partial<LiveEvent>) => liveEvent(event, () => app.settle());

afterEach(() => {
  app.wrapper.unmount();
  stopLiveEvents();
});

describe('start-up', () => {
  it.each([
    ['nothing stored', {}],
    ['the null left by sign-out', { user: 'null' }],
    ['a record without a token', { user: JSON.stringify({ authToken: '', user: { id: 3, type: 25, city: '成都市' } }) }],
  ])('with %s the board gives way to the code request page, with nothing to go back to', async (_case, storage) => {
    test = installTestPlatform({ storage });
    app = mountStack(pages);
    await restart('/pages/index/index');
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    expect(test.transport.sent).toEqual([]);
    await back();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });

  it("shows the signed-in user's city as its title and opens on 进行中", async () => {
    await start(business);
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.top().querySelector('.board__title')?.textContent).toBe('成都市');
    expect(app.top().querySelector('.board__tab--on')?.textContent?.trim()).toBe('进行中');
  });
});

describe('corner buttons', () => {
  it.each([
    ['个人中心', 'pages/my/my'],
    ['车辆管理', 'pages/mycar/mycar'],
  ])('%s opens its page when signed in, without reloading the board on return', async (label, route) => {
    await start(business);
    app.top().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', route]);
    await back();
    await app.settle();
    expect(listBodies()).toHaveLength(1);
  });
});

describe('the order list', () => {
  it("loads the business's orders of the open tab and draws a card for each", async () => {
    await start(business, [order(57, 20, { type: 10, amount: '88.50' }), order(58, 10)]);

    const [sent] = test.transport.to('/rent/order/list');
    expect(sent!.url).toMatch(/\/rent\/order\/list\?pageNum=1&pageSize=100$/);
    expect(sent!.method).toBe('POST');
    expect(sent!.json).toEqual({ city: '成都市', completeStatus: 0 });
    expect(test.feedback.events.filter((event) => event.kind !== 'toast')).toEqual([
      { kind: 'loading', options: { title: '加载中' } },
      { kind: 'hideLoading' },
    ]);

    expect(cards().map((element) => element.dataset.order)).toEqual(['57', '58']);
    const first = card(57);
    expect(first.querySelector('.order-card__type')?.textContent).toBe('专车');
    expect(first.querySelector('.order-card__time')?.textContent).toBe('2019-12-01 09:00:00');
    expect(first.querySelector('.order-card__status')?.textContent).toBe('已接单');
    expect(first.querySelector('.order-card__car')?.textContent).toBe('奔驰E300');
    expect(first.querySelector('.order-card__dates')?.textContent).toBe('2019-12-01 ~ 2019-12-03');
    expect(first.querySelector('.order-card__amount')?.textContent).toBe('88.50');
    expect(card(58).querySelector('.order-card__type')?.textContent).toBe('租赁');
    expect(emptyLine()).toBeNull();
  });

  it.each([
    ['待确认', -1],
    ['进行中', 0],
    ['已完成', 1],
  ])('tab %s asks for completeStatus %i and is marked', async (label, completeStatus) => {
    await start(business);
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    await tapTab(label);
    expect(listBodies()).toEqual([
      { city: '成都市', completeStatus: 0 },
      { city: '成都市', completeStatus },
    ]);
    expect(app.top().querySelector('.board__tab--on')?.textContent?.trim()).toBe(label);
  });

  it('says 暂无数据... for an empty tab, and drops the line when a tab has orders', async () => {
    await start(business, []);
    expect(emptyLine()).toBe('暂无数据...');
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10)]));
    await tapTab('待确认');
    expect(emptyLine()).toBeNull();
    expect(cards()).toHaveLength(1);
  });

  it.each([
    ['a refusal', { status: 200, text: JSON.stringify(envelope(null, 460)) }],
    ['a success without data', { status: 200, text: JSON.stringify(envelope(null)) }],
  ])('after %s the list is empty, the message unchanged and the indicator gone', async (_case, outcome) => {
    await start(business, []);
    test.transport.reply('/rent/order/list', outcome);
    await tapTab('待确认');
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBe('暂无数据...');
    expect(test.feedback.loadingShown).toBe(false);
  });

  it.each([
    ['a user without a role', 0],
    ['a type the board does not know', 99],
  ])('%s sees the tabs, each saying the board is not for them, and no request is made', async (_case, type) => {
    await start(signIn(type));
    const notes: (string | null)[] = [];
    for (const label of ['待确认', '已完成']) {
      await tapTab(label);
      notes.push(app.top().querySelector('.board__note')?.textContent ?? null);
    }
    expect(app.top().querySelectorAll('.board__tab')).toHaveLength(3);
    expect(notes).toEqual(Array(2).fill('订单看板仅供商户和司机使用，当前账号没有可显示的订单'));
    expect(test.transport.sent).toEqual([]);
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBeNull();
    expect(test.feedback.loadingShown).toBe(false);
  });

  it('takes a passenger (an applicant reopening the app) to the welcome page, asking for no orders', async () => {
    await start(signIn(10));
    expect(app.routes()).toEqual(['pages/business/remind']);
    expect(test.transport.to('/rent/order/list')).toEqual([]);
  });

  it('shows the tab tapped last, whatever order the replies come back in', async () => {
    await start(business);
    const held: ((reply: TransportReply) => void)[] = [];
    const hold = () => new Promise<TransportReply>((resolve) => held.push(resolve));
    test.transport.reply('/rent/order/list', hold).reply('/rent/order/list', hold);
    await tapTab('待确认');
    await tapTab('已完成');
    held[1]!({ status: 200, text: JSON.stringify(envelope([order(90, 100)])) });
    await app.settle();
    held[0]!({ status: 200, text: JSON.stringify(envelope([order(58, 10)])) });
    await app.settle();
    expect(cards().map((element) => element.dataset.order)).toEqual(['90']);
    expect(test.feedback.loadingShown).toBe(false);
  });
});

describe('opening an order', () => {
  it('the upper part of a card opens its detail; the lower part does not', async () => {
    await start(business, [order(57, 20)]);
    card(57).querySelector<HTMLElement>('.order-card__dates')!.click();
    card(57).querySelector<HTMLElement>('.order-card__amount')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);

    card(57).querySelector<HTMLElement>('.order-card__head')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/orderdetail/orderdetail']);
    expect(app.stack.top()!.query).toEqual({ id: '57' });
  });
});

describe('accepting a placed order', () => {
  function acceptButton(id: number): HTMLButtonElement | null {
    return card(id).querySelector<HTMLButtonElement>('.order-card__action');
  }

  async function startOnPlaced() {
    await start(business, []);
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10), order(59, 20), order(60, '10')]));
    await tapTab('待确认');
  }

  it('offers 确认接单 only on an order whose status is the number 10, and 派单 on an accepted one', async () => {
    await startOnPlaced();
    expect(acceptButton(58)?.textContent?.trim()).toBe('确认接单');
    expect(acceptButton(59)?.textContent?.trim()).toBe('派单');
    expect(acceptButton(60)).toBeNull();
  });

  it('after the confirm, accepts as the signed-in user, moves to 进行中, reloads and says so', async () => {
    await startOnPlaced();
    test.transport.replyEnvelope('/driver/order/receipt', envelope(null));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 20)]));
    acceptButton(58)!.click();
    await app.settle();

    expect(test.feedback.events).toContainEqual({ kind: 'confirm', options: { title: '', content: '是否确认接单？' } });
    expect(test.transport.to('/driver/order/receipt').map((request) => request.json)).toEqual([{ id: 58, driverId: 3, status: 20 }]);
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus: 0 });
    expect(app.top().querySelector('.board__tab--on')?.textContent?.trim()).toBe('进行中');
    expect(cards().map((element) => element.dataset.order)).toEqual(['58']);
    expect(test.feedback.events).toContainEqual({ kind: 'toast', options: { title: '接单成功', icon: 'none', mask: true, duration: 1500 } });
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('shows the accept buttons busy while an accept is under way', async () => {
    await startOnPlaced();
    let answer!: (reply: TransportReply) => void;
    test.transport.reply('/driver/order/receipt', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 20)]));
    const busy = (id: number) => [acceptButton(id)!.disabled, acceptButton(id)!.getAttribute('aria-busy')];
    expect(busy(58)).toEqual([false, 'false']);
    acceptButton(58)!.click();
    await app.settle();
    expect([busy(58), busy(59)]).toEqual([
      [true, 'true'],
      [false, 'false'],
    ]);
    answer({ status: 200, text: JSON.stringify(envelope(null)) });
    await app.settle();
    expect(busy(58)).toEqual([false, 'false']);
    expect(test.transport.to('/driver/order/receipt')).toHaveLength(1);
  });

  it('cancelling the dialog sends nothing', async () => {
    await startOnPlaced();
    test.feedback.confirmAnswers.push(false);
    acceptButton(58)!.click();
    await app.settle();
    expect(test.transport.to('/driver/order/receipt')).toEqual([]);
    expect(listBodies()).toHaveLength(2);
  });

  it('a refusal says why and reloads the same tab, which no longer shows an order taken by another business', async () => {
    await startOnPlaced();
    test.transport.replyEnvelope('/driver/order/receipt', { code: 409, message: '订单已被其他商户接单', data: null });
    test.transport.replyEnvelope('/rent/order/list', envelope([order(60, '10')]));
    acceptButton(58)!.click();
    await app.settle();
    expect(test.feedback.toasts()).toEqual(['订单已被其他商户接单']);
    expect(listBodies()).toHaveLength(3);
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus: -1 });
    expect(cards().map((element) => element.dataset.order)).toEqual(['60']);
    expect(app.top().querySelector('.board__tab--on')?.textContent?.trim()).toBe('待确认');
  });

  it('no answer, and none for the reload either, keeps the cards as they were, marked as the last loaded', async () => {
    await startOnPlaced();
    test.transport.reply('/driver/order/receipt', new Error('offline'));
    test.transport.reply('/rent/order/list', new Error('offline'));
    acceptButton(58)!.click();
    await app.settle();
    expect(test.feedback.toasts()).toEqual(['操作失败']);
    expect(cards().map((element) => element.dataset.order)).toEqual(['58', '59', '60']);
    expect(staleLine()).toBe('网络已断开，显示的是上次加载的订单');
    expect(test.feedback.events.filter((event) => event.kind === 'loading')).toHaveLength(2);
  });

  it('no answer says 操作失败 and reloads the same tab', async () => {
    await startOnPlaced();
    test.transport.reply('/driver/order/receipt', new Error('offline'));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10)]));
    acceptButton(58)!.click();
    await app.settle();
    expect(test.feedback.toasts()).toEqual(['操作失败']);
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus: -1 });
  });
});

describe('dispatching a driver handed back', () => {
  /** Opens a page above the board, lets `handBack` write into the board's state, then closes it. */
  async function returnToBoard(handBack: (board: Record<string, unknown>) => void) {
    await push('../about/about');
    await app.settle();
    handBack(boardState());
    await back();
    await app.settle();
  }

  function dispatchCalls(): [unknown[], unknown[]] {
    return [test.transport.to('/admin/order/update').map((r) => r.json), test.transport.to('/admin/order/update/record').map((r) => r.json)];
  }

  it('dispatches the selected order to the driver, records it, reloads and says so, once', async () => {
    await start(business, [order(57, 20)]);
    boardState().selectedOrderId = 57;
    test.transport.replyEnvelope('/admin/order/update', envelope(null));
    test.transport.replyEnvelope('/admin/order/update/record', envelope(null));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(57, 20)]));
    await returnToBoard((board) => (board.selectedDriverId = 8));

    expect(dispatchCalls()).toEqual([[{ id: 57, driverId: 8, status: 20 }], [{ orderId: 57, status: '已接单', content: '订单已由管理员派单' }]]);
    expect(listBodies()).toHaveLength(2);
    expect(test.feedback.toasts()).toEqual(['派单成功']);
    expect(boardState()).toMatchObject({ selectedOrderId: 0, selectedDriverId: 0 });

    await returnToBoard(() => {});
    expect(dispatchCalls()[0]).toHaveLength(1);
  });

  it('clears both selections before any reply arrives', async () => {
    await start(business);
    boardState().selectedOrderId = 57;
    test.transport.reply('/admin/order/update', () => new Promise<TransportReply>(() => {}));
    await returnToBoard((board) => (board.selectedDriverId = 8));
    expect(dispatchCalls()[0]).toHaveLength(1);
    expect(boardState()).toMatchObject({ selectedOrderId: 0, selectedDriverId: 0 });
  });

  it.each([
    ['a driver but no order', 0, 8],
    ['an order but no driver', 57, 0],
  ])('with %s nothing is sent and both are cleared', async (_case, orderId, driverId) => {
    await start(business);
    boardState().selectedOrderId = orderId;
    await returnToBoard((board) => (board.selectedDriverId = driverId));
    expect(dispatchCalls()).toEqual([[], []]);
    expect(boardState()).toMatchObject({ selectedOrderId: 0, selectedDriverId: 0 });
  });

  it.each<[string, TransportReply | Error, TransportReply | Error | null, string[], number]>([
    ['a refused dispatch ends silently', { status: 200, text: JSON.stringify(envelope(null, 460)) }, null, [], 1],
    ['no answer says 操作失败 and reloads', new Error('offline'), null, ['操作失败'], 2],
    ['a refused record is ignored', { status: 200, text: JSON.stringify(envelope(null)) }, { status: 200, text: JSON.stringify(envelope(null, 460)) }, [], 1],
    ['an unanswered record is ignored', { status: 200, text: JSON.stringify(envelope(null)) }, new Error('offline'), [], 1],
  ])('%s', async (_case, update, record, toasts, listRequests) => {
    await start(business);
    boardState().selectedOrderId = 57;
    test.transport.reply('/admin/order/update', update);
    if (record) test.transport.reply('/admin/order/update/record', record);
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    await returnToBoard((board) => (board.selectedDriverId = 8));
    expect(dispatchCalls()[1]).toHaveLength(record ? 1 : 0);
    expect(test.feedback.toasts()).toEqual(toasts);
    expect(listBodies()).toHaveLength(listRequests);
  });

  it('an accepted order can be dispatched through the driver picker', async () => {
    await start(business, []);
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10)]));
    await tapTab('待确认');
    test.transport.replyEnvelope('/driver/order/receipt', envelope(null));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 20)]));
    card(58).querySelector<HTMLButtonElement>('.order-card__action')!.click();
    await app.settle();
    expect(boardState().selectedOrderId).toBe(58);

    // The accepted order's card now offers 派单, which opens the picker.
    test.transport.replyEnvelope('/admin/user/list', envelope({ list: [{ id: 8, name: '张师傅', account: '13800000020', status: 1, distance: null }], total: 1 }));
    expect(card(58).querySelector('.order-card__action')?.textContent?.trim()).toBe('派单');
    card(58).querySelector<HTMLButtonElement>('.order-card__action')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/search/searchDriver']);
    test.transport.replyEnvelope('/admin/order/update', envelope(null));
    test.transport.replyEnvelope('/admin/order/update/record', envelope(null));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 20)]));
    app.top().querySelector<HTMLElement>('.driver-row[data-driver="8"]')!.click();
    await app.settle();

    expect(app.routes()).toEqual(['pages/index/index']);
    expect(test.transport.to('/admin/order/update').map((request: SentRequest) => request.json)).toEqual([{ id: 58, driverId: 8, status: 20 }]);
    expect(test.feedback.toasts()).toEqual(['接单成功', '派单成功']);
  });
});

describe('new placed orders', () => {
  const badge = () => tab('待确认').querySelector('.board__badge')?.textContent ?? null;

  it('counts them on 待确认 without reloading the shown tab, and a tap on 待确认 clears the count and shows them', async () => {
    await start(business, [order(57, 20)]);
    expect(badge()).toBeNull();
    await live({ kind: 'orderPlaced', orderId: 58 });
    await live({ kind: 'orderPlaced', orderId: 59 });
    expect(badge()).toBe('2');
    expect(listBodies()).toHaveLength(1);
    expect(cards().map((element) => element.dataset.order)).toEqual(['57']);

    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10), order(59, 10)]));
    await tapTab('待确认');
    expect(badge()).toBeNull();
    expect(newOrders.count).toBe(0);
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus: -1 });
    expect(cards().map((element) => element.dataset.order)).toEqual(['58', '59']);
  });

  it('leaves the count alone when another tab is tapped', async () => {
    await start(business);
    await live({ kind: 'orderPlaced', orderId: 58 });
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    await tapTab('已完成');
    expect(badge()).toBe('1');
  });

  it.each([
    ['tab=0 opens 待确认 and clears the count', '?tab=0', '待确认', -1, null],
    ['tab=2 opens 已完成', '?tab=2', '已完成', 1, '1'],
    ['an unknown tab opens 进行中', '?tab=7', '进行中', 0, '1'],
  ])('%s', async (_case, query, label, completeStatus, shownBadge) => {
    test = installTestPlatform({ storage: { user: business } });
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    app = mountStack(pages);
    await restart('/pages/index/index');
    await app.settle();
    await live({ kind: 'orderPlaced', orderId: 58 });

    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10)]));
    await restart(`../index/index${query}`);
    await app.settle();
    expect(app.top().querySelector('.board__tab--on .board__tab-label')?.textContent).toBe(label);
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus });
    expect(badge()).toBe(shownBadge);
  });
});

describe('live changes to the shown tab', () => {
  async function startOnPlaced(list: unknown[]) {
    await start(business, []);
    test.transport.replyEnvelope('/rent/order/list', envelope(list));
    await tapTab('待确认');
  }

  it('an order taken by another business leaves 待确认 at once, without a request', async () => {
    await startOnPlaced([order(58, 10), order(59, 10)]);
    const sent = test.transport.sent.length;
    await live({ kind: 'orderTaken', orderId: 58 });
    expect(cards().map((element) => element.dataset.order)).toEqual(['59']);
    await live({ kind: 'orderTaken', orderId: 77 });
    expect(cards().map((element) => element.dataset.order)).toEqual(['59']);
    expect(emptyLine()).toBeNull();
    await live({ kind: 'orderTaken', orderId: 59 });
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBe('暂无数据...');
    expect(test.transport.sent).toHaveLength(sent);
  });

  it.each([
    ['待确认', -1],
    ['进行中', 0],
    ['已完成', 1],
  ])('a reload event asks for %s again and shows what comes', async (label, completeStatus) => {
    await start(business);
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    await tapTab(label);
    test.transport.replyEnvelope('/rent/order/list', envelope([order(61, 100)]));
    await live({ kind: 'reload' });
    expect(listBodies()).toHaveLength(3);
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus });
    expect(cards().map((element) => element.dataset.order)).toEqual(['61']);
  });

  it('a reload from an event keeps the cards until the new ones come and shows no loading indicator over whatever page is open', async () => {
    await start(business, [order(57, 21)]);
    const indicators = test.feedback.events.filter((event) => event.kind === 'loading').length;
    let answer!: (text: string) => void;
    test.transport.reply('/rent/order/list', () => new Promise<TransportReply>((resolve) => (answer = (text) => resolve({ status: 200, text }))));
    await live({ kind: 'reload' });
    expect(cards().map((element) => element.dataset.order)).toEqual(['57']);
    answer(JSON.stringify(envelope([order(58, 21)])));
    await app.settle();
    expect(cards().map((element) => element.dataset.order)).toEqual(['58']);
    expect(test.feedback.events.filter((event) => event.kind === 'loading')).toHaveLength(indicators);
  });

  it.each(['orderStep', 'orderDispatched', 'orderUndispatched', 'notice'] as const)("a business's tab does not reload on %s", async (kind) => {
    await start(business, [order(57, 21)]);
    await live({ kind, orderId: 57 });
    expect(listBodies()).toHaveLength(1);
    expect(cards()).toHaveLength(1);
  });
});

describe('offering notifications', () => {
  beforeEach(() => vi.mocked(offerNotifications).mockClear());

  async function accept(id: number, outcome: object) {
    test.transport.replyEnvelope('/rent/order/list', envelope([order(id, 10)]));
    await tapTab('待确认');
    test.transport.replyEnvelope('/driver/order/receipt', outcome);
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    card(id).querySelector<HTMLButtonElement>('.order-card__action')!.click();
    await app.settle();
  }

  it('after the first accept only, with the reason', async () => {
    await start(business);
    await accept(58, envelope(null));
    expect(vi.mocked(offerNotifications).mock.calls).toEqual([['开启通知后，有新订单时即使应用在后台也会提醒您']]);
    await accept(59, envelope(null));
    expect(test.transport.to('/driver/order/receipt')).toHaveLength(2);
    expect(offerNotifications).toHaveBeenCalledTimes(1);
  });

  it('not after a refused accept, but after the next one that succeeds', async () => {
    await start(business);
    await accept(58, { code: 409, message: '订单已被其他商户接单', data: null });
    expect(offerNotifications).not.toHaveBeenCalled();
    await accept(59, envelope(null));
    expect(offerNotifications).toHaveBeenCalledTimes(1);
  });
});

describe("a driver's board", () => {
  const driver = signIn(20);
  const note = () => app.top().querySelector('.board__note')?.textContent ?? null;

  it('lists their dispatched orders on 进行中 and their finished ones on 已完成, with no actions', async () => {
    await start(driver, [order(57, 20, { driverName: '张师傅' }), order(58, 21, { driverName: '张师傅' })]);
    expect(listBodies()).toEqual([{ city: '成都市', completeStatus: 0 }]);
    expect(cards().map((element) => element.dataset.order)).toEqual(['57', '58']);
    expect(app.top().querySelectorAll('.order-card__action, .order-card__driver')).toHaveLength(0);
    expect(note()).toBeNull();

    test.transport.replyEnvelope('/rent/order/list', envelope([order(50, 100), order(51, -10)]));
    await tapTab('已完成');
    expect(listBodies().at(-1)).toEqual({ city: '成都市', completeStatus: 1 });
    expect(cards().map((element) => element.dataset.order)).toEqual(['50', '51']);
    expect(app.top().querySelectorAll('.order-card__action')).toHaveLength(0);
  });

  it('says on 待确认 that orders come by dispatch, asking nothing', async () => {
    await start(driver, []);
    expect(emptyLine()).toBe('暂无数据...');
    await tapTab('待确认');
    expect(note()).toBe('订单由商户派给您，派单后会在“进行中”显示');
    expect(listBodies()).toHaveLength(1);
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBeNull();
    expect(app.top().querySelector('.board__badge')).toBeNull();
  });

  it('a card opens the order detail, where the driver moves the steps', async () => {
    await start(driver, [order(57, 20)]);
    card(57).querySelector<HTMLElement>('.order-card__head')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/orderdetail/orderdetail']);
    expect(app.stack.top()!.query).toEqual({ id: '57' });
  });

  it.each(['orderDispatched', 'orderUndispatched', 'orderStep'] as const)('%s reloads the shown tab', async (kind) => {
    await start(driver, [order(57, 20)]);
    test.transport.replyEnvelope('/rent/order/list', envelope([order(57, 20), order(60, 20)]));
    await live({ kind, orderId: 60 });
    expect(listBodies()).toEqual([
      { city: '成都市', completeStatus: 0 },
      { city: '成都市', completeStatus: 0 },
    ]);
    expect(cards().map((element) => element.dataset.order)).toEqual(['57', '60']);
  });

  it('on 待确认 an event still asks nothing', async () => {
    await start(driver, []);
    await tapTab('待确认');
    await live({ kind: 'orderDispatched', orderId: 60 });
    expect(listBodies()).toHaveLength(1);
    expect(note()).toBe('订单由商户派给您，派单后会在“进行中”显示');
  });
});

describe("a sub-manager's board", () => {
  it.each([30, 31])('type %i: every tab says where its work is, and nothing is asked', async (type) => {
    await start(signIn(type));
    const notes: (string | null)[] = [];
    for (const label of ['待确认', '进行中', '已完成']) {
      await tapTab(label);
      notes.push(app.top().querySelector('.board__note')?.textContent ?? null);
    }
    await live({ kind: 'reload' });
    expect(notes).toEqual(Array(3).fill('管理账号请在“个人中心 › 用户管理”中管理乘客和司机'));
    expect(test.transport.sent).toEqual([]);
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBeNull();
  });
});

describe('the dispatched driver on a card', () => {
  it.each([
    [20, null, '派单', null],
    [20, '张师傅', '改派', '司机：张师傅'],
    [21, '张师傅', null, '司机：张师傅'],
    [100, '李师傅', null, '司机：李师傅'],
    [21, null, null, null],
  ])('status %i, driver %j: action %j, driver line %j', async (status, driverName, action, line) => {
    await start(business, [order(57, status, { driverName })]);
    expect(card(57).querySelector('.order-card__action')?.textContent?.trim() ?? null).toBe(action);
    expect(card(57).querySelector('.order-card__driver')?.textContent ?? null).toBe(line);
  });

  it('改派 opens the driver picker and sends the same dispatch for the driver picked', async () => {
    await start(business, [order(57, 20, { driverName: '张师傅' })]);
    test.transport.replyEnvelope('/admin/user/list', envelope({ list: [{ id: 9, name: '李师傅', account: '13800000021', status: 1, distance: null }], total: 1 }));
    card(57).querySelector<HTMLButtonElement>('.order-card__action')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/search/searchDriver']);

    test.transport.replyEnvelope('/admin/order/update', envelope(null));
    test.transport.replyEnvelope('/admin/order/update/record', envelope(null));
    test.transport.replyEnvelope('/rent/order/list', envelope([order(57, 20, { driverName: '李师傅' })]));
    app.top().querySelector<HTMLElement>('.driver-row[data-driver="9"]')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(test.transport.to('/admin/order/update').map((request) => request.json)).toEqual([{ id: 57, driverId: 9, status: 20 }]);
    expect(test.transport.to('/admin/order/update/record').map((request) => request.json)).toEqual([{ orderId: 57, status: '已接单', content: '订单已由管理员派单' }]);
    expect(card(57).querySelector('.order-card__driver')?.textContent).toBe('司机：李师傅');
  });
});

describe('without a connection', () => {
  const lost = new Error('connection refused');
  const actions = () => cards().map((element) => element.querySelector<HTMLButtonElement>('.order-card__action')?.disabled ?? null);
  const dimmed = () => app.top().querySelector('.board__list')!.classList.contains('board__list--stale');

  /** Opens 进行中 with one card, then loads 待确认 with two, and goes back to 进行中. */
  async function startWithTwoTabs() {
    await start(business, [order(57, 20)]);
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10), order(59, 10)]));
    await tapTab('待确认');
    test.transport.replyEnvelope('/rent/order/list', envelope([order(57, 20)]));
    await tapTab('进行中');
  }

  it("a tab tap shows the tab's last cards at once, and the answer replaces them", async () => {
    await startWithTwoTabs();
    let answer!: (reply: TransportReply) => void;
    test.transport.reply('/rent/order/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    await tapTab('待确认');
    expect(shownIds()).toEqual(['58', '59']);
    expect([staleLine(), emptyLine()]).toEqual([null, null]);
    answer({ status: 200, text: JSON.stringify(envelope([order(59, 10)])) });
    await app.settle();
    expect(shownIds()).toEqual(['59']);
  });

  it('a tab showing its last cards loads under the slim bar, not the indicator over the page, which only a tab never loaded shows', async () => {
    const slimBar = () => app.top().querySelector('.board__loading[role="status"]') !== null;
    const indicators = () => test.feedback.events.filter((event) => event.kind === 'loading').length;
    await startWithTwoTabs();
    expect(indicators()).toBe(2);
    let answer!: (reply: TransportReply) => void;
    test.transport.reply('/rent/order/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    await tapTab('待确认');
    expect([slimBar(), test.feedback.loadingShown, indicators()]).toEqual([true, false, 2]);
    expect(actions()).toEqual([false, false]);
    answer({ status: 200, text: JSON.stringify(envelope([order(58, 10)])) });
    await app.settle();
    expect(slimBar()).toBe(false);

    // The bar is the shown tab's: left for a tab never loaded while 进行中 still loads, it goes.
    test.transport.reply('/rent/order/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    await tapTab('进行中');
    expect(slimBar()).toBe(true);
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    await tapTab('已完成');
    expect([slimBar(), indicators(), test.feedback.loadingShown]).toEqual([false, 3, false]);
  });

  it('a card kept across a reload shows what the reply changed in it', async () => {
    await startWithTwoTabs();
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 20, { driverName: '张师傅', amount: 990, carTypeName: '宝马5系' })]));
    await tapTab('待确认');
    const drawn = card(58);
    expect([
      drawn.querySelector('.order-card__status')?.textContent,
      drawn.querySelector('.order-card__car')?.textContent,
      drawn.querySelector('.order-card__amount')?.textContent,
      drawn.querySelector('.order-card__driver')?.textContent,
      drawn.querySelector('.order-card__action')?.textContent?.trim(),
    ]).toEqual(['已接单', '宝马5系', '990', '司机：张师傅', '改派']);
  });

  it.each([
    ['the load got no answer', () => test.transport.reply('/rent/order/list', lost), 4],
    ['the browser reports no connection', () => test.network.set(false), 3],
  ])('when %s, the cards stay, dimmed, said to be the last loaded, with their actions disabled', async (_case, cut, requests) => {
    await startWithTwoTabs();
    cut();
    await tapTab('待确认');
    expect(listBodies()).toHaveLength(requests);
    expect(shownIds()).toEqual(['58', '59']);
    expect(staleLine()).toBe('网络已断开，显示的是上次加载的订单');
    expect(emptyLine()).toBeNull();
    expect(dimmed()).toBe(true);
    expect(actions()).toEqual([true, true]);
    expect(test.feedback.loadingShown).toBe(false);

    card(58).querySelector<HTMLButtonElement>('.order-card__action')!.click();
    await app.settle();
    expect(test.feedback.events.filter((event) => event.kind === 'confirm')).toEqual([]);

    // A card still opens its detail.
    card(58).querySelector<HTMLElement>('.order-card__head')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/orderdetail/orderdetail']);
  });

  it('a tab never loaded says the orders could not be loaded, not that there are none', async () => {
    await start(business, []);
    test.transport.reply('/rent/order/list', lost);
    await tapTab('待确认');
    expect([shownIds(), staleLine(), emptyLine()]).toEqual([[], '网络已断开，暂时无法加载订单', null]);
  });

  it('an answered load after one that got none makes the cards fresh again', async () => {
    await startWithTwoTabs();
    test.transport.reply('/rent/order/list', lost);
    await tapTab('待确认');
    test.transport.replyEnvelope('/rent/order/list', envelope([order(60, 10)]));
    await tapTab('待确认');
    expect([shownIds(), staleLine(), dimmed(), actions()]).toEqual([['60'], null, false, [false]]);
  });

  it('a live reload that gets no answer keeps the cards, marked', async () => {
    await start(business, [order(57, 20)]);
    test.transport.reply('/rent/order/list', lost);
    await live({ kind: 'reload' });
    expect([shownIds(), staleLine()]).toEqual([['57'], '网络已断开，显示的是上次加载的订单']);
  });

  it('the browser coming back online asks for marked cards again, and only for those', async () => {
    await start(business, [order(57, 20)]);
    test.network.set(false);
    test.network.set(true);
    expect(listBodies()).toHaveLength(1);

    test.network.set(false);
    await tapTab('进行中');
    expect(staleLine()).not.toBeNull();
    test.transport.replyEnvelope('/rent/order/list', envelope([order(57, 21)]));
    test.network.set(true);
    await app.settle();
    expect(listBodies()).toHaveLength(2);
    expect([shownIds(), staleLine()]).toEqual([['57'], null]);
    expect(card(57).querySelector('.order-card__status')?.textContent).toBe('司机已就位');
  });

  describe('after the app is reopened', () => {
    async function reopen(user: string) {
      app.wrapper.unmount();
      const stored = test.storage.values;
      test = installTestPlatform({ storage: Object.fromEntries(stored) });
      test.storage.set('user', user);
      test.network.set(false);
      app = mountStack(pages);
      await restart('/pages/index/index');
      await app.settle();
    }

    it("the same user's last cards of each tab are shown, marked", async () => {
      await startWithTwoTabs();
      await reopen(business);
      expect(test.transport.sent).toEqual([]);
      expect([shownIds(), staleLine()]).toEqual([['57'], '网络已断开，显示的是上次加载的订单']);
      await tapTab('待确认');
      expect(shownIds()).toEqual(['58', '59']);
    });

    it('another user does not see them', async () => {
      await startWithTwoTabs();
      await reopen(JSON.stringify({ authToken: 'u', user: { id: 4, type: 25, city: '成都市' } }));
      expect([shownIds(), staleLine()]).toEqual([[], '网络已断开，暂时无法加载订单']);
    });
  });
});

describe('pull-to-refresh', () => {
  async function pull() {
    const control = app.wrapper.findComponent(PullToRefresh);
    control.vm.$emit('update:modelValue', true);
    control.vm.$emit('refresh');
    await app.settle();
    return control;
  }

  it('asks for the shown tab again, keeping its cards until the new ones come, and then ends', async () => {
    await start(business, [order(57, 20)]);
    let answer!: (reply: TransportReply) => void;
    test.transport.reply('/rent/order/list', () => new Promise<TransportReply>((resolve) => (answer = resolve)));
    const control = await pull();
    expect(listBodies()).toEqual([
      { city: '成都市', completeStatus: 0 },
      { city: '成都市', completeStatus: 0 },
    ]);
    expect(shownIds()).toEqual(['57']);
    expect(control.props('modelValue')).toBe(true);
    answer({ status: 200, text: JSON.stringify(envelope([order(58, 20)])) });
    await app.settle();
    expect(shownIds()).toEqual(['58']);
    expect(control.props('modelValue')).toBe(false);
  });

  it('on 待确认 of a business, clears the new-order count', async () => {
    await start(business, []);
    test.transport.replyEnvelope('/rent/order/list', envelope([]));
    await tapTab('待确认');
    await live({ kind: 'orderPlaced', orderId: 58 });
    test.transport.replyEnvelope('/rent/order/list', envelope([order(58, 10)]));
    await pull();
    expect(newOrders.count).toBe(0);
    expect(shownIds()).toEqual(['58']);
  });

  it('ends at once where the tab has no list', async () => {
    await start(signIn(20), []);
    await tapTab('待确认');
    const control = await pull();
    expect(listBodies()).toHaveLength(1);
    expect(control.props('modelValue')).toBe(false);
  });
});
