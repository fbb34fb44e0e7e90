/**
 * The signed-in user's live events: one stream kept open by the framework (so it outlives any page
 * and any restart of the stack), falling back to polling the events call when the stream stays
 * silent, and the alerts an event raises: the bar over the open page, the sound, the vibration and,
 * while the app is hidden, a system notification. The state pages read (`liveAlerts.ts`) is
 * re-exported here; this module itself loads after the first screen.
 */
import { HEARTBEAT_SECONDS, type LiveEvent, type LiveEventKind } from '../../../contract/src/events.js';
import { reportAnswered } from './connectivity';
import { alertSound, liveAlert, liveHandlers, newOrders, offerNotifications } from './liveAlerts';
import { push, restart } from './navigation';
import { platform, STREAM_POSITION, type EventStreamConnection, type Notifier, type PushSubscriptionRecord, type StreamMessage } from './platform';

export { alertSound, dismissLiveAlert, liveAlert, newOrders, offerNotifications, onLiveEvent, openLiveAlert, seenNewOrders, setSoundMuted } from './liveAlerts';

/** One page of the events call. */
export interface LiveEventPage {
  list: LiveEvent[];
  nextCursor: string | null;
}

/** What the service needs of the server; the shell gives it one built on the app's calls. */
export interface LiveServer {
  /** The stream's full address. */
  streamUrl: string;
  /** The authorization header's value; null when nobody is signed in. */
  token(): string | null;
  /** The events after a position: "refused" when the token was refused, null when no usable answer came. */
  list(after: string | null): Promise<LiveEventPage | 'refused' | null>;
  /** The server's Web Push key, null when none came. */
  pushKey(): Promise<string | null>;
  pushSubscribe(subscription: PushSubscriptionRecord): Promise<void>;
}

export const liveTimings = {
  /** Waits before reconnecting after the 1st, 2nd … drop in a row; the last one repeats. */
  backOffMs: [1000, 2000, 4000, 8000, 16000, 30000] as readonly number[],
  /** No byte for this long (two heartbeats and some slack): the stream is held up on the way. */
  silenceMs: (HEARTBEAT_SECONDS * 2 + 5) * 1000,
  /** Between two polls of the events call. */
  pollMs: 5000,
  /** While polling, how often the stream is tried again. */
  streamRetryMs: 60000,
};

const VIBRATION = [200, 100, 200];
const REMEMBERED_IDS = 200;
const BASELINE_PAGES = 50;

/** What a notification of each kind says and opens; the kinds absent never notify. Kept in step with public/sw.js. */
const notifications: Partial<Record<LiveEventKind, { title: string; page: (event: LiveEvent) => string }>> = {
  orderPlaced: { title: '有新订单', page: () => 'pages/index/index?tab=0' },
  orderDispatched: { title: '有新派单', page: (event) => orderPage(event) },
  orderUndispatched: { title: '订单已改派', page: () => 'pages/index/index' },
  orderStep: { title: '订单有新进展', page: (event) => orderPage(event) },
  notice: { title: '新消息', page: () => 'pages/message/message' },
};

function orderPage(event: LiveEvent): string {
  return event.orderId == null ? 'pages/index/index' : `pages/orderdetail/orderdetail?id=${event.orderId}`;
}

const DRIVER_REASON = '开启通知后，有新派单时即使应用在后台也会提醒您';

function log(...parts: unknown[]): void {
  platform().logger.log('liveEvents', ...parts);
}

/** Hands one event to the subscribers and raises its alert. Every event of the stream or a poll comes through here. */
export function receiveLiveEvent(event: LiveEvent): void {
  for (const handler of [...liveHandlers]) {
    try {
      handler(event);
    } catch (error) {
      log('handler failed', event.kind, error);
    }
  }
  raiseAlert(event);
}

