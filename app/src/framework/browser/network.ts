import type { NetworkStatus } from '../platform';

/** The connection as `navigator.onLine` and the window's online/offline events report it. */
export class NavigatorNetworkStatus implements NetworkStatus {
  online(): boolean {
    return navigator.onLine !== false;
  }

  onChange(listener: (online: boolean) => void): void {
    window.addEventListener('online', () => listener(true));
    window.addEventListener('offline', () => listener(false));
  }
}
