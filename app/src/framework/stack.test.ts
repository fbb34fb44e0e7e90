import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { back, handBack, pageBelow, push, replace, restart } from './navigation';
import { defineHandBack, usePage, type PageDefinition } from './page';
import { installTestPlatform, type TestPlatform } from './testing';
import { mountStack, type MountedStack } from './testing/mountStack';

/** What the test pages saw, in order: "route:hook[:query]". */
let seen: string[] = [];

const PICKED = defineHandBack('selectedDriverId', 0);

/** A page that records its hooks; the board takes the PICKED hand-back, the others do not. */
function recordingPage(route: string): PageDefinition {
  const component = defineComponent({
    setup() {
      const hooks = {
        onLoad: (query: object) => void seen.push(`${route}:load:${JSON.stringify(query)}`),
        onShow: () => void seen.push(`${route}:show:${state.selectedDriverId}`),
        onReady: () => void seen.push(`${route}:ready`),
      };
      const state = usePage(reactive({ selectedDriverId: 0 }), hooks, route === 'pages/index/index' ? [PICKED] : []);
      return () => h('p', { class: 'page-text' }, route);
    },
  });
  return { route, navigationStyle: 'custom', load: async () => ({ default: component }) };
}

const registry = ['pages/index/index', 'pages/sendcode/sendcode', 'pages/login/login', 'pages/mycar/mycar', 'pages/mycar/cardetail'].map(
  recordingPage,
);
registry.push({ ...recordingPage('pages/about/about'), navigationStyle: 'default', title: '关于Kelvaro' });

let app: MountedStack;
let test: TestPlatform;

beforeEach(async () => {
  seen = [];
  test = installTestPlatform();
  app = mountStack(registry);
  await restart('/pages/index/index');
  await app.settle();
});

afterEach(() => app.wrapper.unmount());

describe('opening pages', () => {
  it('runs onLoad with the query, then onShow, then onReady after the first rendering', async () => {
    seen = [];
    await push('../orderdetail/orderdetail?id=57'); // not registered: nothing happens
    await push('../mycar/cardetail?id=57');
    await app.settle();
    expect(seen).toEqual(['pages/mycar/cardetail:load:{"id":"57"}', 'pages/mycar/cardetail:show:0', 'pages/mycar/cardetail:ready']);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/cardetail']);
  });

  it('resolves each relative URL against the top page when the operation runs', async () => {
    await push('../mycar/mycar');
    await push('../../pages/mycar/cardetail');
    await push('../sendcode/sendcode');
    expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/mycar', 'pages/mycar/cardetail', 'pages/sendcode/sendcode']);
  });

  it('ignores a URL that names no page', async () => {
    await push('../nowhere/nowhere');
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('shows only the top page and keeps the pages below alive', async () => {
    await push('../mycar/mycar');
    await app.settle();
    const layers = app.wrapper.findAll('.page-layer');
    expect(layers.map((layer) => layer.classes('page-below'))).toEqual([true, false]);
    // A page above stacks over everything of the pages below it, their own raised parts included.
    expect(layers.map((layer) => (layer.element as HTMLElement).style.zIndex)).toEqual(['0', '1']);
    expect(app.top().textContent).toContain('pages/mycar/mycar');
  });

  it('draws the title bar for pages with the default navigation style', async () => {
    await push('../about/about');
    await app.settle();
    expect(app.top().querySelector('.title-bar__title')?.textContent).toBe('关于Kelvaro');
    await app.wrapper.find('.title-bar__back').trigger('click');
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('closing pages', () => {
  it('runs onShow of the page below when the top page closes', async () => {
    await push('../mycar/mycar');
    seen = [];
    await back();
    expect(seen).toEqual(['pages/index/index:show:0']);
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('does nothing harmful on back from the only page', async () => {
    seen = [];
    await back();
    await back();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(seen).toEqual([]);
  });

  it('replace closes the current page without showing the one below', async () => {
    await push('../mycar/mycar');
    seen = [];
    await replace('../mycar/cardetail');
    expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/cardetail']);
    expect(seen.some((line) => line.startsWith('pages/index/index'))).toBe(false);
  });

  it('restart leaves the new page as the only one', async () => {
    await push('../sendcode/sendcode');
    await push('../login/login?phone=13800000025');
    await restart('../index/index');
    expect(app.routes()).toEqual(['pages/index/index']);
    await back();
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it("closes pages down to the depth the user's back gesture reached", async () => {
    await push('../mycar/mycar');
    await push('../../pages/mycar/cardetail');
    seen = [];
    app.mirror.userBack(0);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(seen).toEqual(['pages/index/index:show:0']);
  });
});

it('lets a page hand a value to the page below before going back', async () => {
  await push('../mycar/mycar');
  const below = pageBelow();
  expect(below).not.toBeNull();
  below!.selectedDriverId = 57;
  seen = [];
  await back();
  expect(seen).toEqual(['pages/index/index:show:57']);
});

describe('a typed hand-back', () => {
  it('is written into the page below when that page takes it, and seen on its onShow', async () => {
    await push('../mycar/mycar');
    expect(handBack(PICKED, 57)).toBe(true);
    seen = [];
    await back();
    expect(seen).toEqual(['pages/index/index:show:57']);
  });

  it('leaves a page below that does not take it as it was, and logs why', async () => {
    await push('../mycar/mycar');
    await push('../mycar/cardetail');
    expect(handBack(PICKED, 57)).toBe(true);
    seen = [];
    await back();
    expect(seen).toEqual(['pages/mycar/mycar:show:0']);
    expect(test.logLines).toEqual([['App', 'page stack', 'pages/mycar/mycar takes no "selectedDriverId"']]);
  });

  it('says so when there is no page below', () => {
    expect(handBack(PICKED, 57)).toBe(false);
  });
});

it('runs operations in the order they were asked, each on the stack the previous one left', async () => {
  void push('../sendcode/sendcode');
  void replace('../login/login');
  void push('../mycar/mycar');
  await app.settle();
  expect(app.routes()).toEqual(['pages/index/index', 'pages/login/login', 'pages/mycar/mycar']);
});
