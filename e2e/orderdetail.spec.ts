/*
 * Takes orders of the demo business through their detail page: the status steps of a ride, and the
 * two phone calls an order offers. Orders are picked from the server's own list and opened by
 * address, so the tests don't depend on where a card stands on the board. Before each test the
 * browser's link click is replaced, so that numbers meant for the dialer gather in a `dialled`
 * list on the window, which the test reads back.
 */
import type { Page } from '@playwright/test';
import { inProgressOrders, openDetail } from './orderPages';
import { expect, signIn as requestAndTypeCode, test, type RunningServer } from './fixtures';

const BUSINESS = '13800000025';

interface ListedOrder {
  id: number;
  type: number;
  status: number;
  userName: string;
  userPhone: string;
}

async function signIn(page: Page, server: RunningServer): Promise<void> {
  await requestAndTypeCode(page, server, BUSINESS);
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
}

test.beforeEach(async ({ page }) => {
  // Keep what the dialer is handed instead of leaving the page for a tel: address.
  await page.addInitScript(() => {
    // An init script runs again on each load, ahead of the page's own scripts. The replacement
    // therefore survives the reload in `openDetail`, but the list starts empty after it.
    const dialled: string[] = [];
    (window as unknown as { dialled: string[] }).dialled = dialled;
    // The original is kept so that links other than tel: still work; without it the replacement
    // would call itself.
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      // Cuts off the four characters of `tel:`, so `tel:028-88880006` is kept as 028-88880006.
      if (this.href.startsWith('tel:')) dialled.push(decodeURIComponent(this.href.slice(4)));
      else click.call(this);
    };
  });
});

test('a business takes a ride from picked-up to completed, one step at a time', async ({ app, server }) => {
  await signIn(app, server);
  // `status` and `type` are separate codes that both use the value 30: the order must have the
  // first at 30 and the second at anything else.
  const ride = (await inProgressOrders<ListedOrder>(app)).find((order) => order.status === 30 && order.type !== 30);
  expect(ride, 'a demo ride with its passenger picked up').toBeDefined();
  await openDetail(app, ride!.id);

  const detail = app.locator('.order-detail');
  await expect(detail.locator('.title-bar__title')).toHaveText('订单进行中');
  await expect(detail.locator('.od-customer__name')).toHaveText(ride!.userName);
  await expect(detail.locator('.od-line--state')).toHaveText('订单状态：已接到乘客');
  const records = detail.locator('.od-progress__item');
  // Read once, after the state line has shown that the order is loaded. Each step must add one
  // record to this: 3 would become 4, then 5.
  const before = await records.count();
  expect(before).toBeGreaterThan(0);

  await detail.getByRole('button', { name: '到达终点' }).click();
  await expect(app.locator('.van-toast').getByText('提交成功')).toBeVisible();
  await expect(detail.locator('.od-line--state')).toHaveText('订单状态：已送达');
  await expect(records).toHaveCount(before + 1);
  await expect(records.last().locator('.od-progress__text')).toHaveText(/已送达$/);

  await detail.getByRole('button', { name: '订单完成' }).click();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(detail.locator('.title-bar__title')).toHaveText('订单完成');
  await expect(detail.locator('.od-line--state')).toHaveText('订单状态：订单完成');
  // A completed order has no next step, so no action may remain.
  await expect(detail.locator('.od-action')).toHaveCount(0);
  await expect(records).toHaveCount(before + 2);

  // The server holds the new status: a reload shows the order completed.
  await app.reload();
  await expect(app.locator('.order-detail .od-line--state')).toHaveText('订单状态：订单完成');

  await app.locator('.title-bar__back').click();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
});

test('calls the customer and the butler of 成都市', async ({ app, server }) => {
  await signIn(app, server);
  const [order] = await inProgressOrders<ListedOrder>(app);
  expect(order).toBeDefined();
  await openDetail(app, order!.id);
  await expect(app.locator('.od-customer__phone')).toHaveText(order!.userPhone);

  await app.getByRole('button', { name: '呼叫用户' }).click();
  await app.getByRole('button', { name: '呼叫管家' }).click();
  // Polled because the calls may reach the list a moment after the taps. The comparison also fixes
  // the order: the customer first, then the butler.
  await expect.poll(() => app.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual([order!.userPhone, '028-88880006']);
});
