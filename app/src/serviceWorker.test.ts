// @vitest-environment node
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { fontFiles } from '../build/fontSources';
import { PRECACHE_PLACEHOLDER, precacheList } from '../build/precache';
import { precompress } from '../build/precompress';

type Listener = (event: unknown) => void;

/**
 * A client as the worker gets it from `clients.matchAll`. The worker acts on it only through
 * `postMessage` and `focus`, which record into `messages` and `focused` for the tests to read
 * afterwards.
 */
interface FakeWindow {
  id: string;
  /** Whether the worker under test controls it (a page of its own build). */
  controlled: boolean;
  url: string;
  visibilityState: 'visible' | 'hidden';
  messages: unknown[];
  focused: number;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

const SCOPE = 'https://app.test/m/';
/**
 * The worker is read as text, not imported, so that `beforeEach` can put a build list into it and
 * run it again with fresh fakes for each test.
 */
const source = readFileSync(join(__dirname, '../public/sw.js'), 'utf8');
/** The list the build writes into the worker, for a build of three files. */
const BUILD = { version: 'b2', files: ['index.html', 'assets/index-B2.js', 'assets/my-B2.js'] };
/**
 * Must end in `BUILD.version`. The worker is expected to open its cache under exactly this name,
 * so changing the version above means changing this too.
 */
const CACHE = 'kelvaro-shell-b2';

/**
 * Holds one listener per event type: registering a type twice would replace the first one.
 */
let listeners: Map<string, Listener>;
let windows: FakeWindow[];
let shown: { title: string; options: NotificationOptions }[];
let opened: string[];
/** What the server answers, by address; `online` false makes every fetch fail. */
let served: Map<string, string>;
let online: boolean;
let storage: FakeCaches;
let claimed: number;
let skippedWaiting: number;

/** A CacheStorage: caches by name in the order they were made, each a map of address to body. */
class FakeCaches {
  /**
   * A Map keeps insertion order. `keys` and `match` depend on that, and so do the tests that
   * compare cache names as an ordered array.
   */
  readonly stores = new Map<string, Map<string, Response>>();

  /**
   * Creates the cache on first use and otherwise reopens the existing one. The returned handle
   * keeps hold of its store.
   */
  async open(name: string) {
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return {
      // Fetches one file after another and stores each as it arrives. A 404 or a failed fetch
      // rejects the whole call, and files stored before it stay: with the last of three missing,
      // two remain.
      addAll: async (urls: string[]) => {
        for (const url of urls) {
          const response = await network(url);
          if (!response.ok) throw new TypeError(`${url}: ${response.status}`);
          store.set(url, response);
        }
      },
      // A response body can be read only once, so a clone is handed out and the stored response
      // stays readable for the next request.
      match: async (request: Request | string) => store.get(urlOf(request))?.clone(),
    };
  }

  /**
   * Searches the caches in the order they were made and takes the first hit. An address held by
   * both an earlier and a later cache is therefore answered from the earlier one.
   */
  async match(request: Request | string) {
    for (const store of this.stores.values()) {
      const found = store.get(urlOf(request));
      if (found) return found.clone();
    }
    return undefined;
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }

  /** Puts a file in a cache as an earlier build's install did. */
  seed(name: string, url: string, body: string) {
    // Works without awaiting, so a test can lay out earlier caches before it dispatches `install`.
    // Seeding the same address twice keeps the later body.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    store.set(url, new Response(body));
    this.stores.set(name, store);
  }

