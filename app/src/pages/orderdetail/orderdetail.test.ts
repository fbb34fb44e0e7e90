/*
 * Mounts the page stack on a test platform and drives the order detail through its buttons and
 * live events. A test plans the server's replies, calls `open`, acts, then reads the page on top,
 * the recorded requests, the toasts and the dialled numbers. `open` fills the shared `test` and
 * `app`, which the helpers read when called, so nothing that uses them can run before it. Replies
 * for a reload are planned before the tap or event that causes it, because update and reload run
 * within one settle.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveEvent } from '../../../../contract/src/events.js';
import type { OrderProgressRecord, OrderRecord } from '../../../../contract/src/schemas.js';
import { stopLiveEvents } from '../../framework/liveEvents';
import { push, restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';
import { live as liveEvent } from '../index/boardTestPages';

let test: TestPlatform;
let app: MountedStack;

const ORDER = '/admin/order/list';
const RECORDS = '/order/record/';
const UPDATE = '/admin/order/update';

/**
 * By default a rental (type 30) at status 21, so its next step is "已交车", sending 31. The overrides
 * are spread last and win over the defaults. `driverName` is left out of the defaults, which lets
 * a test cover a record without that member.
 */
function order(overrides: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 57,
    type: 30,
    status: 21,
    carTypeName: '宝马5系',
    subscribeStartTime: '2024-05-01 10:00:00',
    subscribeEndTime: '2024-05-04 10:00:00',
    orderTime: '2024-04-28 14:00:00',
    pickUpFlg: 1,
    isDriverNeed: 0,
    start: '天府三街198号',
    end: '春熙路',
    userName: '冯先生',
    userPhone: '13912345611',
    amount: 2100,
    depositAmount: 1,
    remark: '需开发票',
    driverId: 3,
    userId: 9,
    carId: null,
    carTypeId: null,
    carLevelId: null,
    managerId: 3,
    city: '成都市',
    startLat: null,
    startLng: null,
    endLat: null,
    endLng: null,
    assess: null,
    assessPoint: null,
    createTime: '2024-04-28 14:00:00',
    createUser: 9,
    deleted: 0,
    distance: null,
    earnestAmount: null,
    endTime: null,
    payStatus: 1,
    startTime: null,
    tripTime: null,
    updateTime: '2024-05-01 09:40:00',
    updateUser: 3,
    ...overrides,
  };
}

const accepted: OrderProgressRecord = { createTime: '2024-04-28 15:00:00', content: '商户已接单', status: '已接单' };
const atStart: OrderProgressRecord = { createTime: '2024-05-01 09:40:00', content: '司机已到达起点', status: '司机已就位' };
const handedOver: OrderProgressRecord = { createTime: '2024-05-01 10:00:00', content: '车辆已交给客户', status: '已交车' };

/**
 * Plans one load of the page: the order list and the progress records are two requests with
 * separate replies. A null order gives a successful answer with an empty list, which is how an
 * unknown id looks, as opposed to a failed request.
 */
function planOrder(found: OrderRecord | null, records: OrderProgressRecord[] = []) {
  test.transport
    .replyEnvelope(ORDER, { code: 200, message: '', data: { list: found ? [found] : [], total: found ? 1 : 0, pageNum: 1, pageSize: 10 } })
    .replyEnvelope(RECORDS, { code: 200, message: '', data: records });
}

/**
 * The order of steps matters: `plan` needs the platform just installed, and must run before the
 * push because the page asks for its data on opening. `plan` is a function for the same reason, as
 * `test` is not yet set when the arguments are written. The page put in first with `restart` stays
 * below the detail, so that going back has somewhere to land.
 */
async function open(url = '../orderdetail/orderdetail?id=57', plan: () => void = () => planOrder(order(), [accepted, atStart])) {
  test = installTestPlatform({ storage: { user: JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } }) } });
  plan();
  app = mountStack(pages);
  await restart('/pages/sendcode/sendcode');
  await push(url);
  await app.settle();
}

/**
 * Gives null when the element is absent and "" when it is there but empty, so expecting null
 * asserts that a line is not drawn.
 */
const text = (selector: string) => app.top().querySelector(selector)?.textContent?.trim() ?? null;
const actionButton = () => app.top().querySelector<HTMLButtonElement>('.od-action');

async function tapAction() {
  actionButton()!.click();
  await app.settle();
}

