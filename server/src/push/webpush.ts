import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushMessage, PushPayload, WebPushData, WebPushSubscriptionRecord } from '@quorvel/protocol';
import { PUSH_KINDS } from '@quorvel/protocol';
import { dbKind, type Db } from '../db/index.js';
import { newId } from '../db/ids.js';
import type { WebPushSettings } from '../settings.js';
import { madeOnce } from '../once.js';
import { InternalAddressError, outgoingAgents, sendOutgoing, type OutgoingAgents } from '../http/outgoing.js';
import type { LockScreen } from '../http/push.js';

/** A push service that does not answer in this time is given up for this message. */
const SEND_TIMEOUT_MS = 10_000;
/** A new-order alert an hour old is no use; other messages keep a day. */
const NEW_ORDER_TTL_S = 3600;
const OTHER_TTL_S = 86_400;
export const HALL_PATH = '#/pages/master/home/home';
export const ORDER_PATH = '#/pages/master/order/orderDetail?id=';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const KEYS_FILE = 'vapid-keys.json';

function keysOf(text: string | undefined): VapidKeys | null {
  try {
    const k = JSON.parse(text ?? '') as Partial<VapidKeys>;
    return typeof k.publicKey === 'string' && typeof k.privateKey === 'string'
      ? { publicKey: k.publicKey, privateKey: k.privateKey }
      : null;
  } catch {
    return null;
  }
}

function keysInFolder(dataDir: string): VapidKeys {
  const file = join(dataDir, KEYS_FILE);
  const keys = keysOf(madeOnce(file, () => JSON.stringify(generateVAPIDKeys())));
  if (!keys) throw new Error(`${file} holds no Web Push keys: remove it to have new ones made`);
  return keys;
}

/**
 * On PostgreSQL every machine signs with the one pair in the database, so that a subscription made
 * through one can be pushed from another. The first to ask puts its pair in: the keys of its own
 * folder when it had made some before (its subscriptions keep working), new ones otherwise.
 */
async function keysInDatabase(db: Db, dataDir: string): Promise<VapidKeys> {
  let offered: VapidKeys | null = null;
  try {
    offered = keysOf(readFileSync(join(dataDir, KEYS_FILE), 'utf8'));
  } catch {
    // none made here
  }
  offered ??= generateVAPIDKeys();
  await db
    .insertInto('webpush_keys')
    .values({ _id: 'vapid', public_key: offered.publicKey, private_key: offered.privateKey, created_at: Date.now() })
    .onConflict((oc) => oc.column('_id').doNothing())
    .execute();
  const row = await db
    .selectFrom('webpush_keys')
    .select(['public_key', 'private_key'])
    .where('_id', '=', 'vapid')
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/**
 * The server's VAPID keys: from the settings; else, on PostgreSQL, the pair kept in the database;
 * on SQLite, the pair generated once into the data folder (readable by its owner only).
 */
export async function vapidKeys(db: Db, settings: { dataDir: string; webPush: WebPushSettings }): Promise<VapidKeys> {
  if (settings.webPush.keys) return settings.webPush.keys;
  return dbKind(db) === 'postgres' ? keysInDatabase(db, settings.dataDir) : keysInFolder(settings.dataDir);
}

/** A push service named in WEB_PUSH_HOSTS: the name itself, or under a "*.name" entry. */
export function allowedHost(host: string, hosts: readonly string[]): boolean {
  return hosts.some((h) => (h.startsWith('*.') ? host.endsWith(h.slice(1)) && host.length > h.length - 1 : host === h));
}

/**
 * Why an endpoint is refused, or null when it may be sent to. The name's text is judged here; the
 * addresses it resolves to are judged when the connection is made (see http/outgoing).
 */
export function endpointProblem(endpoint: string, settings: Pick<WebPushSettings, 'allowHttp' | 'hosts'>): string | null {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not a URL';
  }
  if (url.username || url.password) return 'credentials in the URL';
  // A trailing dot names the same host ("localhost." is localhost).
  const host = url.hostname
    .replace(/^\[|\]$/g, '')
    .replace(/\.+$/, '')
    .toLowerCase();
  if (settings.hosts.length > 0 && !allowedHost(host, settings.hosts)) return 'not an allowed push service';
  // A local push service (tests) is allowed by the setting; otherwise only the push services' https names.
  if (settings.allowHttp) return url.protocol === 'https:' || url.protocol === 'http:' ? null : 'not http(s)';
  if (url.protocol !== 'https:') return 'not https';
  // the server's own network is no push service
  if (isIP(host) || !host.includes('.') || /(^|\.)(localhost|local|internal|localdomain|home\.arpa|arpa)$/.test(host))
    return 'not a public host name';
  return null;
}

