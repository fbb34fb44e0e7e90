/*
 * Takes screenshots of the app's pages for several kinds of user at three phone sizes, and
 * measures the layout of three pages with doubled text. Pages are mostly reached by loading their
 * address with `open`, after a sign-in whose record stays in the browser's storage between loads.
 * `shoot` and the layout test both go through `settle` first, so that nothing is captured or
 * measured halfway through a load or an animation.
 */
import type { Page, TestInfo } from '@playwright/test';
import { expect, signIn, test, type RunningServer } from './fixtures';

/** Small, common and large phone screens, in CSS pixels. */
const SIZES = [
  { width: 360, height: 640 },
  { width: 390, height: 844 },
  { width: 412, height: 915 },
] as const;

/**
 * Finds the page on show by its `aria-hidden` state, whatever its route; the pages beneath it are
 * marked hidden.
 */
const top = (page: Page) => page.locator('section[data-route][aria-hidden="false"]');

/**
 * Shared by the tests of one worker process, so the number in the address doesn't repeat there.
 */
let loads = 0;

/** A fresh load of the app at `hash` (the query makes it a new load), which restores that page. */
async function open(page: Page, server: RunningServer, hash: string): Promise<void> {
  loads += 1;
  // A change after the # alone would not load the document again; a new query, as in
  // `?screens=3#/pages/my/my`, does.
  await page.goto(`${server.url}?screens=${loads}#/${hash}`);
  await expect(page.locator(`[data-route="${hash.split('?')[0]}"]`)).toBeVisible();
}

async function settle(page: Page): Promise<void> {
  await expect(page.locator('.app-loading:visible')).toHaveCount(0);
  // Animations that repeat forever are let through, since waiting for them would never end.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
}

/** Saves the page as it is at each size, named after `name`. */
async function shoot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  // Resizes the same loaded page without a reload, so its state is kept. Afterwards the page is
  // left at the last and largest size.
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Comes after the resize, as the new size may itself set something moving.
    await settle(page);
    await page.screenshot({ path: testInfo.outputPath(`${name}-${size.width}x${size.height}.png`) });
  }
}

/**
 * Doubles every text size on the page, as a phone's largest text setting does (the app sizes its
 * text in px and width units, so a larger default font alone would change nothing).
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const elements = [...document.querySelectorAll<HTMLElement>('body *')];
    // All sizes are read before the first is written. Text size is inherited, so doubling a parent
    // from 16 to 32 px first would make its child read 32 and end at 64.
    const sizes = elements.map((element) => parseFloat(getComputedStyle(element).fontSize));
    elements.forEach((element, index) => element.style.setProperty('font-size', `${sizes[index]! * 2}px`, 'important'));
  });
}

/**
 * Controls of the top page whose content overflows them, that stick out of the screen's width, or
 * that cover one another (a bar pinned over the scrolling content may cover what scrolls under it).
 */
async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const layer = document.querySelector('section[data-route][aria-hidden="false"]')!;
    // Leaves out controls without an area or made invisible, which can't be in anyone's way.
    const controls = [...layer.querySelectorAll<HTMLElement>('button, input, textarea, [role="button"], [role="tab"], [role="link"], [role="switch"]')].filter((element) => {
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && getComputedStyle(element).visibility !== 'hidden';
    });
    // Names a control in the report by tag, classes and up to 20 characters of its label or text.
    const label = (element: HTMLElement) => `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 20)}"`;
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const pinned = (element: HTMLElement): boolean => {
      // Looks at the control and its ancestors up to the page's own element, because a button in a
      // pinned bar is not itself fixed or sticky.
      for (let at: HTMLElement | null = element; at && at !== layer; at = at.parentElement) {
        if (['fixed', 'sticky'].includes(getComputedStyle(at).position)) return true;
      }
      return false;
    };
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      // Typing fields are exempt, since longer text scrolls inside them. Others may exceed their
      // box by 2 px, which leaves room for rounding.
      if (!['INPUT', 'TEXTAREA'].includes(control.tagName) && (control.scrollHeight > control.clientHeight + 2 || control.scrollWidth > control.clientWidth + 2)) {
        problems.push(`${label(control)} is too small for its content`);
      }
      // Allows 1 px on either side: on a 360 px screen a right edge at 361 passes and one at 361.5
      // is reported.
      if (box.left < -1 || box.right > width + 1) problems.push(`${label(control)} sticks out (${Math.round(box.left)}..${Math.round(box.right)} of ${width})`);
    }
    for (let i = 0; i < controls.length; i += 1) {
      // Starts after `i`, so each pair is compared once and no control with itself.
      for (let j = i + 1; j < controls.length; j += 1) {
        const [a, b] = [controls[i]!, controls[j]!];
        // A control inside another overlaps it by nature, and a pinned one may lie over scrolling
        // ones. Two pinned controls are still compared.
        if (a.contains(b) || b.contains(a) || pinned(a) !== pinned(b)) continue;
        const [p, q] = [a.getBoundingClientRect(), b.getBoundingClientRect()];
        // Shared width times shared height: 10..50 and 46..90 share 4 px, and with 30 px of common
        // height that is 120. Each factor stops at 0, as two negative gaps would otherwise
        // multiply to a positive area.
        const overlap = Math.max(0, Math.min(p.right, q.right) - Math.max(p.left, q.left)) * Math.max(0, Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top));
        if (overlap > 4) problems.push(`${label(a)} covers ${label(b)}`);
      }
    }
    return problems;
  });
}

