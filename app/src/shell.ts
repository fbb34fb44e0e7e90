import { createApp, watch, type App as VueApp } from 'vue';
import { isTokenRefused } from '../../contract/src/envelope.js';
import { eventStream } from '../../contract/src/events.js';
import App from './App.vue';
import { appIdentity } from './appIdentity';
import { http } from './api/api';
import { send } from './api/catalogue';
import { startLiveEvents, stopLiveEvents, useLiveServer, type LiveServer } from './framework/liveEvents';
import { installPlatform, type Platform } from './framework/platform';
import { useStack } from './framework/navigation';
import type { RouteMirror } from './framework/routeMirror';
import { PageStack } from './framework/stack';
import { resolveAddress } from './framework/url';
import { ENTRY_ROUTE, pages } from './pages';
import { settings } from './settings';
import { common } from './util/common';
import { readSignInRecord } from './util/signInRecord';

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
}

/**
 * The app-wide services, reachable from every page and component by these names: those the first
 * screen loads anyway at once, the others once their modules have loaded.
 */
function installServices(app: VueApp): void {
  Object.assign(app.config.globalProperties, { http, common, uploadBaseUrl: settings.uploadBaseUrl });
}

async function installLaterServices(app: VueApp): Promise<void> {
  const [{ validator }, { textUtils }, { mapUtils }] = await Promise.all([import('./util/validate'), import('./util/text'), import('./util/map')]);
  Object.assign(app.config.globalProperties, { validate: validator, textUtils, mapUtils });
}

/** The live events' server: the stream's address, the signed-in token and the events and push calls. */
export function liveServer(): LiveServer {
  // The service opens the code request page itself when a token is refused.
  const quiet = { onTokenRefused: 'ignore' } as const;
  return {
    streamUrl: settings.serverBaseUrl + eventStream.path,
    token: () => readSignInRecord()?.authToken ?? null,
    async list(after) {
      const result = await send('eventList', after === null ? {} : { after }, quiet);
      if (result.ok) return result.data;
      return result.answered && isTokenRefused(result) ? 'refused' : null;
    },
    async pushKey() {
      const result = await send('pushKey', {}, quiet);
      return result.ok ? result.data.publicKey : null;
    },
    async pushSubscribe(subscription) {
      await send('pushSubscribe', subscription, quiet);
    },
  };
}

/**
 * Starts the app: services first, then the app's launch and show lines, then the entry page
 * (which decides whether a sign-in is needed), then a page restored from the address.
 */
export function startShell({ platform, mirror, target, afterStart }: ShellOptions): RunningApp {
  installPlatform(platform);
  const log = (...parts: unknown[]) => platform.logger.log('App', ...parts);
  const stack = new PageStack(pages, mirror, log);
  useStack(stack);

  const app = createApp(App, { stack });
  installServices(app);
  app.config.errorHandler = (error, _instance, info) => log('error', info, error);

  log('onLaunch', appIdentity.name, appIdentity.versionName);
  log('onShow');

  // The live events run while someone is signed in: each page change (the board after a sign-in,
  // above all) starts them when they are not running; sign-out stops them. On the first screen
  // they wait for `afterStart`, so the stream does not compete with it; any later page starts them.
  useLiveServer(liveServer());
  let mayStart = false;
  let unmounted = false;
  const stopWatching = watch(
    () => stack.top()?.key,
    () => {
      if (mayStart) startLiveEvents();
    },
  );
  app.onUnmount(() => {
    unmounted = true;
    stopWatching();
    stopLiveEvents();
  });

  const restore = mirror.initialAddress();
  app.mount(target);
  const started = (async () => {
    await stack.restart(`/${ENTRY_ROUTE}`);
    if (!restore) return;
    const address = resolveAddress('', restore);
    const page = stack.definition(address.route);
    if (page && page.route !== ENTRY_ROUTE && page.restorable !== false) await stack.push(`/${restore}`, { animation: 'none' });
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
      startLiveEvents();
      await installLaterServices(app).catch((error: unknown) => log('services failed to load', error));
    });
  return { app, stack, started, deferred };
}
