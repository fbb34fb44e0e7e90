import type { KeyValueStore, SystemInfo, SystemInfoSource } from '../platform';
import { StorageKey } from '../../util/storageKeys';

function platformFromUserAgent(userAgent: string): string {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  return 'web';
}

/** 128 random bits as hex; crypto.getRandomValues also works on a plain-http address. */
function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The device id kept in storage, made on first use. */
function deviceIdFrom(storage: KeyValueStore): string {
  let id = storage.get(StorageKey.deviceId);
  if (!id) {
    id = newDeviceId();
    storage.set(StorageKey.deviceId, id);
  }
  return id;
}

/** Status-bar height from the safe-area inset, read once from a probe element. */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)';
  document.body.append(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return Math.round(height);
}

export class BrowserSystemInfo implements SystemInfoSource {
  private statusBarHeight: number | null = null;

  constructor(private readonly storage: KeyValueStore) {}

  read(): SystemInfo {
    this.statusBarHeight ??= safeAreaTop();
    return {
      platform: platformFromUserAgent(navigator.userAgent),
      deviceId: deviceIdFrom(this.storage),
      windowWidth: window.innerWidth,
      windowHeight: window.innerHeight,
      statusBarHeight: this.statusBarHeight,
    };
  }
}
