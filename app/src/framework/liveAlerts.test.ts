/*
 * Accepts the offer of notifications before `useLiveServer` has run and checks that the Web Push
 * subscription waits for the server, then goes through by itself.
 */
import { expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

it('subscribes a phone that allowed notifications before the live events had their server, once it comes', async () => {
  // Fresh modules: the live events' code has not been given its server yet, as on a board tapped early.
  vi.resetModules();
  const { installTestPlatform } = await import('./testing');
  const test = installTestPlatform({ storage: { user: JSON.stringify({ authToken: 't', user: { id: 3, type: 25 } }) } });
  test.transport.replyEnvelope('/user/push/key', { code: 200, message: 'ok', data: { publicKey: 'BKEY' } }, true);
  test.transport.replyEnvelope('/user/push/subscribe', { code: 200, message: 'ok', data: null }, true);
  const { offerNotifications } = await import('./liveAlerts');

  let allowed: boolean | null = null;
  // Not awaited: the promise settles after `useLiveServer` below, so awaiting it here would hang
  // the test.
  void offerNotifications('why').then((answer) => (allowed = answer));
  await flushPromises();
  expect(test.notifier.requests).toBe(1);
  expect(test.transport.to('/user/push/key')).toHaveLength(0);

  // Both imports come from the registry reset above, so this is the same `liveEvents` instance the
  // offer loaded, and its `serverGiven` promise is the one resolved here.
  const [{ useLiveServer }, { liveServer }] = await Promise.all([import('./liveEvents'), import('../util/liveServer')]);
  useLiveServer(liveServer());
  await flushPromises();
  expect(allowed).toBe(true);
  expect(test.notifier.subscribedWith).toEqual(['BKEY']);
  expect(test.transport.to('/user/push/subscribe')).toHaveLength(1);
});
