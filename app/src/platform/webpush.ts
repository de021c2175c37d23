// Web Push: the browser's push subscription of this device, bound to the signed-in account, so
// that alerts reach the phone while no page of the app is open.
import type { WebPushKeyAnswer, WebPushSubscribeBody, WebPushSubscriptionRecord, WebPushUnsubscribeBody } from '@quorvel/protocol';
import { deviceKey } from './push';
import { readyRegistration } from './serviceWorker';
import { getStorageSync, setStorageSync } from './storage';
import { showModal } from './ui';

/** When the person said "not now", the question comes again after this long. */
export const ASK_AGAIN_MS = 7 * 86400_000;
const ASKED_KEY = 'webPushAskedAt';

export const ASK_TITLE = '开启新订单提醒';
export const ASK_TEXT = '手机锁屏或没有打开应用时，也能收到附近新订单和订单进度的提醒。';

/** What the subscription life needs of the browser; tests hand in fakes. */
export interface WebPushEnv {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission>;
  registration(): Promise<Pick<ServiceWorkerRegistration, 'pushManager'> | null>;
  fetch: typeof fetch;
  ask(): Promise<boolean>;
  now(): number;
}

export const browserEnv: WebPushEnv = {
  permission: () => (typeof Notification === 'undefined' || typeof PushManager === 'undefined' ? 'unsupported' : Notification.permission),
  requestPermission: () => Notification.requestPermission(),
  registration: readyRegistration,
  fetch: (...a) => fetch(...a),
  ask: async () => (await showModal({ title: ASK_TITLE, content: ASK_TEXT, confirmText: '开启', cancelText: '暂不' })).confirm,
  now: () => Date.now(),
};

export type WebPushState = 'subscribed' | 'removed' | 'unsupported' | 'failed' | 'waiting';

function keyBytes(b64url: string): Uint8Array<ArrayBuffer> {
  const b64 = b64url.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (b64url.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a) return false;
  const x = new Uint8Array(a);
  return x.length === b.length && x.every((v, i) => v === b[i]);
}

async function post(env: WebPushEnv, path: string, token: string, body: unknown): Promise<boolean> {
  try {
    const res = await env.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Subscribes this device (a subscription made for another server key is made again) and registers
 * it with the account. Asks nothing: only where permission has been granted.
 */
export async function subscribeDevice(token: string, env: WebPushEnv = browserEnv): Promise<WebPushState> {
  if (env.permission() !== 'granted') return env.permission() === 'unsupported' ? 'unsupported' : 'waiting';
  const reg = await env.registration();
  if (!reg) return 'unsupported';
  let publicKey: string;
  try {
    const res = await env.fetch('/api/push/webpush/key');
    publicKey = ((await res.json()) as WebPushKeyAnswer).publicKey;
  } catch {
    return 'failed';
  }
  const key = keyBytes(publicKey);
  try {
    let sub = await reg.pushManager.getSubscription();
    if (sub && !sameKey(sub.options?.applicationServerKey, key)) {
      await sub.unsubscribe();
      sub = null;
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const body: WebPushSubscribeBody = { subscription: sub.toJSON() as WebPushSubscriptionRecord, key: deviceKey() };
    return (await post(env, '/api/push/webpush/subscribe', token, body)) ? 'subscribed' : 'failed';
  } catch (err) {
    // no push service reachable (a browser without one, a blocked network): the open page still alerts
    console.info('web push: no subscription', err);
    return 'failed';
  }
}

/** Drops this device's subscription, here and (signed in) on the account. */
export async function unsubscribeDevice(token: string, env: WebPushEnv = browserEnv): Promise<WebPushState> {
  const reg = await env.registration();
  const sub = await reg?.pushManager.getSubscription().catch(() => null);
  if (!sub) return 'removed';
  const body: WebPushUnsubscribeBody = { endpoint: sub.endpoint };
  if (token) await post(env, '/api/push/webpush/unsubscribe', token, body);
  await sub.unsubscribe().catch(() => false);
  return 'removed';
}

/**
 * After sign-in or at start, signed in: keeps the subscription as the permission says. Granted, it
 * is made (again, when the push service dropped it); refused, it goes.
 */
export async function syncDevice(token: string, env: WebPushEnv = browserEnv): Promise<WebPushState> {
  const p = env.permission();
  if (p === 'unsupported') return 'unsupported';
  if (p === 'granted') return subscribeDevice(token, env);
  if (p === 'denied') return unsubscribeDevice(token, env);
  return 'waiting';
}

/**
 * Once the person has seen the hall, signed in: a short explanation, then the browser's own
 * question. "Not now" asks again a week later; a refusal removes the subscription.
 */
export async function askOnce(token: string, env: WebPushEnv = browserEnv): Promise<WebPushState> {
  if (env.permission() !== 'default') return syncDevice(token, env);
  const asked = Number(getStorageSync(ASKED_KEY)) || 0;
  if (asked && env.now() - asked < ASK_AGAIN_MS) return 'waiting';
  setStorageSync(ASKED_KEY, env.now());
  if (!(await env.ask())) return 'waiting';
  const answer = await env.requestPermission().catch(() => 'denied' as const);
  return answer === 'granted' ? subscribeDevice(token, env) : unsubscribeDevice(token, env);
}
