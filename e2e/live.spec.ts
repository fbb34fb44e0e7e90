/*
 * Tests that orders and dispatches reach open pages by themselves, with several phones signed in
 * at once. Orders are placed with the operator command on the test server's database, while each
 * phone is a browser context with its own sign-in. The phone that should be alerted is on its
 * board before the event, because the tests are about news that arrives while the page is open.
 * Orders are followed by their id, so those left by other tests on the same server do not get in
 * the way.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from '@playwright/test';
import { admin, expect, signIn, test, type RunningServer } from './fixtures';

const BUSINESS = '13800000025';
/**
 * Used to sign in as the driver and also to find the driver's row in the picker.
 */
const DRIVER = '13800000020';
const DRIVER_NAME = '张师傅';

/** Alerts are counted in `window.__kelvaroAlerts` only when the address asks for it. */
interface AlertCounts {
  sound: number;
  vibrate: number;
}
/**
 * Gives zeros while the page has no counts, so a reading taken before the first alert can still be
 * compared with a later one.
 */
const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __kelvaroAlerts?: AlertCounts }).__kelvaroAlerts ?? { sound: 0, vibrate: 0 });

/** A second business of 成都市, as the operator would have approved it. */
function addRivalBusiness(server: RunningServer, phone: string): void {
  // Opens the database file the running server uses and adds the row directly; the handle is
  // closed even if the insert fails.
  const db = new Database(join(server.dataDir, 'kelvaro.sqlite'));
  try {
    const at = Date.now();
    db.prepare('insert into users (account, type, city, name, status, created_at, updated_at) values (?, 25, ?, ?, 1, ?, ?)').run(phone, '成都市', '锦城租车', at, at);
  } finally {
    db.close();
  }
}

