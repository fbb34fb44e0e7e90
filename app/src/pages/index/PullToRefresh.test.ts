/*
 * Checks the pull-to-refresh control by sending raw touch events to its root and reading the
 * track's offset, the head text and the emitted events. `drag` leaves the finger down and `lift`
 * releases it, so a test can look at the state between the two. The parent owns the refreshing
 * flag: the control asks for `true`, and goes back to rest when the prop turns `false`.
 */
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import PullToRefresh from './PullToRefresh.vue';

let wrapper: VueWrapper;

function mountPull(refreshing = false, scrolled = 0) {
  // The host is the scrolling parent, so its offset is set before the control is mounted inside
  // it.
  const host = document.createElement('div');
  document.body.appendChild(host);
  host.scrollTop = scrolled;
  wrapper = mount(PullToRefresh, { props: { modelValue: refreshing }, slots: { default: () => h('ul', 'cards') }, attachTo: host });
  return wrapper;
}

/** Touch events with the fields the control reads; `cancelable` as a browser sends a move it may stop. */
function touch(type: string, clientY?: number): Event {
  const event = new Event(type, { cancelable: true });
  // A lifted finger is no longer listed in `touches`, hence the empty list for `touchend`.
  return Object.assign(event, { touches: clientY === undefined ? [] : [{ clientY }] });
}

/** A finger down at `from`, through each of `moves`, then lifted; returns the last move's event. */
async function drag(from: number, moves: number[]): Promise<Event | undefined> {
  const root = wrapper.element as HTMLElement;
  root.dispatchEvent(touch('touchstart', from));
  let last: Event | undefined;
  for (const y of moves) {
    last = touch('touchmove', y);
    root.dispatchEvent(last);
  }
  await wrapper.vm.$nextTick();
  // Handed back so that a test can see whether the control prevented the browser's own scrolling.
  return last;
}

async function lift() {
  (wrapper.element as HTMLElement).dispatchEvent(touch('touchend'));
  await wrapper.vm.$nextTick();
}

const track = () => wrapper.get('.pull__track').element as HTMLElement;
const head = () => wrapper.get('.pull__head').text();

afterEach(() => {
  wrapper.unmount();
  document.body.innerHTML = '';
});

describe('pull-to-refresh', () => {
  // The pulls measure 120, 30 and -100 pixels from the start; only the first passes the 50-pixel
  // head.
  it.each([
    { gesture: 'a pull past the head', from: 100, moves: [140, 220], refreshes: 1, text: '释放即可刷新...' },
    { gesture: 'a short pull', from: 100, moves: [130], refreshes: 0, text: '下拉即可刷新...' },
    { gesture: 'a move up', from: 200, moves: [150, 100], refreshes: 0, text: '' },
  ])('$gesture: $refreshes refresh, saying "$text" before the release', async ({ from, moves, refreshes, text }) => {
    mountPull();
    await drag(from, moves);
    expect(head()).toBe(text);
    await lift();
    expect(wrapper.emitted('refresh') ?? []).toHaveLength(refreshes);
    expect(wrapper.emitted('update:modelValue') ?? []).toEqual(refreshes ? [[true]] : []);
    expect(track().style.transform).toBe('');
  });

  it('moves the list with the finger, slower past the head, and keeps the page from scrolling meanwhile', async () => {
    mountPull();
    const move = await drag(0, [40]);
    expect([track().style.transform, move!.defaultPrevented]).toEqual(['translateY(40px)', true]);
    // A new touchstart measures afresh. The first 50 pixels move one to one and the next 40 count
    // half, so 90 gives 70; 400 stops at 100, not the 225 a steady half rate would give.
    await drag(0, [90]);
    expect(track().style.transform).toBe('translateY(70px)');
    await drag(0, [400]);
    expect(track().style.transform).toBe('translateY(100px)');
  });

  it('rests at the head saying 加载中... while the reload runs, and takes no new pull', async () => {
    mountPull(true);
    expect([track().style.transform, head()]).toEqual(['translateY(50px)', '加载中...']);
    await drag(0, [200]);
    await lift();
    expect(wrapper.emitted('refresh')).toBeUndefined();
    // Only the parent ends the loading state, by setting the prop back.
    await wrapper.setProps({ modelValue: false });
    expect(track().style.transform).toBe('');
  });

  it('leaves a move to the scrolling when the list is not at its top', async () => {
    // Scrolled down by 120, a downward move must scroll the list back up instead of starting a
    // pull.
    mountPull(false, 120);
    const move = await drag(0, [200]);
    await lift();
    expect([move!.defaultPrevented, wrapper.emitted('refresh')]).toEqual([false, undefined]);
  });
});
