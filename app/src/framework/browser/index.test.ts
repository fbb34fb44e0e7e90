import { describe, expect, it } from 'vitest';
import { StorageKey } from '../../util/storageKeys';
import { browserPlatform } from './index';

describe('the browser platform', () => {
  it('refuses the other pages’ services before ready(), and hands out the same ones after', async () => {
    const platform = browserPlatform();
    for (const name of ['uploader', 'images', 'shrinker', 'dialer', 'system'] as const) expect(() => platform[name]).toThrow(`${name} is used before ready()`);
    await Promise.all([platform.ready(), platform.ready()]);
    expect(platform.uploader).toBe(platform.uploader);
    const { deviceId } = platform.system.read();
    expect(deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(platform.storage.get(StorageKey.deviceId)).toBe(deviceId);
  });
});
