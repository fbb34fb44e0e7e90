/*
 * Starts the app on a simulated platform and checks the page table, which pages open after a start
 * or reload, and when the live event stream runs. The start-up cases go through `boot`, which
 * fills storage, starts the shell and waits for navigation and deferred work; they then read the
 * page stack, the document and the recorded requests. `running` and `test` are shared and replaced
 * on a new start, so helpers must read them at call time. Cases that hold back the first paint
 * call `startShell` themselves, because `boot` waits for the deferred start.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { SilentMirror } from './framework/routeMirror';
import { installTestPlatform, type TestPlatform } from './framework/testing';
import { pageLoaders } from './pageLoaders';
import { pages } from './pages';
import { startShell, type RunningApp } from './shell';

/**
 * The board keeps a user of type 25, so with this record a restored page takes the path that
 * leaves the board unopened beneath it.
 */
const business = JSON.stringify({ authToken: 't', user: { id: 3, type: 25, city: '成都市' } });
let running: RunningApp;
let test: TestPlatform;

/**
 * A null address means there is no page to restore. Storage is filled before `startShell`, which
 * reads the sign-in record while deciding what to open.
 */
async function boot(address: string | null, storage: Record<string, string> = {}) {
  test = installTestPlatform({ storage });
  const target = document.createElement('div');
  document.body.append(target);
  running = startShell({ platform: test, mirror: new SilentMirror(address), target });
  await running.started;
  // The entry page may send the user on to another page, which starts a second navigation, so a
  // single flush could read the stack too early.
  for (let i = 0; i < 3; i += 1) {
    await flushPromises();
    await running.stack.settled();
  }
  // The stream and the later services start after `started`, so counts of opened streams are
  // settled only from here on.
  await running.deferred;
}

// The page table cases run before any app was started, hence the `?.`. Unmounting also stops the
// stream and the watcher on the stack, which would otherwise run on into the next case.
afterEach(() => running?.app.unmount());

// The order matters to the cases below: index 0 is taken as the board, 1 and 2 as the sign-in
// pages, and the rest as the pages of the loader table.
it('registers the nineteen pages in order, the board first', () => {
  expect(pages.map((page) => page.route)).toEqual([
    'pages/index/index',
    'pages/sendcode/sendcode',
    'pages/login/login',
    'pages/driver/remind',
    'pages/driver/register',
    'pages/business/remind',
    'pages/business/register',
    'pages/mycar/mycar',
    'pages/mycar/addcar',
    'pages/mycar/cardetail',
    'pages/my/my',
    'pages/my/myaccount',
    'pages/my/withdraw',
    'pages/usermanage/usermanage',
    'pages/search/searchDriver',
    'pages/message/message',
    'pages/orderdetail/orderdetail',
    'pages/customization/customization',
    'pages/about/about',
  ]);
  expect(pages.filter((page) => page.navigationStyle === 'default').map((page) => page.title)).toEqual([
    '车辆管理',
    '车辆详情',
    '关于Kelvaro',
  ]);
});

// Both lists are sorted and compared whole, so a page added without a loader fails, and so does a
// loader left behind for a removed page.
it('has the code of every page but the entry and sign-in pages in the page table, and nothing else', async () => {
  const later = pages.slice(3).map((page) => page.route);
  expect(pages.slice(1, 3).map((page) => page.route)).toEqual(['pages/sendcode/sendcode', 'pages/login/login']);
  expect(Object.keys(pageLoaders).sort()).toEqual([...later].sort());
  // Each registration loads its own page's module through the table.
  installTestPlatform();
  const about = pages.find((page) => page.route === 'pages/about/about')!;
  // A module is evaluated once, so both ways must give the very same component object; a loader
  // that points at another page's module fails here.
  expect((await about.load({})).default).toBe((await import('./pages/about/about.vue')).default);
});

