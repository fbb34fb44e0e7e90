/**
 * What pages read of the live events without the stream's code: the alerts raised (new placed
 * orders, a dispatch), the sound switch, the subscribers, and the offer of notifications. The
 * stream itself (`liveEvents.ts`) loads once the first screen is drawn and fills these in.
 */
import { getCurrentInstance, onUnmounted, reactive, ref } from 'vue';
import type { LiveEvent } from '../../../contract/src/events.js';
import { StorageKey } from '../util/storageKeys';
import { push, restart } from './navigation';
import { platform } from './platform';

/** Placed orders announced since the board's "待确认" tab was last seen. */
export const newOrders = reactive({ count: 0 });

/** The board shows its "待确认" tab: nothing new is left to announce. */
export function seenNewOrders(): void {
  newOrders.count = 0;
  if (liveAlert.kind === 'orders') liveAlert.kind = null;
}

/** What the alert bar over the open page shows: new placed orders, or one order dispatched to this driver. */
export const liveAlert = reactive({
  kind: null as 'orders' | 'dispatch' | null,
  orderId: null as number | null,
  text: '',
});

/** The bar's tap: the board's "待确认" tab, or the dispatched order's detail. */
export function openLiveAlert(): Promise<void> {
  const { kind, orderId } = liveAlert;
  liveAlert.kind = null;
  if (kind === 'orders') return restart('../index/index?tab=0');
  if (kind === 'dispatch' && orderId != null) return push(`../orderdetail/orderdetail?id=${orderId}`);
  return Promise.resolve();
}

export function dismissLiveAlert(): void {
  liveAlert.kind = null;
}

const mutedVersion = ref(0);

function storedMuted(): boolean {
  try {
    return platform().storage.get(StorageKey.alertMuted) === '1';
  } catch {
    return false;
  }
}

/** Whether the alert sound is off; kept on the phone. Assigning `muted` is `setSoundMuted`. */
export const alertSound = {
  get muted(): boolean {
    void mutedVersion.value;
    return storedMuted();
  },
  set muted(muted: boolean) {
    setSoundMuted(muted);
  },
};

export function setSoundMuted(muted: boolean): void {
  const { storage } = platform();
  if (muted) storage.set(StorageKey.alertMuted, '1');
  else storage.remove(StorageKey.alertMuted);
  mutedVersion.value += 1;
}

type Handler = (event: LiveEvent) => void;
/** The subscribers, handed each event by the stream. */
export const liveHandlers = new Set<Handler>();

/**
 * Calls the handler with every live event, `reload` included (the page then reloads what it
 * shows). Called during a component's set-up, it stops when the component unmounts.
 */
export function onLiveEvent(handler: Handler): () => void {
  liveHandlers.add(handler);
  const off = () => void liveHandlers.delete(handler);
  if (getCurrentInstance()) onUnmounted(off);
  return off;
}

/**
 * Asks whether the app may show notifications: a dialog saying why first, then the browser's own
 * question. At most once per phone, and only while the browser has not been answered yet.
 * Resolves true when notifications were allowed.
 */
export async function offerNotifications(reason: string): Promise<boolean> {
  const { storage, feedback, notifier, logger } = platform();
  if (storage.get(StorageKey.notificationsOffered) === '1' || notifier.permission() !== 'default') return false;
  storage.set(StorageKey.notificationsOffered, '1');
  if (!(await feedback.confirm({ title: '开启通知', content: reason }))) return false;
  const answer = await notifier.requestPermission();
  logger.log('liveEvents', 'notification permission', answer);
  if (answer !== 'granted') return false;
  await (await import('./liveEvents')).subscribeAfterOffer();
  return true;
}