// Needs the `app` that `open` mounted, so a test here that never opens the page would fail or
// unmount an old stack.
afterEach(() => {
  app.wrapper.unmount();
  stopLiveEvents();
});

describe('opening an order', () => {
  // The id comes from the URL and is sent as the text '57'; it turns into a number in later
  // requests, once the order has arrived.
  it('asks for the order and its records by the id of the URL, as text', async () => {
    await open();
    expect(test.transport.to(ORDER).map((r) => [r.url, r.json])).toEqual([['http://test/api//admin/order/list?pageNum=1&pageSize=10', { id: '57' }]]);
    expect(test.transport.to(RECORDS).map((r) => r.json)).toEqual([{ id: '57' }]);
  });

  it('shows the order in full', async () => {
    await open();
    expect(text('.title-bar__title')).toBe('订单进行中');
    expect(text('.od-card--car .od-card__heading')).toBe('宝马5系');
    expect(text('.od-line--period')).toBe('2024-05-01 10:00:00 至 2024-05-04 10:00:00');
    // The two tags are separate elements, so the pattern allows whitespace between their texts.
    expect(text('.od-tags')).toMatch(/^送车上门\s*不配备司机$/);
    expect(text('.od-place--start')).toBe('上车地点：天府三街198号');
    expect(text('.od-place--end')).toBe('还车地点：春熙路');
    expect(text('.od-customer__name')).toBe('冯先生');
    expect(text('.od-customer__phone')).toBe('13912345611');
    expect(text('.od-line--amount')).toBe('订单总金额：￥2100元');
    // The deposit is counted in units of ten thousand yuan and the total in yuan: 1 reads "￥1万"
    // while 2100 reads "￥2100元".
    expect(text('.od-line--deposit')).toBe('押金:￥1万');
    expect(text('.od-line--remark')).toBe('备注:需开发票');
    expect(text('.od-line--date')).toBe('订单日期：2024-04-28 14:00:00');
    // The state line names the status the order has, 21, while the button names the step it would
    // take next, to 31.
    expect(text('.od-line--state')).toBe('订单状态：司机已就位');
    expect(text('.od-action')).toBe('已交车');
    const lines = [...app.top().querySelectorAll('.od-progress__item')].map((item) => [
      item.querySelector('.od-progress__time')!.textContent,
      item.querySelector('.od-progress__text')!.textContent,
    ]);
    expect(lines).toEqual([
      ['2024-04-28 15:00:00', '商户已接单   已接单'],
      ['2024-05-01 09:40:00', '司机已到达起点   司机已就位'],
    ]);
  });

  // Title, button and state come from the status by different rules. The title turns to "订单完成"
  // from 90 up, so a cancelled order at -10 still reads "订单进行中" although its state says cancelled.
  // Rows without a type keep 30 from `order`.
  it.each([
    ['a ride at 21', { type: 20, status: 21 }, '订单进行中', '接到乘客', '司机已就位'],
    ['a rental returned', { type: 30, status: 41 }, '订单进行中', '订单完成', '已还车'],
    ['a completed order', { status: 100 }, '订单完成', null, '订单完成'],
    ['a served order', { status: 90 }, '订单完成', null, '服务完成'],
    ['a cancelled order', { status: -10 }, '订单进行中', null, '订单取消'],
    ['a placed order', { status: 10 }, '订单进行中', null, '已下单'],
  ])('%s: title, button and status text', async (_case, overrides, title, button, statusText) => {
    await open(undefined, () => planOrder(order(overrides)));
    expect(text('.title-bar__title')).toBe(title);
    expect(actionButton()?.textContent?.trim() ?? null).toBe(button);
    expect(text('.od-line--state')).toBe(`订单状态：${statusText}`);
  });

  // A deposit of 0 leaves the label with nothing after it, whereas a hand-over flag of 0 drops its
  // whole tag.
  it('shows no deposit amount, hand-over or driver text where the order has none', async () => {
    await open(undefined, () => planOrder(order({ depositAmount: 0, pickUpFlg: 0, isDriverNeed: 1 })));
    expect(text('.od-line--deposit')).toBe('押金:');
    expect(app.top().querySelector('.od-tag--handover')).toBeNull();
    expect(text('.od-tag--driver')).toBe('配备司机');
  });

  it('shows a loading state until the order comes, with none of its figures made up', async () => {
    // Set when the page's request reaches the planned reply, not when the reply is planned, so it
    // can be called only after `open` has returned.
    let answer!: () => void;
    await open(undefined, () => {
      test.transport.reply(ORDER, () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify({ code: 200, message: '', data: { list: [order()], total: 1 } }) }))));
      test.transport.replyEnvelope(RECORDS, { code: 200, message: '', data: [accepted] });
    });
    expect(app.top().querySelector('.od-loading .skeleton')).not.toBeNull();
    // The empty order holds zeros, and the text functions turn those into statements: amount 0
    // reads "￥0元" and driver flag 0 reads "不配备司机". Drawing it before the answer would show a
    // customer's order with false facts.
    expect(app.top().textContent).not.toMatch(/￥0元|不配备司机|订单状态/);
    expect(actionButton()).toBeNull();
    answer();
    await app.settle();
    expect(app.top().querySelector('.od-loading')).toBeNull();
    expect(text('.od-line--amount')).toBe('订单总金额：￥2100元');
  });

  // The plans are functions because this table is built while the tests are being collected,
  // before `test` has a value.
  it.each([
    ['the server refuses', () => test.transport.replyEnvelope(ORDER, { code: 404, message: '订单不存在', data: null })],
    ['no answer comes', () => test.transport.reply(ORDER, new Error('offline'))],
  ])('when %s a retry control shows instead of the order, and loads it again', async (_case, plan) => {
    await open(undefined, () => {
      plan();
      test.transport.reply(RECORDS, new Error('offline'));
    });
    const retry = app.top().querySelector<HTMLButtonElement>('button.od-retry');
    expect(retry?.textContent).toBe('加载失败，点击重试');
    expect(app.top().querySelector('.od-card')).toBeNull();
    expect(app.top().textContent).not.toMatch(/￥0元|不配备司机/);
    // The records request fails as well, yet no toast or dialog is raised: the retry control is
    // the whole report.
    expect(test.feedback.events).toEqual([]);

    planOrder(order(), [accepted, atStart]);
    retry!.click();
    await app.settle();
    // Both requests carry the text id, since no order has arrived to replace it with the server's
    // number.
    expect(test.transport.to(ORDER).map((r) => r.json)).toEqual([{ id: '57' }, { id: '57' }]);
    expect(test.transport.to(RECORDS)).toHaveLength(2);
    expect(app.top().querySelector('.od-retry')).toBeNull();
    expect(text('.od-line--state')).toBe('订单状态：司机已就位');
    expect(app.top().querySelectorAll('.od-progress__item')).toHaveLength(2);
  });

  // An empty list is a valid answer, so the page says the order does not exist and offers no
  // retry, unlike a failed load.
  it('says so when the order is not found, with no button and no made-up figures', async () => {
    await open(undefined, () => planOrder(null));
    expect(text('.od-missing')).toBe('订单不存在');
    expect(app.top().querySelector('.od-card, .od-retry, .od-loading')).toBeNull();
    expect(actionButton()).toBeNull();
  });

  // The update succeeds and the reload after it is held back, then fails. The order on screen must
  // survive both stages: the loading state and the retry control are for a page that has nothing
  // to show yet.
  it('keeps the order shown while it reloads, and when a reload fails', async () => {
    await open();
    test.transport.replyEnvelope(UPDATE, { code: 200, message: '', data: null });
    let answer!: () => void;
    // The held form of a lost answer: the promise resolves with the Error that other tests hand to
    // `reply` directly.
    test.transport.reply(ORDER, () => new Promise<Error>((resolve) => (answer = () => resolve(new Error('offline')))));
    test.transport.replyEnvelope(RECORDS, { code: 200, message: '', data: [accepted, atStart] });
    await tapAction();
    expect(app.top().querySelector('.od-loading')).toBeNull();
    expect(text('.od-line--amount')).toBe('订单总金额：￥2100元');
    answer();
    await app.settle();
    expect(app.top().querySelector('.od-retry')).toBeNull();
    expect(text('.od-line--amount')).toBe('订单总金额：￥2100元');
  });

  it('spaces its title row by the height of the system title bar', async () => {
    await open();
    expect(app.top().querySelector<HTMLElement>('.title-bar__status')!.style.height).toBe('20px');
  });
});

