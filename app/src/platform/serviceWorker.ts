// The app's service worker: registered once in the built app; a new build waits in it until the
// version panel's restart lets it take over.
import { SW_MESSAGES } from './swMessages';

const READY_TIMEOUT_MS = 10_000;
const UPDATE_TIMEOUT_MS = 30_000;

let registration: Promise<ServiceWorkerRegistration | null> | null = null;
const messageListeners = new Set<(data: { type?: string; [k: string]: unknown }) => void>();

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && !!navigator.serviceWorker;
}

/** Registers the worker (built app only; the development server has none). */
export function registerServiceWorker(url = './sw.js'): Promise<ServiceWorkerRegistration | null> {
  if (registration) return registration;
  if (!supported() || !import.meta.env.PROD) return (registration = Promise.resolve(null));
  navigator.serviceWorker.addEventListener('message', (ev: MessageEvent<unknown>) => {
    const data = ev.data;
    if (!data || typeof data !== 'object') return;
    for (const fn of [...messageListeners]) fn(data as { type?: string });
  });
  registration = navigator.serviceWorker.register(url, { scope: './' }).catch((err: unknown) => {
    // without a worker the app still runs; it only does not open offline
    console.warn('service worker not registered', err);
    return null;
  });
  return registration;
}

/** Messages of the worker (a tapped notification, a push while the page is in sight). */
export function onWorkerMessage(fn: (data: { type?: string; [k: string]: unknown }) => void): () => void {
  messageListeners.add(fn);
  return () => messageListeners.delete(fn);
}

/** The active registration, or null when there is none within a few seconds. */
export async function readyRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (!supported() || !(await (registration ?? Promise.resolve(null)))) return null;
  const timeout = new Promise<null>((r) => setTimeout(() => r(null), READY_TIMEOUT_MS));
  return Promise.race([navigator.serviceWorker.ready, timeout]);
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.state !== 'installing') return resolve();
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'installing') resolve();
    });
  });
}

/** Fetches the newest build into the worker; it then waits. Resolves also when nothing newer is there. */
export async function fetchNewBuild(source = registration): Promise<void> {
  const reg = await (source ?? Promise.resolve(null));
  if (!reg) return;
  const done = (async () => {
    await reg.update();
    if (reg.installing) await installed(reg.installing);
  })();
  await Promise.race([done, new Promise((r) => setTimeout(r, UPDATE_TIMEOUT_MS))]);
}

/** True when a newer build waits for the restart. */
export async function newBuildWaiting(): Promise<boolean> {
  const reg = await (registration ?? Promise.resolve(null));
  return !!reg?.waiting;
}

/** Lets a waiting build take over, then loads it; without one, loads the page again. */
export async function startNewBuild(reload: () => void = () => location.reload(), source = registration): Promise<void> {
  const reg = await (source ?? Promise.resolve(null));
  const waiting = reg?.waiting;
  if (!waiting || !supported()) return reload();
  await new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, 3000);
    navigator.serviceWorker.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
    waiting.postMessage({ type: SW_MESSAGES.skipWaiting });
  });
  reload();
}
