/*
 * Checks what a signed-in business sees when the server can't be reached, in two ways: the browser
 * itself cut off from the network, and the server stopped while the browser stays connected. Both
 * tests first show that the notice is absent online, so that its later appearance means something.
 * The first test must visit the board's tabs and wait for the worker before going offline, since
 * the cards and code it then expects come from what was kept.
 */
import { expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

/** The top page's element. */
const top = (page: Page, route: string) => page.locator(`[data-route="${route}"]`).last();

/** The notice a page shows while the server cannot be reached. */
const notice = (page: Page, route: string) => top(page, route).getByRole('status').filter({ hasText: '网络已断开' });

test('after one visit online the app opens without a connection and loads pages it never showed', async ({ app, context, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  const board = top(app, 'pages/index/index');
  // Each tab shown once online, so its cards are kept.
  await board.getByRole('tab', { name: '待确认' }).click();
  // Picks the cards that still offer the accept button. A locator is looked up anew at each use,
  // so this one and `board` go on working after the reload below.
  const placed = board.locator('.order-card', { has: app.getByRole('button', { name: '确认接单' }) });
  await expect(placed.first()).toBeVisible();
  // `count` doesn't wait, hence the check for a first card above. The number is compared with the
  // offline list later.
  const placedCount = await placed.count();
  await board.getByRole('tab', { name: '进行中' }).click();
  await expect(board.locator('.order-card').first()).toBeVisible();
  await expect(notice(app, 'pages/index/index')).toHaveCount(0);
  // The worker is active once it has cached the whole build.
  // The app registers its worker once the first screen has been quiet for two seconds.
  await expect.poll(() => app.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 }).toBe('activated');

  // From here on a reload gets nothing from the server, so the app can open only from what the
  // worker has cached.
  await context.setOffline(true);
  await app.reload();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.board__title')).toBeVisible();
  await expect(notice(app, 'pages/index/index')).toBeVisible();

  // A tab tap shows its last cards, marked as such, their actions disabled.
  await board.getByRole('tab', { name: '待确认' }).click();
  await expect(board.locator('.board__stale')).toHaveText('网络已断开，显示的是上次加载的订单');
  await expect(placed).toHaveCount(placedCount);
  // A disabled button is still found by its role, which is why `placed` matches the same cards
  // offline.
  await expect(placed.first().getByRole('button', { name: '确认接单' })).toBeDisabled();

  // The account page, the car list and the order detail below were not opened while online, so
  // their code has to come from the cached build.
  await app.getByRole('button', { name: '个人中心' }).click();
  await expect(app).toHaveURL(/#\/pages\/my\/my$/);
  await expect(top(app, 'pages/my/my').locator('.my-centre__label')).toHaveText(['我的账户', '专属管家', '消息中心', '关于Kelvaro']);
  await expect(notice(app, 'pages/my/my')).toBeVisible();

  await app.goBack();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  // The page's own controls must be there, not just the notice: this shows that the page was
  // really drawn.
  await expect(top(app, 'pages/mycar/mycar').getByRole('button', { name: '添加车辆' })).toBeVisible();
  await expect(notice(app, 'pages/mycar/mycar')).toBeVisible();

  await app.goBack();
  await board.locator('.order-card__head').first().click();
  await expect(app).toHaveURL(/#\/pages\/orderdetail\/orderdetail\?id=\d+$/);
  await expect(notice(app, 'pages/orderdetail/orderdetail')).toBeVisible();
  await context.setOffline(false);
});

test('with the server stopped, the notice shows after the first call that gets no answer, and goes once the server answers', async ({ app, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  const board = top(app, 'pages/index/index');
  await expect(board.locator('.order-card').first()).toBeVisible();
  await expect(notice(app, 'pages/index/index')).toHaveCount(0);

  // The browser remains online during the callback, so the notice can't come from a lost
  // connection here; it takes a call that gets no answer.
  await server.stopAndStart(async () => {
    await board.getByRole('tab', { name: '已完成' }).click();
    await expect(notice(app, 'pages/index/index')).toBeVisible();
  });
  // Changing the tab asks for a list again, and that answer is what clears the notice and the mark
  // on old cards.
  await board.getByRole('tab', { name: '进行中' }).click();
  await expect(notice(app, 'pages/index/index')).toHaveCount(0);
  await expect(board.locator('.board__stale')).toHaveCount(0);
});
