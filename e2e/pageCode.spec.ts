/*
 * Opens the car list from the board while its code is refused, unreachable or held back, and
 * checks what the user is told meanwhile. Most of this works by catching requests for that page's
 * built files, so the worker has to be blocked: files it served from its cache would never fail.
 * The last test turns to data instead and records the API calls made on the way to a car's page.
 */
import { expect, signIn, test } from './fixtures';

// A page whose code is not cached yet: the offline worker has not installed.
test.use({ serviceWorkers: 'block' });

const BUSINESS = '13800000025';
/**
 * Matches the page's script and its styles whatever stands after the dash, such as
 * `/assets/mycar-x1.js` and `/assets/mycar-x1.css`.
 */
const CAR_LIST_CODE = /\/assets\/mycar-[^/]*\.(js|css)$/;

test('a page whose code does not come says so, and the next tap opens it', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  // Fails these files alone; the app's other requests still get through.
  await app.route(CAR_LIST_CODE, (route) => route.abort('internetdisconnected'));
  await app.getByLabel('车辆管理').click();
  await expect(app.locator('.app-toast')).toHaveText('加载失败，请检查网络');
  // A page that can't be loaded must leave the address and the board as they were.
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.order-card').first()).toBeVisible();

  await app.unroute(CAR_LIST_CODE);
  // The first message must be gone before the next tap, so that it can't be mistaken for a new
  // failure.
  await expect(app.locator('.app-toast')).toBeHidden();
  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await expect(app.locator('.car-card').first()).toBeVisible();
});

test('a page tapped while the phone is offline says so, and opens at the next tap once it is back online', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  // The toast's own code comes once the first screen is over.
  await expect.poll(() => app.evaluate(() => performance.getEntriesByType('resource').some((entry) => /vantFeedback-/.test(entry.name)))).toBe(true);

  // The car list has the framework's title bar: its code and styles fail too.
  await app.context().setOffline(true);
  await app.getByLabel('车辆管理').click();
  await expect(app.locator('.app-toast')).toHaveText('加载失败，请检查网络');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  // The app stays as it is, without a reload: the next tap has to ask for the failed code afresh.
  await app.context().setOffline(false);
  await expect(app.locator('.app-toast')).toBeHidden();
  await app.getByLabel('车辆管理').click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await expect(app.getByRole('heading', { name: '车辆管理' })).toBeVisible();
  await expect(app.locator('.car-card').first()).toBeVisible();
});

test('a page whose code is slow shows the loading indicator, and a second tap meanwhile does not open it twice', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  // A promise runs its function at once, so `release` is set before the next statement; the `!`
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await app.route(CAR_LIST_CODE, async (route) => {
    // Holds each matching request until `release` is called, which makes the slow load last as
    // long as the checks need.
    await held;
    await route.continue();
  });
  const carsButton = app.getByLabel('车辆管理');
  await carsButton.click();
  // Usually before the indicator holds taps; forced, so a tap that lands on the indicator is no wait.
  await carsButton.click({ force: true });
  const indicator = app.getByRole('status').filter({ hasText: '加载中' });
  await expect(indicator).toBeVisible();
  // Let go only after the indicator was seen; earlier, the page could open before the check.
  release();
  await expect(app).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await expect(indicator).toBeHidden();
  await expect(app.locator('.car-card').first()).toBeVisible();

  // One step back must reach the board. Had the second tap opened the page again, this would land
  // on the car list.
  await app.goBack();
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(app.locator('.order-card').first()).toBeVisible();
});

test('the car list and a car’s page ask for each of their first reads once, though they are sent while the code comes', async ({ app, server }) => {
  await signIn(app, server, BUSINESS);
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  const asked: string[] = [];
  app.on('request', (request) => {
    // Repeated slashes are folded, so `/api//cartype/list` is recorded as `/cartype/list` and
    // compares equal to the names below.
    const path = new URL(request.url()).pathname.replace(/\/{2,}/g, '/');
    if (path.startsWith('/api/')) asked.push(path.slice('/api'.length));
  });

  await app.getByLabel('车辆管理').click();
  await expect(app.locator('.car-card').first()).toBeVisible();
  await app.locator('.car-card', { hasText: '奔驰E300L' }).click();
  await expect(app.locator('.car-calendar .day--busy').first()).toBeVisible();
  await expect(app.locator('.cardetail__name')).toContainText('奔驰E300L');
  const carId = /[?&]id=(\d+)/.exec(app.url())![1];
  const reads = ['/cartype/list', `/cartype/getById/${carId}`, '/admin/master/carTypeCalendar/list'];
  // The filter drops other calls but keeps order and repeats, so a read sent twice or out of turn
  // fails the comparison.
  expect(asked.filter((path) => reads.includes(path))).toEqual(reads);
});
