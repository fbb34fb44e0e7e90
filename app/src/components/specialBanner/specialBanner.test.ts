/*
 * Checks the banner from its slide arithmetic up to the mounted component. Two tables cover
 * placementOf and slideOffset alone; the other tests mount the component, drive it by pointer
 * events, taps, new props or a fake clock, and read the outcome from the DOM. The helpers share
 * one `wrapper` variable, which `banner()` sets and the teardown unmounts. The current slide is
 * recognised by the inline transform on its picture, the neighbours by their placement class.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { installTestPlatform, type TestPlatform } from '../../framework/testing';
import SpecialBanner from './specialBanner.vue';
import { placementOf, slideOffset, type BannerSlide, type SwiperConfig } from './banner';

describe('placementOf', () => {
  // A row holds the slide count, the current slide and the placements by index. With five slides
  // and the first current, index 4 leans left because it equals count - 1, and index 1 leans
  // right. A lone slide meets that same first test, 0 === 1 - 1, so it comes out as item-left
  // rather than item-center.
  it.each([
    [5, 0, ['item-center', 'item-right', 'item-center', 'item-center', 'item-left']],
    [5, 2, ['item-center', 'item-left', 'item-center', 'item-right', 'item-center']],
    [5, 4, ['item-right', 'item-center', 'item-center', 'item-left', 'item-center']],
    [3, 1, ['item-left', 'item-center', 'item-right']],
    // The earlier rule decides where one slide meets two.
    [2, 0, ['item-center', 'item-left']],
    [2, 1, ['item-right', 'item-center']],
    [1, 0, ['item-left']],
  ])('with %i slides and slide %i current', (count, current, expected) => {
    expect(Array.from({ length: count }, (_, index) => placementOf(index, current, count))).toEqual(expected);
  });
});

describe('slideOffset', () => {
  // Traced for four circular slides with the last current: one slide goes before, floor(3 / 2), so
  // index 0 gives (-3 + 1) % 4 = -2, plus 4 is 2, minus 1 is 1, directly after the current one.
  // Without wrap-round the offset is simply index minus current.
  it.each([
    [3, 0, true, [0, 1, -1]],
    [4, 0, true, [0, 1, 2, -1]],
    [4, 3, true, [1, 2, -1, 0]],
    [2, 1, true, [1, 0]],
    [3, 2, false, [-2, -1, 0]],
  ])('%i slides, current %i, circular %s', (count, current, circular, expected) => {
    expect(Array.from({ length: count }, (_, index) => slideOffset(index, current, count, circular))).toEqual(expected);
  });
});

const slides = (count: number): BannerSlide[] => Array.from({ length: count }, (_, index) => ({ picture: `/p${index + 1}.png` }));

let test: TestPlatform;
let wrapper: VueWrapper;

/**
 * Has to run before `pictures()`, `placements()` or `zoomed()`, which read the wrapper stored
 * here.
 */
function banner(props: { bannerList?: BannerSlide[]; swiperConfig?: SwiperConfig; scaleX?: string; scaleY?: string }) {
  wrapper = mount(SpecialBanner, { props, attachTo: document.body });
  return wrapper;
}

function pictures(): HTMLImageElement[] {
  return Array.from((wrapper.element as HTMLElement).querySelectorAll<HTMLImageElement>('.special-banner__picture'));
}

/**
 * A picture without a placement class gives an empty string, so it shows up as a mismatch instead
 * of being dropped and shifting the later indexes.
 */
function placements(): string[] {
  return pictures().map((picture) => ['item-left', 'item-right', 'item-center'].find((name) => picture.classList.contains(name)) ?? '');
}

/**
 * Gives the indexes of the pictures with an inline transform, so `[1]` proves both that slide 1 is
 * current and that no other slide is still zoomed.
 */
function zoomed(): number[] {
  return pictures().flatMap((picture, index) => (picture.style.transform ? [index] : []));
}

beforeEach(() => {
  test = installTestPlatform();
});