  /**
   * Reads from clones, so looking at a cache does not use up its responses. A name with no cache
   * gives an empty object. The values are still promises, which `bodiesOf` awaits.
   */
  bodies(name: string): Record<string, Promise<string>> {
    return Object.fromEntries([...(this.stores.get(name) ?? new Map<string, Response>())].map(([url, response]) => [url, response.clone().text()]));
  }
}

/**
 * Only `url` is read from a request that is not a string, which is why the plain object built by
 * `request` below works in place of a real Request.
 */
function urlOf(request: Request | string): string {
  return typeof request === 'string' ? request : request.url;
}

/**
 * Fails in the two ways `fetch` does: no connection rejects with a TypeError, while an unknown
 * address resolves with a 404. The check is against undefined, so an empty body still counts as
 * served. `online` and `served` are read at each call, so a test can change them midway.
 */
async function network(request: Request | string): Promise<Response> {
  if (!online) throw new TypeError('Failed to fetch');
  const body = served.get(urlOf(request));
  return body === undefined ? new Response('Not Found', { status: 404 }) : new Response(body);
}

/**
 * Builds a window without opening it: the caller pushes it to `windows`. The id comes from the
 * current length, so windows made before any is pushed would share one.
 */
function appWindow(visibilityState: 'visible' | 'hidden', controlled = true): FakeWindow {
  const client: FakeWindow = {
    id: `w${windows.length + 1}`,
    controlled,
    url: `${SCOPE}#/pages/my/my`,
    visibilityState,
    messages: [],
    focused: 0,
    postMessage: (message) => void client.messages.push(message),
    focus: async () => void (client.focused += 1),
  };
  return client;
}

/** Runs the worker's script against a fake global scope and returns what `waitUntil` was handed. */
async function dispatch(type: string, event: object): Promise<void> {
  const waits: Promise<unknown>[] = [];
  // The listener runs synchronously here, and a type the worker never registered throws instead of
  // passing unnoticed.
  listeners.get(type)!({ ...event, waitUntil: (promise: Promise<unknown>) => void waits.push(promise) });
  // Awaits the promises handed over while the listener ran. If one rejects, `dispatch` rejects
  // too, which is how a failed install reaches the test.
  await Promise.all(waits);
}

/** A fetch as the page makes it; resolves with the worker's answer, or null when it let the request through. */
async function request(url: string, init: { method?: string; mode?: string } = {}): Promise<Response | null> {
  const waits: Promise<unknown>[] = [];
  // Stays null unless the listener calls `respondWith` before it returns, and that null is what
  // the tests read as "left to the network".
  let answer: Promise<Response> | null = null;
  listeners.get('fetch')!({
    request: { url, method: init.method ?? 'GET', mode: init.mode ?? 'cors' },
    respondWith: (response: Promise<Response>) => void (answer = response),
    waitUntil: (promise: Promise<unknown>) => void waits.push(promise),
  });
  const response = answer ? await answer : null;
  // The answer comes first, then the work given to `waitUntil`. Without this wait, a test could
  // look at the caches before a cleanup started by the request had finished.
  await Promise.all(waits);
  return response;
}

async function bodiesOf(name: string): Promise<Record<string, string>> {
  const entries = Object.entries(storage.bodies(name));
  return Object.fromEntries(await Promise.all(entries.map(async ([url, body]) => [url, await body] as const)));
}

/**
 * A string payload is parsed only when the worker calls `json()`, so malformed text throws inside
 * the worker's own handler and not while the test sets up.
 */
function pushed(payload: unknown) {
  return { data: { json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) } };
}

// Rebuilds all shared state and then runs the worker script against it. The script must come last,
// because it receives `storage` itself: a cache object assigned later would not reach it.
beforeEach(() => {
  listeners = new Map();
  windows = [];
  shown = [];
  opened = [];
  served = new Map(BUILD.files.map((file) => [`${SCOPE}${file}`, `${file} of b2`]));
  online = true;
  storage = new FakeCaches();
  claimed = 0;
  skippedWaiting = 0;
  const self = {
    addEventListener: (type: string, listener: Listener) => void listeners.set(type, listener),
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
    },
    clients: {
      // As in a browser, pages the worker does not control are left out unless asked for. The
      // tests use such a page as one from an older build or from before the first install.
      matchAll: async (options?: { includeUncontrolled?: boolean }) =>
        windows.filter((client) => options?.includeUncontrolled || client.controlled),
      openWindow: async (url: string) => void opened.push(url),
      // Claiming takes over every open window, so `controlled` turning true on a page shows that
      // the worker claimed it.
      claim: async () => {
        claimed += 1;
        windows.forEach((client) => (client.controlled = true));
      },
    },
    location: { origin: 'https://app.test', href: `${SCOPE}sw.js` },
    skipWaiting: async () => void (skippedWaiting += 1),
  };
  // The replacement is given as a function so that its text goes in as it is. In a plain string,
  // sequences such as `$&` would be expanded.
  const built = source.replace(PRECACHE_PLACEHOLDER, () => JSON.stringify(BUILD));
  // The three parameters shadow the globals of the same names inside the worker. Its top-level
  // declarations stay local to this call, so nothing carries over between tests.
  new Function('self', 'caches', 'fetch', built)(self, storage, network);
});

