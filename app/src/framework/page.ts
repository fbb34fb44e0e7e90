import { inject, onBeforeMount, onMounted, type Component, type InjectionKey } from 'vue';
import type { Query } from './url';

/** The lifecycle hooks a page may give. The stack calls them one at a time. */
export interface PageHooks {
  /** Once, when the page is created, with the query record of its URL (empty when it has none). */
  onLoad?(query: Query): void;
  /** Each time the page becomes the top page: right after `onLoad`, and again whenever a page above it closes. */
  onShow?(): void;
  /** Once, after the page's first rendering. */
  onReady?(): void;
}

/** How a page is shown: "custom" pages draw their own title row, "default" ones get the framework's title bar. */
export type NavigationStyle = 'custom' | 'default';

export interface PageDefinition {
  /** "pages/area/page", two levels below "pages/". */
  route: string;
  /** The page's code; `query`, what it is opened with, lets it ask for its data meanwhile. */
  load: (query: Query) => Promise<{ default: Component }>;
  navigationStyle: NavigationStyle;
  /** The title of the framework's title bar (pages with the "default" style). */
  title?: string;
  /** Whether a reload on this page reopens it above the entry page. */
  restorable?: boolean;
}

/** One open page: what it is, what it was opened with, and what it handed to the stack. */
export interface PageEntry {
  readonly key: number;
  readonly definition: PageDefinition;
  readonly query: Query;
  /** Null while the page is placed but not opened (below a page restored from the address). */
  readonly component: Component | null;
  /** The page's reactive state record, so the page below the top can be handed a value. */
  state: Record<string, unknown> | null;
  hooks: PageHooks;
  /** The keys of the hand-backs the page takes into its state. */
  receives: readonly string[];
}

/**
 * A value a page hands to the page below it before it closes, written into one field of that
 * page's state. Both pages name the field through one of these, so renaming it is a type error.
 */
export interface HandBack<K extends string, V> {
  readonly key: K;
  /** What the field holds while nothing has been handed back. */
  readonly none: V;
}

export function defineHandBack<K extends string, V>(key: K, none: V): HandBack<K, V> {
  return { key, none };
}

/** A hand-back whose field the state `S` has, with the field's type. */
export type HandBackInto<S> = { [K in keyof S & string]: HandBack<K, S[K]> }[keyof S & string];

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page entry');

/**
 * Makes a page of the component being set up: hands its state to the stack, runs `onLoad` and
 * `onShow` once set-up is over (before the first rendering) and `onReady` after it. `receives`
 * names the hand-backs a page above may write into the state. Returns the state.
 */
export function usePage<S extends object>(state: S, hooks: PageHooks = {}, receives: readonly HandBackInto<S>[] = []): S {
  const entry = inject(PAGE_ENTRY, null);
  if (entry) {
    entry.state = state as Record<string, unknown>;
    entry.hooks = hooks;
    entry.receives = receives.map((handBack) => handBack.key);
  }
  onBeforeMount(() => {
    hooks.onLoad?.(entry?.query ?? {});
    hooks.onShow?.();
  });
  onMounted(() => hooks.onReady?.());
  return state;
}
