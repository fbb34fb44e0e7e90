import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { expect, signIn, test, type RunningServer } from './fixtures';

const BRAND = '#f3b723';

/**
 * The brand's colour pairs, kept as they are by design: amber carrying white (or near-white)
 * text, and amber text on white or the window background. Each is allowed only on the elements
 * named here and only in exactly these colours; any other pair on them, or these pairs elsewhere,
 * still fails.
 */
const BRAND_PAIRS: readonly { fg: string; bg: string; selectors: readonly string[] }[] = [
  // White on amber, 1.81:1: title bars, main-action pills, figures on the amber header cards.
  {
    fg: '#ffffff',
    bg: BRAND,
    selectors: [
      '.title-bar__title',
      '.brand-button',
      '.order-card__action',
      '.my-centre__figures dd',
      '.my-account__amount',
      '.withdraw__balance',
      '.withdraw__balance *',
      '.custom-request__call-button',
      '.picker__city',
      '.picker__cancel',
      '.od-call--butler',
      '.van-button--primary .van-button__text',
      '.addcar__submit',
    ],
  },
  // The pale cream (#fef8e9) captions on amber, 1.71:1.
  { fg: '#fef8e9', bg: BRAND, selectors: ['.my-centre__figures dt', '.my-account__label'] },
  // Amber text on white, 1.81:1: status words and small text actions.
  {
    fg: BRAND,
    bg: '#ffffff',
    selectors: ['.order-card__status', '.user-card__set', '.van-picker__confirm', '.my-account__withdraw', '.my-account__sum', '.withdraw__all', '.mycar__add'],
  },
  // Amber text on the window background (#f8f8f8), 1.70:1.
  { fg: BRAND, bg: '#f8f8f8', selectors: ['.withdraw__last'] },
];

interface Finding {
  rule: string;
  target: string;
  summary: string;
}

/** Serious and critical findings on the page as it is now, less the brand pairs above. */
async function findings(page: Page): Promise<Finding[]> {
  const results = await new AxeBuilder({ page }).analyze();
  const found: Finding[] = [];
  for (const violation of results.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
        const pair = BRAND_PAIRS.find((known) => known.fg === data?.fgColor && known.bg === data?.bgColor);
        if (pair && (await page.locator(target).first().evaluate((element, selectors) => selectors.some((selector) => element.matches(selector)), pair.selectors))) {
          continue;
        }
      }
      found.push({ rule: violation.id, target, summary: (node.failureSummary ?? '').replace(/\s+/g, ' ') });
    }
  }
  return found;
}

/**
 * Visible controls that a finger cannot reliably hit: each must be at least 44 × 44 CSS px, or,
 * when it is drawn smaller, take the tap 22 px from its centre in each direction (through a
 * padded ::before/::after, the label around an input, or the control it sits in). Controls of
 * pages under the top one, and those covered (such as the page under an open popup), are left out.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const SIZE = 44;
    // Half a pixel less than half the size, so that a control of exactly 44 px is hit at its edges.
    const REACH = SIZE / 2 - 0.5;
    const CONTROLS = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      'summary',
      ...['button', 'link', 'tab', 'switch', 'checkbox', 'radio', 'option', 'menuitem'].map((role) => `[role="${role}"]`),
    ].join(', ');
    const label = (element: Element | null) =>
      element ? `${element.tagName.toLowerCase()}.${[...element.classList].join('.')} "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().slice(0, 20)}"` : 'nothing';
    const shown = (element: HTMLElement) => {
      if (element.closest('[aria-hidden="true"], [inert]')) return false;
      const style = getComputedStyle(element);
      const box = element.getBoundingClientRect();
      return style.visibility !== 'hidden' && style.pointerEvents !== 'none' && box.width > 0 && box.height > 0;
    };
    /** What takes a tap meant for `element`: itself, its labels, and the control or label it sits in. */
    const owners = (element: HTMLElement): Element[] => {
      const found: Element[] = [element];
      if ('labels' in element && element.labels) found.push(...(element.labels as NodeListOf<HTMLLabelElement>));
      const around = element.parentElement?.closest(`label, ${CONTROLS}`);
      if (around) found.push(around);
      return found;
    };
    const takes = (element: HTMLElement, x: number, y: number) => {
      const hit = document.elementFromPoint(x, y);
      return hit !== null && owners(element).some((owner) => owner.contains(hit));
    };
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(CONTROLS)) {
      if (!shown(element)) continue;
      let box = element.getBoundingClientRect();
      if (box.width >= SIZE - 0.5 && box.height >= SIZE - 0.5) continue;
      element.scrollIntoView({ block: 'center', inline: 'center' });
      box = element.getBoundingClientRect();
      const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
      if (!takes(element, x, y)) continue;
      const around: [string, number, number][] = [
        ['left', x - REACH, y],
        ['right', x + REACH, y],
        ['above', x, y - REACH],
        ['below', x, y + REACH],
      ];
      const missed = around.find(([, px, py]) => !takes(element, px, py));
      if (missed) {
        const [side, px, py] = missed;
        small.push(`${label(element)} ${Math.round(box.width)}x${Math.round(box.height)}: ${side}, a tap lands on ${label(document.elementFromPoint(px, py))}`);
      }
    }
    return small;
  });
}

/** Waits for the top page and what it loads to settle, then expects no finding on it and no control too small to tap. */
async function expectClean(page: Page, what: string): Promise<void> {
  // The live event stream stays open, so the network never idles: wait for the loading indicator instead.
  await expect(page.locator('.app-loading:visible')).toHaveCount(0);
  // Let page transitions end: axe reads the colours of what it sees.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
  expect.soft(await findings(page), what).toEqual([]);
  expect.soft(await smallTargets(page), `${what}: controls under 44 × 44 px`).toEqual([]);
}

