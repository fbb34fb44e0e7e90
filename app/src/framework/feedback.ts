import { platform } from './platform';

export interface ToastSettings {
  /** Blocks taps while the toast shows; true unless said otherwise. */
  mask?: boolean;
  /** Milliseconds; 1500 unless said otherwise. */
  duration?: number;
}

/** A text-only toast. */
export function toast(title: string, { mask = true, duration = 1500 }: ToastSettings = {}): void {
  platform().feedback.toast({ title, icon: 'none', mask, duration });
}

/** A console writer whose lines carry `source` (the page's route, say). */
export function logFrom(source: string): (...parts: unknown[]) => void {
  return (...parts) => platform().logger.log(source, ...parts);
}
