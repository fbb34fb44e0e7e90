import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedStack } from '../../framework/testing/mountStack';
import type { TestPlatform } from '../../framework/testing';
import { envelope, openAbove, summary, text } from './myTestPages';

let test: TestPlatform;
let app: MountedStack;

async function open(account?: object | Error) {
  ({ test, app } = await openAbove('pages/my/withdraw', { account }));
}

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  app.wrapper.unmount();
  vi.useRealTimers();
});

const FIELDS = { 提现金额: 'withdraw-amount', 收款方式: 'withdraw-way', 收款账号: 'withdraw-account', 收款人: 'withdraw-name' } as const;
type Label = keyof typeof FIELDS;

function input(label: Label): HTMLInputElement {
  return app.top().querySelector<HTMLInputElement>(`#${FIELDS[label]}`)!;
}

function type(label: Label, value: string) {
  const element = input(label);
  element.value = value;
  element.dispatchEvent(new Event('input'));
}

async function submit() {
  app.top().querySelector<HTMLButtonElement>('.withdraw__submit')!.click();
  await app.settle();
}

function busy() {
  const button = app.top().querySelector<HTMLButtonElement>('.withdraw__submit')!;
  return { disabled: button.disabled, ariaBusy: button.getAttribute('aria-busy') };
}

async function withdrawAll() {
  app.top().querySelector<HTMLButtonElement>('.withdraw__all')!.click();
  await app.settle();
}

const listReply = (list: unknown[], code: number | string = 200) => envelope({ list, total: list.length, pageNum: 1, pageSize: 100 }, code);

const pendingRequest = { id: 9, status: 1, city: '成都', amount: 100, withdrawWay: '支付宝', withdrawAccount: 'x', withdrawName: 'y', userId: 3, createTime: '2024-05-01 10:00:00' };

const outcomeToast = (title: string) => ({ kind: 'toast', options: { title, icon: 'none', mask: true, duration: 1500 } });

describe('the banner and the form', () => {
  it('shows the balance and starts with real values in the inputs, none of them placeholders', async () => {
    await open(envelope(summary({ accountAmount: 250 })));
    expect(text(app, '.withdraw__balance')).toBe('可提现收入:250 元');
    const labels = [...app.top().querySelectorAll('.withdraw__label')].map((label) => label.textContent!.trim());
    expect(labels).toEqual(['提现金额', '收款方式', '收款账号', '收款人']);
    expect(labels.map((label) => input(label as Label).value)).toEqual(['0', '支付宝', '123456789012345', '收款人名字']);
    expect(labels.map((label) => input(label as Label).placeholder)).toEqual(['', '', '', '']);
    const samples = [...app.top().querySelectorAll('.withdraw__sample')].map((line) =>
      [...line.querySelectorAll('span')].map((part) => part.textContent!.trim()),
    );
    expect(samples).toEqual([
      ['', '08-23 10：01', '申请提现 500 已拒绝'],
      ['', '08-23 10：01', '申请提现 500 已审核'],
      ['', '08-23 10：01', '申请提现 500 已提现'],
    ]);
  });

  it.each([
    ['refused', envelope(null, 460, '无权查看'), '无权查看'],
    ['lost', new Error('offline'), '请求失败,稍后再试'],
  ])('a %s balance request shows 0 元; 全部提现 then empties the amount, which the check reports', async (_case, account, message) => {
    await open(account);
    expect(text(app, '.withdraw__balance')).toBe('可提现收入:0 元');
    expect(test.feedback.toasts()).toEqual([message]);
    await withdrawAll();
    expect(input('提现金额').value).toBe('');
    await submit();
    expect(test.feedback.toasts().at(-1)).toBe('请输入提现金额');
    expect(test.transport.to('/admin/master/withdraw/list')).toEqual([]);
  });
});

describe('checking the form', () => {
  it.each<[string, Partial<Record<Label, string>>, string]>([
    ['the untouched form (amount 0)', {}, '请输入提现金额'],
    ['an amount of letters', { 提现金额: 'abc' }, '请输入提现金额'],
    ['an amount with a leading zero', { 提现金额: '012' }, '请输入提现金额'],
    ['amount and way both cleared: the first rule wins', { 提现金额: '', 收款方式: '' }, '请输入提现金额'],
    ['the way cleared', { 提现金额: '10', 收款方式: '' }, '请输入提现方式'],
    ['the account cleared', { 提现金额: '10', 收款账号: '' }, '请输入收款账号'],
    ['only the payee cleared', { 提现金额: '10', 收款人: '' }, '请输入收款人'],
  ])('%s shows %s without a mask and sends nothing', async (_case, typed, message) => {
    await open();
    for (const [label, value] of Object.entries(typed)) type(label as Label, value);
    await submit();
    expect(test.feedback.events.at(-1)).toEqual({ kind: 'toast', options: { title: message, icon: 'none' } });
    expect(test.transport.sent.map((request) => request.url)).toEqual([expect.stringContaining('/driver/user/account')]);
  });
});