/** Opens the picker that `opener` shows, expects it clean with its entries drawn, and cancels it. */
async function expectPickerClean(page: Page, opener: Locator, what: string): Promise<void> {
  await opener.click();
  const picker = page.locator('.van-popup--bottom:visible .van-picker');
  await expect(picker.locator('.van-picker-column__item').nth(1)).toBeVisible();
  await expectClean(page, what);
  await picker.locator('.van-picker__cancel').click();
  await expect(picker).toHaveCount(0);
}

let loads = 0;

/** A fresh load of the app at `hash` (the query makes it a new load), which restores that page. */
async function open(page: Page, server: RunningServer, hash: string): Promise<void> {
  loads += 1;
  await page.goto(`${server.url}?a11y=${loads}#/${hash}`);
  await expect(page.locator(`[data-route="${hash.split('?')[0]}"]`)).toBeVisible();
}

async function signedIn(page: Page, server: RunningServer, phone: string, lands: RegExp): Promise<void> {
  await signIn(page, server, phone);
  await expect(page).toHaveURL(lands);
}

// The smallest common phone: widths scale with the screen, so controls are smallest here.
test.use({ viewport: { width: 360, height: 640 } });

const top = (page: Page) => page.locator('section[data-route][aria-hidden="false"]');

test('the sign-in pages and every page of the demo business', async ({ app, server }) => {
  test.setTimeout(120_000);
  await expectClean(app, 'code request');
  const since = server.mark();
  await app.getByLabel('手机号').fill('13800000025');
  await app.getByRole('button', { name: '发送验证码' }).click();
  await expect(app).toHaveURL(/#\/pages\/login\/login/);
  await expectClean(app, 'code entry');
  await app.getByLabel('验证码').pressSequentially(await server.codeFor('13800000025', since));
  await expect(app).toHaveURL(/#\/pages\/index\/index$/);

  for (const tab of ['待确认', '进行中', '已完成']) {
    await top(app).getByRole('tab', { name: tab }).click();
    await expect(top(app).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
    await expectClean(app, `board, ${tab}`);
  }

  for (const route of ['pages/my/my', 'pages/my/myaccount', 'pages/my/withdraw', 'pages/message/message', 'pages/mycar/mycar', 'pages/customization/customization', 'pages/search/searchDriver', 'pages/about/about']) {
    await open(app, server, route);
    await expectClean(app, route);
  }

  await open(app, server, 'pages/mycar/addcar');
  await expectClean(app, 'new car form');
  for (const picker of ['车辆品牌', '车型分类', '购置年份', '车辆属地']) {
    await expectPickerClean(app, top(app).getByRole('button', { name: picker }), `car form, ${picker} picker`);
  }

  await open(app, server, 'pages/mycar/mycar');
  // The demo car rented today: the shown month has a mark whatever the date, and whatever cars
  // other tests of this server added first.
  await top(app).locator('.car-card', { hasText: '奔驰E300L' }).click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/cardetail\?id=\d+$/);
  await expect(app.locator('.car-calendar .day--busy').first()).toBeVisible();
  await expectClean(app, 'car detail');
  await top(app).getByRole('button', { name: '编辑' }).click();
  await expect(app).toHaveURL(/#\/pages\/mycar\/addcar\?id=\d+$/);
  await expectClean(app, 'car form, editing');

  await open(app, server, 'pages/index/index');
  await top(app).locator('.order-card__head').first().click();
  await expect(app).toHaveURL(/#\/pages\/orderdetail\/orderdetail\?id=\d+$/);
  await expectClean(app, 'order detail');
});

test('the sub-manager: board and user management with its package popup', async ({ app, server }) => {
  await signedIn(app, server, '13800000030', /#\/pages\/index\/index$/);
  await expectClean(app, 'board');
  await open(app, server, 'pages/usermanage/usermanage');
  for (const tab of ['司机', '乘客']) {
    await top(app).getByRole('button', { name: tab }).click();
    await expect(top(app).locator('.user-card').first()).toBeVisible();
    await expectClean(app, `user management, ${tab}`);
  }
  await top(app).locator('.user-card').first().getByRole('button', { name: '设置套餐' }).click();
  await expect(app.locator('.set-popup')).toBeVisible();
  await expectClean(app, 'package popup');
});

test('the driver: board, personal centre and a dispatched order', async ({ app, server }) => {
  await signedIn(app, server, '13800000020', /#\/pages\/index\/index$/);
  await expectClean(app, 'board');
  const card = top(app).locator('.order-card__head').first();
  await card.click();
  await expect(app).toHaveURL(/#\/pages\/orderdetail\/orderdetail\?id=\d+$/);
  await expectClean(app, 'order detail');
  await open(app, server, 'pages/my/my');
  await expectClean(app, 'personal centre');
});

test('the passenger: the welcome and registration pages of both kinds', async ({ app, server }) => {
  await signedIn(app, server, '13800000010', /#\/pages\/business\/remind$/);
  await expectClean(app, 'business welcome');
  for (const route of ['pages/business/register', 'pages/driver/remind', 'pages/driver/register']) {
    await open(app, server, route);
    await expectClean(app, route);
    if (route.endsWith('register')) await expectPickerClean(app, top(app).getByRole('button', { name: '选择城市' }), `${route}, city picker`);
  }
});
