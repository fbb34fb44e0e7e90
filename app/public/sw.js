// Every file of this build is cached at install, under a cache named after the build, and
// answered from there, so the app opens and loads any page without a connection. A new build's
// worker waits until no page of the old build is open (no skipWaiting), and the old build's cache
// stays while any page this worker does not control is open, so an old page never asks the server
// for a chunk it no longer has. API calls and uploads are never intercepted.
const BUILD = { version: 'dev', files: [] };
const PREFIX = 'kelvaro-shell-';
const CACHE = PREFIX + BUILD.version;

function fileUrl(file) {
  return new URL(file, self.location.href).href;
}

self.addEventListener('install', (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(BUILD.files.map(fileUrl))));
});

/** Drops the other builds' caches once every open page is one of this worker's; says whether it did. */
async function dropOtherBuilds() {
  const [open, ours] = await Promise.all([
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }),
    self.clients.matchAll({ type: 'window' }),
  ]);
  const mine = new Set(ours.map((client) => client.id));
  if (open.some((client) => !mine.has(client.id))) return false;
  const keys = await caches.keys();
  await Promise.all(keys.filter((key) => key.startsWith(PREFIX) && key !== CACHE).map((key) => caches.delete(key)));
  return true;
}

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys().then(async (keys) => {
      const firstBuild = !keys.some((key) => key.startsWith(PREFIX) && key !== CACHE);
      await dropOtherBuilds();
      // A first install takes the page that installed it, so it works offline at once; after an
      // update, pages of the old build are left as they are.
      if (firstBuild) await self.clients.claim();
    }),
  );
});

async function fromBuild(request) {
  const cache = await caches.open(CACHE);
  const cached = await cache.match(request, { ignoreVary: true });
  if (cached) return cached;
  try {
    const response = await fetch(request);
    if (response.ok) return response;
    // A file the server no longer has may still be in another build's cache.
    return (await caches.match(request, { ignoreVary: true })) ?? response;
  } catch {
    return (await caches.match(request, { ignoreVary: true })) ?? Response.error();
  }
}

async function page(request) {
  const cache = await caches.open(CACHE);
  const shell = await cache.match(fileUrl('index.html'), { ignoreVary: true });
  return shell ?? fetch(request);
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || url.pathname.includes('/api/')) return;
  if (request.mode === 'navigate') {
    event.respondWith(page(request));
    event.waitUntil(dropOtherBuilds());
    return;
  }
  event.respondWith(fromBuild(request));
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
        icon: './icons/icon-192.png',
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