describe('the service worker', () => {
  // `kind` selects the title and the page, `id` becomes the tag and `text` the body. Order 9 ends
  // up in the address as `?id=9`, while a placed order opens the list without its number.
  it.each([
    ['a placed order', { id: '31', kind: 'orderPlaced', orderId: 5, text: '新订单' }, '有新订单', `${SCOPE}#/pages/index/index?tab=0`],
    ['a dispatch', { id: '32', kind: 'orderDispatched', orderId: 9, text: '派单' }, '有新派单', `${SCOPE}#/pages/orderdetail/orderdetail?id=9`],
    ['a notice', { id: '33', kind: 'notice', noticeId: 2, text: '提现已到账' }, '新消息', `${SCOPE}#/pages/message/message`],
  ])('shows a push of %s tagged with its event, opening its page', async (_case, payload, title, url) => {
    await dispatch('push', pushed(payload));
    expect(shown).toEqual([{ title, options: expect.objectContaining({ tag: payload.id, body: payload.text, data: { url } }) }]);
  });

  // The last column is the visibility of an open window, or null for none. The second and third
  // rows open no window, so a visible app cannot be what silences them.
  it.each([
    ['while the app is in front', { id: '1', kind: 'orderPlaced' }, 'visible'],
    ['for a kind that never notifies', { id: '2', kind: 'reload' }, null],
    ['for a payload that is not an event', 'not json', null],
  ] as const)('shows nothing %s', async (_case, payload, open) => {
    if (open) windows.push(appWindow(open));
    const event = typeof payload === 'string' ? { data: { json: () => JSON.parse(payload) } } : pushed(payload);
    await dispatch('push', event);
    expect(shown).toEqual([]);
  });

  // The hidden window gets the address as a message and is focused, with nothing opened. After the
  // list is emptied, the same tap opens a window. `closed` ends at 2, once per tap.
  it('moves an open app to the tapped page, and opens the app when none is open', async () => {
    const url = `${SCOPE}#/pages/orderdetail/orderdetail?id=9`;
    let closed = 0;
    const notification = { data: { url }, close: () => void (closed += 1) };
    const open = appWindow('hidden');
    windows.push(open);
    await dispatch('notificationclick', { notification });
    expect(open.messages).toEqual([{ kind: 'kelvaro-open', url }]);
    expect(open.focused).toBe(1);
    expect(opened).toEqual([]);

    windows.length = 0;
    await dispatch('notificationclick', { notification });
    expect(opened).toEqual([url]);
    expect(closed).toBe(2);
  });

  // Each row differs from a cacheable request in one respect. The POST names a file of the build,
  // so only its method keeps it out, and the second API call lies under the scope, so only its
  // path does.
  it.each([
    ['an API call', 'https://app.test/api/user/events/stream', 'GET'],
    ['an API call under the app', `${SCOPE}api/rent/order/list`, 'GET'],
    ['a POST', `${SCOPE}assets/index-B2.js`, 'POST'],
    ['another origin', 'https://maps.test/tile.png', 'GET'],
  ])('leaves %s to the network', async (_case, url, method) => {
    expect(await request(url, { method })).toBeNull();
  });
});

