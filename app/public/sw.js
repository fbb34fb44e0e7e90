// Network first, so a new build shows at once; the cached copy lets the app open without a connection.
// API calls and uploads are never cached.
const CACHE = 'kelvaro-shell-v1';

self.addEventListener('install', () => self.skipWaiting());

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  event.respondWith(
    fetch(request)
      .then((response) => {
        if (response.ok) {
          const copy = response.clone();
          void caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      })
      .catch(() => caches.match(request).then((cached) => cached ?? Response.error())),
  );
});

// Live events. What each kind's notification says and opens, kept in step with
// src/framework/liveEvents.ts; the tag is the event's id, so an event shown by the open app and
// again by a push stays one notification.
const NOTIFIED = {
  orderPlaced: { title: '有新订单', page: () => 'pages/index/index?tab=0' },
  orderDispatched: { title: '有新派单', page: orderPage },
  orderUndispatched: { title: '订单已改派', page: () => 'pages/index/index' },
  orderStep: { title: '订单有新进展', page: orderPage },
  notice: { title: '新消息', page: () => 'pages/message/message' },
};

function orderPage(event) {
  return event.orderId == null ? 'pages/index/index' : `pages/orderdetail/orderdetail?id=${event.orderId}`;
}

function appUrl(page) {
  return new URL(`./#/${page}`, self.registration.scope).href;
}

function readPush(data) {
  if (!data) return null;
  try {
    const event = data.json();
    return event && typeof event.kind === 'string' && typeof event.id === 'string' ? event : null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  const live = readPush(event.data);
  if (!live) return;
  const shown = NOTIFIED[live.kind];
  if (!shown) return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      // The app in front raises its own alert from the stream.
      if (windows.some((client) => client.visibilityState === 'visible')) return undefined;
      return self.registration.showNotification(shown.title, {
        body: live.text || '',
        tag: live.id,
        icon: './icon.svg',
        data: { url: appUrl(shown.page(live)) },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data && event.notification.data.url) || self.registration.scope;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (!open) return self.clients.openWindow(url);
      // The open app moves its own page stack to the page.
      open.postMessage({ kind: 'kelvaro-open', url });
      return open.focus();
    }),
  );
});
