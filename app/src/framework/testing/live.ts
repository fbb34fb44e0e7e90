import type { LiveEvent } from '../../../../contract/src/events.js';
import type {
  AlertSound,
  AppVisibility,
  EventStreamConnection,
  EventStreamHandlers,
  EventStreamRequest,
  EventStreamSource,
  NotificationPermissionState,
  Notifier,
  PushSubscriptionRecord,
  SystemNotification,
  Vibrator,
} from '../platform';

/** One stream the fake source opened; the test plays the server's side of it. Nothing arrives once it is closed. */
export class FakeStreamConnection implements EventStreamConnection {
  closed = false;
  ended = false;

  constructor(
    readonly request: EventStreamRequest,
    private readonly handlers: EventStreamHandlers,
  ) {}

  private get live(): boolean {
    return !this.closed && !this.ended;
  }

  close(): void {
    this.closed = true;
  }

  /** The server answers with a stream. */
  accept(): this {
    if (this.live) this.handlers.onOpen();
    return this;
  }

  /** A heartbeat comment. */
  ping(): this {
    if (this.live) this.handlers.onActivity();
    return this;
  }

  /** One event, as its `id:` and `data:` lines. */
  send(event: LiveEvent): this {
    if (!this.live) return this;
    this.handlers.onActivity();
    this.handlers.onMessage({ id: event.id, event: 'message', data: JSON.stringify(event) });
    return this;
  }

  /** A message as it came, whatever its data says. */
  message(data: string, id: string | null = null): this {
    if (!this.live) return this;
    this.handlers.onActivity();
    this.handlers.onMessage({ id, event: 'message', data });
    return this;
  }

  /** The connection is lost. */
  drop(): void {
    this.end(false, null);
  }

  /** The token is refused. */
  refuse(): void {
    this.end(true, 403);
  }

  private end(refused: boolean, status: number | null): void {
    if (!this.live) return;
    this.ended = true;
    this.handlers.onEnd({ refused, status });
  }
}

export class FakeEventStreams implements EventStreamSource {
  readonly opened: FakeStreamConnection[] = [];

  open(request: EventStreamRequest, handlers: EventStreamHandlers): FakeStreamConnection {
    const connection = new FakeStreamConnection(request, handlers);
    this.opened.push(connection);
    return connection;
  }

  /** The stream opened last. */
  latest(): FakeStreamConnection {
    const last = this.opened[this.opened.length - 1];
    if (!last) throw new Error('no stream was opened');
    return last;
  }
}

export class RecordingSound implements AlertSound {
  plays = 0;
  play(): void {
    this.plays += 1;
  }
}

export class RecordingVibrator implements Vibrator {
  readonly patterns: number[][] = [];
  vibrate(pattern: number[]): void {
    this.patterns.push(pattern);
  }
}

/** Notifications shown and permission asked; the browser's answer to the question comes from `answer`. */
export class FakeNotifier implements Notifier {
  state: NotificationPermissionState = 'default';
  answer: NotificationPermissionState = 'granted';
  requests = 0;
  readonly shown: SystemNotification[] = [];
  /** What a push subscription returns (null: push not available). */
  subscription: PushSubscriptionRecord | null = { endpoint: 'https://push.test/sub/1', keys: { p256dh: 'p256', auth: 'auth' } };
  readonly subscribedWith: string[] = [];
  private readonly listeners: ((page: string) => void)[] = [];

  permission(): NotificationPermissionState {
    return this.state;
  }
  async requestPermission(): Promise<NotificationPermissionState> {
    this.requests += 1;
    this.state = this.answer;
    return this.state;
  }
  show(notification: SystemNotification): void {
    this.shown.push(notification);
  }
  async subscribePush(publicKey: string): Promise<PushSubscriptionRecord | null> {
    this.subscribedWith.push(publicKey);
    return this.subscription;
  }
  onOpen(listener: (page: string) => void): void {
    this.listeners.push(listener);
  }
  /** The user taps a notification that opens this page. */
  tap(page: string): void {
    for (const listener of this.listeners) listener(page);
  }
}

export class FakeVisibility implements AppVisibility {
  isHidden = false;
  hidden(): boolean {
    return this.isHidden;
  }
}
