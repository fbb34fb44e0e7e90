/*
 * Runs the account page against a planned transport and checks what it draws, what it requests and
 * where its taps lead. `open` queues the answers, mounts the page above the board and stores the
 * platform and the mounted stack in two shared variables, which the helpers below read. A case
 * therefore calls `open` before it looks at anything. Answers for later reads have to be queued
 * before the tap, pull or return that triggers them, and `settle` has to run before the result is
 * checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { back } from '../../framework/navigation';
import { pullToRefresh, type MountedStack } from '../../framework/testing/mountStack';
import type { TransportReply } from '../../framework/platform';
import type { TestPlatform } from '../../framework/testing';
import { envelope, movement, movementPage, MOVEMENTS, openAbove, summary, text, withdrawal } from './myTestPages';

/**
 * Both are replaced by each `open`, so the helpers have to read them when called and must not keep
 * an element from an earlier case.
 */
let test: TestPlatform;
let app: MountedStack;

/**
 * A refusal is an envelope with a code such as 460 inside an HTTP 200 answer; a request that gets
 * no answer is planned as an `Error` instead.
 */
const reply = (body: object): TransportReply => ({ status: 200, text: JSON.stringify(body) });

/** An envelope, a lost request, or an answer the test gives when it wants to. */
type ListPlan = object | Error | (() => Promise<TransportReply>);

/** Opens the overview; the list answers with `lists` in turn (an empty page when none are given). */
async function open(account?: object | Error, ...lists: ListPlan[]) {
  // The page reads its list as it opens, so even a case that cares only about the balance needs
  // one answer planned for it.
  const plans = lists.length > 0 ? lists : [movementPage([])];
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ test, app } = await openAbove('pages/my/myaccount', {
    account,
    // `openAbove` calls this before it mounts anything, so the answers are waiting when the page
    // sends its first request.
    plan: (t) => {
      for (const list of plans) {
        // A function is handed over uncalled, which leaves the moment of the answer to the test
        // that holds its resolver.
        if (typeof list === 'function') t.transport.reply(MOVEMENTS, list as () => Promise<TransportReply>);
        else t.transport.reply(MOVEMENTS, list instanceof Error ? list : reply(list));
      }
    },
  }));
}

// `open` mounts a new stack for each case, so the old one is taken down here.
afterEach(() => app.wrapper.unmount());

const balance = () => text(app, '.my-account__amount');

/**
 * Gives one array per row with one string per span, in document order. A part that is not drawn
 * leaves no gap, so an index means different things by kind: entry 3 is the passenger's phone on
 * an income, but the way and account on a withdrawal.
 */
function rows(): string[][] {
  return [...app.top().querySelectorAll('.my-account__change')].map((row) =>
    [...row.querySelectorAll('span')].map((part) => part.textContent!.trim()),
  );
}

/**
 * Null means that there is no further page to ask for, which several cases check.
 */
const moreButton = () => app.top().querySelector<HTMLButtonElement>('.movements-footer__more');
const empty = () => text(app, '.movements-footer__empty');

/**
 * Throws when the button is not there. If the planned answer is held back, this returns with the
 * request still open.
 */
async function tapMore() {
  moreButton()!.click();
  await app.settle();
}