export function distanceText(metres: number): string {
  return metres < 1000 ? `${Math.max(1, Math.round(metres))}米` : `${(metres / 1000).toFixed(1)}公里`;
}

function payloadOf(msg: PushMessage): Partial<PushPayload> {
  if (typeof msg.payload !== 'string') return msg.payload ?? {};
  try {
    const p: unknown = JSON.parse(msg.payload);
    return p && typeof p === 'object' ? p : {};
  } catch {
    return {};
  }
}

export type { LockScreen } from '../http/push.js';

/** What the service worker shows for a push message, and where a tap leads. */
export function webPushData(msg: PushMessage, lockScreen?: LockScreen): WebPushData {
  const p = payloadOf(msg);
  const title = typeof p.title === 'string' && p.title ? p.title : msg.title || 'Quorvel师傅端';
  let body = typeof p.content === 'string' && p.content ? p.content : msg.content;
  const id = typeof p._id === 'string' ? p._id : '';
  let open = HALL_PATH;
  if (lockScreen?.body) body = lockScreen.body;
  if (p.kind && p.kind !== PUSH_KINDS.newOrder && id) {
    open = ORDER_PATH + encodeURIComponent(id);
  }
  return { type: msg.type, title, body, open, tag: p.kind && id ? `${p.kind}:${id}` : `msg:${newId()}` };
}

export type SendOutcome = 'sent' | 'gone' | 'failed';

/** Sends one encrypted message (RFC 8291, VAPID RFC 8292) to one subscription. */
export type SendWebPush = (sub: WebPushSubscriptionRecord, data: WebPushData) => Promise<SendOutcome>;

export function webPushSender(
  keys: VapidKeys,
  settings: WebPushSettings,
  log: Pick<FastifyBaseLogger, 'warn'>,
  agents: OutgoingAgents = outgoingAgents(),
): SendWebPush {
  return async (sub, data) => {
    if (endpointProblem(sub.endpoint, settings)) return 'gone';
    let details: ReturnType<typeof generateRequestDetails>;
    try {
      details = generateRequestDetails(sub, JSON.stringify(data), {
        vapidDetails: { subject: settings.subject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: data.tag.startsWith(`${PUSH_KINDS.newOrder}:`) ? NEW_ORDER_TTL_S : OTHER_TTL_S,
        urgency: 'high',
      });
    } catch (err) {
      // keys that do not make a valid encryption: this subscription cannot be sent to
      log.warn({ err: (err as Error).message }, 'web push subscription unusable');
      return 'gone';
    }
    try {
      // web-push's own transport speaks https only; the request it prepares goes out here, redirects
      // not followed, to public addresses only (a local push service where plain http is allowed, for tests)
      const res = await sendOutgoing(
        sub.endpoint,
        {
          method: details.method,
          headers: details.headers,
          body: details.body ?? undefined,
          timeoutMs: SEND_TIMEOUT_MS,
        },
        settings.allowHttp ? null : agents,
      );
      if (res.status === 404 || res.status === 410) return 'gone';
      if (res.status >= 200 && res.status < 300) return 'sent';
      log.warn({ status: res.status, host: new URL(sub.endpoint).host }, 'web push refused');
      return 'failed';
    } catch (err) {
      const internal = err instanceof InternalAddressError;
      log.warn(
        { err: (err as Error).message, host: new URL(sub.endpoint).host },
        internal ? 'web push endpoint on an internal address: dropped' : 'web push not sent',
      );
      // a subscription whose push service is the server's own network is never sent to
      return internal ? 'gone' : 'failed';
    }
  };
}

/** The subscriptions of an account that a message may go to: those of its live sessions. */
export async function liveSubscriptions(db: Db, userId: string, now: number) {
  return db
    .selectFrom('webpush_subscriptions')
    .innerJoin('sessions', 'sessions.token_hash', 'webpush_subscriptions.session_hash')
    .select(['webpush_subscriptions.endpoint', 'webpush_subscriptions.p256dh', 'webpush_subscriptions.auth'])
    .where('webpush_subscriptions.user_id', '=', userId)
    .where('sessions.user_id', '=', userId)
    .where('sessions.expires_at', '>', now)
    .execute();
}
