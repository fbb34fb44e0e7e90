import type {
  EventStreamConnection,
  EventStreamHandlers,
  EventStreamRequest,
  EventStreamSource,
  NotificationPermissionState,
  Notifier,
  PushSubscriptionRecord,
  SystemNotification,
} from '../platform';

/** An implementation loaded once, on its first use or when warmed; kept for synchronous calls after. */
export class Deferred<T> {
  private loaded: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(private readonly load: () => Promise<T>) {}

  /** The implementation when it has loaded, else null. */
  now(): T | null {
    return this.loaded;
  }

  get(): Promise<T> {
    this.loading ??= this.load().then(
      (value) => (this.loaded = value),
      (error: unknown) => {
        // A failed load (offline, chunk not cached) is tried again on the next use.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** Starts the load without waiting for it. */
  warm(): void {
    this.get().catch(() => {});
  }
}

/** Opens streams once the stream reader has loaded; a load that fails ends the stream as dropped. */
export class LazyEventStream implements EventStreamSource {
  constructor(readonly source: Deferred<EventStreamSource>) {}

  open(request: EventStreamRequest, handlers: EventStreamHandlers): EventStreamConnection {
    const ready = this.source.now();
    if (ready) return ready.open(request, handlers);
    let closed = false;
    let connection: EventStreamConnection | null = null;
    this.source.get().then(
      (source) => {
        if (!closed) connection = source.open(request, handlers);
      },
      () => {
        if (!closed) handlers.onEnd({ refused: false, status: null });
      },
    );
    return {
      close: () => {
        closed = true;
        connection?.close();
      },
    };
  }
}

/** Notifications: the permission is read and asked here; showing, push and taps load the rest. */
export class LazyNotifier implements Notifier {
  constructor(readonly notifier: Deferred<Notifier>) {}

  permission(): NotificationPermissionState {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  show(notification: SystemNotification): void {
    this.notifier.get().then(
      (notifier) => notifier.show(notification),
      () => {},
    );
  }

  async subscribePush(publicKey: string): Promise<PushSubscriptionRecord | null> {
    return (await this.notifier.get()).subscribePush(publicKey);
  }

  onOpen(listener: (page: string) => void): void {
    this.notifier.get().then(
      (notifier) => notifier.onOpen(listener),
      () => {},
    );
  }
}
