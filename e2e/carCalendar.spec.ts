/*
 * Checks how a car's calendar behaves when its busy days cannot be loaded, once on opening and
 * once after a mark. Both tests intercept the busy-days request, look for the retry button with
 * the mark buttons disabled, then lift the interception and retry against the real server. The
 * second also marks a day and frees it at the end, so the demo data is left as found.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

const BUSINESS = '13800000025';
const BUSY_DAYS = '**/carTypeCalendar/list?*';
const RETRY = '加载失败，点击重试';

const actions = (app: Page) => [app.getByRole('button', { name: '设为已租' }), app.getByRole('button', { name: '设为空闲' })];

/**
 * Checks both mark buttons, since they are expected to be enabled or disabled together.
 */
async function expectActions(app: Page, enabled: boolean): Promise<void> {
  for (const action of actions(app)) await (enabled ? expect(action).toBeEnabled() : expect(action).toBeDisabled());
}

/** Opens the demo car that is rented today, so the shown month always has a mark. */
async function openRentedCar(app: Page): Promise<void> {
  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await app.locator('.car-card', { hasText: '奔驰E300L' }).click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
}

test('busy days that cannot be loaded show a retry in place of the month, and no day can be marked until it works', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  // Set before the car is opened, because the page asks for the busy days on opening. This one
  // fails as a lost connection, while the next test answers with an error body under status 200.
  await app.route(BUSY_DAYS, (route) => route.abort('internetdisconnected'));
  await openRentedCar(app);
  await expect(app.locator('.cardetail__name')).toContainText('奔驰E300L');
  const retry = app.locator('.car-calendar').getByRole('button', { name: RETRY });
  await expect(retry).toBeVisible();
  await expect(app.locator('.car-calendar .month-calendar')).toHaveCount(0);
  await expectActions(app, false);

  await app.unroute(BUSY_DAYS);
  await retry.click();
  await expect(app.locator('.car-calendar .day--busy').first()).toBeVisible();
  await expect(retry).toHaveCount(0);
  await expectActions(app, true);
});

test('a mark whose reload fails shows the retry instead of the old marks, and the retry shows the new mark', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await openRentedCar(app);
  await expect(app.locator('.car-calendar .day--busy').first()).toBeVisible();

  const free = app.locator('.car-calendar .month-calendar__day:not(.day--busy):not(:disabled)');
  // The day number is read once and kept: after the mark, the first free cell would be a different
  // day.
  const day = ((await free.first().textContent()) ?? '').trim();
  expect(day).toMatch(/^\d+$/);
  // Anchored at both ends, so day 1 does not also match 11 or 21. It leaves out the busy class, so
  // it still finds the cell after marking.
  const cell = app.locator('.car-calendar .month-calendar__day').filter({ hasText: new RegExp(`^${day}$`) });

  await cell.click();
  // The server answers the reload with an error envelope.
  await app.route(BUSY_DAYS, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, message: '服务器开小差了', data: null }) }));
  await actions(app)[0]!.click();
  const retry = app.locator('.car-calendar').getByRole('button', { name: RETRY });
  await expect(retry).toBeVisible();
  await expect(app.locator('.car-calendar .day--busy')).toHaveCount(0);
  await expectActions(app, false);

  await app.unroute(BUSY_DAYS);
  await retry.click();
  await expect(cell).toHaveClass(/day--busy/);
  await expectActions(app, true);

  // Freed again, as the demo data had it.
  await cell.click();
  await actions(app)[1]!.click();
  await expect(cell).not.toHaveClass(/day--busy/);
});
