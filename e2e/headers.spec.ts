/*
 * Checks the security and cache headers the server sends, and that a real browser can use the app
 * under them. Violations are gathered in two ways, from the page's own violation events and from
 * the browser's console, and both lists must be empty at the end. The tests take the bare `page`
 * and not `app`, because `app` has already opened the address, while the watcher and the response
 * listeners must be in place before the first load.
 */
import { expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

/** Every Content-Security-Policy violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<{ reported: () => Promise<string[]>; console: string[] }> {
  // An init script runs in each new document before the page's own scripts, so early violations
  // are caught as well. The list lives as long as the document; moving between hash addresses
  // keeps it.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(`${event.effectiveDirective} blocked ${event.blockedURI || '(inline)'} at ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  const console: string[] = [];
  // This list is kept on the test's side and also catches blocks that the browser merely writes to
  // its console.
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) console.push(message.text());
  });
  // `reported` reads the page's list at the moment it is called, while `console` is the live
  // array, so both are checked after the last step.
  return { reported: () => page.evaluate(() => [...(window as unknown as { cspViolations: string[] }).cspViolations]), console };
}

test('the app opens, signs in and shows its pages under its security policy without a violation', async ({ page, server }) => {
  const violations = await watchViolations(page);
  const response = await page.goto(server.url);
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("script-src 'self'");
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['cache-control']).toBe('no-cache');

  // The sign-in request is sent inside signIn, so the listener has to exist before that call; its
  // reply is read afterwards.
  const signInReply = page.waitForResponse((reply) => reply.url().includes('/auth/authentication'));
  await signIn(page, server, '13800000025');
  expect((await signInReply).headers()['cache-control']).toBe('no-store');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('.board__title')).toHaveText('成都市');

  // The fleet draws the cars' photos, a car its banner (Vant styles set from script) and calendar;
  // the personal centre its figures.
  await page.getByLabel('车辆管理').click();
  await expect(page).toHaveURL(/#\/pages\/mycar\/mycar$/);
  await page.locator('.car-card').first().click();
  await expect(page).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
  await expect(page.locator('.special-banner__picture').first()).toBeVisible();
  await expect(page.locator('.car-calendar .month-calendar__day').first()).toBeVisible();
  // Two steps back, from the car to the fleet and from the fleet to the board, which has the
  // button for the personal centre.
  await page.goBack();
  await page.goBack();
  await page.getByRole('button', { name: '个人中心' }).click();
  await expect(page).toHaveURL(/#\/pages\/my\/my$/);
  await expect(page.locator('[data-figure="accountAmount"] dd')).toBeVisible();

  expect(await violations.reported()).toEqual([]);
  expect(violations.console).toEqual([]);
});

test('the Vant icon font, a file of the build, loads under the policy', async ({ page, server }) => {
  const violations = await watchViolations(page);
  await page.goto(server.url);
  await expect(page.getByLabel('手机号')).toBeVisible();
  // The font comes with Vant's styles, fetched with the first toast.
  await page.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.locator('.van-toast')).toBeVisible();
  // A failed load is swallowed so that the face's own status tells the outcome: a blocked font
  // shows up as a status other than "loaded" in the comparison. The one-element list also demands
  // exactly one face of this family.
  const status = await page.evaluate(async () => {
    await document.fonts.load('16px vant-icon', '\ue6a2').catch(() => undefined);
    return [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'vant-icon').map((face) => face.status);
  });
  expect(status).toEqual(['loaded']);
  expect(await violations.reported()).toEqual([]);
  expect(violations.console).toEqual([]);
});

test('hashed assets may be kept for good; the service worker and the manifest are asked for again', async ({ page, server }) => {
  // Matches the entry script by its name with a hash in it, such as index-abc123.js. A changed
  // build gets another name, which is what makes a year of caching possible.
  const script = page.waitForResponse((reply) => /\/assets\/index-[^/]+\.js$/.test(reply.url()));
  await page.goto(server.url);
  expect((await script).headers()['cache-control']).toBe('public, max-age=31536000, immutable');
  for (const file of ['sw.js', 'manifest.webmanifest']) {
    // Asked for outside the page, so neither the browser's cache nor a service worker can answer
    // in the server's place.
    const reply = await page.request.get(server.url + file);
    expect(reply.status()).toBe(200);
    expect(reply.headers()['cache-control']).toBe('no-cache');
  }
});
