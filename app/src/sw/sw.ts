// The service worker: the built app precached so that it opens without a connection, and the
// Web Push messages that reach the phone while no page of the app is open.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { ExpirationPlugin } from 'workbox-expiration';
import type { WebPushData } from '@quorvel/protocol';
import { pushNotice, SW_MESSAGES, openTarget } from '../platform/swMessages';
import { appPagePattern, isAppPage } from '../platform/swScope';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();
// Every screen of the app is its one page. Only the app's own addresses: the console, the API and
// anything else on the site go to the network.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { allowlist: [appPagePattern(new URL(self.registration.scope).pathname)] }),
);
// The new-order sound and the pictures the server draws: kept once heard or seen.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/assets/') && request.destination !== 'script',
  new CacheFirst({ cacheName: 'server-assets', plugins: [new ExpirationPlugin({ maxEntries: 60, maxAgeSeconds: 30 * 86400 })] }),
);

// A new build waits until the version panel's restart asks for it.
self.addEventListener('message', (event) => {
  const type = (event.data as { type?: string } | null)?.type;
  if (type === SW_MESSAGES.skipWaiting) void self.skipWaiting();
  else if (type === SW_MESSAGES.appOnly) event.ports[0]?.postMessage({ type: SW_MESSAGES.appOnly });
});

/** Whether the active worker answers the question; earlier builds answered every page with the app. */
function activeIsAppOnly(active: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(false), 1000);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve(true);
    };
    active.postMessage({ type: SW_MESSAGES.appOnly }, [channel.port2]);
  });
}

// An earlier build showed the app in place of the console. Under such a worker this one takes over
// at once, unless that would swap the files under an open app page while no console window needs
// it; the console windows it held are then loaded again, now from the network.
let rescue = false;
self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const active = self.registration.active;
      if (!active || (await activeIsAppOnly(active))) return;
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const scope = self.registration.scope;
      const appOpen = windows.some((w) => isAppPage(w.url, scope));
      const held = windows.some((w) => !isAppPage(w.url, scope));
      if (held || !appOpen) {
        rescue = true;
        await self.skipWaiting();
      }
    })(),
  );
});
self.addEventListener('activate', (event) => {
  if (!rescue) return;
  event.waitUntil(
    (async () => {
      await self.clients.claim();
      const windows = await self.clients.matchAll({ type: 'window' });
      await Promise.all(windows.filter((w) => !isAppPage(w.url, self.registration.scope)).map((w) => w.navigate(w.url).catch(() => null)));
    })(),
  );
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
