import type { ToastOptions } from './platform';
import { platform } from './platform';

export interface ToastSettings {
  /** Blocks taps while the toast shows; true unless said otherwise; null leaves it to the platform (no mask). */
  mask?: boolean | null;
  /** Milliseconds; 1500 unless said otherwise; null leaves it to the platform (also 1500). */
  duration?: number | null;
}

/** Said when the code of a page cannot be fetched (no connection, nothing cached). */
export const PAGE_FAILED_TEXT = '加载失败，请检查网络';

/** A text-only toast. */
export function toast(title: string, { mask = true, duration = 1500 }: ToastSettings = {}): void {
  const options: ToastOptions = { title, icon: 'none' };
  if (mask !== null) options.mask = mask;
  if (duration !== null) options.duration = duration;
  platform().feedback.toast(options);
}

/** A console writer whose lines carry `source` (the page's route, say). */
export function logFrom(source: string): (...parts: unknown[]) => void {
  return (...parts) => platform().logger.log(source, ...parts);
}
