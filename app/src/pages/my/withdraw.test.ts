/*
 * Runs the withdrawal page against planned answers, from the form check through the pending check
 * and the add request to the delayed close. It also covers the kept draft, the list of requests
 * and the offer of the last payee. `open` plans what the page reads as it opens; a case then
 * queues the answers for its submission, fills in the form and submits. The close hangs on a
 * timer, so the timers are faked and the cases advance them by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MountedStack } from '../../framework/testing/mountStack';
import type { TestPlatform } from '../../framework/testing';
import { envelope, movementPage, MOVEMENTS, openAbove, summary, text, withdrawal } from './myTestPages';

/**
 * Replaced by each `open`, including a second one within the same case.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * One address serves two purposes, told apart by the body: the payee lookup on opening sends the
 * user id alone, and the check before adding also sends status 1.
 */
const LIST = '/admin/master/withdraw/list';

/**
 * Opens the withdrawal page. The user's requests (for the last payee) answer with `payees`, the
 * list with `lists` in turn and then with an empty page each time it is read again.
 */
async function open(
  account?: object | Error,
  { payees = listReply([]), lists = [], storage }: { payees?: object | Error; lists?: (object | Error)[]; storage?: Record<string, string> } = {},
) {
  // An `account` or `storage` left undefined falls back to the defaults of `openAbove`: a good
  // summary and a signed-in user.
  ({ test, app } = await openAbove('pages/my/withdraw', {
    account,
    storage,
    plan: (t) => {
      // The lookup on opening uses this answer up, so a case that submits has to queue another one
      // for the pending check.
      t.transport.reply(LIST, payees instanceof Error ? payees : { status: 200, text: JSON.stringify(payees) });
      for (const list of lists) t.transport.reply(MOVEMENTS, list instanceof Error ? list : { status: 200, text: JSON.stringify(list) });
      // The last argument keeps this answer standing. It comes after the planned lists, so it
      // serves the reads that follow them, such as the one after a request is filed.
      t.transport.replyEnvelope(MOVEMENTS, movementPage([]), true);
    },
  }));
}

// Just these two functions are faked, so that the close can be stepped to the millisecond while
// promises and dates run as usual.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  // Unmounting comes before the real timers return, so that a timer the page clears on its way out
  // is still looked up on the fake clock.
  app.wrapper.unmount();
  vi.useRealTimers();
});

/**
 * Maps the labels a user reads to the ids of the inputs. The keys also form the `Label` type, so a
 * mistyped label fails to compile.
 */
const FIELDS = { 提现金额: 'withdraw-amount', 收款方式: 'withdraw-way', 收款账号: 'withdraw-account', 收款人: 'withdraw-name' } as const;
type Label = keyof typeof FIELDS;

function input(label: Label): HTMLInputElement {
  return app.top().querySelector<HTMLInputElement>(`#${FIELDS[label]}`)!;
}

/**
 * Setting `value` from a script fires no event, so the input event is dispatched by hand to let
 * the page take the text over.
 */
function type(label: Label, value: string) {
  const element = input(label);
  element.value = value;
  element.dispatchEvent(new Event('input'));
}

/**
 * A scripted click on a disabled button does nothing, just as a tap would, so this can also be
 * used to try a second submission.
 */
async function submit() {
  app.top().querySelector<HTMLButtonElement>('.withdraw__submit')!.click();
  await app.settle();
}

function busy() {
  const button = app.top().querySelector<HTMLButtonElement>('.withdraw__submit')!;
  // The attribute is read as text, so it compares with 'true' and 'false', not with booleans.
  return { disabled: button.disabled, ariaBusy: button.getAttribute('aria-busy') };
}

async function withdrawAll() {
  app.top().querySelector<HTMLButtonElement>('.withdraw__all')!.click();
  await app.settle();
}

/**
 * With a code other than 200 the list is still included, which lets a case show that the rows of a
 * refused reply are not used.
 */
function listReply(list: unknown[], code: number | string = 200) {
  return envelope({ list, total: list.length, pageNum: 1, pageSize: 100 }, code);
}

/** The amount and a payee, typed. */
function fill(amount: string) {
  type('提现金额', amount);
  type('收款账号', '6222021234567890');
  type('收款人', '张三');
}

/**
 * One array per request, one string per span; the third entry holds the title, the amount and the
 * state.
 */
