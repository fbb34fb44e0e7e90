/*
 * Drives a mounted page stack through the navigation functions and checks it from three sides: the
 * routes it holds, the layers it draws and the hooks its pages ran. The test pages write into the
 * shared `seen` and `chunks` arrays, which cases empty just before the step they measure. An
 * awaited operation has finished its change to the stack; `app.settle()` is added where rendering,
 * or work that gave back no promise, must finish too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { back, handBack, pageBelow, push, replace, restart } from './navigation';
import { defineHandBack, usePage, type PageDefinition } from './page';
import { installTestPlatform, type TestPlatform } from './testing';
import { mountStack, type MountedStack } from './testing/mountStack';

/** What the test pages saw, in order: "route:hook[:query]". */
let seen: string[] = [];
/** The routes whose chunks were loaded, in order. */
let chunks: string[] = [];

/**
 * The key is the name of the state field in the test pages, and 0 is also that field's starting
 * value, so "show:0" in `seen` means nothing was handed back.
 */
const PICKED = defineHandBack('selectedDriverId', 0);

/** A page that records its hooks; the board takes the PICKED hand-back, the others do not. */
function recordingPage(route: string): PageDefinition {
  // Built once per definition, so repeated loads give the same component, while each opened page
  // still gets its own state because `setup` runs per instance.
  const component = defineComponent({
    setup() {
      const hooks = {
        onLoad: (query: object) => void seen.push(`${route}:load:${JSON.stringify(query)}`),
        // `state` is declared further down, which works because usePage calls the hooks only after
        // set-up is over. The field is read at the time of the call, so a 57 handed back earlier
        // is recorded as "show:57".
        onShow: () => void seen.push(`${route}:show:${state.selectedDriverId}`),
        onReady: () => void seen.push(`${route}:ready`),
      };
      const state = usePage(reactive({ selectedDriverId: 0 }), hooks, route === 'pages/index/index' ? [PICKED] : []);
      return () => h('p', { class: 'page-text' }, route);
    },
  });
  return {
    route,
    navigationStyle: 'custom',
    // Noted when the load is asked for, so `chunks` tells apart a page that was merely placed from
    // one whose code was fetched.
    load: async () => {
      chunks.push(route);
      return { default: component };
    },
  };
}

const registry = ['pages/index/index', 'pages/sendcode/sendcode', 'pages/login/login', 'pages/mycar/mycar', 'pages/mycar/cardetail'].map(
  recordingPage,
);
registry.push({ ...recordingPage('pages/about/about'), navigationStyle: 'default', title: '关于Kelvaro' });
const chunkLost = new Error('chunk not loaded');
// Replacing `load` also drops the recording, so a failed load of this page leaves no entry in
// `chunks`.
registry.push({ ...recordingPage('pages/my/my'), load: () => Promise.reject(chunkLost) });

let app: MountedStack;
let test: TestPlatform;

// Each case starts with the index page as the only open one. `seen` is emptied before that page
// opens and so still holds its load, show and ready lines, which is why cases empty it again.
// `chunks` is not reset here; the cases that compare it empty it themselves.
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
    // The unknown page left the top page unchanged, so this still resolves from pages/index/index
    // and gives pages/mycar/cardetail.
    await push('../mycar/cardetail?id=57');
    await app.settle();
    expect(seen).toEqual(['pages/mycar/cardetail:load:{"id":"57"}', 'pages/mycar/cardetail:show:0', 'pages/mycar/cardetail:ready']);
    expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/cardetail']);
  });

  it('resolves each relative URL against the top page when the operation runs', async () => {
    await push('../mycar/mycar');
    // Resolved from pages/mycar/mycar: two steps up leave "pages/mycar", then the rest of the path
    // leads to pages/mycar/cardetail. The next URL starts from there in turn.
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
    // The click hands the test no promise of the closing, so the routes are read only after
    // settling.
    await app.wrapper.find('.title-bar__back').trigger('click');
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
  });
});