test('every page of the demo business at three phone sizes', async ({ app, server }, testInfo) => {
  test.setTimeout(120_000);
  await shoot(app, testInfo, 'sendcode');
  // Marked before the code is requested, then handed to `codeFor` with the number. The sign-in is
  // done by hand here so that both of its pages can be photographed.
  const since = server.mark();
  await app.getByLabel('手机号').fill('13800000025');
  await app.getByRole('button', { name: '发送验证码' }).click();
  await expect(app).toHaveURL(/#\/pages\/login\/login/);
  await shoot(app, testInfo, 'login');
  await app.getByLabel('验证码').pressSequentially(await server.codeFor('13800000025', since));
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await expect(top(app).locator('.order-card').first()).toBeVisible();
  await shoot(app, testInfo, 'board');

  // Opened by address one after another under the sign-in above; the last part of the route names
  // the pictures, such as `myaccount`.
  for (const route of ['pages/my/my', 'pages/my/myaccount', 'pages/my/withdraw', 'pages/message/message', 'pages/mycar/mycar', 'pages/mycar/addcar', 'pages/customization/customization', 'pages/search/searchDriver', 'pages/about/about']) {
    await open(app, server, route);
    await shoot(app, testInfo, route.split('/').pop()!);
  }

  await open(app, server, 'pages/mycar/mycar');
  // The demo car rented today: the shown month has a mark whatever the date, and whatever cars
  // other tests of this server added first.
  await top(app).locator('.car-card', { hasText: '奔驰E300L' }).click();
  await expect(app.locator('.car-calendar .day--busy').first()).toBeVisible();
  await shoot(app, testInfo, 'cardetail');

  await open(app, server, 'pages/index/index');
  await top(app).locator('.order-card__head').first().click();
  await expect(app).toHaveURL(/#\/pages\/orderdetail\/orderdetail\?id=\d+$/);
  await shoot(app, testInfo, 'orderdetail');
});

test('the sub-manager, the driver and the passenger pages at three phone sizes', async ({ app, server }, testInfo) => {
  test.setTimeout(120_000);
  await signIn(app, server, '13800000030');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await open(app, server, 'pages/usermanage/usermanage');
  await expect(top(app).locator('.user-card').first()).toBeVisible();
  await shoot(app, testInfo, 'usermanage');
  // The package button is looked for on a passenger's card, so the list is switched first.
  await top(app).getByRole('button', { name: '乘客' }).click();
  await top(app).locator('.user-card').first().getByRole('button', { name: '设置套餐' }).click();
  await expect(app.locator('.set-popup')).toBeVisible();
  await shoot(app, testInfo, 'usermanage-package');

  // Forgets the signed-in user; the load that follows then starts without one, ready for the next
  // account.
  await app.evaluate(() => localStorage.clear());
  await open(app, server, 'pages/sendcode/sendcode');
  await signIn(app, server, '13800000020');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  await shoot(app, testInfo, 'driver-board');
  await open(app, server, 'pages/my/my');
  await shoot(app, testInfo, 'driver-my');

  await app.evaluate(() => localStorage.clear());
  await open(app, server, 'pages/sendcode/sendcode');
  await signIn(app, server, '13800000010');
  await expect(app).toHaveURL(/#\/pages\/business\/remind$/);
  await shoot(app, testInfo, 'business-remind');
  for (const route of ['pages/business/register', 'pages/driver/remind', 'pages/driver/register']) {
    await open(app, server, route);
    // The last part alone would not do here: the business and driver pages share the names
    // `remind` and `register`, and the later pictures would replace the earlier ones.
    // `pages/driver/remind` becomes `driver-remind`.
    await shoot(app, testInfo, route.replace('pages/', '').replace('/', '-'));
  }
});

test('with text at twice its size, the board, an order and the car form keep every control on screen and apart', async ({ app, server }, testInfo) => {
  await signIn(app, server, '13800000025');
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);
  // The narrowest screen, where doubled text has the least room.
  await app.setViewportSize(SIZES[0]);

  // Each name goes with the steps that reach its page. They run in this order, and the order
  // detail is opened from the board that the entry before it leaves on show.
  const pages: [string, () => Promise<void>][] = [
    ['board', () => expect(top(app).locator('.order-card').first()).toBeVisible()],
    [
      'orderdetail',
      async () => {
        await top(app).locator('.order-card__head').first().click();
        await expect(app).toHaveURL(/#\/pages\/orderdetail\/orderdetail\?id=\d+$/);
      },
    ],
    ['addcar', () => open(app, server, 'pages/mycar/addcar')],
  ];
  for (const [name, reach] of pages) {
    await reach();
    // Must come before the doubling, which changes only the elements present at that moment.
    await settle(app);
    await doubleText(app);
    await app.screenshot({ path: testInfo.outputPath(`${name}-text-200.png`), fullPage: true });
    expect(await layoutProblems(app), name).toEqual([]);
    // The doubled sizes stay on the elements, so the board is loaded afresh before a card is
    // tapped. The car form needs no such step, as it is opened by a new load anyway.
    if (name === 'board') await open(app, server, 'pages/index/index');
  }
});
