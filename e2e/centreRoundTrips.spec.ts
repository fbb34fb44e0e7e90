/*
 * Opens the personal centre and leaves it by its own back arrow three times, then opens it once
 * more and counts the pages kept in the document and the steps in the browser's history.
 */
import { expect, signIn, test } from './fixtures';

test("round trips through the personal centre's back arrow keep the stack at the board and the centre", async ({ app, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  const board = app.locator('[data-route="pages/index/index"]');
  const centre = app.locator('[data-route="pages/my/my"]');
  for (let trip = 0; trip < 3; trip += 1) {
    await board.getByRole('button', { name: '个人中心' }).click();
    await expect(centre).toBeVisible();
    await centre.getByRole('button', { name: '返回' }).click();
    // Gone from the document, not merely hidden, before the next trip starts.
    await expect(centre).toHaveCount(0);
    await expect(board.locator('.order-card').first()).toBeVisible();
  }
  await board.getByRole('button', { name: '个人中心' }).click();
  await expect(centre).toBeVisible();
  // Four openings must still leave just two pages.
  await expect(app.locator('[data-route]')).toHaveCount(2);

  // The phone's back gesture walks back through those two pages only, never through copies.
  await app.goBack();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('[data-route]')).toHaveCount(1);
  // The second step back has to leave both pages' addresses behind; a leftover history entry would
  // show one again.
  await app.goBack();
  await expect(app).not.toHaveURL(/#\/pages\/(my\/my|index\/index)/);
});
