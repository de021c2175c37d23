// The app object's Web Push part: the subscription follows the login and the permission, the
// question comes once the hall has been seen, and the service worker's taps and messages reach the page.
import { watch } from 'vue';
import { navigateTo, switchTab, topEntry } from '@/platform/nav';
import { deliverPush } from '@/platform/push';
import { onWorkerMessage } from '@/platform/serviceWorker';
import { getStorageSync } from '@/platform/storage';
import { HALL_ADDRESS, openTarget, SW_MESSAGES } from '@/platform/swMessages';
import { askOnce, syncDevice, unsubscribeDevice, type WebPushEnv, browserEnv } from '@/platform/webpush';
import type { WebPushData } from '@quorvel/protocol';

const HALL = 'pages/master/home/home';
/** The question waits this long on the hall, so that the hall is seen first. */
export const ASK_AFTER_MS = 2000;

/** A Vant dialog in sight (the hall's position question): one dialog at a time. */
function dialogInSight(): boolean {
  return Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).some(
    (d) => d.style.display !== 'none' && d.offsetParent !== null,
  );
}

/** Opens the screen a tapped notification names. */
export function openFromNotification(open: string): void {
  const target = openTarget({ open });
  const url = target.slice(1);
  if (target === HALL_ADDRESS) void switchTab({ url });
  else void navigateTo({ url });
}

export function startWebPush(token: () => string, env: WebPushEnv = browserEnv): () => void {
  let asked = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const onHall = () => topEntry()?.route === HALL;
  // a timer only while the hall is in sight and the question is still to come
  const schedule = () => {
    if (timer || asked || !token() || !onHall()) return;
    timer = setTimeout(() => {
      timer = null;
      tryAsk();
    }, ASK_AFTER_MS);
  };
  const tryAsk = () => {
    const t = token();
    if (asked || !t || !onHall()) return;
    // the hall first, and its position question answered
    if (!getStorageSync('isNotLocation') || dialogInSight()) return schedule();
    asked = true;
    void askOnce(t, env);
  };
  const stopHall = watch([token, () => topEntry()?.route], schedule, { immediate: true });

  const stopWatch = watch(token, (t, before) => {
    if (t && t !== before) void syncDevice(t, env);
    if (!t && before) {
      asked = false;
      if (timer) clearTimeout(timer);
      timer = null;
      // the server drops the session's subscriptions at sign-out; the browser's goes here
      void unsubscribeDevice('', env);
    }
  });
  if (token()) void syncDevice(token(), env);

  const stopMessages = onWorkerMessage((m) => {
    if (m.type === SW_MESSAGES.open && typeof m.open === 'string') openFromNotification(m.open);
    if (m.type === SW_MESSAGES.push && m.data && typeof m.data === 'object') {
      // the page in sight tells it like a message of its stream
      const d = m.data as WebPushData;
      deliverPush({ type: d.type, title: d.title, content: d.body, payload: { title: d.title, content: d.body } });
    }
  });

  return () => {
    if (timer) clearTimeout(timer);
    stopHall();
    stopWatch();
    stopMessages();
  };
}
