import { createApp, markRaw, shallowRef, watch, type App as VueApp, type Component } from 'vue';
import App from './App.vue';
import { appIdentity } from './appIdentity';
import { http } from './api/api';
import { installPlatform, type Platform } from './framework/platform';
import { useStack } from './framework/navigation';
import type { RouteMirror } from './framework/routeMirror';
import { PageStack } from './framework/stack';
import { resolveAddress } from './framework/url';
import { ENTRY_ROUTE, loadPageTable, pages } from './pages';
import { settings } from './settings';
import { getUserType, isLogin } from './util/session';
import { readSignInRecord } from './util/signInRecord';
import { BOARD_URL, landingUrl } from './util/routes';

export interface ShellOptions {
  platform: Platform;
  mirror: RouteMirror;
  /** Where the app is drawn. */
  target: Element | string;
  /**
   * What the live events and the rarer app-wide services wait for once the entry page has opened
   * (the first screen painted); without it they start as soon as it has opened.
   */
  afterStart?: () => Promise<void>;
}

export interface RunningApp {
  app: VueApp;
  stack: PageStack;
  /** Resolves when the entry page (and a page restored from the address) has opened. */
  started: Promise<void>;
  /** Resolves when the deferred start (live events, the rest of the app-wide services) has run. */
  deferred: Promise<void>;
  /** The app came back in front or online: a dropped stream reconnects now (nothing when none was started). */
  resumeLiveEvents(): void;
}

/**
 * The app-wide services, reachable from every page and component by these names: those the first
 * screen loads anyway at once, the others once their modules have loaded.
 */
function installServices(app: VueApp): void {
  Object.assign(app.config.globalProperties, { http, uploadBaseUrl: settings.uploadBaseUrl });
}

async function installLaterServices(app: VueApp): Promise<void> {
  const [{ common }, { validator }, { textUtils }, { mapUtils }] = await Promise.all([
    import('./util/common'),
    import('./util/validate'),
    import('./util/text'),
    import('./util/map'),
  ]);
  Object.assign(app.config.globalProperties, { common, validate: validator, textUtils, mapUtils });
}

/** Whether the board, opened now, would stay: what its own load checks first, from the stored sign-in record. */
function staysOnBoard(): boolean {
  return isLogin() && landingUrl(getUserType()) === BOARD_URL;
}

/**
 * Starts the app: services first, then the app's launch and show lines, then the entry page
 * (which decides whether a sign-in is needed), then a page restored from the address. A page
 * restored for a user the entry page keeps is opened above it, the entry page waiting unopened.
 */
export function startShell({ platform, mirror, target, afterStart }: ShellOptions): RunningApp {
  installPlatform(platform);
  const log = (...parts: unknown[]) => platform.logger.log('App', ...parts);
  const stack = new PageStack(pages, mirror, log);
  useStack(stack);

  const overlay = shallowRef<Component | null>(null);
  const app = createApp(App, { stack, overlay });
  installServices(app);
  app.config.errorHandler = (error, _instance, info) => log('error', info, error);

  log('onLaunch', appIdentity.name, appIdentity.versionName);
  log('onShow');

  // The live events run while someone is signed in: each page change (the board after a sign-in,
  // above all) starts them when they are not running; sign-out stops them. On the first screen
  // they wait for `afterStart`, so the stream does not compete with it; any later page starts them.
  // Their code and the alert bar load on the first start.
  let mayStart = false;
  let unmounted = false;
  let live: typeof import('./framework/liveEvents') | null = null;
  let loadingLive: Promise<typeof import('./framework/liveEvents')> | null = null;
  const loadLive = () =>
    (loadingLive ??= Promise.all([import('./framework/liveEvents'), import('./framework/LiveAlertBar.vue'), import('./util/liveServer')]).then(
      ([module, bar, { liveServer }]) => {
        module.useLiveServer(liveServer());
        overlay.value = markRaw(bar.default);
        return (live = module);
      },
      (error: unknown) => {
        // Offline with the chunk not cached: the next page change tries again.
        loadingLive = null;
        throw error;
      },
    ));
  const startLive = async () => {
    if (!readSignInRecord()) return;
    try {
      const module = await loadLive();
      if (!unmounted) module.startLiveEvents();
    } catch (error) {
      log('live events failed to load', error);
    }
  };
  const stopWatching = watch(
    () => stack.top()?.key,
    () => {
      if (mayStart) void startLive();
    },
  );
  app.onUnmount(() => {
    unmounted = true;
    stopWatching();
    live?.stopLiveEvents();
  });

  const restore = mirror.initialAddress();
  app.mount(target);
  const started = (async () => {
    const page = restore ? stack.definition(resolveAddress('', restore).route) : undefined;
    const reopens = page !== undefined && page.route !== ENTRY_ROUTE && page.restorable !== false;
    // The board opens only when it is revealed, unless it would send the user elsewhere at once.
    if (reopens && staysOnBoard()) return stack.restore(`/${ENTRY_ROUTE}`, `/${restore}`);
    await stack.restart(`/${ENTRY_ROUTE}`);
    if (reopens) await stack.push(`/${restore}`, { animation: 'none' });
  })();
  const deferred = started
    .catch(() => {})
    .then(() => {
      mayStart = !unmounted;
      return afterStart?.();
    })
    .then(async () => {
      if (unmounted) return;
      mayStart = true;
      // The other pages' code table, so a page opened from the board waits for its own chunk only.
      const pageTable = loadPageTable().then(
        () => {},
        (error: unknown) => log('page table failed to load', error),
      );
      await Promise.all([startLive(), installLaterServices(app).catch((error: unknown) => log('services failed to load', error)), pageTable]);
    });
  return { app, stack, started, deferred, resumeLiveEvents: () => live?.resumeLiveEvents() };
}