describe('moving the order on', () => {
  // Covers the full path of a step: 21 of type 30 sends 31, the toast appears, and the page then
  // loads order and records again. The new state, the next button and the third record all come
  // from that reload's replies.
  it('sends the next status, says so and shows what the server now holds', async () => {
    await open();
    test.transport.replyEnvelope(UPDATE, { code: 200, message: '', data: null });
    planOrder(order({ status: 31 }), [accepted, atStart, handedOver]);
    await tapAction();

    expect(test.transport.to(UPDATE).map((r) => r.json)).toEqual([{ id: 57, status: 31 }]);
    expect(test.feedback.toasts()).toEqual(['提交成功']);
    // The reload names the order by the number the server gave.
    expect(test.transport.to(ORDER).map((r) => r.json)).toEqual([{ id: '57' }, { id: 57 }]);
    expect(test.transport.to(RECORDS).map((r) => r.json)).toEqual([{ id: '57' }, { id: 57 }]);
    expect(text('.od-line--state')).toBe('订单状态：已交车');
    expect(text('.od-action')).toBe('已还车');
    expect(app.top().querySelectorAll('.od-progress__item')).toHaveLength(3);
    expect(text('.od-progress__item:last-child .od-progress__text')).toBe('车辆已交给客户   已交车');
  });

  // Any refusal still leads to a reload, because it may mean that the order has changed since it
  // was drawn. The server's message is shown when there is one; an empty message falls back to
  // "操作失败".
  it.each([
    ['with its message', { code: 409, message: '订单当前状态为已交车，不能改为已交车', data: null }, '订单当前状态为已交车，不能改为已交车'],
    ['without a message', { code: 500, message: '', data: null }, '操作失败'],
  ])('a refusal is shown %s, and the reload shows the unchanged order', async (_case, envelope, toast) => {
    await open();
    test.transport.replyEnvelope(UPDATE, envelope);
    planOrder(order(), [accepted, atStart]);
    await tapAction();

    expect(test.feedback.toasts()).toEqual([toast]);
    expect(test.feedback.toasts()).not.toContain('提交成功');
    expect(test.transport.to(ORDER)).toHaveLength(2);
    expect(text('.od-action')).toBe('已交车');
  });

  // Without an answer the page cannot know whether the server made the move, so the reload is what
  // settles the status shown.
  it('says the request failed when no answer comes, and reloads', async () => {
    await open();
    test.transport.reply(UPDATE, new Error('offline'));
    planOrder(order(), [accepted, atStart]);
    await tapAction();

    expect(test.feedback.toasts()).toEqual(['请求失败,稍后再试']);
    expect(test.transport.to(ORDER)).toHaveLength(2);
  });

  // While the update is held, the page still holds status 21, so a second tap that got through
  // would send 31 again. One request and one toast show that it was ignored.
  it('sends one move for taps made before the reload has come back', async () => {
    await open();
    let answer: (() => void) | undefined;
    test.transport.reply(UPDATE, () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify({ code: 200, message: '', data: null }) }))));
    planOrder(order({ status: 31 }), [accepted, atStart, handedOver]);

    actionButton()!.click();
    await app.settle();
    actionButton()!.click();
    await app.settle();
    answer!();
    await app.settle();

    expect(test.transport.to(UPDATE)).toHaveLength(1);
    expect(test.feedback.toasts()).toEqual(['提交成功']);
    expect(text('.od-action')).toBe('已还车');
  });

  // Holds the update and the reload separately to look at the gap between them. After the update
  // is answered the page still has the old status, so a button freed at that point would offer the
  // step just made. It becomes usable once status 31 is in, now reading "已还车".
  it('shows the button busy from the tap until the reload has come back', async () => {
    await open();
    let answer: (() => void) | undefined;
    test.transport.reply(UPDATE, () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify({ code: 200, message: '', data: null }) }))));
    let reload: (() => void) | undefined;
    test.transport.reply(ORDER, () => new Promise((resolve) => (reload = () => resolve({ status: 200, text: JSON.stringify({ code: 200, message: '', data: { list: [order({ status: 31 })], total: 1 } }) }))));
    test.transport.replyEnvelope(RECORDS, { code: 200, message: '', data: [accepted, atStart, handedOver] });
    // Reads the loading look and the disabled state together, as the button could show one without
    // the other.
    const busy = () => [actionButton()!.classList.contains('van-button--loading'), actionButton()!.disabled];

    expect(busy()).toEqual([false, false]);
    await tapAction();
    expect(busy()).toEqual([true, true]);
    answer!();
    await app.settle();
    expect(busy()).toEqual([true, true]);
    reload!();
    await app.settle();
    expect(text('.od-action')).toBe('已还车');
    expect(busy()).toEqual([false, false]);
  });

  // The order is answered at once, so the button can be used while the first records request is
  // still open. The reload then brings three records, and the late first answer holds just one. If
  // the page took answers in order of arrival, the list would shrink from three to one.
  it('keeps the reloaded records when the first load answers last', async () => {
    let firstRecords: (() => void) | undefined;
    await open(undefined, () => {
      test.transport.replyEnvelope(ORDER, { code: 200, message: '', data: { list: [order()], total: 1, pageNum: 1, pageSize: 10 } });
      test.transport.reply(RECORDS, () => new Promise((resolve) => (firstRecords = () => resolve({ status: 200, text: JSON.stringify({ code: 200, message: '', data: [accepted] }) }))));
    });
    test.transport.replyEnvelope(UPDATE, { code: 200, message: '', data: null });
    planOrder(order({ status: 31 }), [accepted, atStart, handedOver]);
    await tapAction();
    firstRecords!();
    await app.settle();

    expect(app.top().querySelectorAll('.od-progress__item')).toHaveLength(3);
  });
});

