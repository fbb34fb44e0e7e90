/*
 * Runs watchPageCode on fake timers with a load that settles after a chosen delay, then compares
 * the feedback events the test platform recorded, in order. The cases pair a load on either side
 * of SLOW_PAGE_MS with success or failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PAGE_FAILED_TEXT } from './feedback';
import { SLOW_PAGE_MS, watchPageCode } from './pageCode';
import { installTestPlatform } from './testing';

// Vitest hoists this above the imports, so the real module is tested even where a shared set-up
// mocks it.
vi.unmock('./pageCode');

describe('a page’s code on its way', () => {
  afterEach(() => vi.useRealTimers());

  it.each([
    { name: 'comes at once: nothing shows', takesMs: 50, fails: false, events: [] },
    { name: 'comes late: the indicator holds taps until it is in', takesMs: 900, fails: false, events: ['loading 加载中 mask', 'hideLoading'] },
    { name: 'fails at once: a toast says so', takesMs: 50, fails: true, events: [`toast ${PAGE_FAILED_TEXT}`] },
    { name: 'fails late: the indicator goes, then the toast', takesMs: 900, fails: true, events: ['loading 加载中 mask', 'hideLoading', `toast ${PAGE_FAILED_TEXT}`] },
  ])('$name', async ({ takesMs, fails, events }) => {
    vi.useFakeTimers();
    const { feedback } = installTestPlatform();
    const code = new Promise((resolve, reject) => setTimeout(() => (fails ? reject(new Error('offline')) : resolve({ default: {} })), takesMs));
    const watched = watchPageCode(code);
    // The caller gets the load itself: its answer and its failure are the stack's to handle.
    expect(watched).toBe(code);
    // In the failing cases this promise rejects, and without a handler here the run would report
    // an unhandled rejection.
    watched.catch(() => {});

    // At 299 ms a 900 ms load must still be silent; a 50 ms load has already settled by then.
    await vi.advanceTimersByTimeAsync(SLOW_PAGE_MS - 1);
    if (takesMs > SLOW_PAGE_MS) expect(feedback.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    const seen = feedback.events.map((event) =>
      event.kind === 'loading' ? `loading ${event.options.title}${event.options.mask ? ' mask' : ''}` : event.kind === 'toast' ? `toast ${event.options.title}` : event.kind,
    );
    expect(seen).toEqual(events);
  });
});