const lines = () => [...app.top().querySelectorAll('.withdraw__request')].map((line) => [...line.querySelectorAll('span')].map((part) => part.textContent!.trim()));
const offer = () => app.top().querySelector<HTMLButtonElement>('.withdraw__last');

/**
 * Status 1 is what the pending check looks for. The payee cases reuse this record with status 2.
 */
const pendingRequest = { id: 9, status: 1, city: '成都', amount: 100, withdrawWay: '支付宝', withdrawAccount: 'x', withdrawName: 'y', userId: 3, createTime: '2024-05-01 10:00:00' };

/**
 * Toasts about a sent request carry a mask and last 1500 ms, while those of the form check have
 * neither option. Comparing whole events therefore tells the two kinds apart.
 */
const outcomeToast = (title: string) => ({ kind: 'toast', options: { title, icon: 'none', mask: true, duration: 1500 } });

describe('the banner and the form', () => {
  it('shows the balance and starts with the amount and the way; account and payee are empty, with hints', async () => {
    await open(envelope(summary({ accountAmount: 250 })));
    expect(text(app, '.withdraw__balance')).toBe('可提现收入:250 元');
    const labels = [...app.top().querySelectorAll('.withdraw__label')].map((label) => label.textContent!.trim());
    expect(labels).toEqual(['提现金额', '收款方式', '收款账号', '收款人']);
    // Account and payee start empty even though the amount and the way have starting values; their
    // hints are placeholders, not text that could be sent.
    expect(labels.map((label) => input(label as Label).value)).toEqual(['0', '支付宝', '', '']);
    expect(labels.map((label) => input(label as Label).placeholder)).toEqual(['', '', '请输入收款账号', '请输入收款人名字']);
  });

  it.each([
    ['refused', envelope(null, 460, '无权查看'), '无权查看'],
    ['lost', new Error('offline'), '请求失败,稍后再试'],
  ])('a %s balance request shows 0 元; 全部提现 then empties the amount, which the check reports', async (_case, account, message) => {
    await open(account);
    expect(text(app, '.withdraw__balance')).toBe('可提现收入:0 元');
    expect(test.feedback.toasts()).toEqual([message]);
    await withdrawAll();
    // Without a known balance the amount is emptied, not set to 0, and the check then rejects it.
    expect(input('提现金额').value).toBe('');
    await submit();
    expect(test.feedback.toasts().at(-1)).toBe('请输入提现金额');
    // The one request is the payee lookup from opening, so the submission stopped before the
    // pending check.
    expect(test.transport.to('/admin/master/withdraw/list')).toHaveLength(1);
  });
});

