import { afterEach, describe, expect, it } from 'vitest';
import { back } from '../../framework/navigation';
import type { MountedStack } from '../../framework/testing/mountStack';
import type { TestPlatform } from '../../framework/testing';
import { envelope, openAbove, summary, text } from './myTestPages';

let test: TestPlatform;
let app: MountedStack;

async function open(account?: object | Error) {
  ({ test, app } = await openAbove('pages/my/myaccount', { account }));
}

afterEach(() => app.wrapper.unmount());

const balance = () => text(app, '.my-account__amount');

function rows(): string[][] {
  return [...app.top().querySelectorAll('.my-account__change')].map((row) =>
    [...row.querySelectorAll('span')].map((part) => part.textContent!.trim()),
  );
}

const SAMPLE_ROW = ['车费收入', '+ 105', '08-23 10：01', '135****1212'];

describe('the account overview', () => {
  it('asks for the account once and shows the balance after ￥', async () => {
    await open(envelope(summary({ accountAmount: 1234.5 })));
    expect(test.transport.to('/driver/user/account').map((request) => request.json)).toEqual([{}]);
    expect(text(app, '.title-bar__title')).toBe('我的账户');
    expect(text(app, '.my-account__label')).toBe('余额(元)');
    expect(balance()).toBe('￥1234.5');
  });

  it.each([
    ['0', envelope(summary({ accountAmount: 0 })), []],
    ['null', envelope(summary({ accountAmount: null })), []],
    ['refused', envelope(null, 460, '无权查看'), ['无权查看']],
    ['lost', new Error('offline'), ['请求失败,稍后再试']],
  ])('a balance that is %s shows ￥0, the three sample rows stay and 提现 still opens the withdrawal', async (_case, account, toasts) => {
    await open(account);
    expect(balance()).toBe('￥0');
    expect(test.feedback.toasts()).toEqual(toasts);
    expect(rows()).toEqual([SAMPLE_ROW, SAMPLE_ROW, SAMPLE_ROW]);

    test.transport.replyEnvelope('/driver/user/account', envelope(summary()));
    app.top().querySelector<HTMLButtonElement>('.my-account__withdraw')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/my/myaccount', 'pages/my/withdraw']);
    expect(app.stack.transition.value).toBe('pop-in');
  });

  it('fetches the balance again on return from the withdrawal page, and the back arrow closes it', async () => {
    await open(envelope(summary({ accountAmount: 250 })));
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
