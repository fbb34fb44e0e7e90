import { computed, getCurrentInstance, onUnmounted, reactive, type ComputedRef } from 'vue';
import { platform, type NetworkStatus } from './platform';

/**
 * Whether the app can reach its server. It is lost while the browser reports no connection, or
 * when the last server call got no answer; only an answered call (any HTTP answer from our server,
 * or the event stream opening) finds it again, so after the browser's `online` event it stays lost
 * until something answers.
 */
const state = reactive({ lost: false });

/** The network the state follows; a newly installed platform starts it over. */
let watched: NetworkStatus | null = null;

const backOnline = new Set<() => void>();

function follow(): NetworkStatus {
  const network = platform().network;
  if (watched === network) return network;
  watched = network;
  state.lost = !network.online();
  network.onChange((online) => {
    if (watched !== network) return;
    if (!online) {
      state.lost = true;
      return;
    }
    for (const listener of [...backOnline]) listener();
  });
  return network;
}

/** False while the browser reports no connection at all: a call then fails without being sent. */
export function browserOnline(): boolean {
  const online = follow().online();
  if (!online) state.lost = true;
  return online;
}

/** A server call was answered (whatever the answer said). */
export function reportAnswered(): void {
  follow();
  state.lost = false;
}

/** A server call got no answer: time-out, connection refused, no network. */
export function reportUnanswered(): void {
  follow();
  state.lost = true;
}

/** Whether the connection is lost now, for code outside a component. */
export function connectionLost(): boolean {
  follow();
  return state.lost;
}

/** The connection state for a component's template: true while lost. */
export function useConnectionLost(): ComputedRef<boolean> {
  follow();
  return computed(() => state.lost);
}

/**
 * Calls the listener when the browser reports its connection back (the server may still be
 * unreachable). Called during a component's set-up, it stops when the component unmounts.
 */
export function onBrowserOnline(listener: () => void): () => void {
  follow();
  backOnline.add(listener);
  const off = () => void backOnline.delete(listener);
  if (getCurrentInstance()) onUnmounted(off);
  return off;
}