// Unmounting comes first, so that timers the component clears on its way out are cleared on the
// clock that made them. Real timers then return for the next test.
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('the banner', () => {
  it('draws no slide for an empty list', () => {
    banner({});
    expect(wrapper.find('.special-banner').exists()).toBe(true);
    expect(pictures()).toHaveLength(0);
    expect(wrapper.find('.slide-pager__dots').exists()).toBe(false);
  });

  it('shows the slides in order, the first zoomed and its neighbours leaning towards it', () => {
    banner({ bannerList: slides(4) });
    // The third slide is two away from the current one (offsets 0, 1, 2, -1), so its picture has
    // no src yet.
    expect(pictures().map((picture) => picture.getAttribute('src'))).toEqual(['/p1.png', '/p2.png', null, '/p4.png']);
    expect(placements()).toEqual(['item-center', 'item-right', 'item-center', 'item-left']);
    expect(zoomed()).toEqual([0]);
    // 634 / 550 = 1.15272… and 378 / 328 = 1.15243…, both cut to four decimals by toFixed.
    expect(pictures()[0]!.style.transform).toBe('scale(1.1527, 1.1524)');
    expect(wrapper.findAll('.slide-pager__dot')).toHaveLength(4);
  });

  // The two lists are the sources before and after one swipe from slide 0 to slide 1. Wrapping
  // round, /p5.png is fetched at first as the left neighbour of slide 0; after the swipe it is two
  // slides away and still keeps its source.
  it.each([
    ['wrapping round', true, ['/p1.png', '/p2.png', null, null, '/p5.png'], ['/p1.png', '/p2.png', '/p3.png', null, '/p5.png']],
    ['without wrap-round', false, ['/p1.png', '/p2.png', null, null, null], ['/p1.png', '/p2.png', '/p3.png', null, null]],
  ])('%s, fetches a picture once its slide is shown or beside the shown one, and keeps it', async (_case, circular, first, second) => {
    banner({ bannerList: slides(5), swiperConfig: { circular } });
    const sources = () => pictures().map((picture) => picture.getAttribute('src'));
    expect(sources()).toEqual(first);
    const pager = wrapper.find('.slide-pager');
    await pager.trigger('pointerdown', { clientX: 300, clientY: 100 });
    await pager.trigger('pointermove', { clientX: 100, clientY: 100 });
    await pager.trigger('pointerup', { clientX: 100, clientY: 100 });
    expect(zoomed()).toEqual([1]);
    expect(sources()).toEqual(second);
  });

  it('zooms by the scale it is given', () => {
    banner({ bannerList: slides(2), scaleX: '1.5', scaleY: '2' });
    expect(pictures()[0]!.style.transform).toBe('scale(1.5, 2)');
  });

  it('tapping a picture opens every picture full screen at the tapped one, and unmounting closes it', async () => {
    banner({ bannerList: slides(3) });
    pictures()[1]!.click();
    // The view draws its pictures once its swipe has measured itself.
    const view = await vi.waitFor(() => {
      const found = document.querySelector<HTMLElement>('.van-image-preview');
      expect(found?.querySelectorAll('.van-image-preview__image img').length).toBeGreaterThan(0);
      return found!;
    });
    expect(view.style.display).not.toBe('none');
    expect(Array.from(view.querySelectorAll('.van-image-preview__image img'), (img) => img.getAttribute('src'))).toEqual(['/p1.png', '/p2.png', '/p3.png']);
    // The counter starts at one, so the tap on index 1 reads as 2 of 3.
    expect(view.querySelector('.van-image-preview__index')?.textContent).toBe('2 / 3');
    expect(test.feedback.events).toEqual([]);
    expect(test.transport.sent).toEqual([]);

    wrapper.unmount();
    // Either outcome counts as closed: the view gone from the document, or still in it but hidden.
    await vi.waitFor(() => expect(view.isConnected && view.style.display !== 'none').toBe(false));
  });

  it('a tap just before the banner goes opens no full-screen view once the view has loaded', async () => {
    banner({ bannerList: slides(3) });
    pictures()[0]!.click();
    wrapper.unmount();
    // Importing the same module waits for the load that the tap began. The pause after it gives a
    // late view time to appear, since an absence can't be polled for.
    await import('./imagePreview');
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Hidden views are left out, because one closed by an earlier test may still be in the
    // document.
    const shown = Array.from(document.querySelectorAll<HTMLElement>('.van-image-preview')).filter((view) => view.style.display !== 'none');
    expect(shown).toEqual([]);
  });

  it('a swipe to the left brings the next slide to the middle', async () => {
    banner({ bannerList: slides(3) });
    const pager = wrapper.find('.slide-pager');
    // The finger ends 180 px further left and 4 px lower, so a little vertical drift must not
    // spoil the swipe.
    await pager.trigger('pointerdown', { clientX: 300, clientY: 100 });
    await pager.trigger('pointermove', { clientX: 200, clientY: 102 });
    await pager.trigger('pointermove', { clientX: 120, clientY: 104 });
    await pager.trigger('pointerup', { clientX: 120, clientY: 104 });
    expect(zoomed()).toEqual([1]);
    expect(placements()).toEqual(['item-left', 'item-center', 'item-right']);
    expect(wrapper.find('.slide-pager__dot--on').element).toBe(wrapper.findAll('.slide-pager__dot')[1]!.element);
  });

  it('with autoplay advances every interval and wraps round to the first slide', async () => {
    vi.useFakeTimers();
    banner({ bannerList: slides(3), swiperConfig: { autoplay: true, interval: 3000, circular: true, indicatorDots: true } });
    // One millisecond short of the interval nothing has moved. The 6000 ms further down are two
    // more intervals, taking the current slide from 1 to 2 and back to 0.
    await vi.advanceTimersByTimeAsync(2999);
    expect(zoomed()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(zoomed()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(zoomed()).toEqual([0]);
    expect(placements()).toEqual(['item-center', 'item-right', 'item-left']);
  });

  it('after a swipe waits a full interval before advancing by itself', async () => {
    vi.useFakeTimers();
    banner({ bannerList: slides(3), swiperConfig: { autoplay: true, interval: 3000, circular: true } });
    await vi.advanceTimersByTimeAsync(2000);
    const pager = wrapper.find('.slide-pager');
    await pager.trigger('pointerdown', { clientX: 300, clientY: 100 });
    await pager.trigger('pointermove', { clientX: 100, clientY: 100 });
    await pager.trigger('pointerup', { clientX: 100, clientY: 100 });
    expect(zoomed()).toEqual([1]);
    // The clock now stands at 4000 ms, past the 3000 at which the first interval would have fired.
    // The next advance is due at 5000, a full 3000 after the swipe.
    await vi.advanceTimersByTimeAsync(2000);
    expect(zoomed()).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(zoomed()).toEqual([2]);
  });

  it('takes a given config whole instead of merging it with the defaults', async () => {
    vi.useFakeTimers();
    banner({ bannerList: slides(3), swiperConfig: { autoplay: true, interval: 1000 } });
    // The defaults turn the dots on, but this config doesn't mention them, so they stay away.
    expect(wrapper.find('.slide-pager__dots').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(zoomed()).toEqual([1]);
  });

  it('rebuilds the slides when the list is replaced, back at the first when the current one is gone', async () => {
    banner({ bannerList: slides(3) });
    const pager = wrapper.find('.slide-pager');
    // Two swipes to the left make index 2 current, an index that the two-slide list set below no
    // longer has.
    for (let swipe = 0; swipe < 2; swipe += 1) {
      await pager.trigger('pointerdown', { clientX: 300, clientY: 100 });
      await pager.trigger('pointermove', { clientX: 100, clientY: 100 });
      await pager.trigger('pointerup', { clientX: 100, clientY: 100 });
    }
    expect(zoomed()).toEqual([2]);
    await wrapper.setProps({ bannerList: [{ picture: '/a.png' }, { picture: '/b.png' }] });
    expect(pictures().map((picture) => picture.getAttribute('src'))).toEqual(['/a.png', '/b.png']);
    expect(zoomed()).toEqual([0]);
    expect(placements()).toEqual(['item-center', 'item-left']);
  });
});
