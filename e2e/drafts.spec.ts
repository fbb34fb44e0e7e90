import { expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();
const REQUEST = 'pages/customization/customization';

/** The keys of kept form drafts in the browser's storage. */
const draftKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('draft')));

test('a request typed without a connection survives a reload and is sent once back online; sign-out forgets drafts', async ({ app, context, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  // The reload without a connection is served by the worker once it has cached the build.
  // The app registers its worker once the first screen has been quiet for two seconds.
  await expect.poll(() => app.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 }).toBe('activated');

  await app.getByRole('button', { name: '个人中心' }).click();
  await top(app, 'pages/my/my').getByText('专属管家').click();
  await expect(app).toHaveURL(new RegExp(`#/${REQUEST}$`));
  const form = () => top(app, REQUEST);
  const text = () => form().locator('.custom-request__content');
  await context.setOffline(true);
  await text().fill('周六早上八点双流机场接机，四人');
  await form().getByRole('button', { name: '提交' }).click();
  await expect(form().getByRole('button', { name: '提交' })).toBeEnabled();
  expect(await draftKeys(app)).toHaveLength(2);

  await app.reload();
  await expect(text()).toHaveValue('周六早上八点双流机场接机，四人');
  await expect(form().locator('.draft-notice')).toContainText('已恢复未提交的内容');

  await context.setOffline(false);
  const reply = app.waitForResponse((response) => response.url().includes('/customize/submit'));
  await form().getByRole('button', { name: '提交' }).click();
  expect((await (await reply).json()).code).toBe(200);
  await expect(app.getByText('提交成功')).toBeVisible();
  expect(await draftKeys(app)).toEqual([]);
  await app.reload();
  await expect(text()).toHaveValue('');

  await text().fill('还想要一位会说英语的司机');
  await expect.poll(() => draftKeys(app)).not.toEqual([]);
  // After the reloads the request page sits on the board.
  await form().getByRole('button', { name: '返回' }).click();
  await app.getByRole('button', { name: '个人中心' }).click();
  await top(app, 'pages/my/my').getByRole('button', { name: '退出登录' }).click();
  await app.getByRole('button', { name: '确认' }).click();
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  expect(await draftKeys(app)).toEqual([]);
});