describe('completing the order', () => {
  const QUESTION = '确认订单已完成？此操作不可撤销';
  // Picks the text of each confirm dialog out of the recorded feedback, leaving out toasts and
  // other events.
  const asked = () => test.feedback.events.flatMap((event) => (event.kind === 'confirm' ? [event.options.content] : []));

  // Each row gives the order's overrides, the answers queued for the dialog, the questions
  // expected, the updates sent and the toasts. The question depends on the step's target, not on
  // the tap: 21 goes to 31 unasked, while 41 goes to 100, which cannot be undone.
  it.each([
    ['an ordinary step is sent without asking', { status: 21 }, [], [], [{ id: 57, status: 31 }], ['提交成功']],
    ['a confirmed completion is sent', { status: 41 }, [true], [QUESTION], [{ id: 57, status: 100 }], ['提交成功']],
    ['a cancelled completion sends nothing', { status: 41 }, [false], [QUESTION], [], []],
  ])('%s', async (_case, start, answers, questions, sent, toasts) => {
    await open(undefined, () => planOrder(order(start), [accepted, atStart]));
    test.feedback.confirmAnswers.push(...answers);
    test.transport.replyEnvelope(UPDATE, { code: 200, message: '', data: null });
    planOrder(order(start), [accepted, atStart]);
    await tapAction();

    expect(asked()).toEqual(questions);
    expect(test.transport.to(UPDATE).map((r) => r.json)).toEqual(sent);
    expect(test.feedback.toasts()).toEqual(toasts);
    // One load on opening plus one reload for each update sent: 2 after a confirmed completion, 1
    // after a cancelled one.
    expect(test.transport.to(ORDER)).toHaveLength(sent.length + 1);
  });

  it('asks once for taps made while the question is open', async () => {
    await open(undefined, () => planOrder(order({ status: 41 }), [accepted, atStart]));
    let answer: (confirmed: boolean) => void = () => {};
    const confirm = test.feedback.confirm.bind(test.feedback);
    // Keeps the dialog open until the test answers. The original `confirm` is still called so that
    // the question is recorded for `asked`, but its own result is dropped; the page waits on the
    // promise returned here.
    test.feedback.confirm = async (options) => {
      void confirm(options);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    test.transport.replyEnvelope(UPDATE, { code: 200, message: '', data: null });
    planOrder(order({ status: 100 }), [accepted, atStart]);
    await tapAction();
    // The second tap lands while the first question is unanswered, so the page has to be guarded
    // from the tap itself and not just from the moment the update is sent.
    await tapAction();
    answer(true);
    await app.settle();

    expect(asked()).toEqual([QUESTION]);
    expect(test.transport.to(UPDATE).map((r) => r.json)).toEqual([{ id: 57, status: 100 }]);
    expect(text('.od-line--state')).toBe('订单状态：订单完成');
  });
});

describe('calls and going back', () => {
  it("dials the customer's phone", async () => {
    await open();
    app.top().querySelector<HTMLButtonElement>('.od-call--user')!.click();
    expect(test.dialer.dialled).toEqual(['13912345611']);
  });

  // The call button is still drawn without a phone, so the tap itself must do nothing.
  it('dials nobody when the customer has no phone', async () => {
    await open(undefined, () => planOrder(order({ userPhone: '' })));
    app.top().querySelector<HTMLButtonElement>('.od-call--user')!.click();
    expect(test.dialer.dialled).toEqual([]);
  });

  // The butler's number is asked for on the tap, not with the order, so its reply can be planned
  // after `open` and the dialling is checked after a settle.
  it("dials the butler of the stored city", async () => {
    await open();
    test.transport.replyEnvelope('/user/butler/info/', { code: 200, message: '', data: { phone: '02888886666' } });
    app.top().querySelector<HTMLButtonElement>('.od-call--butler')!.click();
    await app.settle();
    expect(test.transport.to('/user/butler/info/').map((r) => r.json)).toEqual([{ city: '成都市' }]);
    expect(test.dialer.dialled).toEqual(['02888886666']);
  });

  it('goes back to the page below', async () => {
    await open();
    app.top().querySelector<HTMLButtonElement>('.title-bar__back')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });
});

// A null name and a missing member must both leave the line out entirely, rather than draw "司机："
// with nothing after it.
describe('the dispatched driver', () => {
  it.each([
    ['a driver dispatched', { driverName: '张师傅' }, '司机：张师傅'],
    ['none dispatched', { driverName: null }, null],
    ['a record without the member', {}, null],
  ])('with %s the order shows %j', async (_case, overrides, line) => {
    await open(undefined, () => planOrder(order({ status: 20, ...overrides })));
    expect(text('.od-line--driver')).toBe(line);
  });
});

describe('live changes to the order', () => {
  // Sends one event and waits for the page to settle; `app` is read inside the callback, so it is
  // the stack mounted by the current test.
  const live = (event: Pick<LiveEvent, 'kind'> & Partial<LiveEvent>) => liveEvent(event, () => app.settle());

  // An event for a step or a dispatch must carry this order's id, while a reload request has no id
  // and applies to whatever order is open.
  it.each<[string, Pick<LiveEvent, 'kind'> & Partial<LiveEvent>]>([
    ['a step of this order the other party moved', { kind: 'orderStep', orderId: 57 }],
    ['a dispatch of this order', { kind: 'orderDispatched', orderId: 57 }],
    ['a reload asked for', { kind: 'reload' }],
  ])('%s: the order and its records load again', async (_case, event) => {
    await open();
    planOrder(order({ status: 31, driverName: '张师傅' }), [accepted, atStart, handedOver]);
    await live(event);
    // The second request uses the number 57 from the loaded order. The event's id is compared as
    // text, so it would match the URL's '57' as well.
    expect(test.transport.to(ORDER).map((r) => r.json)).toEqual([{ id: '57' }, { id: 57 }]);
    expect(test.transport.to(RECORDS)).toHaveLength(2);
    expect(text('.od-line--state')).toBe('订单状态：已交车');
    expect(text('.od-line--driver')).toBe('司机：张师傅');
    expect(app.top().querySelectorAll('.od-progress__item')).toHaveLength(3);
  });

  // Two rows have the right kind and another id, two the right id and a kind that does not count.
  // The id 570 makes sure that ids are compared whole, as it begins with 57.
  it.each<[string, Pick<LiveEvent, 'kind'> & Partial<LiveEvent>]>([
    ['a step of another order', { kind: 'orderStep', orderId: 58 }],
    ['a dispatch of another order', { kind: 'orderDispatched', orderId: 570 }],
    ['an order taken elsewhere', { kind: 'orderTaken', orderId: 57 }],
    ['a notice about it', { kind: 'notice', orderId: 57, noticeId: 4 }],
  ])('%s asks nothing', async (_case, event) => {
    await open();
    await live(event);
    // The single request is the one made on opening.
    expect(test.transport.to(ORDER)).toHaveLength(1);
    expect(test.transport.to(RECORDS)).toHaveLength(1);
  });

  // The same event reloads an open detail, so a count still at 1 shows that leaving the page ended
  // its listening.
  it('a closed detail no longer listens', async () => {
    await open();
    app.top().querySelector<HTMLButtonElement>('.title-bar__back')!.click();
    await app.settle();
    await live({ kind: 'orderStep', orderId: 57 });
    expect(test.transport.to(ORDER)).toHaveLength(1);
  });
});
