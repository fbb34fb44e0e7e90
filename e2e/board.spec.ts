/*
 * Follows one order from placed to dispatched, by way of the board's tabs, the driver picker and
 * the order's detail. The order's id is read at the start and ties the steps together, because the
 * card changes tab, status and buttons on the way. The test uses up a placed order: it is accepted
 * and dispatched on the server and not put back.
 */
import { expect, signIn, test } from './fixtures';

test('the demo business accepts a placed order, finds it under 进行中 and dispatches a driver to it', async ({ app, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  const board = app.locator('[data-route="pages/index/index"]');
  await expect(board.getByRole('tab', { name: '进行中' })).toHaveAttribute('aria-selected', 'true');
  await board.getByRole('tab', { name: '待确认' }).click();
  // Chosen by its accept button, so this locator stops matching the card once the order is
  // accepted.
  const placed = board.locator('.order-card', { has: app.getByRole('button', { name: '确认接单' }) }).first();
  await expect(placed.locator('.order-card__status')).toHaveText('已下单');
  // Read before accepting, while the card can still be found this way. The digits-only check also
  // makes the id fit to place in the selectors and the address pattern below.
  const id = await placed.getAttribute('data-order');
  expect(id).toMatch(/^\d+$/);
  await expect(placed.locator('.order-card__dates')).toHaveText(/^\d{4}-\d{2}-\d{2} ~ \d{4}-\d{2}-\d{2}$/);

  await placed.getByRole('button', { name: '确认接单' }).click();
  await expect(app.locator('.van-dialog').getByText('是否确认接单？')).toBeVisible();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();

  await expect(app.locator('.van-toast').getByText('接单成功')).toBeVisible();
  // After the first accept the app explains system notifications before the browser asks; not now.
  await expect(app.locator('.van-dialog').getByText('开启通知后，有新订单时即使应用在后台也会提醒您')).toBeVisible();
  await app.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
  // No tab was tapped since 待确认, so the board itself must have switched after the accept.
  await expect(board.getByRole('tab', { name: '进行中' })).toHaveAttribute('aria-selected', 'true');
  const accepted = board.locator(`.order-card[data-order="${id}"]`);
  await expect(accepted.locator('.order-card__status')).toHaveText('已接单');
  await expect(accepted.getByRole('button')).toHaveText('派单');

  // It has left 待确认.
  await board.getByRole('tab', { name: '待确认' }).click();
  // A list still empty while loading would also satisfy the zero count, so a card has to be drawn
  // first.
  await expect(board.locator('.order-card').first()).toBeVisible();
  await expect(board.locator(`.order-card[data-order="${id}"]`)).toHaveCount(0);

  // 派单 opens the driver picker; the driver chosen there is dispatched back on the board.
  await board.getByRole('tab', { name: '进行中' }).click();
  await accepted.getByRole('button', { name: '派单' }).click();
  await expect(app).toHaveURL(/#\/pages\/search\/searchDriver$/);
  const picker = app.locator('[data-route="pages/search/searchDriver"]');
  await picker.locator('.driver-row', { hasText: '13800000020' }).click();
  await app.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.van-toast').getByText('派单成功')).toBeVisible();

  // The upper part of a card opens the order's detail, which shows the dispatch.
  await accepted.locator('.order-card__head').click();
  await expect(app).toHaveURL(new RegExp(`#/pages/orderdetail/orderdetail\\?id=${id}$`));
  await expect(app.locator('[data-route="pages/orderdetail/orderdetail"]').getByText('订单已由管理员派单')).toBeVisible();
});
