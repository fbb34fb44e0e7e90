/*
 * Reloads the app on a car's page and checks that this page alone is restored, with the board
 * built only when the user goes back to it. The board's list calls are counted from just before
 * the reload: none while the car is shown, one after going back. The same test runs for both ways
 * back, and a last one covers the reload without a sign-in.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

/** Counts the board's list calls from now on. */
function countBoardLists(page: Page): { count: number } {
  // An object rather than a number, so that the caller sees the count grow after this function has
  // returned.
  const seen = { count: 0 };
  page.on('request', (request) => {
    if (request.url().includes('/rent/order/list')) seen.count += 1;
  });
  return seen;
}

/**
 * Pairs the words for the test's title with the step itself.
 */
const ways = [
  ['the title bar\'s back arrow', (page: Page) => page.locator('.title-bar__back').click()],
  ["the browser's back", (page: Page) => page.goBack()],
] as const;

for (const [way, goBack] of ways) {
  test(`a reload on a car's page shows it without the board, which opens with its cards on ${way}`, async ({ app, server }) => {
    await signIn(app, server, '13800000025');
    await expect(app).toHaveURL(/#\/pages\/index\/index$/);
    await app.getByLabel('车辆管理').click();
    await app.locator('.car-card').first().click();
    await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
    const name = (await app.locator('.cardetail__name').textContent()) ?? '';

    // The wait starts before the reload; started after it, it could miss the reply.
    const busyDays = app.waitForResponse((reply) => reply.url().includes('/carTypeCalendar/list'));
    // Counting begins after the board's first load, so the calls of the sign-in don't count.
    const lists = countBoardLists(app);
    await app.reload();
    await busyDays;
    await expect(app.locator('.cardetail__name')).toHaveText(name);
    await expect(app.locator('.car-calendar .month-calendar__day').first()).toBeVisible();
    await expect(app.locator('[data-route="pages/index/index"]')).toHaveCount(0);
    // Checked after the busy days have arrived and the car is drawn, when a needless board call
    // would have had time to show.
    expect(lists.count).toBe(0);

    await goBack(app);
    await expect(app).toHaveURL(/#\/pages\/index\/index$/);
    await expect(app.locator('.order-card').first()).toBeVisible();
    await expect(app.locator('[data-route="pages/mycar/cardetail"]')).toHaveCount(0);
    // The board was not in the document, so it has to ask for its list, but once is enough.
    expect(lists.count).toBe(1);
  });
}

test('a reload on a car\'s page without a sign-in still leads to the code request page', async ({ app }) => {
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  await app.evaluate(() => history.replaceState(null, '', '#/pages/mycar/cardetail?id=1'));
  await app.reload();
  await expect(app).toHaveURL(/#\/pages\/sendcode\/sendcode$/);
  await expect(app.getByRole('textbox', { name: '手机号' })).toBeVisible();
});
