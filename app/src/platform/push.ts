// Push messages from the server's event stream, the device's client id and local notifications.
import type { PushTicketAnswer, PushTicketBody } from '@quorvel/protocol';
import { showBanner } from './banner';
import { getStorageSync, setStorageSync } from './storage';

export interface PushEvent {
  type: string;
  title: string;
  content: string;
  payload: unknown;
}

const DEVICE_KEY = 'pushDevice';
const messageListeners = new Set<(m: PushEvent) => void>();
const clickListeners = new Set<(m: unknown) => void>();

/**
 * The device's key (kept in storage, sent only in the body of a signed-in call) and the client
 * id the server derives from it. Asking with the key proves that this device asks.
 */
interface Device {
  key: string;
  /** '' until the server has named it */
  clientid: string;
}

function randomHex(bytes: number): string {
  const b = new Uint8Array(bytes);
  crypto.getRandomValues(b);
  return Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
}

function device(): Device {
  const kept = getStorageSync<Partial<Device>>(DEVICE_KEY);
  if (kept && typeof kept === 'object' && typeof kept.key === 'string' && /^[0-9a-f]{64}$/.test(kept.key)) {
    return { key: kept.key, clientid: typeof kept.clientid === 'string' ? kept.clientid : '' };
  }
  const made = { key: randomHex(32), clientid: '' };
  setStorageSync(DEVICE_KEY, made);
  return made;
}

/** The device's push client id as the push service reports it now; '' before its first ticket. */
export function getClientId(): string {
  return device().clientid;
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

// ---------------------------------------------------------------- the stream

export const RETRY_MS = 5000;
const MAX_RETRY_MS = 60_000;

export type StreamTicket = Omit<PushTicketAnswer, 'code'>;

/**
 * A ticket for one opening of the stream, asked for as the signed-in account. Answers
 * "refused" when the login is not accepted and null when no answer came.
 */
export async function requestTicket(token: string): Promise<StreamTicket | 'refused' | null> {
  const d = device();
  let res: Response;
  try {
    res = await fetch('/api/push/ticket', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ key: d.key } satisfies PushTicketBody),
    });
  } catch {
    return null;
  }
  if (res.status === 401 || res.status === 403) return 'refused';
  const body = (await res.json().catch(() => null)) as Partial<PushTicketAnswer> | null;
  if (!res.ok || !body || body.code !== 0 || typeof body.ticket !== 'string' || typeof body.clientid !== 'string') return null;
  if (body.clientid !== d.clientid) setStorageSync(DEVICE_KEY, { key: d.key, clientid: body.clientid });
  return { ticket: body.ticket, clientid: body.clientid };
}

let source: EventSource | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;
let failures = 0;
// Bumped by every start and stop, so that an answer to an older request opens nothing.
let generation = 0;

function closeSource(): void {
  if (source) {
    source.onmessage = null;
    source.onerror = null;
    source.close();
    source = null;
  }
  if (retry) clearTimeout(retry);
  retry = null;
}

function onMessage(ev: MessageEvent<string>): void {
  let m: Partial<PushEvent>;
  try {
    m = JSON.parse(ev.data) as Partial<PushEvent>;
  } catch {
    return;
  }
  if (!m || typeof m !== 'object') return;
  deliverPush({ type: String(m.type ?? ''), title: String(m.title ?? ''), content: String(m.content ?? ''), payload: m.payload });
}

async function open(token: () => string, mine: number): Promise<void> {
  const t = token();
  if (!t) return;
  const got = await requestTicket(t);
  if (mine !== generation) return;
  // A login the server does not accept opens no stream; the next sign-in starts it again.
  if (got === 'refused') return;
  if (!got) return later(token, mine);
  if (typeof EventSource === 'undefined') return;
  const es = new EventSource(`/api/push?clientid=${encodeURIComponent(got.clientid)}&ticket=${encodeURIComponent(got.ticket)}`);
  source = es;
  es.onopen = () => {
    failures = 0;
  };
  es.onmessage = onMessage;
  // The browser would reconnect with the spent ticket: close and come back with a fresh one.
  es.onerror = () => {
    if (source !== es) return;
    closeSource();
    later(token, mine);
  };
}

function later(token: () => string, mine: number): void {
  const wait = Math.min(RETRY_MS * 2 ** failures, MAX_RETRY_MS);
  failures++;
  retry = setTimeout(() => {
    retry = null;
    if (mine === generation) void open(token, mine);
  }, wait);
}

/**
 * Opens this device's stream as the signed-in account (reopening it when one is open): a fresh
 * ticket first, which also binds the device to the account. Resolves once the ticket has come.
 */
export function startPush(token: () => string): Promise<void> {
  closeSource();
  failures = 0;
  return open(token, ++generation);
}

/** Closes the stream and stops reconnecting (sign-out). */
export function stopPush(): void {
  generation++;
  closeSource();
}

/** True while a stream is open or being reconnected (tests). */
export function pushActive(): boolean {
  return source !== null || retry !== null;
}
