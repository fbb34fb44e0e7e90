/*
 * Tests the loading indicator, toasts and questions of VantFeedback against a DOM, with a fake for
 * the Vant module it loads on demand. The indicator is a plain element found in the document, and
 * it changes at once. Toasts and questions wait for the loader given to the constructor, so the
 * toast tests let pending promises run with `settle` before they look at what the fake recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { VantFeedback } from './feedback';

interface FakeToast {
  message: string;
  closed: number;
  close(): void;
}

/** A stand-in for the Vant chunk: records what was shown and how often it was fetched. */
function fakeVant(answer: 'confirm' | 'cancel' = 'confirm') {
  const shown: FakeToast[] = [];
  const fake = {
    fetched: 0,
    shown,
    closedAll: 0,
    // Being async, this delivers the module only after the calling code has finished, which leaves
    // a gap where several toasts can be asked for.
    load: async () => {
      fake.fetched += 1;
      return {
        showToast: (options: { message: string }) => {
          const toast: FakeToast = { message: options.message, closed: 0, close: () => void (toast.closed += 1) };
          shown.push(toast);
          return toast;
        },
        // Vant's dialog resolves on confirm and rejects on cancel; the fake does the same.
        showConfirmDialog: () => (answer === 'confirm' ? Promise.resolve() : Promise.reject(new Error('cancel'))),
        closeToast: () => void (fake.closedAll += 1),
      } as never;
    },
  };
  return fake;
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those that they queue
 * in turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function indicators(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.app-loading')];
}

// Indicators left in the body would add up, and lookups by `[0]` would find one from an earlier
// test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the loading indicator', () => {
  it('is one element, shown with the latest title and hidden at once, without fetching Vant', () => {
    const vant = fakeVant();
    const feedback = new VantFeedback(vant.load);
    feedback.showLoading({ title: '加载中' });
    feedback.showLoading({ title: '提交中', mask: true });
    expect(indicators()).toHaveLength(1);
    const [layer] = indicators();
    expect([layer!.hidden, layer!.textContent, layer!.getAttribute('role')]).toEqual([false, '提交中', 'status']);
    expect(layer!.classList.contains('app-loading--mask')).toBe(true);
    feedback.hideLoading();
    expect(layer!.hidden).toBe(true);
    feedback.showLoading({ title: '加载中' });
    // `layer` was looked up before hiding, so this also shows that the same element is used again,
    // now without the mask class.
    expect([layer!.hidden, layer!.classList.contains('app-loading--mask')]).toEqual([false, false]);
    expect(vant.fetched).toBe(0);
  });

  it('hides itself after its duration, and an earlier duration does not hide a later indicator', () => {
    vi.useFakeTimers();
    const feedback = new VantFeedback(fakeVant().load);
    feedback.showLoading({ title: '加载中', duration: 1000 });
    vi.advanceTimersByTime(600);
    feedback.showLoading({ title: '提交中' });
    // The clock stands at 1600 ms, past the 1000 at which the first indicator was due to hide. The
    // second has no duration, so it must still be visible.
    vi.advanceTimersByTime(1000);
    expect(indicators()[0]!.hidden).toBe(false);
    feedback.showLoading({ title: '加载中', duration: 500 });
    vi.advanceTimersByTime(500);
    expect(indicators()[0]!.hidden).toBe(true);
  });
});

describe('toasts and questions', () => {
  it('fetch Vant once, on first use; of toasts asked for while it comes only the last shows', async () => {
    const vant = fakeVant();
    const feedback = new VantFeedback(vant.load);
    expect(vant.fetched).toBe(0);
    feedback.toast({ title: '一' });
    feedback.toast({ title: '二' });
    await settle();
    // Both toasts were asked for before the module came, and the first was never created. The
    // third, with Vant at hand, closes the second before the check below.
    expect(vant.shown.map((toast) => toast.message)).toEqual(['二']);
    feedback.toast({ title: '三' });
    await settle();
    expect(vant.shown.map((toast) => [toast.message, toast.closed])).toEqual([
      ['二', 1],
      ['三', 0],
    ]);
    await feedback.confirm({ content: '是否确认？' });
    expect(vant.fetched).toBe(1);
  });

  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('a question answered with %s resolves %s', async (answer, expected) => {
    await expect(new VantFeedback(fakeVant(answer).load).confirm({ content: '是否确认接单？' })).resolves.toBe(expected);
  });

  it('a fetch of Vant that failed is tried again at the next use; the question meanwhile counts as not confirmed', async () => {
    const vant = fakeVant();
    let failures = 1;
    // The counter is 1 at the first call, which rejects, and 0 at the second, which goes through
    // to the fake.
    const feedback = new VantFeedback(() => (failures-- > 0 ? Promise.reject(new Error('offline')) : vant.load()));
    await expect(feedback.confirm({ content: '是否确认接单？' })).resolves.toBe(false);
    feedback.toast({ title: '接单成功' });
    await settle();
    expect(vant.shown.map((toast) => toast.message)).toEqual(['接单成功']);
  });

  it('closing everything drops a toast still waiting for Vant and closes the shown ones', async () => {
    const vant = fakeVant();
    const feedback = new VantFeedback(vant.load);
    feedback.showLoading({ title: '加载中' });
    feedback.toast({ title: '一' });
    // Runs while the load started by the toast is still pending. Once it arrives, the waiting
    // toast must not be made, and closeToast is called once.
    feedback.closeAll();
    await settle();
    expect(vant.shown).toEqual([]);
    expect(vant.closedAll).toBe(1);
    expect(indicators()[0]!.hidden).toBe(true);
  });
});
