import { afterEach, describe, expect, it } from 'vitest';
import { back, restart } from '../../framework/navigation';
import { installTestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';

let app: MountedStack;

async function start(storage: Record<string, string> = {}) {
  installTestPlatform({ storage });
  app = mountStack(pages);
  await restart('/pages/index/index');
  await app.settle();
}

const business = JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } });

afterEach(() => app.wrapper.unmount());

describe('start-up', () => {
  it.each([
    ['nothing stored', {}],
    ['the null left by sign-out', { user: 'null' }],
    ['a record without a token', { user: JSON.stringify({ authToken: '', user: { id: 3, type: 25, city: '成都市' } }) }],
  ])('with %s the board gives way to the code request page, with nothing to go back to', async (_case, storage) => {
    await start(storage);
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
    await back();
    expect(app.routes()).toEqual(['pages/sendcode/sendcode']);
  });

  it("shows the signed-in user's city as its title", async () => {
    await start({ user: business });
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(app.top().querySelector('.board__title')?.textContent).toBe('成都市');
  });
});

describe('corner buttons', () => {
  it.each([
    ['个人中心', business, 'pages/my/my'],
    ['车辆管理', business, 'pages/mycar/mycar'],
  ])('%s opens its page when signed in', async (label, user, route) => {
    await start({ user });
    app.top().querySelector<HTMLButtonElement>(`[aria-label="${label}"]`)!.click();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', route]);
  });
});