describe('checking the form', () => {
  // Each case names just the fields it changes; the others keep their starting values. With {提现金额:
  // '10'}, the amount and the preset way pass, and the empty account is the first thing reported.
  it.each<[string, Partial<Record<Label, string>>, string]>([
    ['the untouched form (amount 0)', {}, '请输入提现金额'],
    ['only an amount: the payee is not made up', { 提现金额: '10' }, '请输入收款账号'],
    ['an amount of letters', { 提现金额: 'abc' }, '请输入提现金额'],
    ['an amount with a leading zero', { 提现金额: '012' }, '请输入提现金额'],
    ['amount and way both cleared: the first rule wins', { 提现金额: '', 收款方式: '' }, '请输入提现金额'],
    ['the way cleared', { 提现金额: '10', 收款方式: '' }, '请输入提现方式'],
    ['the account cleared', { 提现金额: '10', 收款账号: '' }, '请输入收款账号'],
    ['an account but no payee', { 提现金额: '10', 收款账号: '6222021234567890' }, '请输入收款人'],
  ])('%s shows %s without a mask and sends nothing', async (_case, typed, message) => {
    await open();
    for (const [label, value] of Object.entries(typed)) type(label as Label, value);
    await submit();
    // Compared as a whole event, so a mask or a duration would make this fail.
    expect(test.feedback.events.at(-1)).toEqual({ kind: 'toast', options: { title: message, icon: 'none' } });
    // Only what the page read as it opened.
    expect(test.transport.sent.map((request) => request.url.replace(/^.*\/api\//, ''))).toEqual([
      '/driver/user/account',
      '/admin/master/withdraw/list?pageNum=1&pageSize=100',
      MOVEMENTS,
    ]);
  });
});

describe('sending the request', () => {
  it('checks for a pending request, then sends the whole record (an amount above the balance unchanged) and closes 1500 ms after the toast', async () => {
    await open(envelope(summary({ accountAmount: 250 })));
    // Queued in the order the submission needs them: the pending check first, then the add.
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    // 300 is more than the balance of 250 and must still reach the server unchanged, since the
    // page does not enforce that limit.
    fill('300');
    await submit();

    // The gap skips the payee lookup made on opening.
    const [, check] = test.transport.to('/admin/master/withdraw/list');
    expect(check!.url).toMatch(/\/admin\/master\/withdraw\/list\?pageNum=1&pageSize=100$/);
    expect(check!.json).toEqual({ userId: 3, status: 1 });
    expect(test.transport.to('/admin/master/withdraw/add').map((request) => request.json)).toEqual([
      { status: 1, city: '成都', amount: '300', withdrawWay: '支付宝', withdrawAccount: '6222021234567890', withdrawName: '张三', userId: 3 },
    ]);
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('提交成功， 请等待后台处理'));

    // One millisecond short of 1500 the page must still be there; the next step completes the
    // delay and closes it.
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
    fill('10');
    await submit();
    // The back gesture during the toast, then another page opened.
    await app.stack.back();
    await app.stack.push('/pages/about/about', { animation: 'none' });
    await app.settle();
    // 3000 ms is well past the delay of 1500, so a close that was still pending would have
    // happened by now.
    await vi.advanceTimersByTimeAsync(3000);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/about/about']);
  });

  it('全部提现 puts the balance, as the server gave it, into the amount', async () => {
    await open(envelope(summary({ accountAmount: 250.5 })));
    // The typed 1 has to be replaced by the balance, not kept beside it.
    fill('1');
    await withdrawAll();
    expect(input('提现金额').value).toBe('250.5');
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    await submit();
    // Filled in by the button, the amount goes out as the number 250.5, whereas a typed amount
    // goes out as a string.
    expect((test.transport.to('/admin/master/withdraw/add')[0]!.json as { amount: unknown }).amount).toBe(250.5);
  });

  it('a pending request stops it before anything is added, and the button is free again', async () => {
    await open();
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([pendingRequest]));
    fill('10');
    await submit();
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('你已经有申请中的提现， 请耐心等待'));
    expect(test.transport.to('/admin/master/withdraw/add')).toEqual([]);
    // Nothing was filed, so the button has to be usable again.
    expect(busy()).toEqual({ disabled: false, ariaBusy: 'false' });
    // Both outcomes use the same kind of toast, but the close belongs to success alone; waiting
    // past the delay shows that none was scheduled.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');
  });

  // The refused reply even contains a pending request, yet its code makes the list count for
  // nothing. The check is a courtesy to the user, so failing to get a list does not block the
  // submission.
  it.each([
    ['refused', listReply([pendingRequest], 460)],
    ['without a list', envelope(null)],
  ])('a pending check that is %s does not stop the request', async (_case, reply) => {
    await open();
    test.transport.replyEnvelope('/admin/master/withdraw/list', reply);
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    fill('10');
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(1);
    expect(test.feedback.toasts().at(-1)).toBe('提交成功， 请等待后台处理');
  });

  it("a refused add gives the server's reason and keeps the form, which can be sent again", async () => {
    await open();
    // Left standing because the form is submitted twice, and each submission makes its own pending
    // check.
    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]), true);
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null, 400, '提现金额不能超过可提现余额'));
    fill('9999');
    await submit();
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('提现金额不能超过可提现余额'));
    expect(input('提现金额').value).toBe('9999');
    // A refusal must not start the delayed close, or the kept form would vanish before it could be
    // corrected.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');

    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    await submit();
    // One refused and one accepted: the refusal left the button free for the second attempt.
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(2);
  });

  // The number is the count of add requests expected, and it also selects which request is lost: 0
  // loses the check, so no add follows; 1 loses the add itself.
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
    fill('10');
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(adds);
    expect(test.feedback.events.at(-1)).toEqual(outcomeToast('请求失败,稍后再试'));
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');
  });

  it('a second tap while the first is under way sends nothing more; the button is busy until the page closes', async () => {
    await open();
    let answer: (() => void) | undefined;
    // Holding back the check keeps the submission under way, so the busy state can be seen and a
    // second tap tried.
    test.transport.reply('/admin/master/withdraw/list', () => new Promise((resolve) => (answer = () => resolve({ status: 200, text: JSON.stringify(listReply([])) }))));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    fill('10');
    expect(busy()).toEqual({ disabled: false, ariaBusy: 'false' });
    await submit();
    expect(busy()).toEqual({ disabled: true, ariaBusy: 'true' });
    await submit();
    answer!();
    await app.settle();
    // The payee lookup as the page opened, then one pending check.
    expect(test.transport.to('/admin/master/withdraw/list').map((request) => request.json)).toEqual([{ userId: 3 }, { userId: 3, status: 1 }]);
    expect(test.transport.to('/admin/master/withdraw/add')).toHaveLength(1);
    // The add has succeeded, but the button stays busy through the toast, so the same request
    // cannot be filed twice before the page closes.
    expect(busy()).toEqual({ disabled: true, ariaBusy: 'true' });
  });
});

