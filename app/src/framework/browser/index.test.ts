/*
 * Checks the assembled browser platform: the services that come with ready(), and the wait made by
 * afterFirstScreen. The second group runs on fake timers with a stubbed fetch, so a test decides
 * when a request is answered and how far the clock moves. Its helper installs the fakes before it
 * builds the platform, and afterEach puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StorageKey } from '../../util/storageKeys';
import { browserPlatform } from './index';

describe('the browser platform', () => {
  it('refuses the other pages’ services before ready(), and hands out the same ones after', async () => {
    const platform = browserPlatform();
    // The getter itself throws, so each access is wrapped in a function for toThrow to catch.
    for (const name of ['uploader', 'images', 'shrinker', 'dialer', 'system'] as const) expect(() => platform[name]).toThrow(`${name} is used before ready()`);
    // Two calls at once share the one pending load, so the services are built a single time.
    await Promise.all([platform.ready(), platform.ready()]);
    expect(platform.uploader).toBe(platform.uploader);
    const { deviceId } = platform.system.read();
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(platform.storage.get(StorageKey.deviceId)).toBe(deviceId);
  });

  describe('after the first screen', () => {
    afterEach(() => {
      vi.useRealTimers();
      vi.unstubAllGlobals();
    });

    /** A platform whose requests are answered when the test says, and a flag set once the first screen is over. */
    function firstScreen() {
      // The quiet time is computed from performance.now(), so that clock has to move together with
      // the timers.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance', 'requestAnimationFrame', 'requestIdleCallback'] });
      const answers: (() => void)[] = [];
      // Each request hangs until its entry in answers is called.
      vi.stubGlobal('fetch', () => new Promise<Response>((resolve) => answers.push(() => resolve(new Response('{}')))));
      const platform = browserPlatform();
      // -1 stands for "not over yet"; the fake clock gives no negative time.
      const over = { at: -1 };
      void platform.afterFirstScreen({ quietMs: 2000, timeoutMs: 8000 }).then(() => (over.at = performance.now()));
      const ask = () => void platform.transport.send({ url: '/api/x', method: 'GET', headers: {}, timeoutMs: 60000 });
      const answer = async () => {
        // Answers the oldest request; advancing by 0 ms lets the promise callbacks run, so the
        // transport has noted the answer before the test goes on.
        answers.shift()!();
        await vi.advanceTimersByTimeAsync(0);
      };
      return { over, ask, answer };
    }

    it('is over two quiet seconds after the paint when the screen asks nothing', async () => {
      const { over } = firstScreen();
      await vi.advanceTimersByTimeAsync(1900);
      expect(over.at).toBe(-1);
      await vi.advanceTimersByTimeAsync(1500);
      expect(over.at).toBeGreaterThanOrEqual(2000);
      expect(over.at).toBeLessThan(8000);
    });

    it('waits for the answers, then two quiet seconds after the last', async () => {
      const { over, ask, answer } = firstScreen();
      ask();
      // With a request in flight the check only repeats every 2000 ms, so 5000 ms without an
      // answer do not count as quiet.
      await vi.advanceTimersByTimeAsync(5000);
      expect(over.at).toBe(-1);
      await answer();
      const answeredAt = performance.now();
      await vi.advanceTimersByTimeAsync(1900);
      expect(over.at).toBe(-1);
      // Answered at 5000 ms, the check a little after 6000 finds about 1000 ms left and ends near
      // 7000, before the 8000 ms limit.
      await vi.advanceTimersByTimeAsync(1500);
      expect(over.at).toBeGreaterThanOrEqual(answeredAt + 2000);
    });

    it('is over at the time-out while a request is still out', async () => {
      const { over, ask } = firstScreen();
      ask();
      await vi.advanceTimersByTimeAsync(7900);
      expect(over.at).toBe(-1);
      await vi.advanceTimersByTimeAsync(200);
      expect(over.at).toBeGreaterThanOrEqual(8000);
    });
  });
});
