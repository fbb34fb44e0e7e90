import { afterEach, describe, expect, it } from 'vitest';
import { back } from '../../framework/navigation';
import type { MountedStack } from '../../framework/testing/mountStack';
import type { TestPlatform } from '../../framework/testing';
import { envelope, openAbove, signedInAs, summary } from './myTestPages';

let test: TestPlatform;
let app: MountedStack;

async function open(options: Parameters<typeof openAbove>[1] = {}) {
  ({ test, app } = await openAbove('pages/my/my', options));
}

afterEach(() => app.wrapper.unmount());

function figures(): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {};
  for (const element of app.top().querySelectorAll<HTMLElement>('.my-centre__figure')) {
    out[element.querySelector('dt')!.textContent!] = element.querySelector('dd')!.textContent!;
  }
  return out;
}

function entryLabels(): string[] {
  return [...app.top().querySelectorAll('.my-centre__label')].map((label) => label.textContent!.trim());
}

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

  it.each([
    ["a refusal shows the server's message", envelope(null, 460, '账号已停用'), '账号已停用'],
    ['a lost request says so', new Error('offline'), '请求失败,稍后再试'],
  ])('%s, leaves the figures at 0 and the page usable', async (_case, account, message) => {
    await open({ account });
    expect(test.feedback.events).toEqual([{ kind: 'toast', options: { title: message, icon: 'none', mask: true, duration: 1500 } }]);
    expect(figures()).toEqual({ 累计完单: '0', 累计收入: '0', 账户余额: '0' });
    await tap('.my-centre__entry');
    expect(app.routes().at(-1)).toBe('pages/my/myaccount');
  });

  it('without a sign-in keeps this page to come back to, opens the code request page and asks nothing', async () => {
    await open({ storage: { user: 'null' } });
    expect(test.storage.get('BACK_URL')).toBe('../../pages/my/my');
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my', 'pages/sendcode/sendcode']);
    expect(test.transport.sent).toEqual([]);

    // Going back from the code request page does not send the user there again.
    await back();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my']);
    expect(test.transport.sent).toEqual([]);
    expect(figures()).toEqual({ 累计完单: '0', 累计收入: '0', 账户余额: '0' });
  });

  it('are fetched again when a page above closes, since a withdrawal changes the balance', async () => {
    await open();
    expect(figures()['账户余额']).toBe('250');
    test.transport.replyEnvelope('/driver/user/account', envelope(summary())); // the account overview's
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
    ['a driver', 20, ['我的账户', '专属管家', '关于Kelvaro']],
    ['a business', 25, ['我的账户', '专属管家', '关于Kelvaro']],
    ['a sub-manager (30)', 30, ['我的账户', '用户管理', '专属管家', '关于Kelvaro']],
    ['a sub-manager (31)', 31, ['我的账户', '用户管理', '专属管家', '关于Kelvaro']],
  ])('%s sees %j', async (_case, type, labels) => {
    await open({ storage: { user: signedInAs(type) } });
    expect(entryLabels()).toEqual(labels);
  });

  it.each([
    ['我的账户', 'pages/my/myaccount'],
    ['用户管理', 'pages/usermanage/usermanage'],
    ['专属管家', 'pages/customization/customization'],
    ['关于Kelvaro', 'pages/about/about'],
  ])('%s opens %s above the centre, with no query', async (label, route) => {
    await open({ storage: { user: signedInAs(30) } });
    test.transport.replyEnvelope('/driver/user/account', envelope(summary()), true);
    const entry = [...app.top().querySelectorAll<HTMLElement>('.my-centre__entry')].find((element) => element.textContent?.includes(label))!;
    entry.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my', route]);
    expect(app.stack.top()!.query).toEqual({});
  });

  it('the back arrow opens a new board on top instead of closing the centre', async () => {
    await open();
    await tap('.title-bar__back');
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my', 'pages/index/index']);
  });
});

describe('sign-out', () => {
  const storage = () => ({ user: signedInAs(25), CITY: '北京市', BACK_URL: '../../pages/my/my' });

  it('asks first; cancelling keeps the sign-in and the page', async () => {
    await open({ storage: storage() });
    test.feedback.confirmAnswers.push(false);
    await tap('.my-centre__logout');
    expect(test.feedback.events.at(-1)).toEqual({ kind: 'confirm', options: { title: '提示', content: '确定要退出吗？', confirmColor: '#f3b723' } });
    expect(test.storage.get('user')).toBe(signedInAs(25));
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/my']);
  });

  it('on confirm stores null under user only, leaves the code request page alone in the stack and calls nothing', async () => {
    await open({ storage: storage() });
    const sentBefore = test.transport.sent.length;
    await tap('.my-centre__logout');
    expect(test.storage.get('user')).toBe('null');
    expect(test.storage.get('CITY')).toBe('北京市');
    expect(test.storage.get('BACK_URL')).toBe('../../pages/my/my');
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    expect(test.transport.sent).toHaveLength(sentBefore);
  });
});