describe('the service worker and its build', () => {
  // The browser's order: `install` has to finish before `activate` starts. Tests set up windows
  // and earlier caches before calling this, since activation acts on what it finds.
  async function installed() {
    await dispatch('install', {});
    await dispatch('activate', {});
  }

  it('caches every file of its build at install, under its own cache, and waits for the old build to go', async () => {
    await dispatch('install', {});
    expect(await bodiesOf(CACHE)).toEqual(Object.fromEntries(BUILD.files.map((file) => [`${SCOPE}${file}`, `${file} of b2`])));
    expect(skippedWaiting).toBe(0);
  });

  // The missing file is the last of the list, so the other two have already been fetched when the
  // 404 comes. The error carries the address, which is what `toThrow` matches.
  it('fails its install when a file of the build cannot be fetched, so a half-cached build never takes over', async () => {
    served.delete(`${SCOPE}assets/my-B2.js`);
    await expect(dispatch('install', {})).rejects.toThrow('my-B2.js');
  });

  it.each([
    ['a chunk of a page', `${SCOPE}assets/my-B2.js`, 'cors', 'assets/my-B2.js of b2'],
    ['the app', SCOPE, 'navigate', 'index.html of b2'],
    ['a page address', `${SCOPE}pages/mycar/mycar`, 'navigate', 'index.html of b2'],
  ])('answers %s from the cache without a connection', async (_case, url, mode, body) => {
    await installed();
    online = false;
    const response = await request(url, { mode });
    expect(await response!.text()).toBe(body);
  });

  // The server's copies change after the install and still answer with status 200, so a worker
  // that asked the network first would return the wrong text here.
  it('keeps a running build on its own files when the server already has the next one', async () => {
    await installed();
    served.set(`${SCOPE}index.html`, 'index.html of b3');
    served.set(`${SCOPE}assets/my-B2.js`, 'gone');
    expect(await (await request(SCOPE, { mode: 'navigate' }))!.text()).toBe('index.html of b2');
    expect(await (await request(`${SCOPE}assets/my-B2.js`))!.text()).toBe('assets/my-B2.js of b2');
  });

  // `error` is the type of `Response.error()`. The worker must answer with that even offline: a
  // rejected answer would make `request` throw instead.
  it('goes to the network for a file outside the build, and fails it plainly offline', async () => {
    await installed();
    served.set(`${SCOPE}later.txt`, 'fresh');
    expect(await (await request(`${SCOPE}later.txt`))!.text()).toBe('fresh');
    online = false;
    expect((await request(`${SCOPE}later.txt`))!.type).toBe('error');
  });

  // An uncontrolled window stands for a page of the old build. While it is open, both earlier
  // caches stay and nothing is claimed. Once it is replaced by a controlled one, the next
  // navigation clears them.
  it('keeps the old build\'s cache while a page of it is open, serves its chunks, and drops it once none is', async () => {
    const oldChunk = `${SCOPE}assets/my-A1.js`;
    storage.seed('kelvaro-shell-a1', oldChunk, 'assets/my-A1.js of a1');
    storage.seed('kelvaro-shell-a0', `${SCOPE}assets/my-A0.js`, 'older');
    const oldPage = appWindow('visible', false);
    windows.push(oldPage);
    await installed();
    expect(await storage.keys()).toEqual(['kelvaro-shell-a1', 'kelvaro-shell-a0', CACHE]);
    expect(claimed).toBe(0);
    expect(oldPage.controlled).toBe(false);

    // The server no longer has the old build's chunk.
    expect(await (await request(oldChunk))!.text()).toBe('assets/my-A1.js of a1');

    windows.length = 0;
    windows.push(appWindow('visible', true));
    await request(SCOPE, { mode: 'navigate' });
    expect(await storage.keys()).toEqual([CACHE]);
  });

  // The first row has an uncontrolled page but no earlier shell cache, and that absence is what
  // separates it from the old page above, so it is claimed. `maps-tiles` must survive in both
  // rows, as it is not one of the shell's caches.
  it.each([
    ['a first install takes the page that installed it', [], true, 1],
    ['an update with no old page open drops the old caches at once', ['kelvaro-shell-a0', 'kelvaro-shell-a1'], false, 0],
  ] as const)('%s', async (_case, earlier, pageOpen, claims) => {
    storage.seed('maps-tiles', 'https://maps.test/tile.png', 'kept');
    for (const name of earlier) storage.seed(name, `${SCOPE}index.html`, name);
    if (pageOpen) windows.push(appWindow('visible', false));
    await installed();
    expect(claimed).toBe(claims);
    expect(await storage.keys()).toEqual(['maps-tiles', CACHE]);
  });
});

