import type { EventStreamSource, Notifier, Platform, Transport, TransportReply, TransportRequest } from '../platform';
import { DocumentVisibility, HtmlAlertSound, NavigatorVibrator } from './alerts';
import { VantFeedback } from './feedback';
import { Deferred, LazyEventStream, LazyNotifier } from './lazy';
import { NavigatorNetworkStatus } from './network';
import type { PageServices } from './pageServices';
import { LocalKeyValueStore } from './storage';
import { FetchTransport } from './transport';

export { HashHistoryMirror } from './historyMirror';

export interface BrowserPlatform extends Platform {
  ready(): Promise<void>;
  /** Loads the services the first screen does not use (the stream, notifications, the other pages' services), without waiting. */
  warm(): void;
  /**
   * Resolves once the first screen has been painted, its requests have been answered and nothing
   * was asked for `quietMs` (a first screen that asks nothing, such as the sign-in page, waits
   * that long after its paint), and the browser is idle; at the latest `timeoutMs` after the call.
   */
  afterFirstScreen(options?: { quietMs?: number; timeoutMs?: number }): Promise<void>;
}

/** The transport, counting the requests in flight so start-up work can wait until none is. */
class CountingTransport implements Transport {
  private inFlight = 0;
  private lastDone = 0;

  constructor(private readonly inner: Transport) {}

  async send(request: TransportRequest): Promise<TransportReply> {
    this.inFlight += 1;
    try {
      return await this.inner.send(request);
    } finally {
      this.inFlight -= 1;
      this.lastDone = performance.now();
    }
  }

  /** Resolves once nothing has been in flight for `quietMs`, counted from the last answer or, before any, from the call. */
  quiet(quietMs: number): Promise<void> {
    const asked = performance.now();
    return new Promise((resolve) => {
      const check = () => {
        const wait = Math.max(this.lastDone, asked) + quietMs - performance.now();
        if (this.inFlight === 0 && wait <= 0) resolve();
        else setTimeout(check, this.inFlight === 0 ? wait : quietMs);
      };
      check();
    });
  }
}

/**
 * The platform services of a phone's browser. The stream and the notifier load their code on
 * first use or when warmed, so the first screen does not wait for it; the services only the other
 * pages use (pictures, dialer, system info) come with `ready`, which those pages open after.
 */
export function browserPlatform(): BrowserPlatform {
  const storage = new LocalKeyValueStore();
  const network = new NavigatorNetworkStatus();
  const transport = new CountingTransport(new FetchTransport());
  const deferred = {
    events: new Deferred<EventStreamSource>(async () => new (await import('./eventStream')).FetchEventStream()),
    notifier: new Deferred<Notifier>(async () => new (await import('./notifier')).ServiceWorkerNotifier()),
    pages: new Deferred<PageServices>(async () => (await import('./pageServices')).pageServices(storage, network)),
  };
  const pageService = <K extends keyof PageServices>(name: K): PageServices[K] => {
    const services = deferred.pages.now();
    if (!services) throw new Error(`platform: ${name} is used before ready()`);
    return services[name];
  };
  return {
    storage,
    feedback: new VantFeedback(),
    transport,
    get uploader() {
      return pageService('uploader');
    },
    get images() {
      return pageService('images');
    },
    get shrinker() {
      return pageService('shrinker');
    },
    get dialer() {
      return pageService('dialer');
    },
    get system() {
      return pageService('system');
    },
    ready: () => deferred.pages.get().then(() => {}),
    logger: { log: (source, ...parts) => console.log(`[${source}]`, ...parts) },
    events: new LazyEventStream(deferred.events),
    sound: new HtmlAlertSound(),
    vibrator: new NavigatorVibrator(),
    notifier: new LazyNotifier(deferred.notifier),
    visibility: new DocumentVisibility(),
    network,
    warm: () => Object.values(deferred).forEach((service) => service.warm()),
    // The board draws a long list over several frames after its reply: two quiet seconds cover that on a slow phone.
    afterFirstScreen: ({ quietMs = 2000, timeoutMs = 8000 } = {}) => afterFirstPaint(() => transport.quiet(quietMs), timeoutMs),
  };
}

function afterFirstPaint(quiet: () => Promise<void>, timeoutMs: number): Promise<void> {
  return new Promise((resolve) => {
    // Frames stop while the page is hidden: the time-out alone then lets the rest start.
    setTimeout(resolve, timeoutMs);
    // A macrotask after the frame, so the first screen has sent the requests it sends at once.
    requestAnimationFrame(() =>
      setTimeout(() => {
        void quiet().then(() => {
          if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: 1000 });
          else setTimeout(resolve, 0);
        });
      }, 0),
    );
  });
}
