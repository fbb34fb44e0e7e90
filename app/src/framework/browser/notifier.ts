/*
 * Shows system notifications, reports which page a tapped one asks for, and obtains the Web Push
 * subscription. A tap arrives by one of two ways, a message from the service worker or the click
 * handler of a plain Notification, and both end in the same listeners. The page travels to the
 * worker as a full app address and is cut out of it again on the way back.
 */
import type { NotificationPermissionState, Notifier, PushSubscriptionRecord, SystemNotification } from '../platform';
import { countAlert } from './alertProbe';

/** The message the service worker posts when a notification is tapped while the app is open. */
const OPEN_MESSAGE = 'kelvaro-open';

/** The app's address that opens a page ("pages/x/y?id=1"), as the hash mirror writes it. */
function appUrl(page: string): string {
  // Keeps the current path and query, so "pages/x/y?id=1" becomes the present address with
  // "#/pages/x/y?id=1" as its hash; pageOfUrl undoes this.
  return `${location.origin}${location.pathname}${location.search}#/${page}`;
}

/** The page an app address opens, or null when it names none. */
export function pageOfUrl(url: string): string | null {
  const at = url.indexOf('#/');
  // An address that ends right after "#/" leaves an empty string, which also becomes null.
  return at < 0 ? null : url.slice(at + 2) || null;
}

/**
 * Push keys come in the URL-safe base64 alphabet without padding, while atob expects "+" and "/".
 * The padding fills up to a multiple of four: 87 characters get one "=", 86 get two, 88 none. Text
 * that atob cannot decode makes it throw, which rejects subscribePush.
 */
function urlBase64ToBytes(text: string): Uint8Array {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A missing key counts as different, so such a subscription is made anew.
 */
function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/**
 * System notifications through the service worker's registration (a plain Notification where the
 * app runs without one), and the Web Push subscription of that registration.
 */
export class ServiceWorkerNotifier implements Notifier {
  private readonly listeners: ((page: string) => void)[] = [];

  constructor() {
    if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { kind?: unknown; url?: unknown } | null;
        // Other messages may come over the same channel, with data of any shape or null; they are
        // ignored.
        if (data?.kind !== OPEN_MESSAGE || typeof data.url !== 'string') return;
        const page = pageOfUrl(data.url);
        if (page) this.opened(page);
      });
    }
  }

  private opened(page: string): void {
    for (const listener of this.listeners) listener(page);
  }

  permission(): NotificationPermissionState {
    return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
  }

  async requestPermission(): Promise<NotificationPermissionState> {
    if (typeof Notification === 'undefined') return 'unsupported';
    return Notification.requestPermission();
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (!('serviceWorker' in navigator)) return null;
    // getRegistration answers undefined when there is none, whereas waiting for
    // navigator.serviceWorker.ready would then never end.
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  }

  show({ title, body, tag, page }: SystemNotification): void {
    countAlert('notify', tag);
    // The worker gets the address through data. A new notification with the same tag replaces the
    // one before it.
    const options: NotificationOptions = { body, tag, data: { url: appUrl(page) }, icon: './icons/icon-192.png' };
    void this.registration()
      .then((registration) => {
        // Returned so that a rejection reaches the catch below.
        if (registration) return registration.showNotification(title, options);
        const shown = new Notification(title, options);
        // No worker message follows a tap on a plain Notification, so the click itself focuses the
        // window and tells the listeners.
        shown.onclick = () => {
          window.focus();
          shown.close();
          this.opened(page);
        };
      })
      .catch(() => {});
  }

  /**
   * Gives null without a registration or push support, or when the subscription lacks a part; a
   * failing subscribe call, such as one without permission, rejects instead.
   */
  async subscribePush(publicKey: string): Promise<PushSubscriptionRecord | null> {
    const registration = await this.registration();
    if (!registration || !('pushManager' in registration)) return null;
    const key = urlBase64ToBytes(publicKey);
    let subscription = await registration.pushManager.getSubscription();
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      // Made with another server key: it cannot be reused.
      await subscription.unsubscribe();
      // Cleared so that the next line subscribes again with the current key.
      subscription = null;
    }
    subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key as BufferSource });
    // toJSON gives the keys as text, ready to send.
    const json = subscription.toJSON();
    const { p256dh, auth } = json.keys ?? {};
    if (!json.endpoint || !p256dh || !auth) return null;
    return { endpoint: json.endpoint, keys: { p256dh, auth } };
  }

  onOpen(listener: (page: string) => void): void {
    this.listeners.push(listener);
  }
}