describe('the build list', () => {
  const fixtures: string[] = [];
  // A root that is built several times is listed several times. `force` makes removing an already
  // deleted folder harmless.
  afterAll(() => fixtures.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** Another plugin's precompressed copy of each emitted file, as a compression step writes them. */
  const precompressed: Plugin = {
    name: 'precompressed-copies',
    // `Object.keys` takes the names before anything is emitted, so the copies are not copied
    // again. Their contents are dummies, as these tests look only at file names.
    generateBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        this.emitFile({ type: 'asset', fileName: `${name}.gz`, source: 'gz' });
        this.emitFile({ type: 'asset', fileName: `${name}.br`, source: 'br' });
      }
    },
  };

  /** Builds a small app (a page loaded on demand, a style, a public icon) and reads what the worker got. */
  async function buildApp({
    pageText = 'one',
    icon = '<svg xmlns="http://www.w3.org/2000/svg"/>',
    worker = `const BUILD = ${PRECACHE_PLACEHOLDER};\n`,
    root = mkdtempSync(join(tmpdir(), 'precache-')),
  } = {}) {
    fixtures.push(root);
    mkdirSync(join(root, 'public'), { recursive: true });
    writeFileSync(join(root, 'index.html'), '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>');
    // The dynamic import makes `page.js` a chunk of its own, so the list has to include a file
    // that `index.html` does not mention.
    writeFileSync(join(root, 'main.js'), "import './style.css';\ndocument.body.onclick = () => import('./page.js').then((page) => page.show());\n");
    writeFileSync(join(root, 'page.js'), `export function show() { document.body.textContent = ${JSON.stringify(pageText)}; }\n`);
    writeFileSync(join(root, 'style.css'), 'body { color: red; }\n');
    writeFileSync(join(root, 'public', 'sw.js'), worker);
    writeFileSync(join(root, 'public', 'icon.svg'), icon);
    const outDir = join(root, 'dist');
    // `configFile: false` keeps the project's own settings out. `emptyOutDir` matters when a root
    // is built again: hashed files from the previous build would otherwise remain in `written`.
    await build({ root, base: './', configFile: false, logLevel: 'silent', plugins: [precompressed, precacheList()], build: { outDir, emptyOutDir: true } });
    // The recursive listing includes folders, which are filtered out. Backslashes become slashes
    // so that the paths compare equal to the list's on Windows too.
    const written = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split('\\').join('/'));
    // Takes the JSON up to the last semicolon on the `BUILD` line. If the line is not found, the
    // list is parsed from `null`.
    const line = /const BUILD = (.*);/.exec(readFileSync(join(outDir, 'sw.js'), 'utf8'))?.[1];
    return { root, written, list: JSON.parse(line ?? 'null') as { version: string; files: string[] } };
  }

  it('names every file the build wrote but the worker itself and the precompressed copies, and changes version with any file', async () => {
    const first = await buildApp();
    expect(first.written.some((file) => file.endsWith('.gz'))).toBe(true);
    // The list is compared in sorted order, so `precacheList` must write its names sorted.
    const expected = first.written.filter((file) => file !== 'sw.js' && !/\.(gz|br)$/.test(file)).sort();
    expect(first.list.files).toEqual(expected);
    expect(first.list.files).toEqual(expect.arrayContaining(['index.html', 'icon.svg', expect.stringMatching(/^assets\/page-.+\.js$/), expect.stringMatching(/\.css$/)]));

    const { root } = first;
    // The builds run one after another in the same root. Options left out return to their
    // defaults, so the third differs from the first by its icon alone.
    const versions = [
      await buildApp({ root }),
      await buildApp({ root, pageText: 'two' }),
      // A public file keeps its name when it changes.
      await buildApp({ root, icon: '<svg xmlns="http://www.w3.org/2000/svg"><circle r="1"/></svg>' }),
    ].map((build) => build.list.version);
    // The unchanged rebuild must repeat the first version. The set then holds the first, the
    // changed page and the changed icon: three different versions.
    expect(versions[0]).toBe(first.list.version);
    expect(new Set([first.list.version, ...versions.slice(1)]).size).toBe(3);
  });

  it('stops the build when the worker has no place for the list', async () => {
    await expect(buildApp({ worker: 'const BUILD = {};\n' })).rejects.toThrow('precache placeholder');
  });
});

