// Push messages from the server's event stream, the device's client id and local notifications.
import { showBanner } from './banner';
import { getStorageSync, setStorageSync } from './storage';

export interface PushEvent {
  type: string;
  title: string;
  content: string;
  payload: unknown;
}

const CLIENT_ID_KEY = 'pushClientId';
const messageListeners = new Set<(m: PushEvent) => void>();
const clickListeners = new Set<(m: unknown) => void>();

function randomId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function getClientId(): string {
  const kept = getStorageSync<string>(CLIENT_ID_KEY);
  if (typeof kept === 'string' && /^[0-9a-f]{32}$/.test(kept)) return kept;
  const id = randomId();
  setStorageSync(CLIENT_ID_KEY, id);
  return id;
}

export function onPushMessage(fn: (m: PushEvent) => void): () => void {
  messageListeners.add(fn);
  return () => messageListeners.delete(fn);
}

export function onPushClick(fn: (m: unknown) => void): () => void {
  clickListeners.add(fn);
  return () => clickListeners.delete(fn);
}

/** Hands a message to every listener (the stream, and tests). */
export function deliverPush(m: PushEvent): void {
  for (const fn of [...messageListeners]) {
    try {
      fn(m);
    } catch (err) {
      console.error('push listener failed', err);
    }
  }
}

function clicked(payload: unknown): void {
  for (const fn of [...clickListeners]) fn(payload);
}

export function createLocalNotification(o: { title: string; subtitle?: string; content: string; payload?: string }): void {
  const body = o.subtitle && o.subtitle !== o.content ? `${o.subtitle}\n${o.content}` : o.content;
  if (typeof Notification !== 'undefined' && Notification.permission === 'granted' && document.visibilityState !== 'visible') {
    try {
      const n = new Notification(o.title || 'Quorvel师傅端', { body, data: o.payload, tag: undefined });
      n.onclick = () => {
        window.focus();
        clicked(o.payload);
        n.close();
      };
      return;
    } catch (err) {
      // some browsers refuse notifications from pages: the banner tells it instead
      console.info('system notification refused', err);
    }
  }
  showBanner({ message: o.title ? `${o.title}：${body}` : body, onClick: () => clicked(o.payload) });
}

let source: EventSource | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;

/** Opens the stream of this device; the browser reconnects by itself, and we do when it gives up. */
export function connectPush(): void {
  if (typeof EventSource === 'undefined' || source) return;
  const open = () => {
    source = new EventSource(`/api/push?clientid=${encodeURIComponent(getClientId())}`);
    source.onmessage = (ev: MessageEvent<string>) => {
      let m: Partial<PushEvent>;
      try {
        m = JSON.parse(ev.data) as Partial<PushEvent>;
      } catch {
        return;
      }
      if (!m || typeof m !== 'object') return;
      deliverPush({ type: String(m.type ?? ''), title: String(m.title ?? ''), content: String(m.content ?? ''), payload: m.payload });
    };
    source.onerror = () => {
      if (source && source.readyState === EventSource.CLOSED) {
        source = null;
        if (!retry)
          retry = setTimeout(() => {
            retry = null;
            open();
          }, 5000);
      }
    };
  };
  open();
}