/** A phone of its own (another browser context), signed in and on the board. */
async function openPhone(browser: Browser, server: RunningServer, phone: string): Promise<Page> {
  // Storage is separate for each context, so one account's sign-in does not replace another's.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  // The query stands before the hash, so it stays in place while the app moves between its hash
  // addresses.
  await page.goto(`${server.url}?alertProbe=1`);
  await signIn(page, server, phone);
  await expect(page).toHaveURL(/#\/pages\/index\/index/);
  return page;
}

/**
 * Takes the first run of digits in the command's output as the order's id, and throws if there is
 * none.
 */
const placeOrder = (server: RunningServer, ...args: string[]) => Number(/(\d+)/.exec(admin(server, 'place-order', '--city', '成都市', ...args))![1]);

const card = (page: Page, id: number) => page.locator(`[data-order="${id}"]`);

test('a placed order rings on the board at once; a tap shows it, and when another business takes it, it leaves', async ({ browser, server }) => {
  // Three fixed digits and the last eight of the clock make eleven. The number changes from run to
  // run, so a repeat on the same server does not add the same account twice.
  const rival = `136${String(Date.now()).slice(-8)}`;
  addRivalBusiness(server, rival);
  const first = await openPhone(browser, server, BUSINESS);
  const second = await openPhone(browser, server, rival);
  // The first tap unlocks the sound, as browsers require.
  await first.locator('.board__title').click();
  // Read after the unlocking tap and before the order is placed, so what is compared below is the
  // increase since then.
  const before = await alerts(first);

  const id = placeOrder(server, '--from', '天府广场', '--to', '成都东站', '--amount', '166');

  const bar = first.locator('.live-alert');
  await expect(bar).toContainText('有新订单');
  // Polled, because the count may change a moment after the bar is drawn. Any increase will do;
  // the exact number of rings is not fixed.
  await expect.poll(async () => (await alerts(first)).sound).toBeGreaterThan(before.sound);
  await expect.poll(async () => (await alerts(first)).vibrate).toBeGreaterThan(before.vibrate);
  await bar.click();
  await expect(first).toHaveURL(/#\/pages\/index\/index\?tab=0$/);
  await expect(card(first, id)).toBeVisible();

  // The other business accepts it: it leaves the first one's 待确认 without a tap.
  await second.getByRole('tab', { name: /待确认/ }).click();
  await card(second, id).getByRole('button', { name: '确认接单' }).click();
  await second.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(second.locator('.van-toast').getByText('接单成功')).toBeVisible();
  // Picked by its text, since the confirmation dialog has the same class.
  await second.locator('.van-dialog', { hasText: '开启通知' }).getByRole('button', { name: '取消' }).click();
  // The card was seen on this phone above, so its absence now means that it was removed, with
  // nothing touched here in between.
  await expect(card(first, id)).toHaveCount(0);
});

test('a driver hears of a dispatch, finds the order on their board and takes it to completion', async ({ app, browser, server }) => {
  // Placed before either phone is on its board, so the business finds this order in its list and
  // not through an alert.
  const id = placeOrder(server, '--type', '20');
  // Opened before the dispatch, so that the driver's alert has to arrive on a page already
  // showing.
  const driver = await openPhone(browser, server, DRIVER);

  // The business accepts and dispatches through its own board.
  await signIn(app, server, BUSINESS);
  await app.getByRole('tab', { name: /待确认/ }).click();
  await card(app, id).getByRole('button', { name: '确认接单' }).click();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(app.locator('.van-toast').getByText('接单成功')).toBeVisible();
  await app.locator('.van-dialog', { hasText: '开启通知' }).getByRole('button', { name: '取消' }).click();
  await card(app, id).getByRole('button', { name: '派单' }).click();
  await expect(app).toHaveURL(/#\/pages\/search\/searchDriver$/);
  await app.locator('[data-route="pages/search/searchDriver"] .driver-row', { hasText: DRIVER }).click();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(app.locator('.van-toast').getByText('派单成功')).toBeVisible();
  await expect(card(app, id)).toContainText(DRIVER_NAME);
  await expect(card(app, id).getByRole('button', { name: '改派' })).toBeVisible();

  const bar = driver.locator('.live-alert');
  await expect(bar).toContainText('有新派单');
  // The first dispatch alert explains system notifications before the browser asks.
  await driver.locator('.van-dialog', { hasText: '开启通知' }).getByRole('button', { name: '取消' }).click();
  await bar.click();
  await expect(driver).toHaveURL(new RegExp(`#/pages/orderdetail/orderdetail\\?id=${id}$`));
  const detail = driver.locator('.order-detail');
  // Each pair is the button to press and the state shown afterwards: 到达起点 leads to 司机已就位. The
  // state is awaited before the next button is pressed, which keeps the steps in order.
  for (const [step, status] of [
    ['到达起点', '司机已就位'],
    ['接到乘客', '已接到乘客'],
    ['到达终点', '已送达'],
    ['订单完成', '订单完成'],
  ]) {
    await detail.getByRole('button', { name: step }).click();
    // Finishing the order is the one step of the four that asks for confirmation.
    if (step === '订单完成') await driver.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
    await expect(detail.locator('.od-line--state')).toHaveText(`订单状态：${status}`);
  }

  // On the driver's own board the order is among the finished ones.
  await driver.locator('.title-bar__back').click();
  await driver.getByRole('tab', { name: '已完成' }).click();
  await expect(card(driver, id)).toBeVisible();
});

test('with the server stopped and started again, an order placed meanwhile still rings', async ({ browser, server }) => {
  const page = await openPhone(browser, server, BUSINESS);
  await page.locator('.board__title').click();
  // Set inside the callback while the server is down; stopAndStart resolves after the restart, so
  // the id is known by the time it is used below.
  let id = 0;
  await server.stopAndStart(() => {
    id = placeOrder(server, '--from', '宽窄巷子');
  });
  // The page is not reloaded, so it has to find the server again by itself; the longer limit
  // leaves time for that.
  await expect(page.locator('.live-alert')).toContainText('有新订单', { timeout: 45_000 });
  await page.locator('.live-alert').click();
  await expect(card(page, id)).toBeVisible();
});
