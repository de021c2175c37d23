// What the service worker and the page say to each other, and how a push message is shown.
import type { WebPushData } from '@quorvel/protocol';

export const SW_MESSAGES = {
  /** page → worker: the waiting build takes over (the version panel's restart) */
  skipWaiting: 'SKIP_WAITING',
  /** worker → page: a tapped notification opens this address */
  open: 'OPEN',
  /** worker → page: a push message arrived while the page is in sight */
  push: 'PUSH',
  /** worker → worker: does the active worker leave the rest of the site (the console) alone? */
  appOnly: 'APP_ONLY',
} as const;

export const HALL_ADDRESS = '#/pages/master/home/home';

/** Only the app's own screen addresses are opened from a notification. */
export function openTarget(data: unknown): string {
  const open = data && typeof data === 'object' ? (data as { open?: unknown }).open : undefined;
  return typeof open === 'string' && /^#\/pages\/[\w/]+(\?[\w=&%.-]*)?$/.test(open) ? open : HALL_ADDRESS;
}

/** The notification of one push message; a message that cannot be read still shows the app's name. */
export function pushNotice(data: WebPushData | null): { title: string; options: NotificationOptions } {
  return {
    title: data?.title || 'Quorvel师傅端',
    options: {
      body: data?.body ?? '您有新的消息',
      // one message, one notification: a repeat of the same order replaces it
      tag: data?.tag || 'quorvel',
      icon: 'icons/icon-192.png',
      badge: 'icons/icon-192.png',
      data: { open: openTarget(data) },
    },
  };
}