describe('what was typed', () => {
  // Imitates a reload: the stored values are copied, the old stack is taken down and the page
  // opens on a new platform holding that copy. The sign-in comes along with the draft. The old
  // stack is unmounted here because `open` overwrites `app`, and the final cleanup sees just the
  // latest one.
  async function reopen() {
    const storage = Object.fromEntries(test.storage.values);
    app.wrapper.unmount();
    await open(undefined, { storage });
  }
  const typed = () => (['提现金额', '收款方式', '收款账号', '收款人'] as const).map((label) => input(label).value);

  it('outlives a request that found no connection and a reload, and goes once filed', async () => {
    await open();
    // The pending check is lost, so nothing is filed and the draft has to survive.
    test.transport.reply('/admin/master/withdraw/list', new Error('offline'));
    fill('120');
    type('收款方式', '银行卡');
    await submit();

    await reopen();
    expect(typed()).toEqual(['120', '银行卡', '6222021234567890', '张三']);
    expect(text(app, '.draft-notice')).toContain('已恢复未提交的内容');
    // Restoring a draft fills in the form but must not send it by itself.
    expect(test.transport.to('/admin/master/withdraw/add')).toEqual([]);

    test.transport.replyEnvelope('/admin/master/withdraw/list', listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')[0]!.json).toMatchObject({ amount: '120', withdrawWay: '银行卡', withdrawName: '张三' });
    // Once the request is filed its draft is gone from storage; a leftover would offer the same
    // withdrawal again on the next visit.
    expect([...test.storage.values.keys()].filter((key) => key.includes('draft'))).toEqual([]);
  });

  it('is thrown away on 清除, back to the starting amount and way', async () => {
    await open();
    fill('50');
    // Lets the page react to the typing before storage is copied.
    await app.settle();
    await reopen();
    app.top().querySelector<HTMLButtonElement>('.draft-notice__discard')!.click();
    await app.settle();
    expect([typed(), text(app, '.draft-notice')]).toEqual([['0', '支付宝', '', ''], undefined]);
    // A second reload shows that the draft was removed from storage too, and not merely cleared
    // from the fields.
    await reopen();
    expect(typed()).toEqual(['0', '支付宝', '', '']);
  });
});

describe('the list of requests', () => {
  const moreButton = () => app.top().querySelector<HTMLButtonElement>('.movements-footer__more');
  // Dates of the present year are drawn without it, so the expected text has to follow the clock.
  const thisYear = new Date().getFullYear();

  it('lists the withdrawal requests alone, as given, a page at a time', async () => {
    await open(undefined, {
      lists: [
        movementPage([withdrawal(9, 1, { amount: -120.5, time: `${thisYear}-05-02 10:00:00` }), withdrawal(8, 3, { time: `${thisYear}-04-01 09:30:00` })], 'c-8'),
        movementPage([withdrawal(7, 2, { amount: -80, time: '2023-12-20 16:45:00' })]),
      ],
    });
    // The movement amounts are negative, but the rows show them unsigned: -120.5 reads as 120.5,
    // and the default -500 as 500.
    expect(lines()).toEqual([
      ['', '05-02 10:00', '申请提现 120.5 申请中'],
      ['', '04-01 09:30', '申请提现 500 已拒绝'],
    ]);
    moreButton()!.click();
    await app.settle();
    // The filter has to go with the cursor as well; without it the second page could bring in
    // other kinds of movement.
    expect(test.transport.to(MOVEMENTS).map((request) => request.json)).toEqual([
      { pageSize: 20, only: 'withdrawal' },
      { pageSize: 20, only: 'withdrawal', cursor: 'c-8' },
    ]);
    expect(lines().map((line) => line[2])).toEqual(['申请提现 120.5 申请中', '申请提现 500 已拒绝', '申请提现 80 已提现']);
    expect(moreButton()).toBeNull();
    expect(text(app, '.movements-footer__empty')).toBeUndefined();
  });

  it('says 暂无记录 when there are none', async () => {
    // No list is planned, so the standing empty page answers the first read.
    await open();
    expect(lines()).toEqual([]);
    expect(text(app, '.movements-footer__empty')).toBe('暂无记录');
  });

  it.each([
    ['shows the new request', movementPage([withdrawal(9, 1, { amount: -10 }), withdrawal(8, 2)]), ['申请提现 10 申请中', '申请提现 500 已提现']],
    ['keeps the list, without a word over the success, when it does not come', new Error('offline'), ['申请提现 500 已提现']],
  ])('reads the list again once a request is filed, before the page closes, and %s', async (_case, reread, shown) => {
    // The first list is for opening the page, the second for the read that follows the filing.
    await open(undefined, { lists: [movementPage([withdrawal(8, 2)]), reread] });
    test.transport.replyEnvelope(LIST, listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    fill('10');
    await submit();
    // No fake time has passed, so the page is still open and its list can be checked before the
    // close.
    expect(app.routes().at(-1)).toBe('pages/my/withdraw');
    expect(lines().map((line) => line[2])).toEqual(shown);
    // The success toast stands alone even when the reread is lost, because a failure message over
    // it would suggest that the request had failed.
    expect(test.feedback.toasts()).toEqual(['提交成功， 请等待后台处理']);
  });
});

describe('the last payee', () => {
  const request = (more: Record<string, unknown>) => ({ ...pendingRequest, status: 2, ...more });

  // The mask depends on the length. The 11 digits of 13812345678 keep three in front and four
  // behind; the seven characters of ab12345 keep just the last four, and wx01 shows none, since
  // its last four would be the whole account.
  it.each([
    ['a phone number', '支付宝', '13812345678', '使用上次收款信息：支付宝 138****5678'],
    ['a card number', '银行卡', '6222021234567890', '使用上次收款信息：银行卡 622****7890'],
    ['a short account', '支付宝', 'ab12345', '使用上次收款信息：支付宝 ****2345'],
    ['an account of four', '微信', 'wx01', '使用上次收款信息：微信 ****'],
  ])('offers %s of the newest request, masked, and a tap fills in the full payee', async (_case, way, account, shown) => {
    // Request 12 is the newest and comes first; the payee of request 11 must not appear.
    await open(undefined, {
      payees: listReply([request({ id: 12, withdrawWay: way, withdrawAccount: account, withdrawName: '王五' }), request({ id: 11, withdrawAccount: '13900000000', withdrawName: '赵六' })]),
    });
    expect(test.transport.to(LIST)[0]!.json).toEqual({ userId: 3 });
    // Offered, never filled in by itself.
    expect([input('收款账号').value, input('收款人').value]).toEqual(['', '']);
    expect(offer()!.textContent!.trim()).toBe(shown);

    offer()!.click();
    await app.settle();
    // The mask is for display alone: the fields receive the full account, which is also what gets
    // sent.
    expect([input('收款方式').value, input('收款账号').value, input('收款人').value]).toEqual([way, account, '王五']);
    type('提现金额', '10');
    test.transport.replyEnvelope(LIST, listReply([]));
    test.transport.replyEnvelope('/admin/master/withdraw/add', envelope(null));
    await submit();
    expect(test.transport.to('/admin/master/withdraw/add')[0]!.json).toMatchObject({ withdrawWay: way, withdrawAccount: account, withdrawName: '王五' });
  });

  // The refused lookup still carries a usable record, which must not be offered. The offer is a
  // convenience the user did not ask for, so its failure raises no toast.
  it.each([
    ['no earlier request', listReply([])],
    ['a refused lookup', listReply([pendingRequest], 460)],
    ['a lost lookup', new Error('offline')],
  ])('offers nothing after %s, and says nothing of it', async (_case, payees) => {
    await open(undefined, { payees });
    expect(offer()).toBeNull();
    expect(test.feedback.toasts()).toEqual([]);
  });
});