describe('the build of the app', () => {
  const fixtures: string[] = [];
  afterAll(() => fixtures.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  /** Bytes that stand for a font: only their length and round trip matter. */
  const font = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7919) % 251));
  // Nine bytes, against 6000 for the font above, so that one falls below the size at which
  // `fontFiles` moves a font out and the other above it.
  const tinyFont = Buffer.from('tiny font');

  /**
   * Builds an app whose entry loads a board page (with a style, and a helper it shares with
   * another page) and a second page on demand, with an icon font inlined in the entry's style.
   */
  async function buildApp() {
    const root = mkdtempSync(join(tmpdir(), 'app-build-'));
    fixtures.push(root);
    // Sizes are chosen around the 1 kB limit: 300 rows and 40 listeners push `board.js` and
    // `sw.js` over it, while `shared.js` and `tiny.txt` stay under.
    const files: Record<string, string> = {
      'index.html': '<!doctype html><html><head><title>t</title></head><body><script type="module" src="./main.js"></script></body></html>',
      'main.js': "import './style.css';\nexport const pages = { board: () => import('./board.js'), other: () => import('./other.js') };\ndocument.body.onclick = () => pages.board();\n",
      'style.css':
        `@font-face{font-family:app-icon;src:url(data:font/woff2;charset=utf-8;base64,${font.toString('base64')}) format("woff2")}` +
        `@font-face{font-family:tiny;src:url(data:font/woff;base64,${tinyFont.toString('base64')}) format("woff")}` +
        '.icon{font-family:app-icon}\n',
      'board.js': `import './board.css';\nimport { format } from './shared.js';\nexport const rows = ${JSON.stringify(Array.from({ length: 300 }, (_, i) => `row ${i}`))}.map(format);\n`,
      'board.css': '.board { color: red; }\n',
      'other.js': "import { format } from './shared.js';\nexport const title = format('other');\n",
      'shared.js': 'export function format(text) { return `[${text}]`; }\n',
      'public/sw.js': `const BUILD = ${PRECACHE_PLACEHOLDER};\n${Array.from({ length: 40 }, (_, i) => `self.addEventListener('message${i}', () => {});`).join('\n')}\n`,
      'public/tiny.txt': 'small',
    };
    // `writeFileSync` does not create folders, so `public` must exist before the loop reaches its
    // files.
    mkdirSync(join(root, 'public'));
    for (const [file, text] of Object.entries(files)) writeFileSync(join(root, file), text);
    const outDir = join(root, 'dist');
    await build({
      root,
      base: './',
      configFile: false,
      logLevel: 'silent',
      plugins: [fontFiles(), precacheList(), precompress()],
      build: { outDir, emptyOutDir: true },
    });
    const written = readdirSync(outDir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => relative(outDir, join(entry.parentPath, entry.name)).split('\\').join('/'));
    const read = (file: string) => readFileSync(join(outDir, file));
    const html = read('index.html').toString('utf8');
    const list = JSON.parse(/const BUILD = (.*);/.exec(read('sw.js').toString('utf8'))?.[1] ?? 'null') as { files: string[] };
    // Finds a file whose hashed name is unknown and fails unless exactly one matches. Patterns end
    // in `$`, which keeps `board-….js.br` from counting as a second `board-….js`.
    const one = (pattern: RegExp) => {
      const found = written.filter((file) => pattern.test(file));
      expect(found).toHaveLength(1);
      return found[0]!;
    };
    return { written, read, html, list, one };
  }

  it('moves an inlined font to a file of its own that the style points to, and keeps a tiny one inline', async () => {
    const { read, list, one } = await buildApp();
    const fontFile = one(/^assets\/app-icon-.+\.woff2$/);
    expect(read(fontFile).equals(font)).toBe(true);
    const style = read(one(/^assets\/main-.+\.css$|^assets\/index-.+\.css$/)).toString('utf8');
    // The address is relative to the style, which lies in `assets` itself, so that folder is cut
    // off: `assets/app-icon-X.woff2` is expected as `url(app-icon-X.woff2)`.
    expect(style).toContain(`url(${fontFile.slice('assets/'.length)})`);
    expect(style).not.toContain('data:font/woff2');
    expect(style).toContain(`data:font/woff;base64,${tinyFont.toString('base64')}`);
    expect(list.files).toContain(fontFile);
  });

  it('writes a brotli and a gzip copy of each text file over 1 kB as it was finally written, and lists none of them', async () => {
    const { written, read, list, one } = await buildApp();
    const board = one(/^assets\/board-.+\.js$/);
    // `sw.js` is the telling case: the build list is written into it during the build, so a copy
    // compressed before that would not unpack to the final file.
    for (const file of [board, 'sw.js']) {
      expect(brotliDecompressSync(read(`${file}.br`)).equals(read(file))).toBe(true);
      expect(gunzipSync(read(`${file}.gz`)).equals(read(file))).toBe(true);
    }
    const fontFile = one(/\.woff2$/);
    // The first two are too small to compress. The font is well over 1 kB and is left out because
    // it is not text.
    for (const small of ['tiny.txt', one(/^assets\/shared-.+\.js$/), fontFile]) {
      expect(written).not.toContain(`${small}.br`);
      expect(written).not.toContain(`${small}.gz`);
    }
    expect(list.files.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
    expect(list.files).toContain(board);
  });
});

