import { expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

/** The top page's element. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

test('after one visit online the app opens without a connection and loads pages it never showed', async ({ app, context, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  // The worker is active once it has cached the whole build.
  await expect.poll(() => app.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)).toBe('activated');

  await context.setOffline(true);
  await app.reload();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.board__title')).toBeVisible();

  await app.getByRole('button', { name: '个人中心' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/my$/);
  await expect(top(app, 'pages/my/my').locator('.my-centre__label')).toHaveText(['我的账户', '专属管家', '消息中心', '关于Kelvaro']);

  await app.goBack();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await expect(top(app, 'pages/mycar/mycar').getByRole('button', { name: '添加车辆' })).toBeVisible();
  await context.setOffline(false);
});
