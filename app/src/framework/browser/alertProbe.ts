/**
 * Counters of the alerts the browser gave, for the browser tests: on only when the app's address
 * carries `?alertProbe=1`, and then in `window.__kelvaroAlerts`. They count, nothing more.
 */
export interface AlertCounts {
  sound: number;
  vibrate: number;
  notify: number;
  /** The tags of the notifications shown, in order. */
  tags: string[];
}

declare global {
  interface Window {
    __kelvaroAlerts?: AlertCounts;
  }
}

function probe(): AlertCounts | null {
  if (typeof window === 'undefined' || new URLSearchParams(window.location.search).get('alertProbe') !== '1') return null;
  window.__kelvaroAlerts ??= { sound: 0, vibrate: 0, notify: 0, tags: [] };
  return window.__kelvaroAlerts;
}

export function countAlert(kind: 'sound' | 'vibrate' | 'notify', tag?: string): void {
  const counts = probe();
  if (!counts) return;
  counts[kind] += 1;
  if (tag !== undefined) counts.tags.push(tag);
}