it('opens every page but the board only once the platform says all its services are ready', async () => {
  const platform = installTestPlatform();
  let ready!: () => void;
  // A call to `ready` hands out a new pending promise and keeps its resolver, so the case decides
  // when the platform counts as ready.
  platform.ready = () => new Promise<void>((resolve) => (ready = resolve));
  for (const route of ['pages/about/about', 'pages/login/login']) {
    let opened = false;
    void pages.find((page) => page.route === route)!.load({}).then(() => (opened = true));
    // With the imports settled first, a page that is still closed is held back by the platform and
    // not by code that is still loading.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(opened).toBe(false);
    ready();
    await vi.waitFor(() => expect(opened).toBe(true));
  }
  // No `ready()` follows here: a board that waited for the platform would stay closed.
  let board = false;
  void pages[0]!.load({}).then(() => (board = true));
  await flushPromises();
  expect(board).toBe(true);
});

describe('start-up', () => {
  it('writes the launch and show lines before the entry page loads', async () => {
    await boot(null, { user: business });
    // The launch line also carries the app's name and version; the first two parts are enough to
    // check the order.
    const lines = test.logLines.map((parts) => parts.slice(0, 2).join(' '));
    expect(lines.slice(0, 2)).toEqual(['App onLaunch', 'App onShow']);
    expect(running.stack.routeList()).toEqual(['pages/index/index']);
  });

  it('installs the app-wide services under their names, the ones the board does not use once loaded', async () => {
    await boot(null, { user: business });
    await running.deferred;
    const services = running.app.config.globalProperties as unknown as Record<string, unknown>;
    expect(Object.keys(services)).toEqual(expect.arrayContaining(['http', 'common', 'validate', 'uploadBaseUrl', 'textUtils', 'mapUtils']));
    expect(services.uploadBaseUrl).toBe('http://test/api');
    expect(typeof (services.validate as { validate?: unknown }).validate).toBe('function');
  });

  // A text in the user column is a stored sign-in record, an object is the whole storage. The
  // login address names a known page, yet it is reopened in neither row; otherwise it would lie
  // above the board or the code request page.
  it.each([
    ['a page of the address above the board', 'pages/orderdetail/orderdetail?id=57', business, ['pages/index/index', 'pages/orderdetail/orderdetail']],
    ['only the board for its own address', 'pages/index/index', business, ['pages/index/index']],
    ['only the board for an address that names no page', 'pages/nowhere/nowhere', business, ['pages/index/index']],
    ['the board, not a sign-in page, for a signed-in user', 'pages/login/login?phone=13800000025', business, ['pages/index/index']],
    ['the code request page when nobody is signed in', 'pages/login/login?phone=13800000025', {}, ['pages/sendcode/sendcode']],
  ])('reopens %s after a reload', async (_case, address, user, routes) => {
    await boot(address, typeof user === 'string' ? { user } : user);
    expect(running.stack.routeList()).toEqual(routes);
  });

  it('hands the restored page its query', async () => {
    await boot('pages/orderdetail/orderdetail?id=57', { user: business });
    expect(running.stack.top()!.query).toEqual({ id: '57' });
  });
});

describe('a page restored after a reload', () => {
  // A function, because `boot` replaces `test` for every case.
  const boardLists = () => test.transport.to('/rent/order/list');

  it('opens above a board that is not opened until back reveals it', async () => {
    await boot('pages/mycar/cardetail?id=5', { user: business });
    expect(running.stack.routeList()).toEqual(['pages/index/index', 'pages/mycar/cardetail']);
    expect(test.transport.to('/cartype/getById/5')).toHaveLength(1);
    // The board is on the stack by route only: it has neither asked for its orders nor drawn an
    // element.
    expect(boardLists()).toHaveLength(0);
    expect(document.querySelectorAll('[data-route="pages/index/index"]')).toHaveLength(0);

    await running.stack.back();
    await flushPromises();
    expect(running.stack.routeList()).toEqual(['pages/index/index']);
    // Exactly one request: revealing the board opens it once.
    expect(boardLists()).toHaveLength(1);
    expect(document.querySelectorAll('[data-route="pages/index/index"]')).toHaveLength(1);
  });

  // For these users `staysOnBoard` is false, so the shell really opens the board, lets it
  // redirect, and then pushes the restored page above the page it led to.
  it.each([
    ['the code request page when nobody is signed in', {}, 'pages/sendcode/sendcode'],
    ['the welcome page of a user without a role yet', { user: JSON.stringify({ authToken: 't', user: { id: 4, type: 10 } }) }, 'pages/business/remind'],
  ])('lies above %s, where the board sends the user', async (_case, storage, below) => {
    await boot('pages/mycar/cardetail?id=5', storage);
    expect(running.stack.routeList()).toEqual([below, 'pages/mycar/cardetail']);
    expect(boardLists()).toHaveLength(0);
  });
});