describe('sending the request', () => {
  it('checks for a pending request, then sends the whole record (an amount above the balance unchanged) and closes 1500 ms after the toast', async () => {
    await open(envelope(summary({ accountAmount: 250 })));
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    type('提现金额', '300');
    type('收款人', '张三');
    await submit();

    const [check] = test.transport.to('/admin/master/withdraw/list');
    expect(check!.url).toMatch(/\/admin\/master\/withdraw\/list\?pageNum=1&pageSize=100$/);
    expect(check!.json).toEqual({ userId: 3, status: 1 });
    expect(test.transport.to('/admin/master/withdraw/add').map((request) => request.json)).toEqual([
      { status: 1, city: '成都', amount: '300', withdrawWay: '支付宝', withdrawAccount: '123456789012345', withdrawName: '张三', userId: 3 },
    ]);
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('提交成功， 请等待后台处理'));

    await vi.advanceTimersByTimeAsync(1499);
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');
    await vi.advanceTimersByTimeAsync(1);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('once the user has left the page, its delayed close no longer closes another page', async () => {
    await open();
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    type('提现金额', '10');
    await submit();
    // The back gesture during the toast, then another page opened.
    await app.stack.back();
    await app.stack.push('/pages/about/about', { animation: 'none' });
    await app.settle();
    await vi.advanceTimersByTimeAsync(3000);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/about/about']);
  });

  it('全部提现 puts the balance, as the server gave it, into the amount', async () => {
    await open(envelope(summary({ accountAmount: 250.5 })));
    await withdrawAll();
    expect(input('提现金额').value).toBe('250.5');
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    await submit();
    expect((test.transport.to('/admin/master/withdraw/add')[0]!.json as { amount: unknown }).amount).toBe(250.5);
  });

  it('a pending request stops it before anything is added, and the button is free again', async () => {
    await open();
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([pendingRequest]));
    type('提现金额', '10');
    await submit();
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('你已经有申请中的提现， 请耐心等待'));
    expect(test.transport.to('/admin/master/withdraw/add')).toEqual([]);
    expect(busy()).toEqual({ disabled: false, ariaBusy: 'false' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');
  });

  it.each([
    ['refused', listReply([pendingRequest], 460)],
    ['without a list', envelope(null)],
  ])('a pending check that is %s does not stop the request', async (_case, reply) => {
    await open();
    test.transport.replyEnvelope('/admin/master/withdraw/list', reply);
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    type('提现金额', '10');
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(1);
    expect(test.feedback.toasts().at(-1)).toBe('提交成功， 请等待后台处理');
  });

  it("a refused add gives the server's reason and keeps the form, which can be sent again", async () => {
    await open();
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]), true);
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null, 400, '提现金额不能超过可提现余额'));
    type('提现金额', '9999');
    await submit();
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('提现金额不能超过可提现余额'));
    expect(input('提现金额').value).toBe('9999');
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');

    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(2);
  });

  it.each([
    ['the pending check', 0],
    ['the add request', 1],
  ])('when %s gets no answer, it says so and adds nothing more', async (_case, adds) => {
    await open();
    if (adds === 0) test.transport.reply('/admin/master/withdraw/list', new Error('offline'));
    else {
      test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
      test.transport.reply('/admin/master/withdraw/add', new Error('offline'));
    }
    type('提现金额', '10');
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(adds);
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('请求失败,稍后再试'));
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');
  });

  it('a second tap while the first is under way sends nothing more; the button is busy until the page closes', async () => {
    await open();
    let answer: (() => void) | undefined;
    test.transport.reply('/admin/master/withdraw/list', () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(listReply([])) }))));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    type('提现金额', '10');
    expect(busy()).toEqual({ disabled: false, ariaBusy: 'false' });
    await submit();
    expect(busy()).toEqual({ disabled: true, ariaBusy: 'true' });
    await submit();
    answer!();
    await app.settle();
    expect(test.transport.to('/admin/master/withdraw/list')).toHaveLength(1);
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(1);
    expect(busy()).toEqual({ disabled: true, ariaBusy: 'true' });
  });
});