describe('the account overview', () => {
  it('asks for the account once and shows the balance after ￥', async () => {
    await open(envelope(summary({ accountAmount: 1234.5 })));
    // Comparing the whole array checks the count and the body together: one request, carrying an
    // empty object.
    expect(test.transport.to('/driver/user/account').map((request) => request.json)).toEqual([{}]);
    expect(text(app, '.title-bar__title')).toBe('我的账户');
    expect(text(app, '.my-account__label')).toBe('余额(元)');
    expect(balance()).toBe('￥1234.5');
  });

  // A balance of zero or null is quiet, while a refusal shows the server's message and a lost
  // request the general one. The amount reads ￥0 in each case, so the toast is what tells them
  // apart.
  it.each([
    ['0', envelope(summary({ accountAmount: 0 })), []],
    ['null', envelope(summary({ accountAmount: null })), []],
    ['refused', envelope(null, 460, '无权查看'), ['无权查看']],
    ['lost', new Error('offline'), ['请求失败,稍后再试']],
  ])('a balance that is %s shows ￥0 and 提现 still opens the withdrawal', async (_case, account, toasts) => {
    await open(account);
    expect(balance()).toBe('￥0');
    expect(test.feedback.toasts()).toEqual(toasts);

    // The withdrawal page reads the account itself, so it needs an answer of its own.
    test.transport.replyEnvelope('/driver/user/account', envelope(summary()));
    app.top().querySelector<HTMLButtonElement>('.my-account__withdraw')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/myaccount', 'pages/my/withdraw']);
    expect(app.stack.transition.value).toBe('pop-in');
  });

  it('fetches the balance again on return from the withdrawal page, and the back arrow closes it', async () => {
    await open(envelope(summary({ accountAmount: 250 })));
    // Two answers are needed, in this order: the withdrawal page takes the 250 as it opens, and
    // the overview takes the 100 when it is shown again.
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 250 })));
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 100 })));
    app.top().querySelector<HTMLButtonElement>('.my-account__withdraw')!.click();
    await app.settle();
    await back();
    await app.settle();
    expect(balance()).toBe('￥100');

    app.top().querySelector<HTMLButtonElement>('.title-bar__back')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('the movements', () => {
  // Taken from the clock because the page leaves out the present year; a fixed year here would
  // change the expected text once that year is over.
  const thisYear = new Date().getFullYear();

  // With the present year, 12-01 09:05:00 is drawn as "12-01 09:05", without year or seconds. An
  // amount of -300 becomes "- 300", the sign set apart by a space.
  it('draws each kind of movement from the reply in the order given, the amount signed', async () => {
    await open(
      undefined,
      movementPage([
        movement({ id: 9, title: '接机', amount: 88.5, time: `${thisYear}-12-01 09:05:00`, orderId: 60, passengerPhone: '139****0001' }),
        withdrawal(8, 1, { amount: -300, time: `${thisYear}-11-30 18:00:00` }),
        movement({ id: 7, kind: 'refund', title: '退回', amount: 200, orderId: null, passengerPhone: null, withdrawWay: '银行卡', withdrawAccount: '6222****1234', time: `${thisYear}-11-02 08:00:00` }),
        withdrawal(6, 3, { amount: -200, withdrawWay: '银行卡', withdrawAccount: '6222****1234', time: `${thisYear}-11-01 08:00:00` }),
        withdrawal(5, 2, { statusText: null, time: '2023-12-31 23:59:00' }),
        movement({ id: 4 }),
      ]),
    );
    // The first page is asked for without a cursor.
    expect(test.transport.to(MOVEMENTS).map((request) => request.json)).toEqual([{ pageSize: 20 }]);
    expect(rows()).toEqual([
      ['接机', '+ 88.5', '12-01 09:05', '139****0001'],
      ['申请提现', '- 300', '11-30 18:00', '支付宝 138****5678', '申请中'],
      ['退回', '+ 200', '11-02 08:00', '银行卡 6222****1234'],
      ['申请提现', '- 200', '11-01 08:00', '银行卡 6222****1234', '已拒绝'],
      // A state without its text takes the code's own; a year before this one is written out.
      ['申请提现', '- 500', '2023-12-31 23:59', '支付宝 138****5678', '已提现'],
      ['专车', '+ 105', '2023-08-23 10:01', '135****1212'],
    ]);
    // The reply carried a null cursor, so no button is offered, and with rows on show there is no
    // empty notice either.
    expect(moreButton()).toBeNull();
    expect(empty()).toBeUndefined();
  });

  // The empty notice is a statement about the account, so it needs a successful reply; after a
  // failure the footer stays silent and the toast explains.
  it.each([
    ['an empty list says 暂无记录', movementPage([]), '暂无记录', []],
    ['a refused list says why and claims nothing', envelope(null, 460, '无权查看'), undefined, ['无权查看']],
    ['a lost list says so and claims nothing', new Error('offline'), undefined, ['请求失败,稍后再试']],
  ])('%s', async (_case, list, shown, toasts) => {
    await open(undefined, list);
    expect(rows()).toEqual([]);
    expect(empty()).toBe(shown);
    expect(moreButton()).toBeNull();
    expect(test.feedback.toasts()).toEqual(toasts);
  });

  it('加载更多 sends the cursor, appends the next page, is busy once at a time, and goes after the last page', async () => {
    // Assigned when the transport runs the planned function, that is, once the second page has
    // been requested. Calling it earlier would fail.
    let answer!: () => void;
    await open(
      undefined,
      movementPage([movement({ id: 3, passengerPhone: '131****0003' })], 'c-3'),
      () => new Promise<TransportReply>((resolve) => (answer = () => resolve(reply(movementPage([movement({ id: 2, passengerPhone: '131****0002' })], 'c-2'))))),
      movementPage([movement({ id: 1, passengerPhone: '131****0001' })]),
    );
    expect(moreButton()!.textContent!.trim()).toBe('加载更多');

    await tapMore();
    expect(moreButton()!.disabled).toBe(true);
    expect(moreButton()!.getAttribute('aria-busy')).toBe('true');
    // A second tap while the page is on its way sends nothing.
    moreButton()!.click();
    await app.settle();
    answer();
    await app.settle();
    // Entry 3 is the phone, which differs on each page here and so shows both the order and that
    // nothing was added twice.
    expect(rows().map((row) => row[3])).toEqual(['131****0003', '131****0002']);
    expect(moreButton()!.disabled).toBe(false);

    await tapMore();
    // Three requests in total show that the second tap sent none, and each cursor is the one the
    // previous page returned.
    expect(test.transport.to(MOVEMENTS).map((request) => request.json)).toEqual([{ pageSize: 20 }, { pageSize: 20, cursor: 'c-3' }, { pageSize: 20, cursor: 'c-2' }]);
    expect(rows().map((row) => row[3])).toEqual(['131****0003', '131****0002', '131****0001']);
    expect(moreButton()).toBeNull();
    expect(empty()).toBeUndefined();
  });

  it('keeps the list when a further page fails, and can ask for it again', async () => {
    await open(undefined, movementPage([movement({ id: 3 })], 'c-3'), new Error('offline'), movementPage([movement({ id: 2 })]));
    await tapMore();
    expect(test.feedback.toasts()).toEqual(['请求失败,稍后再试']);
    expect(rows()).toHaveLength(1);
    await tapMore();
    // The opening read is sliced off. Both remaining requests carry c-3, because a failed page
    // must not move the cursor.
    expect(test.transport.to(MOVEMENTS).slice(1).map((request) => request.json)).toEqual([
      { pageSize: 20, cursor: 'c-3' },
      { pageSize: 20, cursor: 'c-3' },
    ]);
    expect(rows()).toHaveLength(2);
  });

  it('a tap on an income row opens its order; a withdrawal row opens nothing', async () => {
    await open(undefined, movementPage([withdrawal(8, 1), movement({ id: 7, orderId: 61 })]));
    const [withdrawn, income] = app.top().querySelectorAll<HTMLElement>('.my-account__change');
    // The withdrawal is tapped first, while the overview is on top, so an unwanted page would show
    // up in the routes.
    withdrawn!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/myaccount']);
    income!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/myaccount', 'pages/orderdetail/orderdetail']);
    // The order id 61 arrives as the string '61' in the query.
    expect(app.stack.top()!.query).toEqual({ id: '61' });
  });

  it('reads the list again each time the page is shown, the figures with it', async () => {
    await open(envelope(summary({ accountAmount: 250 })), movementPage([movement({ id: 1 })]));
    // The withdrawal page reads its own figures and list first.
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 250 })));
    test.transport.replyEnvelope(MOVEMENTS, movementPage([]));
    // This pair is for the overview's own read on return; swapped with the pair above, the
    // withdrawal page would use it up.
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 0 })));
    test.transport.replyEnvelope(MOVEMENTS, movementPage([withdrawal(2, 1), movement({ id: 1 })]));
    app.top().querySelector<HTMLButtonElement>('.my-account__withdraw')!.click();
    await app.settle();
    await back();
    await app.settle();
    expect(rows().map((row) => row[0])).toEqual(['申请提现', '专车']);
    expect(balance()).toBe('￥0');
  });

  // The page for c-3 is held back while the list is read again as movements 4 and 3. Appending the
  // late movement 2 would give three rows and mix two readings of the list.
  it('drops a further page asked for before the list was read again', async () => {
    let answer!: () => void;
    await open(
      undefined,
      movementPage([movement({ id: 3 })], 'c-3'),
      () => new Promise<TransportReply>((resolve) => (answer = () => resolve(reply(movementPage([movement({ id: 2 })], 'c-2'))))),
      movementPage([movement({ id: 4 }), movement({ id: 3 })], 'c-3b'),
    );
    await tapMore();
    // Left standing, so that the account read on return has an answer.
    test.transport.replyEnvelope('/driver/user/account', envelope(summary()), true);
    // Shown again (back from a page above) while the further page is on its way.
    await app.stack.push('/pages/about/about', { animation: 'none' });
    await app.settle();
    await back();
    await app.settle();
    answer();
    await app.settle();
    expect(app.top().querySelectorAll('.my-account__change')).toHaveLength(2);
    // Dropping the late page must also release the button, or paging would be stuck.
    expect(moreButton()!.disabled).toBe(false);
  });
});