describe('live events', () => {
  it('start once someone has signed in, with their token', async () => {
    await boot(null, {});
    expect(running.stack.routeList()).toEqual(['pages/sendcode/sendcode']);
    expect(test.events.opened).toHaveLength(0);

    test.storage.set('user', business);
    // Storing the record starts nothing by itself; the change of the top page makes the shell look
    // at it again.
    await running.stack.restart('/pages/index/index');
    // Their code loads on this first start.
    await vi.waitFor(() => expect(test.events.opened).toHaveLength(1));
    // The double slash comes from joining a base address that ends in "/" with a path that begins
    // with one.
    expect(test.events.latest().request).toEqual({
      url: 'http://test/api//user/events/stream',
      headers: { authorization: 't' },
      lastEventId: null,
    });
  });

  it('wait for the first screen before they open, and never open when the app is gone by then', async () => {
    let paint = () => {};
    const painted = () => new Promise<void>((resolve) => (paint = resolve));
    for (const unmountFirst of [true, false]) {
      test = installTestPlatform({ storage: { user: business } });
      running = startShell({ platform: test, mirror: new SilentMirror(null), target: document.createElement('div'), afterStart: painted });
      await running.started;
      // The flush lets the deferred start call `painted`, so that `paint` below resolves this
      // round's promise and not the one before.
      await flushPromises();
      expect(running.stack.routeList()).toEqual(['pages/index/index']);
      expect(test.events.opened).toHaveLength(0);
      if (unmountFirst) running.app.unmount();
      paint();
      await running.deferred;
      expect(test.events.opened).toHaveLength(unmountFirst ? 0 : 1);
    }
  });

  it('start at once on a sign-in while the first screen is still settling', async () => {
    test = installTestPlatform({ storage: {} });
    // This `afterStart` never resolves, so neither does `deferred`; awaiting it, as `boot` does,
    // would hang.
    running = startShell({ platform: test, mirror: new SilentMirror(null), target: document.createElement('div'), afterStart: () => new Promise(() => {}) });
    await running.started;
    await flushPromises();
    expect(running.stack.routeList()).toEqual(['pages/sendcode/sendcode']);
    test.storage.set('user', business);
    await running.stack.restart('/pages/index/index');
    await vi.waitFor(() => expect(test.events.opened).toHaveLength(1));
  });

  it('run while the app is up and stop with it', async () => {
    await boot('pages/orderdetail/orderdetail?id=57', { user: business });
    expect(test.events.opened).toHaveLength(1);
    const stream = test.events.latest();
    running.app.unmount();
    expect(stream.closed).toBe(true);
    // Nothing of the first app's run is left to keep the next one from starting.
    await boot(null, { user: business });
    // `test` is now the second start's platform, so the one stream counted here is its own.
    expect(test.events.opened).toHaveLength(1);
  });

  it('raise the alert bar over the open page once they run', async () => {
    await boot(null, { user: business });
    expect(document.querySelector('.live-alert')).toBeNull();
    // The title follows from the event's kind, while the text is shown as the server sent it.
    test.events.latest().accept().send({ id: '1', kind: 'orderPlaced', orderId: 5, text: '新订单：接机 成都市', time: '2024-05-01 10:00:00' });
    await flushPromises();
    expect(document.querySelector('.live-alert__title')?.textContent).toBe('有新订单');
    expect(document.querySelector('.live-alert__text')?.textContent).toBe('新订单：接机 成都市');
  });
});