function raiseAlert(event: LiveEvent): void {
  const { sound, vibrator, visibility, notifier } = platform();
  const hidden = visibility.hidden();
  let ring = false;
  if (event.kind === 'orderPlaced') {
    newOrders.count += 1;
    Object.assign(liveAlert, { kind: 'orders', orderId: event.orderId ?? null, text: event.text ?? '' });
    ring = true;
  } else if (event.kind === 'orderDispatched' && event.orderId != null) {
    Object.assign(liveAlert, { kind: 'dispatch', orderId: event.orderId, text: event.text ?? '' });
    ring = true;
  }
  if (ring) {
    if (!alertSound.muted) sound.play();
    vibrator.vibrate(VIBRATION);
  }
  const notification = notifications[event.kind];
  if (notification && hidden && notifier.permission() === 'granted') {
    notifier.show({ title: notification.title, body: event.text ?? '', tag: event.id, page: notification.page(event) });
  }
  if (event.kind === 'orderDispatched' && !hidden) void offerNotifications(DRIVER_REASON);
}

let server: LiveServer | null = null;
let served = () => {};
/** This module can load before the shell gives the server: through an offer of notifications accepted early. */
const serverGiven = new Promise<void>((resolve) => (served = resolve));

/** The shell gives the service its server once its code has loaded; tests give theirs. */
export function useLiveServer(next: LiveServer): void {
  server = next;
  served();
}

/** Notifications were just allowed: subscribes to Web Push once the server is known. */
export async function subscribeAfterOffer(): Promise<void> {
  await serverGiven;
  await subscribeToPush();
}

/** Subscribes this phone to Web Push where the user allowed notifications; asks nothing. */
async function subscribeToPush(): Promise<void> {
  const { notifier } = platform();
  if (!server || notifier.permission() !== 'granted') return;
  try {
    const key = await server.pushKey();
    if (!key) return;
    const subscription = await notifier.subscribePush(key);
    if (subscription) await server.pushSubscribe(subscription);
  } catch (error) {
    log('push subscription failed', error);
  }
}

const listening = new WeakSet<Notifier>();

/** A tapped notification's page: the board restarts, any other page opens above the current one. */
function openNotifiedPage(page: string): void {
  if (page.startsWith('pages/index/index')) void restart(`/${page}`);
  else void push(`/${page}`);
}

function parseMessage(message: StreamMessage): LiveEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(message.data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || typeof (value as LiveEvent).kind !== 'string') return null;
  const event = value as LiveEvent;
  if (typeof event.id !== 'string') {
    if (message.id === null) return null;
    event.id = message.id;
  }
  return event;
}

type Timer = ReturnType<typeof setTimeout>;

/** One signed-in run: the stream, its reconnects, and polling while the stream stays silent. */
class LiveRun {
  stopped = false;
  private connection: EventStreamConnection | null = null;
  /** Drops in a row since the last stream that delivered something. */
  private drops = 0;
  private silence: Timer | null = null;
  private retry: Timer | null = null;
  private poller: Timer | null = null;
  private polling = false;
  private baselined = false;
  private lastId: string | null = null;
  private readonly seen: string[] = [];

  constructor(private readonly live: LiveServer) {}

  start(): void {
    this.connect();
    void subscribeToPush();
  }

  stop(): void {
    this.stopped = true;
    this.connection?.close();
    this.connection = null;
    this.polling = false;
    for (const timer of [this.silence, this.retry, this.poller]) if (timer) clearTimeout(timer);
  }

  /** Reconnects at once when waiting to reconnect after a drop (not while polling). */
  resume(): void {
    if (this.stopped || this.polling || this.connection || !this.retry) return;
    clearTimeout(this.retry);
    this.connect();
  }

  private connect(): void {
    this.retry = null;
    if (this.stopped) return;
    const token = this.live.token();
    if (!token) {
      this.finish();
      return;
    }
    let delivered = false;
    let connection: EventStreamConnection | null = null;
    const mine = () => !this.stopped && connection !== null && this.connection === connection;
    connection = platform().events.open(
      { url: this.live.streamUrl, headers: { authorization: token }, lastEventId: this.lastId },
      {
        onOpen: () => {
          if (mine()) reportAnswered();
        },
        onActivity: () => {
          if (!mine()) return;
          if (!delivered) {
            delivered = true;
            this.drops = 0;
            if (this.polling) this.stopPolling();
          }
          this.watchSilence();
        },
        onMessage: (message) => {
          if (!mine()) return;
          if (message.event === STREAM_POSITION) {
            this.lastId ??= message.id;
            return;
          }
          const event = parseMessage(message);
          if (event) this.take(event);
        },
        onEnd: (end) => {
          if (!mine()) return;
          this.connection = null;
          this.clearSilence();
          log('stream ended', end.status, end.refused ? 'refused' : '');
          if (end.refused) this.refused();
          else if (this.polling) this.retryStreamLater();
          else this.reconnectLater();
        },
      },
    );
    this.connection = connection;
    this.watchSilence();
  }