describe('pull-to-refresh', () => {
  const pull = () => pullToRefresh(app);

  it('reads the balance and the first page again, ending once both came, and paging goes on from the new page', async () => {
    await open(envelope(summary({ accountAmount: 250 })), movementPage([movement({ id: 3 })], 'c-3'));
    let answer!: () => void;
    test.transport.replyEnvelope('/driver/user/account', envelope(summary({ accountAmount: 80 })));
    // The list is held back while the balance answers at once, so the case can look at the page
    // between the two.
    test.transport.reply(MOVEMENTS, () => new Promise<TransportReply>((resolve) => (answer = () => resolve(reply(movementPage([withdrawal(4, 1), movement({ id: 3 })], 'c-3b'))))));
    const control = await pull();
    expect(balance()).toBe('￥80');
    // The balance is already new, yet the indicator stays on because the list is still missing.
    expect(control.props('modelValue')).toBe(true);
    answer();
    await app.settle();
    expect(control.props('modelValue')).toBe(false);
    expect(rows().map((row) => row[0])).toEqual(['申请提现', '专车']);
    test.transport.reply(MOVEMENTS, reply(movementPage([movement({ id: 2 })])));
    await tapMore();
    // Paging continues with c-3b from the refreshed page; the old c-3 is forgotten. The two
    // refreshed rows and the one appended make three.
    expect(test.transport.to(MOVEMENTS).map((request) => request.json)).toEqual([{ pageSize: 20 }, { pageSize: 20 }, { pageSize: 20, cursor: 'c-3b' }]);
    expect(rows()).toHaveLength(3);
  });

  // A failed refresh has to end the indicator too, and must not replace good figures with ￥0 or an
  // empty list.
  it('ends when the reloads fail, keeping what was shown', async () => {
    await open(envelope(summary({ accountAmount: 250 })), movementPage([movement({ id: 3 })]));
    test.transport.reply('/driver/user/account', new Error('offline'));
    test.transport.reply(MOVEMENTS, new Error('offline'));
    const control = await pull();
    expect(control.props('modelValue')).toBe(false);
    expect(balance()).toBe('￥250');
    expect(rows()).toHaveLength(1);
  });
});
