import { markRaw, nextTick, ref, shallowReactive, type Component } from 'vue';
import type { HandBack, PageDefinition, PageEntry } from './page';
import type { RouteMirror } from './routeMirror';
import { loadTitleBar } from './titleBar';
import { formatAddress, resolveAddress } from './url';

/** The animation a push or a back asks for; replace and restart never animate. */
export type Animation = 'pop-in' | 'pop-out' | 'none';

export interface MoveOptions {
  animation?: Animation;
  /** Milliseconds; only 200 is used. */
  duration?: number;
}

/** A page's code, and the title bar too for a page that shows it. */
async function loadPage({ definition, query }: PageEntry): Promise<{ default: Component }> {
  const [loaded] = await Promise.all([definition.load(query), definition.navigationStyle === 'default' ? loadTitleBar() : undefined]);
  return loaded;
}

/**
 * The page stack. Operations run one after another in the order asked, each on the stack as the
 * one before left it; a relative URL is resolved against the route of the top page when the
 * operation runs.
 */
export class PageStack {
  readonly entries = shallowReactive<PageEntry[]>([]);
  /** The transition the view plays for the current change. */
  readonly transition = ref<Animation>('none');
  private queue: Promise<void> = Promise.resolve();
  private readonly pushing = new Map<string, Promise<void>>();
  private nextKey = 1;
  private readonly routes: Map<string, PageDefinition>;

  constructor(
    registry: readonly PageDefinition[],
    private readonly mirror: RouteMirror,
    private readonly log: (...parts: unknown[]) => void = () => {},
  ) {
    this.routes = new Map(registry.map((page) => [page.route, page]));
    mirror.onUserBack((depth) => void this.enqueue(() => this.closeAbove(depth, 'pop-out')));
  }

  /** The definition of a registered route, if any. */
  definition(route: string): PageDefinition | undefined {
    return this.routes.get(route);
  }

  top(): PageEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /** The routes of the open pages, bottom first. */
  routeList(): string[] {
    return this.entries.map((entry) => entry.definition.route);
  }

  /** The state record of the page directly below the top one, or null when there is none or it has not opened yet. */
  pageBelow(): Record<string, unknown> | null {
    return this.entries[this.entries.length - 2]?.state ?? null;
  }

  /**
   * Writes a hand-back into the state of the page directly below the top one, when that page
   * takes it. Returns false when there is no page below.
   */
  handBack<K extends string, V>(handBack: HandBack<K, V>, value: V): boolean {
    const below = this.entries[this.entries.length - 2];
    if (!below) return false;
    if (below.state && below.receives.includes(handBack.key)) below.state[handBack.key] = value;
    else if (!below.component) this.log('page stack', `${below.definition.route} has not opened yet: "${handBack.key}" is dropped`);
    else this.log('page stack', `${below.definition.route} takes no "${handBack.key}"`);
    return true;
  }

  /** Resolves once every operation asked so far has run. */
  settled(): Promise<void> {
    return this.queue;
  }

  /** A push asked again while it is still on its way (a double tap on a link) opens its page once. */
  push(url: string, options: MoveOptions = {}): Promise<void> {
    const pending = this.pushing.get(url);
    if (pending) return pending;
    const run = this.enqueue(async () => {
      const entry = await this.open(url);
      if (!entry) return;
      this.transition.value = options.animation ?? 'pop-in';
      this.entries.push(entry);
      await nextTick();
      await this.mirror.pushed(this.addressOf(entry), this.entries.length - 1);
    });
    this.pushing.set(url, run);
    void run.then(() => this.pushing.delete(url));
    return run;
  }

  replace(url: string): Promise<void> {
    return this.enqueue(async () => {
      const entry = await this.open(url);
      if (!entry) return;
      this.transition.value = 'none';
      if (this.entries.length > 0) this.entries.splice(this.entries.length - 1, 1, entry);
      else this.entries.push(entry);
      await nextTick();
      await this.mirror.replaced(this.addressOf(entry), this.entries.length - 1);
    });
  }

  restart(url: string): Promise<void> {
    return this.enqueue(async () => this.restartOn(await this.open(url)));
  }

  private async restartOn(entry: PageEntry | null): Promise<void> {
    if (!entry) return;
    this.transition.value = 'none';
    this.entries.splice(0, this.entries.length, entry);
    await nextTick();
    await this.mirror.restarted(this.addressOf(entry));
  }

  /**
   * Opens `url` as the top page above `below`, which is placed in the stack but not opened (no
   * chunk, no hooks, nothing drawn) until closing the top page reveals it; it then opens as on a
   * first open. A reload uses it, so the page below does not compete with the restored one.
   */
  restore(below: string, url: string): Promise<void> {
    return this.enqueue(async () => {
      const bottom = this.place(below);
      if (!bottom) return;
      // A page that cannot be restored (its chunk does not load) leaves the page below opened.
      const entry = await this.open(url, bottom.definition.route).catch((error: unknown) => {
        this.log('page stack', error);
        return null;
      });
      if (!entry) {
        await this.restartOn(await this.open(below));
        return;
      }
      this.transition.value = 'none';
      this.entries.splice(0, this.entries.length, bottom, entry);
      await nextTick();
      await this.mirror.restarted(this.addressOf(bottom));
      await this.mirror.pushed(this.addressOf(entry), 1);
    });
  }

  /** Closes the top page; on the only page it does nothing. */
  back(options: MoveOptions = {}): Promise<void> {
    return this.enqueue(async () => {
      const depth = this.entries.length - 2;
      if (depth < 0) return;
      await this.closeAbove(depth, options.animation ?? 'pop-out');
      const top = this.top();
      if (top) await this.mirror.poppedTo(this.addressOf(top), depth);
    });
  }

  /** A page revealed that has not opened yet opens now (its onLoad and first onShow come with its mounting). */
  private async closeAbove(depth: number, animation: Animation): Promise<void> {
    if (depth < 0 || depth >= this.entries.length - 1) return;
    const revealed = this.entries[depth]!;
    const opened = revealed.component ? null : { ...revealed, component: markRaw((await loadPage(revealed)).default) };
    this.transition.value = animation;
    this.entries.splice(depth + 1);
    if (opened) this.entries.splice(depth, 1, opened);
    await nextTick();
    if (!opened) this.top()?.hooks.onShow?.();
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.queue.then(operation).catch((error: unknown) => this.log('page stack', error));
    this.queue = run;
    return run;
  }

  private async open(url: string, from = this.top()?.definition.route ?? ''): Promise<PageEntry | null> {
    const entry = this.place(url, from);
    if (!entry) return null;
    const loaded = await loadPage(entry);
    return { ...entry, component: markRaw(loaded.default) };
  }

  /** An entry for the page at `url`, not loaded. */
  private place(url: string, from = this.top()?.definition.route ?? ''): PageEntry | null {
    const address = resolveAddress(from, url);
    const definition = this.routes.get(address.route);
    if (!definition) {
      this.log('page stack', `no page at "${url}" (from "${from}")`);
      return null;
    }
    return { key: this.nextKey++, definition, query: address.query, component: null, state: null, hooks: {}, receives: [] };
  }

  private addressOf(entry: PageEntry): string {
    return formatAddress({ route: entry.definition.route, query: entry.query });
  }
}
