/*
 * Marks a free day of one car as rented through the browser, reloads, frees the day and reloads
 * again, comparing the drawn marks with the server's own list along the way. The helpers ask the
 * server with the token the page has stored, so they need a signed-in page that already stands on
 * a car's detail address. Before each reload, and before the click that frees the day, a listener
 * for the calendar reply is set up and then awaited, so the marks are read after the fresh list
 * has arrived.
 */
import { expect, signIn, test } from './fixtures';
import type { Locator, Page } from '@playwright/test';

/** Waits for the busy days to come back, so a missing mark is really missing. */
const busyDaysLoaded = (page: Page) => page.waitForResponse((reply) => reply.url().includes('/carTypeCalendar/list'));

/** The car's busy days in the current month, as the server keeps them ("yyyy-MM-dd"). */
async function busyThisMonth(page: Page): Promise<string[]> {
  // The car is known from the page's address; on a page without `id=` the match is null and this
  // throws.
  const carTypeId = /id=(\d+)/.exec(page.url())![1];
  return page.evaluate(async (id) => {
    const token = JSON.parse(localStorage.getItem('user') ?? 'null').authToken as string;
    const reply = await fetch('api/admin/master/carTypeCalendar/list?pageNum=1&pageSize=9999', {
      method: 'POST',
      headers: { authorization: token, 'content-type': 'application/json' },
      body: JSON.stringify({ carTypeId: id }),
    });
    const now = new Date();
    // getMonth counts from 0, so January gives "01". The closing dash completes the prefix that
    // the day strings are compared with.
    const month = `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-`;
    const days = ((await reply.json()).data.list as { busyDay: string }[]).map((entry) => entry.busyDay.slice(0, 10));
    return days.filter((day) => day.startsWith(month));
  }, carTypeId);
}

/** The calendar shows exactly the server's busy days of the month. */
async function expectMarksAsKept(page: Page): Promise<string[]> {
  const days = await busyThisMonth(page);
  // The last two characters of "yyyy-MM-07" are "07"; going through Number gives "7", the text of
  // the cell.
  const numbers = days.map((day) => String(Number(day.slice(8))));
  // A list given to toHaveText must match in count and order, so an extra mark fails too, and an
  // empty month demands no marks. The numeric sort follows the calendar; as strings, "10" would
  // come before "9".
  await expect(page.locator('.car-calendar .day--busy')).toHaveText(numbers.sort((a, b) => Number(a) - Number(b)));
  return numbers;
}

/**
 * The anchors keep day "1" from also matching 10, 21 or 31.
 */
const dayCell = (page: Page, day: string): Locator =>
  page.locator('.car-calendar .month-calendar__day').filter({ hasText: new RegExp(`^${day}$`) });

test('the demo business marks a free day of a car rented and free again, and the marks outlive a reload', async ({ app, server }) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  const cards = app.locator('.car-card');
  await expect(cards.first()).toBeVisible();
  await expect(cards.first().locator('.car-card__price')).toHaveText(/^￥\d+(\.\d+)?\/天$/);
  const name = (await cards.first().locator('.car-card__name').textContent()) ?? '';

  // The wait starts before the click, because a reply that came before anyone listened would be
  // missed.
  let loaded = busyDaysLoaded(app);
  await cards.first().click();
  await loaded;
  await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
  await expectMarksAsKept(app);
  await expect(app.locator('.cardetail__name')).toContainText(name);
  await expect(app.locator('.special-banner__picture').first()).toBeVisible();

  // A day of the shown month that the seed left free.
  const free = app.locator('.car-calendar .month-calendar__day:not(.day--busy):not(:disabled)');
  await expect(free.first()).toBeVisible();
  // The day's number is kept, not the locator: `free` is looked up anew on each use, and once this
  // day is rented its sixth match is another day.
  const day = ((await free.nth(5).textContent()) ?? '').trim();
  expect(day).toMatch(/^\d+$/);

  await dayCell(app, day).click();
  await app.getByRole('button', { name: '设为已租' }).click();
  await expect(dayCell(app, day)).toHaveClass(/day--busy/);
  // The day is looked for in the list fetched from the server, so a mark that was drawn but not
  // stored fails here.
  expect(await expectMarksAsKept(app)).toContain(day);

  loaded = busyDaysLoaded(app);
  await app.reload();
  await loaded;
  await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
  expect(await expectMarksAsKept(app)).toContain(day);

  await dayCell(app, day).click();
  loaded = busyDaysLoaded(app);
  await app.getByRole('button', { name: '设为空闲' }).click();
  await loaded;
  expect(await expectMarksAsKept(app)).not.toContain(day);
  loaded = busyDaysLoaded(app);
  await app.reload();
  await loaded;
  await expect(app.locator('.cardetail__name')).toContainText(name);
  expect(await expectMarksAsKept(app)).not.toContain(day);
});
