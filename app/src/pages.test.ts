import { describe, expect, it, vi } from 'vitest';
import { PAGE_FAILED_TEXT } from './framework/feedback';
import { installTestPlatform } from './framework/testing';
import { pages } from './pages';

// The table of the pages' code does not come: offline, before the worker has kept it.
vi.mock('./pageLoaders', () => {
  throw new Error('Failed to fetch dynamically imported module');
});

describe('the page table failing to load', () => {
  it('tells the user once, and the page does not open', async () => {
    const { feedback } = installTestPlatform();
    const carList = pages.find((page) => page.route === 'pages/mycar/mycar')!;
    await expect(carList.load({})).rejects.toThrow();
    expect(feedback.events.map((event) => (event.kind === 'toast' ? `toast ${event.options.title}` : event.kind))).toEqual([`toast ${PAGE_FAILED_TEXT}`]);
  });
});
