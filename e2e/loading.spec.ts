/*
 * Checks what the order detail shows while its data is on the way and when the request fails. The
 * test takes the order request into its own hands: first it holds the reply back and lets it go,
 * then it breaks the connection and restores it before the retry. Meanwhile an observer in the
 * page notes whether a zero amount was drawn, which checks made at single moments could miss.
 */
import type { Route } from '@playwright/test';
import { inProgressOrders, openDetail } from './orderPages';
import { expect, signIn, test } from './fixtures';

const BUSINESS = '13800000025';
/**
 * Given to both `route` and `unroute`, which must get the same pattern for the handler to be
 * removed.
 */
const ORDER_REPLY = '**/admin/order/list?*';

interface ListedOrder {
  id: number;
  amount: number | null;
}

// Takes the bare `page`, since `app` opens the address and the script must be added before that.
test.beforeEach(async ({ page }) => {
  // Whether the detail ever drew a made-up amount, at any moment between two checks.
  await page.addInitScript(() => {
    const seen = { zeroAmount: false };
    (window as unknown as { seen: typeof seen }).seen = seen;
    new MutationObserver(() => {
      for (const detail of document.querySelectorAll('.order-detail')) if (detail.textContent?.includes('￥0元')) seen.zeroAmount = true;
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
});

test('the order detail shows a skeleton until its slow reply comes, and a retry that works when it fails', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  // A missing amount counts as 0 and is passed over, so the expected text cannot be the zero
  // amount the observer looks for.
  const order = (await inProgressOrders<ListedOrder>(app)).find((listed) => (listed.amount ?? 0) > 0);
  expect(order, 'a demo order with an amount').toBeDefined();
  const amount = `订单总金额：￥${order!.amount}元`;

  // The reply is held until the skeleton has been seen.
  const held: Route[] = [];
  // A route that is stored and not answered leaves its request pending. It is set after the orders
  // were listed, so that earlier request is not held.
  await app.route(ORDER_REPLY, (route) => void held.push(route));
  await openDetail(app, order!.id);
  const detail = app.locator('.order-detail');
  await expect(detail.locator('.od-loading .skeleton').first()).toBeVisible();
  await expect.poll(() => held.length).toBe(1);
  // Checked while the reply is still held, so no amount may be drawn before the data is there.
  await expect(detail.locator('.od-line--amount')).toHaveCount(0);
  await held[0]!.continue();
  await app.unroute(ORDER_REPLY);
  await expect(detail.locator('.od-line--amount')).toHaveText(amount);
  await expect(detail.locator('.od-loading')).toHaveCount(0);

  // The reply never comes: the retry loads the order.
  await app.route(ORDER_REPLY, (route) => route.abort('connectionfailed'));
  // Loading the page again makes the detail ask once more, this time over the broken connection.
  await app.reload();
  const retry = detail.getByRole('button', { name: '加载失败，点击重试' });
  await expect(retry).toBeVisible();
  await expect(detail.locator('.od-card')).toHaveCount(0);
  // The block is lifted before the click; otherwise the retry would fail as well.
  await app.unroute(ORDER_REPLY);
  await retry.click();
  await expect(detail.locator('.od-line--amount')).toHaveText(amount);
  await expect(retry).toHaveCount(0);

  expect(await app.evaluate(() => (window as unknown as { seen: { zeroAmount: boolean } }).seen.zeroAmount)).toBe(false);
});