  private reconnectLater(): void {
    const steps = liveTimings.backOffMs;
    const wait = steps[Math.min(this.drops, steps.length - 1)]!;
    this.drops += 1;
    this.retry = setTimeout(() => this.connect(), wait);
  }

  private retryStreamLater(): void {
    if (!this.retry) this.retry = setTimeout(() => this.connect(), liveTimings.streamRetryMs);
  }

  private clearSilence(): void {
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }

  private watchSilence(): void {
    this.clearSilence();
    this.silence = setTimeout(() => this.onSilence(), liveTimings.silenceMs);
  }

  /** Nothing came through the stream for two heartbeats: poll, and try the stream again later. */
  private onSilence(): void {
    this.silence = null;
    if (this.stopped) return;
    log('stream silent, polling');
    this.connection?.close();
    this.connection = null;
    if (!this.polling) {
      this.polling = true;
      void this.poll();
    }
    this.retryStreamLater();
  }

  private stopPolling(): void {
    this.polling = false;
    if (this.poller) clearTimeout(this.poller);
    this.poller = null;
  }

  private async poll(): Promise<void> {
    this.poller = null;
    if (!this.baselined && this.lastId === null) {
      // No position yet: what is already there was before this run; start after it.
      if (!(await this.baseline())) return;
    } else {
      const page = await this.live.list(this.lastId);
      if (!this.polling || this.stopped) return;
      if (page === 'refused') {
        this.refused();
        return;
      }
      if (page) {
        for (const event of page.list) this.take(event);
        if (page.nextCursor) this.lastId = page.nextCursor;
      }
    }
    if (this.polling && !this.stopped) this.poller = setTimeout(() => void this.poll(), liveTimings.pollMs);
  }

  /** Moves the cursor past the events already there; false when the run ended meanwhile. */
  private async baseline(): Promise<boolean> {
    for (let round = 0; round < BASELINE_PAGES; round += 1) {
      const page = await this.live.list(this.lastId);
      if (!this.polling || this.stopped) return false;
      if (page === 'refused') {
        this.refused();
        return false;
      }
      if (!page) return true;
      this.baselined = true;
      if (page.nextCursor) this.lastId = page.nextCursor;
      if (page.list.length === 0 || !page.nextCursor) return true;
    }
    return true;
  }

  private take(event: LiveEvent): void {
    if (this.seen.includes(event.id)) return;
    this.seen.push(event.id);
    if (this.seen.length > REMEMBERED_IDS) this.seen.shift();
    this.lastId = event.id;
    receiveLiveEvent(event);
  }

  /** The token was refused: the code request page, once, and no more reconnects. */
  private refused(): void {
    refusedToken = this.live.token();
    this.finish();
    void push('../sendcode/sendcode');
  }

  private finish(): void {
    this.stop();
    if (current === this) current = null;
  }
}

let current: LiveRun | null = null;
/** A token the server refused: not tried again, so the code request page opens only once. */
let refusedToken: string | null = null;

/**
 * Starts the signed-in user's live events; does nothing while they run, when nobody is signed in,
 * or when the server refused the stored token.
 */
export function startLiveEvents(): void {
  const token = server?.token() ?? null;
  if (current || !server || !token || token === refusedToken) return;
  const { notifier } = platform();
  if (!listening.has(notifier)) {
    listening.add(notifier);
    notifier.onOpen(openNotifiedPage);
  }
  current = new LiveRun(server);
  current.start();
}

/** Sign-out: closes the stream, stops polling and forgets what was announced. */
export function stopLiveEvents(): void {
  current?.stop();
  current = null;
  refusedToken = null;
  newOrders.count = 0;
  liveAlert.kind = null;
  liveAlert.orderId = null;
  liveAlert.text = '';
}

/**
 * The app came back in front or back online: a stream that dropped meanwhile reconnects now
 * rather than after its back-off.
 */
export function resumeLiveEvents(): void {
  current?.resume();
}

/** Whether a run is going (for the shell and tests). */
export function liveEventsRunning(): boolean {
  return current !== null;
}
