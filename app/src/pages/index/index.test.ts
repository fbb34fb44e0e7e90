import { afterEach, describe, expect, it } from 'vitest';
import { back, push, restart } from '../../framework/navigation';
import { installTestPlatform, type SentRequest, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import type { TransportReply } from '../../framework/platform';
import { boardTestPages as pages } from './boardTestPages';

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

async function tapTab(label: string) {
  [...app.top().querySelectorAll<HTMLButtonElement>('.board__tab')].find((tab) => tab.textContent?.trim() === label)!.click();
  await app.settle();
}

function listBodies(): unknown[] {
  return test.transport.to('/rent/order/list').map((request) => request.json);
}

function emptyLine(): string | null {
  return app.top().querySelector('.board__empty')?.textContent ?? null;
}

afterEach(() => app.wrapper.unmount());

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
    ['no answer', new Error('offline')],
  ])('after %s the list is empty, the message unchanged and the indicator gone', async (_case, outcome) => {
    await start(business, []);
    test.transport.reply('/rent/order/list', outcome);
    await tapTab('待确认');
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBe('暂无数据...');
    expect(test.feedback.loadingShown).toBe(false);
  });

  it.each([
    ['a driver', 20],
    ['a sub-manager', 30],
    ['a user without a role', 10],
  ])('%s sees the tabs but no request is made and no cards or message shown', async (_case, type) => {
    await start(signIn(type));
    await tapTab('待确认');
    expect(app.top().querySelectorAll('.board__tab')).toHaveLength(3);
    expect(test.transport.sent).toEqual([]);
    expect(cards()).toHaveLength(0);
    expect(emptyLine()).toBeNull();
    expect(test.feedback.loadingShown).toBe(false);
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
