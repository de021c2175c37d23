// The service worker: the built app precached so that it opens without a connection, and the
// Web Push messages that reach the phone while no page of the app is open.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { WebPushData } from '@quorvel/protocol';
import { pushNotice, SW_MESSAGES, openTarget } from '../platform/swMessages';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every screen is the one page; the API is never answered from here.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/api\//] }));
// The new-order sound and the pictures the server draws: kept once heard or seen.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.destination !== 'script',
  new CacheFirst({ cacheName: 'server-assets', plugins: [new ExpirationPlugin({ maxEntries: 60, maxAgeSeconds: 30 * 86400 })] }),
);

// A new build waits until the version panel's restart asks for it.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === SW_MESSAGES.skipWaiting) void self.skipWaiting();
});

async function visibleClient(): Promise<WindowClient | undefined> {
  const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  return all.find((c) => c.visibilityState === 'visible');
}

self.addEventListener('push', (event) => {
  let data: WebPushData | null = null;
  try {
    data = (event.data?.json() as WebPushData | undefined) ?? null;
  } catch {
    data = null;
  }
  const notice = pushNotice(data);
  event.waitUntil(
    (async () => {
      // A page in sight tells the message itself (its banner), so the phone does not show it twice.
      const seen = await visibleClient();
      if (seen && data) {
        seen.postMessage({ type: SW_MESSAGES.push, data });
        return;
      }
      await self.registration.showNotification(notice.title, notice.options);
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const target = openTarget(event.notification.data);
  event.waitUntil(
    (async () => {
      const all = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const client = all[0];
      if (client) {
        await client.focus();
        client.postMessage({ type: SW_MESSAGES.open, open: target });
        return;
      }
      await self.clients.openWindow(new URL(target, self.registration.scope).href);
    })(),
  );
});
