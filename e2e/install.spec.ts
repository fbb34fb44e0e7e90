/*
 * Checks that the app can be installed and that its first start stays small. One test asks
 * Chromium itself for manifest and installability errors, one compares the icons' real pixel sizes
 * with the stated ones, and one records the network responses to see which scripts and fonts are
 * fetched, how they are compressed and how long they may be kept. The last one empties its record
 * of responses midway, so its later checks speak of the time after the reload.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, signIn, test } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The manifest fields the icon test reads. `sizes` is taken as a single pair such as "192x192"; an
 * icon without a `purpose` would fail the comparison of the whole set.
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/** Width and height from a PNG's header; null when the bytes are not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // The eight bytes every PNG begins with.
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // 24 bytes cover the signature (8), the chunk's length (4), its type (4), the width (4) and the
  // height (4). The type therefore sits at 12 to 16, and the two reads below at 16 and 20 stay
  // inside the buffer.
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(signature) || bytes.toString('latin1', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * `ready` resolves as soon as there is an active worker, which may still be "activating", so the
 * state is polled until it is "activated".
 */
async function workerActive(page: Page): Promise<void> {
  // The app registers its worker once the first screen has been quiet for two seconds.
  await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15_000 }).toBe('activated');
}

test('Chromium finds nothing in the way of installing the app once its worker is active', async ({ playwright, server }, testInfo) => {
  // A test's usual context is private, where nothing can be installed; this one keeps a profile.
  const profile = mkdtempSync(join(tmpdir(), 'kelvaro-install-'));
  // A context launched by hand does not take over the project's settings, so the ones that shape
  // the device are passed on here.
  const { launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch } = testInfo.project.use;
  const context = await playwright.chromium.launchPersistentContext(profile, { ...launchOptions, viewport, userAgent, deviceScaleFactor, isMobile, hasTouch });
  try {
    // A persistent context normally opens with a page of its own; a new one is made if there is
    // none.
    const app = context.pages()[0] ?? (await context.newPage());
    await app.goto(server.url);
    await workerActive(app);
    // The two questions below belong to the DevTools protocol, which Playwright offers for
    // Chromium browsers.
    const cdp = await context.newCDPSession(app);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
  } finally {
    // The browser is closed first because it uses the profile folder while it runs. Being in
    // `finally`, both steps also happen when a check fails.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test('every icon of the manifest and the home-screen icon load as PNGs of their stated size', async ({ app, server }) => {
  // The manifest's address is resolved against the page, and each icon's `src` against the
  // manifest, as browsers do.
  const manifestUrl = new URL((await app.locator('link[rel="manifest"]').getAttribute('href'))!, server.url);
  const manifest = (await (await app.request.get(manifestUrl.href)).json()) as { icons: ManifestIcon[]; theme_color: string };
  expect(manifest.theme_color).toBe('#f3b723');
  const appleHref = await app.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  // The home-screen icon is put in the same shape as the manifest's icons so that one loop checks
  // them all. Its size and the purpose "apple" are set here, not read from the page.
  const icons = [...manifest.icons.map((icon) => ({ ...icon, url: new URL(icon.src, manifestUrl) })), { sizes: '180x180', type: 'image/png', purpose: 'apple', url: new URL(appleHref!, server.url) }];
  expect(icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual(['180x180 apple', '192x192 any', '512x512 any', '512x512 maskable']);

  for (const icon of icons) {
    const response = await app.request.get(icon.url.href);
    expect(response.status(), icon.url.href).toBe(200);
    expect(response.headers()['content-type']).toBe('image/png');
    expect(icon.type).toBe('image/png');
    const [width, height] = icon.sizes.split('x').map(Number);
    // "192x192" becomes width 192 and height 192. A body that is not a PNG gives null and fails
    // the same comparison.
    expect(pngSize(await response.body()), icon.url.href).toEqual({ width, height });
  }
});

test('the first start fetches the board with the entry, compressed, and the icon font only when an icon is drawn', async ({ page, server }) => {
  const responses: { url: string; headers: Record<string, string> }[] = [];
  // A response enters the list after its headers have been read, so the later checks first wait
  // for something visible on the page.
  page.on('response', async (response) => void responses.push({ url: response.url(), headers: await response.allHeaders() }));
  await page.goto(server.url);
  await signIn(page, server, '13800000025');
  await expect(page).toHaveURL(/#\/pages\/index\/index$/);
  await expect(page.locator('.order-card').first()).toBeVisible();

  // The board is part of the entry; any chunk named in the page comes before the entry has run.
  // Read from the page as served: the app adds links of its own as it loads chunks.
  const html = await (await page.request.get(server.url)).text();
  // The patterns follow the exact order of attributes in the served page; a chunk they miss would
  // later count as an unexpected script.
  const preloaded = [...html.matchAll(/<link rel="modulepreload" crossorigin href="([^"]+)">/g)].map((match) => new URL(match[1]!, server.url).href);
  const entry = /<script type="module" crossorigin src="([^"]+)">/.exec(html)?.[1];
  expect(entry).toBeDefined();
  for (const url of [new URL(entry!, server.url).href, ...preloaded]) {
    const seen = responses.find((response) => response.url === url);
    expect(seen, url).toBeDefined();
    // Files over 1 kB come as a compressed copy the browser takes (brotli only over https).
    const plain = await page.request.get(url, { headers: { 'accept-encoding': 'identity' } });
    // The uncompressed length decides what is expected: a 5000-byte file must have come as br or
    // gzip, a 900-byte one with no content-encoding at all.
    const compressed = (await plain.body()).length > 1024;
    if (compressed) expect(['br', 'gzip'], url).toContain(seen!.headers['content-encoding']);
    else expect(seen!.headers['content-encoding'], url).toBeUndefined();
    expect(seen!.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // One address serves several encodings, so caches must be told to keep them apart.
    expect(seen!.headers['vary']).toMatch(/accept-encoding/i);
  }

  // Opened again, the board needs no script but the entry and the chunks named in the page.
  responses.length = 0;
  await page.reload();
  await expect(page.locator('.order-card').first()).toBeVisible();
  // The service worker's script is left out, as it is not among the chunks the board needs.
  const scripts = responses.map((response) => response.url).filter((url) => url.startsWith(server.url) && url.endsWith('.js') && !url.endsWith('/sw.js'));
  expect(scripts).toContain(new URL(entry!, server.url).href);
  expect(scripts.filter((url) => url !== new URL(entry!, server.url).href && !preloaded.includes(url))).toEqual([]);

  // Looks through the list again on each call, so the same function can show that the font is
  // absent now and be polled for it later.
  const fontRequested = () => responses.some((response) => /\/assets\/vant-icon-[^/]+\.woff2$/.test(response.url));
  expect(fontRequested()).toBe(false);

  // The driver picker's search field draws Vant's search icon.
  await page.getByRole('tab', { name: '待确认' }).click();
  const placed = page.locator('.order-card', { has: page.getByRole('button', { name: '确认接单' }) }).first();
  await placed.getByRole('button', { name: '确认接单' }).click();
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click();
  await expect(page.locator('.van-toast').getByText('接单成功')).toBeVisible();
  // Another dialog follows the accepted order; it is dismissed before the board is used again.
  await page.locator('.van-dialog').getByRole('button', { name: '取消' }).click();
  await page.locator('.order-card').getByRole('button', { name: '派单' }).first().click();
  await expect(page).toHaveURL(/#\/pages\/search\/searchDriver$/);
  const icon = page.locator('[data-route="pages/search/searchDriver"] .van-search .van-icon').first();
  await expect(icon).toBeVisible();
  await expect.poll(fontRequested).toBe(true);
  await expect
    .poll(() => icon.evaluate(async (element) => {
      const family = getComputedStyle(element).fontFamily;
      await document.fonts.ready;
      // `check` can also be true for a family the document has no face for, so a loaded face of
      // the icon font is demanded as well.
      return document.fonts.check(`16px ${family}`) && [...document.fonts].some((face) => face.family.replace(/"/g, '') === 'vant-icon' && face.status === 'loaded');
    }))
    .toBe(true);
});
