import { afterEach, describe, expect, it } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';

let test: TestPlatform;
let app: MountedStack;

afterEach(() => app.wrapper.unmount());

describe('the message centre', () => {
  it.each([
    ['signed in', { user: JSON.stringify({ authToken: 't', user: { id: 5, type: 25, city: '成都市' } }) }],
    ['signed out', {}],
  ])('shows the same two sample cards %s, without a server call', async (_case, storage) => {
    test = installTestPlatform({ storage });
    app = mountStack(pages);
    await restart('/pages/message/message');
    await app.settle();
    const cards = Array.from(app.top().querySelectorAll('.message-card'), (card) => ({
      title: card.querySelector('.message-card__title')?.textContent,
      time: card.querySelector('.message-card__time')?.textContent,
      text: card.querySelector('.message-card__text')?.textContent,
    }));
    const card = { title: '订单更新', time: '16:40', text: '跟心了神订单'.repeat(8) };
    expect(cards).toEqual([card, card]);
    expect(app.top().querySelector('.title-bar__title')?.textContent).toBe('消息中心');
    expect(app.top().querySelector<HTMLElement>('.title-bar__status')?.style.height).toBe('50px');
    expect(test.transport.sent).toEqual([]);
  });

  it('its back arrow opens a new home page above it', async () => {
    test = installTestPlatform({ storage: { user: JSON.stringify({ authToken: 't', user: { id: 5, type: 20, city: '成都市' } }) } });
    test.transport.reply('/rent/order/list', new Error('offline'), true);
    app = mountStack(pages);
    await restart('/pages/message/message');
    await app.settle();
    app.top().querySelector<HTMLElement>('.title-bar__back')!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/message/message', 'pages/index/index']);
  });
});
