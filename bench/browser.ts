// The pages in Chromium on a phone profile, the app against the bare board served by the same
// server (same origin, token, headers; the server compresses neither, both get the same
// Cache-Control): start-up to 100 cards and LCP, first-load bytes, a tab switch, the car list and
// calendar at 9,999 rows against bare car pages, and a warm start of the installed app.
import fs from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { execFileSync } from 'node:child_process';
import { sql } from 'kysely';
import { chromium, devices, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { loadConfig } from '../server/src/config.js';
import { createDatabase } from '../server/src/db/database.js';
import type { Builds } from './lib/builds.js';
import type { Context } from './lib/context.js';
import { root, signIn, startProject, mirrorRepository } from './lib/project.js';
import { benchDatabase, BUSINESS_PHONE, type BenchDatabase } from './lib/seed.js';
import { alternate, num, ratio, spread, summarize } from './lib/stats.js';

/**
 * Latency is in milliseconds and throughput in bytes per second, hence the division by 8:
 * 1,440,000 bits become 180,000 bytes down and 675,000 bits become 84,375 bytes up.
 */
const PHONE_NETWORK = { offline: false, latency: 562, downloadThroughput: 1_440_000 / 8, uploadThroughput: 675_000 / 8 };

/** Installed before any page script: records when `selector` first matches `count` elements, and the LCP. */
const probe = (selector: string, count: number) => `
  window.__bench = { at: 0, lcp: 0 };
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__bench.lcp = e.startTime; })
      .observe({ type: 'largest-contentful-paint', buffered: true });
  } catch {}
  (function tick() {
    if (document.querySelectorAll(${JSON.stringify(selector)}).length >= ${count}) window.__bench.at = performance.now();
    else requestAnimationFrame(tick);
  })();`;

/**
 * The label is more than a heading: it is the key under which the cold start records fetched
 * files, and the warm start compares it with 'app' to decide whether to wait for a service worker.
 */
interface Side {
  label: string;
  url: string;
}

/**
 * Applies the requested limits to one page through a DevTools session; options left out keep the
 * browser's defaults. Call it before navigating when the load itself is to be measured, since
 * requests and scripts that ran earlier were not slowed. The session is returned for callers that
 * send further commands, such as the heap reading.
 */
async function cdp(context: BrowserContext, page: Page, setup: { cpu?: number; network?: boolean; bypassWorker?: boolean }): Promise<CDPSession> {
  const session = await context.newCDPSession(page);
  await session.send('Network.enable');
  if (setup.bypassWorker) await session.send('Network.setBypassServiceWorker', { bypass: true });
  if (setup.network) await session.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  if (setup.cpu) await session.send('Emulation.setCPUThrottlingRate', { rate: setup.cpu });
  return session;
}

/** Opens `url` and waits for the probe; returns [ms to the cards, LCP ms]. */
async function timedLoad(page: Page, url: string): Promise<[number, number]> {
  // Returning at commit leaves the decision of when the page is ready to the probe rather than to
  // the load event.
  await page.goto(url, { waitUntil: 'commit' });
  // The probe takes its own timestamp inside the page, so the 50 ms polling delays this function
  // but does not add to the figure. A page that never draws enough cards fails here after 90
  // seconds.
  await page.waitForFunction('window.__bench && window.__bench.at > 0', undefined, { timeout: 90_000, polling: 50 });
  // Leaves time for a late LCP entry to reach the observer. Each entry overwrites the one before,
  // so the last one reported counts, and 0 means that none arrived.
  await page.waitForTimeout(200);
  return (await page.evaluate('[window.__bench.at, window.__bench.lcp]')) as [number, number];
}

/**
 * Weighs a built file on disk at the highest gzip and brotli settings, independent of how the
 * server delivered it.
 */
function sizes(file: string) {
  const bytes = fs.readFileSync(file);
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}
const kb = (n: number) => (n / 1024).toFixed(1);

/** The bare car pages (list.html, detail.html), built into `bare-cars/` of the served folder, out of the app's assets. */
function buildCarReferences(appDir: string): void {
  const outDir = path.join(appDir, 'bare-cars');
  // The config path is relative, so the build has to run from the repository root. A failing build
  // throws here and ends the run before anything is measured.
  execFileSync(process.execPath, [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--config', 'bench/reference/cars/vite.config.ts', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** Gives the bench's cars a photograph each, a distinct address per car, so a fetched picture counts once. */
async function carPictures(bench: BenchDatabase): Promise<void> {
  const config = loadConfig({ ...bench.env, LOG_LEVEL: 'silent', APP_DIR: path.join(bench.dataDir, 'none') });
  const db = createDatabase(config);
  // The query makes the addresses differ: car 7 gets sedan-blue-side.svg?car=7. The large-list
  // section counts distinct image URLs, so one shared address would be counted as a single picture
  // however many cards asked for it.
  const picture = sql<string>`'/api/demo-pictures/sedan-blue-side.svg?car=' || cast(id as text)`;
  await db.updateTable('cars').set({ thumb_pic: picture, pic1: picture }).where('name', 'like', '基准车 %').execute();
  // Closes this function's own connection; the server started later opens the bench database
  // through its environment settings.
  await db.destroy();
}

/**
 * Prepares one database, one server and one browser for all sections, then runs the sections named
 * in ctx.only, or all of them when it is unset. The cold section has to stay ahead of the warm
 * one, which reuses its figures.
 */
export async function browserFigures(ctx: Context, builds: Builds): Promise<void> {
  const rounds = ctx.quick ? 2 : 5;
  const wanted = (section: string) => !ctx.only || ctx.only.includes(section);
  console.log('  seeding…');
  // The 100 orders in progress and 100 finished match the counts the probes and the tab tap wait
  // for. With fewer seeded, those waits would not be met.
  const db = await benchDatabase({ inProgress: 100, finished: 100, placedInCity: 150, others: 2_000, cars: 9_999, busyDays: 9_999 });
  await carPictures(db);
  buildCarReferences(builds.appDir);
  const farm = mirrorRepository(builds.appDir);
  // APP_DIR comes after the spread so that it overrides any value in the database's settings. The
  // server then serves the folder holding the app, bare.html and the bare car pages together.
  const server = await startProject(farm, { ...db.env, APP_DIR: builds.appDir });
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const record = await signIn(server, BUSINESS_PHONE);
    // Stringified twice on purpose: the inner call gives the JSON text to store, the outer one
    // turns that text into a quoted JavaScript literal that can stand inside the script.
    const signedIn = `localStorage.setItem('user', ${JSON.stringify(JSON.stringify(record))});`;
    // Each context starts with empty storage and caches, so the sign-in is written again by the
    // init script. That script runs before the page's own scripts, which therefore find the user
    // already stored, and it also installs the probe for the given selector and count.
    const newContext = async (selector: string, count: number) => {
      // The probes are strings evaluated in the page, which the pages' script policy would refuse.
      const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', bypassCSP: true });
      await context.addInitScript({ content: signedIn + probe(selector, count) });
      return context;
    };
    const sides: Side[] = [
      { label: 'app', url: `${server.url}/` },
      { label: 'bare board', url: `${server.url}/bare.html` },
    ];

    // Stays undefined when the cold section is not selected; the warm table then shows a dash in
    // place of the cold/warm ratio.
    let coldCards: ReturnType<typeof summarize> | undefined;
    if (wanted('cold')) {
      // Cold start on the phone profile; the first round of each also records what it fetched.
      ctx.report.heading('Start-up to 100 cards, phone profile (4× CPU, 562 ms RTT, 1.44 Mbit/s down, 675 kbit/s up, cold cache, service worker bypassed)');
      const fetched = new Map<string, Set<string>>();
      const cold = async (side: Side) => {
        const context = await newContext('.order-card', 100);
        const page = await context.newPage();
        // The listener is attached in a side's first round alone, before navigation, so early
        // requests are caught. Storing the set under the label at once is what makes later rounds
        // skip this block.
        if (!fetched.has(side.label)) {
          const urls = new Set<string>();
          fetched.set(side.label, urls);
          page.on('response', (res) => {
            const type = res.request().resourceType();
            // Keeping just the path drops origin and query, so the entry can be joined to the
            // build folder later to find the file.
            if (type === 'script' || type === 'stylesheet') urls.add(new URL(res.url()).pathname);
          });
        }
        await cdp(context, page, { cpu: 4, network: true, bypassWorker: true });
        const out = await timedLoad(page, side.url);
        await context.close();
        return out;
      };
      const coldRuns = await alternate(rounds, { app: () => cold(sides[0]!), bare: () => cold(sides[1]!) }, { progress: 'cold start' });
      // Each run is a pair from timedLoad: index 0 is the time to the cards, index 1 the LCP.
      const cards = (k: 'app' | 'bare') => summarize(coldRuns[k].map((r) => r[0]));
      const lcp = (k: 'app' | 'bare') => summarize(coldRuns[k].map((r) => r[1]));
      coldCards = cards('app');
      ctx.report.note(`Milliseconds from navigation start, median (min–max) over ${rounds} alternating rounds, a fresh browser context each.`);
      ctx.report.table(
        ['', 'app', 'bare board', 'app/bare'],
        [
          ['100 cards drawn', spread(cards('app'), ' ms'), spread(cards('bare'), ' ms'), ratio(cards('app'), cards('bare'))],
          ['LCP', spread(lcp('app'), ' ms'), spread(lcp('bare'), ' ms'), ratio(lcp('app'), lcp('bare'))],
        ],
      );

      // First-load bytes, from the files each page fetched; and every chunk the app loads later.
      ctx.report.heading('First-load JS and CSS bytes');
      ctx.report.note('The server sends files uncompressed; gzip (level 9) and brotli (quality 11) are what the same files would weigh compressed. KiB.');
      // Collects the paths of both sides, so the list of later chunks can leave out whatever was
      // already fetched at start-up.
      const firstLoad = new Set<string>();
      const totals = sides.map((side) => {
        const sum = { js: { raw: 0, gzip: 0, brotli: 0 }, css: { raw: 0, gzip: 0, brotli: 0 } };
        for (const url of fetched.get(side.label) ?? []) {
          firstLoad.add(url);
          // Works for both sides because the bare board's assets were copied into the app's
          // folder: /assets/x.js resolves to that file under appDir.
          const s = sizes(path.join(builds.appDir, url));
          // Recorded responses are scripts or stylesheets, so a path that does not end in .css is
          // counted as JavaScript.
          const kind = url.endsWith('.css') ? sum.css : sum.js;
          kind.raw += s.raw;
          kind.gzip += s.gzip;
          kind.brotli += s.brotli;
        }
        return sum;
      });
      ctx.report.table(
        ['', 'JS raw', 'JS gzip', 'JS brotli', 'CSS raw', 'CSS gzip', 'CSS brotli'],
        sides.map((side, i) => {
          const t = totals[i]!;
          return [side.label, kb(t.js.raw), kb(t.js.gzip), kb(t.js.brotli), kb(t.css.raw), kb(t.css.gzip), kb(t.css.brotli)];
        }),
      );
      const appTotal = totals[0]!.js.gzip + totals[0]!.css.gzip;
      const bareTotal = totals[1]!.js.gzip + totals[1]!.css.gzip;
      ctx.report.note(`app/bare, JS + CSS gzip: ${(appTotal / bareTotal).toFixed(2)}×. First-load files of the app: ${[...(fetched.get('app') ?? [])].map((u) => path.basename(u)).join(', ')}.`);
      // The served assets folder mixes the files of both builds. The bare board's own output
      // folder tells which names belong to it, so they are not listed as chunks of the app.
      const bareFiles = new Set(fs.readdirSync(path.join(builds.bareDir, 'assets')));
      const later = fs
        .readdirSync(path.join(builds.appDir, 'assets'))
        .filter((name) => /\.(js|css)$/.test(name) && !bareFiles.has(name) && !firstLoad.has(`/assets/${name}`))
        .map((name) => ({ name, ...sizes(path.join(builds.appDir, 'assets', name)) }))
        .sort((a, b) => b.gzip - a.gzip);
      ctx.report.note('The app\'s chunks loaded later (each page\'s own, largest first):');
      ctx.report.table(['chunk', 'raw', 'gzip', 'brotli'], later.map((c) => [c.name, kb(c.raw), kb(c.gzip), kb(c.brotli)]));

    }

    if (wanted('tab')) {
      // A tab tap at 4× CPU: from the click to the next frame, and to 100 new cards.
      ctx.report.heading('Tab tap to first frame and to 100 new cards, 4× CPU');
      const opened: Page[] = [];
      for (const side of sides) {
        const context = await newContext('.order-card', 100);
        const page = await context.newPage();
        await timedLoad(page, side.url);
        // Throttling begins after the load, because the first drawing is mere preparation here.
        // The pages stay open through all rounds, so each tap meets an already running page.
        await cdp(context, page, { cpu: 4 });
        opened.push(page);
      }
      // Clicks a tab and resolves with the time to the next frame and the time to 100 new cards.
      // Cards whose order id was on the page before the click do not count, so leftovers of the
      // old list cannot end the wait. The first check runs right after the click while frame is
      // still 0; requiring frame keeps it from resolving before the first figure exists, even if
      // the cards were drawn synchronously.
      const tap = (page: Page, tab: number) =>
        page.evaluate(
          `new Promise((resolve) => {
            const old = new Set([...document.querySelectorAll('.order-card')].map((c) => c.dataset.order));
            const t0 = performance.now();
            let frame = 0;
            document.querySelectorAll('[role=tab]')[${tab}].click();
            requestAnimationFrame(() => { frame = performance.now() - t0; });
            (function tick() {
              const fresh = [...document.querySelectorAll('.order-card')].filter((c) => !old.has(c.dataset.order)).length;
              if (fresh >= 100 && frame) resolve([frame, performance.now() - t0]);
              else requestAnimationFrame(tick);
            })();
          })`,
        ) as Promise<[number, number]>;
      // Each round: to 已完成 and back to 进行中, both lists of 100.
      const switchOnce = async (page: Page) => {
        // The second tap returns to the tab at index 1, so each round leaves the page where the
        // next one expects it.
        const a = await tap(page, 2);
        const b = await tap(page, 1);
        return [a, b];
      };
      const switches = await alternate(rounds, { app: () => switchOnce(opened[0]!), bare: () => switchOnce(opened[1]!) }, { warmUp: true, progress: 'tab switch' });
      // A round yields two taps, and flat() merges the pairs into one list: 5 rounds give 10
      // samples per side.
      const tabStat = (k: 'app' | 'bare', i: 0 | 1) => summarize(switches[k].flat().map((r) => r[i]));
      ctx.report.note(`Milliseconds from the click, median (min–max) over ${rounds * 2} switches (已完成 and back) after one unrecorded round.`);
      ctx.report.table(
        ['', 'app', 'bare board', 'app/bare'],
        [
          ['next frame', spread(tabStat('app', 0), ' ms'), spread(tabStat('bare', 0), ' ms'), ratio(tabStat('app', 0), tabStat('bare', 0))],
          ['100 new cards', spread(tabStat('app', 1), ' ms'), spread(tabStat('bare', 1), ' ms'), ratio(tabStat('app', 1), tabStat('bare', 1))],
        ],
      );
      for (const page of opened) await page.context().close();

    }

    if (wanted('big')) {
      // The car list and one car's calendar at 9,999 rows, 4× CPU (no network limit: the reply sizes are
      // shown), each against its bare page; the calendar counts as drawn once the month's busy days are marked.
      ctx.report.heading('9,999 cars and 9,999 busy days, 4× CPU');
      // Measures one page in a fresh context. The listener must be in place before navigation to
      // catch the list reply and the first pictures. Should several replies match callPath, the
      // size read last stands.
      const big = async (url: string, selector: string, count: number, callPath: string) => {
        const context = await newContext(selector, count);
        const page = await context.newPage();
        let bytes = 0;
        const pictures = new Set<string>();
        page.on('response', (res) => {
          if (res.url().includes(callPath)) void res.body().then((b) => (bytes = b.length));
          // A set of addresses, so a picture requested twice counts once.
          if (res.request().resourceType() === 'image') pictures.add(res.url());
        });
        const session = await cdp(context, page, { cpu: 4, bypassWorker: true });
        const [ms] = await timedLoad(page, url);
        // What the page keeps once it has settled: a second for late pictures and idle work, then a collection.
        await page.waitForTimeout(1000);
        // Collecting first removes garbage left over from drawing; the reading then shows what the
        // page still holds. usedSize is in bytes, so 52,428,800 is reported as 50 MiB.
        await session.send('HeapProfiler.collectGarbage');
        const heap = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
        await context.close();
        return { ms, heap: heap.usedSize / 1024 ** 2, bytes, pictures: pictures.size };
      };
      const CAR_CARD = '.car-card';
      const BUSY_DAY = '.day--busy';
      // Every day of the current month is busy in the bench's data.
      const MONTH = 28;
      const bigRuns = await alternate(
        rounds,
        {
          cars: () => big(`${server.url}/#/pages/mycar/mycar`, CAR_CARD, 1, '/cartype/list'),
          carsBare: () => big(`${server.url}/bare-cars/list.html`, CAR_CARD, 1, '/cartype/list'),
          // The probe waits for 28 marked days, the length of the shortest month, so the count can
          // be reached whichever month the bench runs in.
          calendar: () => big(`${server.url}/#/pages/mycar/cardetail?id=${db.carId}`, BUSY_DAY, MONTH, '/carTypeCalendar/list'),
          calendarBare: () => big(`${server.url}/bare-cars/detail.html?id=${db.carId}`, BUSY_DAY, MONTH, '/carTypeCalendar/list'),
        },
        { progress: 'large lists' },
      );
      ctx.report.note(
        `Milliseconds from navigation start to the first car card / the month's busy days marked; JS heap in use a second later, after a collection; pictures fetched by then; the reply's size. The bare pages (\`reference/cars/\`) fetch the same replies with Vue render functions and draw every card (pictures \`loading="lazy"\`) / the current month. Median (min–max) over ${rounds} alternating rounds.`,
      );
      // Picks one field out of each run of a page and summarizes it, so time, heap, pictures and
      // reply size all come from the same runs.
      const stat = (k: keyof typeof bigRuns, pick: (r: Awaited<ReturnType<typeof big>>) => number) => summarize(bigRuns[k].map(pick));
      // as const keeps the second and third entries as literal keys, which stat needs to index
      // bigRuns.
      const rows = [
        ['car list (9,999 cars)', 'cars', 'carsBare'],
        ['car detail (9,999 busy days)', 'calendar', 'calendarBare'],
      ] as const;
      ctx.report.table(
        ['page', 'side', 'first drawn', 'JS heap MiB', 'pictures', 'reply KiB'],
        rows.flatMap(([label, app, bare]) => [
          [label, 'app', spread(stat(app, (r) => r.ms), ' ms'), spread(stat(app, (r) => r.heap)), num(stat(app, (r) => r.pictures).median), num(stat(app, (r) => r.bytes / 1024).median)],
          ['', 'bare page', spread(stat(bare, (r) => r.ms), ' ms'), spread(stat(bare, (r) => r.heap)), num(stat(bare, (r) => r.pictures).median), num(stat(bare, (r) => r.bytes / 1024).median)],
          ['', 'app/bare', ratio(stat(app, (r) => r.ms), stat(bare, (r) => r.ms)), ratio(stat(app, (r) => r.heap), stat(bare, (r) => r.heap)), '', ''],
        ]),
      );

    }

    if (wanted('warm')) {
      // A warm start: a first visit fills the caches (and, for the app, the service worker's), then a new page.
      ctx.report.heading('Warm start to the board drawn, phone profile (4× CPU, the same network), caches filled by a first visit');
      // Both visits share one context, since a new one would start with empty caches. The first
      // visit runs without limits because it is not measured; the second gets them before it
      // navigates.
      const warm = async (side: Side) => {
        const context = await newContext('.order-card', 100);
        const first = await context.newPage();
        await timedLoad(first, side.url);
        if (side.label === 'app') {
          // ready resolves once a worker is active, and the extra 1.5 seconds give it time to
          // finish storing files. The wait is limited to the app because ready stays pending where
          // no worker is registered.
          await first.evaluate('navigator.serviceWorker.ready.then(() => new Promise((r) => setTimeout(r, 1500)))');
        }
        await first.close();
        const page = await context.newPage();
        // Unlike the cold start, the service worker is not bypassed here, so it can answer the
        // app's requests.
        await cdp(context, page, { cpu: 4, network: true });
        const out = await timedLoad(page, side.url);
        await context.close();
        return out;
      };
      const warmRuns = await alternate(rounds, { app: () => warm(sides[0]!), bare: () => warm(sides[1]!) }, { progress: 'warm start' });
      const w = (k: 'app' | 'bare') => summarize(warmRuns[k].map((r) => r[0]));
      ctx.report.note(`The app from its service worker's caches, the bare board from the HTTP cache (its index.html revalidated). Median (min–max) over ${rounds} rounds.`);
      // The last column divides the app's cold time by its warm time: 6,000 ms cold against 1,500
      // ms warm would be a factor of 4.
      ctx.report.table(
        ['', 'app', 'bare board', 'app/bare', 'app cold/warm'],
        [['100 cards drawn', spread(w('app'), ' ms'), spread(w('bare'), ' ms'), ratio(w('app'), w('bare')), coldCards ? ratio(coldCards, w('app')) : '–']],
      );
    }
  } finally {
    // Runs after a failed section too. The server stops before its database is dropped and before
    // the mirrored folder it runs from is deleted. The builds belong to the caller and are left in
    // place.
    await browser.close();
    await server.stop();
    await db.drop();
    fs.rmSync(farm, { recursive: true, force: true });
  }
}
