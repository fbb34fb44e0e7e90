import { computed, reactive, ref } from 'vue';
import type { CallFailure, CallResult } from '../api/catalogue';
import { toast, type ToastSettings } from './feedback';
import { platform } from './platform';

export type CallStatus = 'idle' | 'loading' | 'done' | 'error';

/**
 * What the user is told when a call fails: nothing (null), a fixed text, the server's reason
 * with a text for when it gave none (`{ reply: '操作失败' }`) and, if given, another for when no
 * answer came (`lost`), or whatever the page decides.
 */
export type FailureText = null | string | { reply: string; lost?: string } | ((failure: CallFailure) => string | null);

export interface CallOptions<A extends unknown[], T> {
  /**
   * "latest" (the default): a new run supersedes one in flight, whose result is then dropped.
   * "single": a run while one is in flight is not started at all (a double tap sends once).
   */
  mode?: 'latest' | 'single';
  /** Title of the loading indicator shown while the call runs; none when absent. */
  loading?: string;
  failure?: FailureText;
  /** How the failure text is toasted; the framework's toast defaults otherwise. */
  toast?: ToastSettings;
  /** What to do with the data of a successful run that still counts. */
  onData?: (data: T, ...args: A) => void;
  /** What else to do on a failed run that still counts, after the failure text is shown. */
  onFailure?: (failure: CallFailure, ...args: A) => void;
  /**
   * What follows either outcome of a run that still counts, such as reloading what the call
   * changed; the run stays busy until it completes.
   */
  after?: (result: CallResult<T>, ...args: A) => unknown;
  /** Where failures are logged from. */
  source?: string;
}

export interface Call<A extends unknown[], T> {
  readonly status: CallStatus;
  /** True while a run is in flight: for a button's loading state. */
  readonly busy: boolean;
  /**
   * True once a run that counts has succeeded, and through the runs after it: a page keeps what
   * it shows while it reloads, and shows a loading or a retry state only before its data came.
   */
  readonly loaded: boolean;
  /**
   * Runs the call. Completes with its result, or with undefined when the run was superseded by a
   * newer one or, in "single" mode, not started because one was in flight.
   */
  run(...args: A): Promise<CallResult<T> | undefined>;
  /** Runs the call again with the arguments of the last run (none when it never ran), as a retry control does. */
  retry(): Promise<CallResult<T> | undefined>;
}

/** The failure text of most actions: the server's reason, "操作失败" when it gave none, "请求失败,稍后再试" when no answer came. */
export const ACTION_FAILED = { reply: '操作失败', lost: '请求失败,稍后再试' } as const satisfies FailureText;

/** What a page shows in place of what it could not load, as a button that loads it again. */
export const LOAD_FAILED_TEXT = '加载失败，点击重试';

/** What `text` tells the user of `failure`; null for nothing. */
export function failureText(failure: CallFailure, text: FailureText | undefined): string | null {
  if (text === undefined || text === null) return null;
  if (typeof text === 'string') return text;
  if (typeof text === 'function') return text(failure);
  if (!failure.answered && text.lost !== undefined) return text.lost;
  return failure.message || text.reply;
}

/** A server call of a page, with its state, "only the latest counts" or "one at a time", and its failure text. */
export function useCall<A extends unknown[], T>(
  call: (...args: A) => Promise<CallResult<T>>,
  options: CallOptions<A, T> = {},
): Call<A, T> {
  const status = ref<CallStatus>('idle');
  const loaded = ref(false);
  let latest = 0;
  let lastArgs: A | undefined;
  /** The loading indicator is up: shown by the first of overlapping runs, hidden by the one that counts. */
  let indicatorShown = false;

  function showIndicator(): void {
    if (options.loading === undefined || indicatorShown) return;
    indicatorShown = true;
    platform().feedback.showLoading({ title: options.loading });
  }

  function hideIndicator(): void {
    if (!indicatorShown) return;
    indicatorShown = false;
    platform().feedback.hideLoading();
  }

  function report(failure: CallFailure, args: A): void {
    if (options.source) platform().logger.log(options.source, 'call failed', failure.code, failure.message, failure.cause ?? '');
    const text = failureText(failure, options.failure);
    if (text) toast(text, options.toast);
    options.onFailure?.(failure, ...args);
  }

  async function run(...args: A): Promise<CallResult<T> | undefined> {
    if (options.mode === 'single' && status.value === 'loading') return undefined;
    const ticket = ++latest;
    lastArgs = args;
    status.value = 'loading';
    showIndicator();
    let result: CallResult<T>;
    try {
      result = await call(...args);
    } catch (error) {
      result = { ok: false, answered: false, code: null, message: '', cause: error };
    }
    if (ticket !== latest) return undefined;
    hideIndicator();
    if (result.ok) loaded.value = true;
    try {
      if (result.ok) options.onData?.(result.data, ...args);
      else report(result, args);
      await options.after?.(result, ...args);
    } finally {
      if (ticket === latest) status.value = result.ok ? 'done' : 'error';
    }
    return result;
  }

  function retry(): Promise<CallResult<T> | undefined> {
    return run(...((lastArgs ?? []) as A));
  }

  const busy = computed(() => status.value === 'loading');
  return reactive({ status, busy, loaded, run, retry }) as Call<A, T>;
}