describe('closing pages', () => {
  it('runs onShow of the page below when the top page closes', async () => {
    await push('../mycar/mycar');
    seen = [];
    // No settling follows, so this also requires `onShow` of the revealed page to have run by the
    // time the promise resolves.
    await back();
    expect(seen).toEqual(['pages/index/index:show:0']);
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it('does nothing harmful on back from the only page', async () => {
    seen = [];
    // Called twice, as the first call must leave the stack usable. The empty `seen` shows that the
    // only page does not get another `onShow` either.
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
    // The new page records its own hooks here, so only lines of the page below are ruled out.
    expect(seen.some((line) => line.startsWith('pages/index/index'))).toBe(false);
  });

  it('restart leaves the new page as the only one', async () => {
    await push('../sendcode/sendcode');
    await push('../login/login?phone=13800000025');
    await restart('../index/index');
    expect(app.routes()).toEqual(['pages/index/index']);
    // Going back shows that neither pages/sendcode/sendcode nor the first index page is left
    // underneath.
    await back();
    expect(app.routes()).toEqual(['pages/index/index']);
  });

  it("closes pages down to the depth the user's back gesture reached", async () => {
    await push('../mycar/mycar');
    await push('../../pages/mycar/cardetail');
    seen = [];
    // The argument is the depth that stays open, not a number of steps: 0 is the bottom page, so
    // two pages close in one go. pages/mycar/mycar is passed over without an `onShow`, and the
    // index page gets exactly one.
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
  // This is the live state of the page below, so a plain assignment reaches it directly, with no
  // look at which hand-backs the page takes.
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
    // True says only that there is a page below, not that it took the value; the refusal shows in
    // the log and in the unchanged 0.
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

// None of the calls is awaited. Were `replace` to act before the first push had finished, it would
// close the index page instead of pages/sendcode/sendcode.
it('runs operations in the order they were asked, each on the stack the previous one left', async () => {
  void push('../sendcode/sendcode');
  void replace('../login/login');
  void push('../mycar/mycar');
  await app.settle();
  expect(app.routes()).toEqual(['pages/index/index', 'pages/login/login', 'pages/mycar/mycar']);
});

it('opens a page once when its push is asked again before it has opened (a double tap), and again once it has', async () => {
  void push('../mycar/mycar');
  // Dropped, as the same push is still waiting. The push of another page after it is kept.
  void push('../mycar/mycar');
  void push('../about/about');
  await app.settle();
  expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/mycar', 'pages/about/about']);
  await back();
  // After `back` the stack is index and mycar. These two pushes are each awaited, so neither
  // counts as a repeat and both add a page, which makes three mycar pages in all.
  await push('../mycar/mycar');
  await push('../mycar/mycar');
  await app.settle();
  expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/mycar', 'pages/mycar/mycar', 'pages/mycar/mycar']);
});

describe('a page restored above a page not opened yet', () => {
  // Routes of the drawn layers. A page that is placed but not opened has no layer, so this list
  // can be shorter than `app.routes()`.
  const drawn = () => app.wrapper.findAll('.page-layer').map((layer) => layer.attributes('data-route'));

  // The restore replaces the index page opened by the outer set-up, so index is now placed but
  // unopened below cardetail. `chunks` is emptied last, leaving only the loads each case causes
  // itself.
  beforeEach(async () => {
    await app.stack.restore('/pages/index/index', '/pages/mycar/cardetail?id=57');
    await app.settle();
    chunks = [];
  });

  it('opens only the restored page: the page below is placed, not loaded, run or drawn', async () => {
    seen = [];
    chunks = [];
    // Spied on after the set-up's own restore, so the calls compared below come from the second
    // restore alone; the spies still pass calls through to the mirror.
    const restarted = vi.spyOn(app.mirror, 'restarted');
    const pushed = vi.spyOn(app.mirror, 'pushed');
    await app.stack.restore('/pages/index/index', '/pages/about/about');
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/about/about']);
    expect(chunks).toEqual(['pages/about/about']);
    expect(seen).toEqual(['pages/about/about:load:{}', 'pages/about/about:show:0', 'pages/about/about:ready']);
    expect(drawn()).toEqual(['pages/about/about']);
    // The history holds a step back to the page below.
    expect(restarted.mock.calls).toEqual([['pages/index/index']]);
    // The mirror gets addresses without the leading slash, and depth 1 because the unopened page
    // below already counts as depth 0.
    expect(pushed.mock.calls).toEqual([['pages/about/about', 1]]);
    expect(app.top().querySelector('.title-bar__back')).not.toBeNull();
  });

  it('hands the restored page its query', () => {
    expect(app.stack.top()!.query).toEqual({ id: '57' });
    expect(drawn()).toEqual(['pages/mycar/cardetail']);
  });

  it.each([
    ['back', () => back()],
    ["the user's back gesture", () => app.mirror.userBack(0)],
  ])('opens the page below when %s reveals it, as a first open, and only once', async (_way, goBack) => {
    seen = [];
    // `userBack` returns nothing to wait for, so in that row the settling below does the waiting.
    await goBack();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(chunks).toEqual(['pages/index/index']);
    expect(seen).toEqual(['pages/index/index:load:{}', 'pages/index/index:show:0', 'pages/index/index:ready']);
    expect(drawn()).toEqual(['pages/index/index']);

    // By now the index page is open like any other, so covering and revealing it again gives a
    // lone `onShow`, with no second load of its code.
    await push('../mycar/mycar');
    seen = [];
    await back();
    expect(seen).toEqual(['pages/index/index:show:0']);
    expect(chunks).toEqual(['pages/index/index', 'pages/mycar/mycar']);
  });

  it('keeps the page below unopened under pages pushed and replaced above the restored one', async () => {
    await push('../mycar/mycar');
    await replace('../login/login');
    // Closes login, which had taken the place of mycar, and reveals cardetail. That page was open
    // already, so index stays unopened and neither of them appears in `chunks`.
    await back();
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/cardetail']);
    expect(chunks).toEqual(['pages/mycar/mycar', 'pages/login/login']);
    expect(drawn()).toEqual(['pages/mycar/cardetail']);
  });

  it('drops the page below unopened on a restart', async () => {
    seen = [];
    await restart('/pages/login/login');
    await app.settle();
    expect(app.routes()).toEqual(['pages/login/login']);
    expect(chunks).toEqual(['pages/login/login']);
    // The login page's own hook lines are expected in `seen`, so only index lines are filtered
    // for.
    expect(seen.filter((line) => line.startsWith('pages/index/index'))).toEqual([]);
  });

  it('says there is a page below but hands it nothing, as it opens afresh', async () => {
    // There is no state record until a page's component has been set up, so there is nothing to
    // write into. `handBack` still answers true, because a page does lie below, and logs that the
    // value is lost.
    expect(pageBelow()).toBeNull();
    expect(handBack(PICKED, 57)).toBe(true);
    expect(test.logLines).toEqual([['App', 'page stack', 'pages/index/index has not opened yet: "selectedDriverId" is dropped']]);
    seen = [];
    await back();
    // The 57 was not kept for later: the page starts with its own 0.
    expect(seen).toContain('pages/index/index:show:0');
  });

  it.each([
    ['names no page', '/pages/nowhere/nowhere'],
    ['cannot load its page', '/pages/my/my'],
  ])('opens the page below as a restart would when the restored address %s', async (_case, address) => {
    // Either failure must leave one page that is really opened: index is loaded once and drawn,
    // not left as a placeholder with nothing above it.
    await app.stack.restore('/pages/index/index', address);
    await app.settle();
    expect(app.routes()).toEqual(['pages/index/index']);
    expect(chunks).toEqual(['pages/index/index']);
    expect(drawn()).toEqual(['pages/index/index']);
  });
});

describe('the pop-in and pop-out animations', () => {
  const layers = () => app.wrapper.findAll('.page-layer');

  it('slides in a pushed page only, not one opened by replace or restart', async () => {
    await push('../mycar/mycar');
    expect(layers().map((layer) => layer.classes('page-pop-in'))).toEqual([false, true]);
    // The class has to go from the list altogether: the new page takes the pushed page's place
    // without taking over its slide-in.
    await replace('../mycar/cardetail');
    expect(layers().map((layer) => layer.classes('page-pop-in'))).toEqual([false, false]);
    await push('../about/about', { animation: 'none' });
    await restart('../index/index');
    expect(layers().map((layer) => layer.classes('page-pop-in'))).toEqual([false]);
  });

  it('keeps a closed page drawn over the revealed one until its slide-out has played', async () => {
    // Kept before the spy is installed; calling `window.getComputedStyle` inside the mock would
    // call the mock again without end.
    const styles = window.getComputedStyle;
    const animated = vi
      .spyOn(window, 'getComputedStyle')
      .mockImplementation((element) => ({ ...styles(element), animationName: element.classList.contains('page-pop-out') ? 'page-pop-out' : 'none' }));
    try {
      await push('../mycar/mycar');
      await push('../mycar/cardetail');
      await back();
      await app.settle();
      expect(app.routes()).toEqual(['pages/index/index', 'pages/mycar/mycar']);
      // The third layer belongs to a page the stack has already let go: `app.routes()` lists two
      // pages while three layers are drawn.
      const leaving = layers()[2]!;
      expect(leaving.attributes('data-route')).toBe('pages/mycar/cardetail');
      expect(leaving.classes()).toContain('page-pop-out');
      expect(leaving.attributes('aria-hidden')).toBe('true');
      expect(Number((leaving.element as HTMLElement).style.zIndex)).toBeGreaterThan(Number((layers()[1]!.element as HTMLElement).style.zIndex));
      // The revealed page must already be visible, as it shows from behind the layer that slides
      // away.
      expect(layers()[1]!.classes('page-below')).toBe(false);

      // A page's own animations inside the layer do not end it.
      leaving.find('.page-text').element.dispatchEvent(new Event('animationend', { bubbles: true }));
      // The event bubbled up from inside the page and so reached the layer too; all three layers
      // must still be there.
      await app.settle();
      expect(layers()).toHaveLength(3);
      // Sent on the layer itself, this one ends the slide-out and removes the layer.
      leaving.element.dispatchEvent(new Event('animationend'));
      await app.settle();
      expect(layers().map((layer) => layer.attributes('data-route'))).toEqual(['pages/index/index', 'pages/mycar/mycar']);
    } finally {
      // Done even when an expectation fails; otherwise later cases would still be told of a
      // slide-out and closed layers would wait for an `animationend` that never comes.
      animated.mockRestore();
    }
  });

  // With no spy in place the closing layer reports no animation, so it must go without any
  // `animationend` being sent.
  it('drops a closed page at once when it has no animation to play', async () => {
    await push('../mycar/mycar');
    await back();
    await app.settle();
    expect(layers().map((layer) => layer.attributes('data-route'))).toEqual(['pages/index/index']);
  });
});
