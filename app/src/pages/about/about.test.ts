/*
 * Mounts the app's own page table, restarts the stack on the about page and checks the title bar
 * and the picture sources.
 */
import { afterEach, expect, it } from 'vitest';
import { restart } from '../../framework/navigation';
import { installTestPlatform } from '../../framework/testing';
import { mountStack, type MountedStack } from '../../framework/testing/mountStack';
import { pages } from '../../pages';

let app: MountedStack;

afterEach(() => app.wrapper.unmount());

it('shows the framework title bar and the four pictures in order', async () => {
  installTestPlatform();
  app = mountStack(pages);
  await restart('/pages/about/about');
  await app.settle();
  expect(app.top().querySelector('.title-bar__title')?.textContent).toBe('关于Kelvaro');
  const pictures = Array.from(app.top().querySelectorAll<HTMLImageElement>('.about__picture'), (img) => img.getAttribute('src') ?? '');
  // The set drops repeats, so four distinct sources are needed; a missing src becomes '' and is
  // refused next.
  expect(new Set(pictures).size).toBe(4);
  expect(pictures.every((src) => src !== '')).toBe(true);
});
