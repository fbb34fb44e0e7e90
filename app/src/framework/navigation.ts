import type { HandBack } from './page';
import type { MoveOptions, PageStack } from './stack';

let current: PageStack | null = null;

/** The shell (or a test) makes one stack current; the operations below act on it. */
export function useStack(stack: PageStack): void {
  current = stack;
}

function stack(): PageStack {
  if (!current) throw new Error('no page stack is running');
  return current;
}

/** Opens a page on top of the current one. */
export function push(url: string, options?: MoveOptions): Promise<void> {
  return stack().push(url, options);
}

/** Closes the current page and opens another in its place. */
export function replace(url: string): Promise<void> {
  return stack().replace(url);
}

/** Closes every page and opens one as the only page. */
export function restart(url: string): Promise<void> {
  return stack().restart(url);
}

/** Closes the top page; the page below gets `onShow`. */
export function back(options?: MoveOptions): Promise<void> {
  return stack().back(options);
}

/** The state record of the page below the top one, to hand it a value before going back. */
export function pageBelow(): Record<string, unknown> | null {
  return stack().pageBelow();
}

/**
 * Hands a value to the page below the top one, into the field `handBack` names, when that page
 * takes it; the page reads it in its `onShow` once the top page has closed. False when there is no page below.
 */
export function handBack<K extends string, V>(kind: HandBack<K, V>, value: V): boolean {
  return stack().handBack(kind, value);
}
