import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PushMessage } from '@quorvel/protocol';
import { newId } from '../db/ids.js';
import { inIds } from '../db/kind.js';
import type { Database } from '../db/types.js';
import { MAX_NOTIFY_BYTES, openChannel, type Channel } from './channel.js';
import type { LockScreen, PushListener, PushRecipient, PushService, StreamMatch, StreamOwner } from '../http/push.js';
import { liveSubscriptions, webPushData, type SendWebPush } from './webpush.js';

/** The channel every process on one PostgreSQL database listens on. */
export const PUSH_CHANNEL = 'quorvel_push';
/** A message too long for a notification waits this long in its row for the other processes. */
const OUTBOX_KEEP_MS = 60_000;
/** Open streams are marked in the database this often; a mark older than STREAM_STALE_MS is of a process gone. */
const STREAM_MARK_MS = 15_000;
const STREAM_STALE_MS = 45_000;
/** Web Push messages under way at once for one message sent to many. */
const WEB_PUSH_AT_ONCE = 16;

export type { PushListener, PushRecipient, PushService, StreamMatch, StreamOwner } from '../http/push.js';

/** Web Push to an account's subscribed browsers when no stream of it is open. */
export interface WebPushOutlet {
  send: SendWebPush;
  now: () => number;
}

type Log = Pick<FastifyBaseLogger, 'warn' | 'info'>;

/** What one process tells the others; `from` lets a process skip its own. */
type Note =
  | { from: string; send: { userId: string; clientids: string[]; msg: PushMessage } }
  /** One message to many accounts: each account then one of its bound devices, pair after pair. */
  | { from: string; many: { to: string[]; msg: PushMessage } }
  | { from: string; end: StreamMatch }
  | { from: string; row: string };

interface Stream extends StreamOwner {
  /** Its mark in `push_open_streams`, and the write that makes it. */
  mark: string;
  marked?: Promise<unknown>;
  listener: PushListener;
  end?: () => void;
}

function matches(s: Stream, m: StreamMatch): boolean {
  return (
    (m.sessionHash === undefined || s.sessionHash === m.sessionHash) &&
    (m.clientid === undefined || s.clientid === m.clientid) &&
    (m.userId === undefined || s.userId === m.userId) &&
    (m.exceptUserId === undefined || s.userId !== m.exceptUserId) &&
    (m.exceptSessionHash === undefined || s.sessionHash !== m.exceptSessionHash)
  );
}

const isText = (v: unknown): v is string => typeof v === 'string';

export function createPushService(db: Kysely<Database>, webPush?: WebPushOutlet): PushService {
  const byClient = new Map<string, Set<Stream>>();
  let open = 0;
  const self = randomBytes(8).toString('hex');
  let channel: Channel | null = null;
  let log: Log | undefined;
  const pending = new Set<Promise<void>>();

  const remove = (s: Stream) => {
    const set = byClient.get(s.clientid);
    if (!set?.delete(s)) return false;
    open--;
    if (set.size === 0) byClient.delete(s.clientid);
    // after the mark's own write, so that a stream closed at once leaves no mark behind
    if (webPush)
      void track(
        (s.marked ?? Promise.resolve())
          .catch(() => undefined)
          .then(() => db.deleteFrom('push_open_streams').where('_id', '=', s.mark).execute())
          .then(() => undefined),
        'unmarking a stream failed',
      );
    return true;
  };
  const deliver = (userId: string, clientids: readonly string[], msg: PushMessage) => {
    let delivered = 0;
    for (const clientid of clientids) {
      for (const s of byClient.get(clientid) ?? []) {
        if (s.userId !== userId) continue;
        s.listener(msg);
        delivered++;
      }
    }
    return delivered;
  };
  const endHere = (match: StreamMatch) => {
    const hit: Stream[] = [];
    const sets = match.clientid !== undefined ? [byClient.get(match.clientid) ?? new Set<Stream>()] : byClient.values();
    for (const set of sets) for (const s of set) if (matches(s, match)) hit.push(s);
    for (const s of hit) {
      remove(s);
      s.end?.();
    }
    return hit.length;
  };

  const tell = async (note: Note) => {
    if (!channel) return;
    const text = JSON.stringify(note);
    // A string never takes fewer bytes than it has characters.
    if (text.length <= MAX_NOTIFY_BYTES && Buffer.byteLength(text) <= MAX_NOTIFY_BYTES) return channel.publish(text);
    const row = newId();
    const now = Date.now();
    await db.insertInto('push_outbox').values({ _id: row, note: text, created_at: now }).execute();
    await channel.publish(JSON.stringify({ from: self, row }));
    // Off the message's way: a row the others have long read.
    void track(
      db
        .deleteFrom('push_outbox')
        .where('created_at', '<', now - OUTBOX_KEEP_MS)
        .execute()
        .then(() => undefined),
      'removing old push rows failed',
    );
  };
  const heard = async (text: string) => {
    let note = JSON.parse(text) as Note;
    if (note.from === self) return;
    if ('row' in note && isText(note.row)) {
      const stored = await db.selectFrom('push_outbox').select('note').where('_id', '=', note.row).executeTakeFirst();
      if (!stored) return;
      note = JSON.parse(stored.note) as Note;
    }
    if ('send' in note && isText(note.send?.userId) && Array.isArray(note.send.clientids)) {
      deliver(note.send.userId, note.send.clientids.filter(isText), note.send.msg);
    } else if ('many' in note && Array.isArray(note.many?.to)) {
      const to = note.many.to;
      for (let i = 0; i + 1 < to.length; i += 2) if (isText(to[i]) && isText(to[i + 1])) deliver(to[i], [to[i + 1]], note.many.msg);
    } else if ('end' in note && note.end && typeof note.end === 'object') {
      // An empty match would end every stream; no sender makes one.
      if (Object.values(note.end).some((v) => v !== undefined)) endHere(note.end);
    }
  };
  let marking: NodeJS.Timeout | undefined;
  const remark = async () => {
    const now = Date.now();
    const marks = [...byClient.values()].flatMap((set) => [...set].map((s) => s.mark));
    for (let i = 0; i < marks.length; i += 500) {
      await db
        .updateTable('push_open_streams')
        .set({ seen_at: now })
        .where('_id', 'in', marks.slice(i, i + 500))
        .execute();
    }
    await db
      .deleteFrom('push_open_streams')
      .where('seen_at', '<', now - 4 * STREAM_STALE_MS)
      .execute();
  };
  /**
   * The accounts of these that Web Push would reach: a browser subscribed, and no stream open in
   * any process. Most technicians with the hall open have a stream, so this answers few rows.
   */
  const toWakeOf = async (userIds: readonly string[]) => {
    const rows = await db
      .selectFrom('webpush_subscriptions as w')
      .select('w.user_id')
      .distinct()
      .where(inIds(db, 'w.user_id', userIds))
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('push_open_streams as o')
              .select('o._id')
              .whereRef('o.user_id', '=', 'w.user_id')
              .where('o.seen_at', '>', Date.now() - STREAM_STALE_MS),
          ),
        ),
      )
      .execute();
    return new Set(rows.map((r) => r.user_id));
  };
  /** The bound devices of these accounts: account, device, account, device… */
  const devicesOf = async (userIds: readonly string[]) => {
    const rows = await db
      .selectFrom('user_clients')
      .select(['user_id', 'clientid'])
      .where(inIds(db, 'user_id', userIds))
      .execute();
    const pairs: string[] = [];
    for (const r of rows) pairs.push(r.user_id, r.clientid);
    return pairs;
  };
  /** Sends to the accounts' subscriptions, but not to one with a stream open in any process. */
  const webPushUnlessOpen = async (out: WebPushOutlet, to: readonly PushRecipient[], msg: PushMessage) => {
    const wake = await toWakeOf(to.map((r) => r.userId));
    const left = to.filter((r) => wake.has(r.userId));
    for (let i = 0; i < left.length; i += WEB_PUSH_AT_ONCE) {
      await Promise.all(
        left
          .slice(i, i + WEB_PUSH_AT_ONCE)
          .map((r) =>
            webPushTo(out, r.userId, msg, typeof r.lockScreen === 'function' ? r.lockScreen() : r.lockScreen).catch((err: unknown) =>
              log?.warn({ err, userId: r.userId }, 'web push failed'),
            ),
          ),
      );
    }
  };
  const webPushTo = async (out: WebPushOutlet, userId: string, msg: PushMessage, lockScreen?: LockScreen) => {
    const subs = await liveSubscriptions(db, userId, out.now());
    if (subs.length === 0) return;
    const data = webPushData(msg, lockScreen);
    const outcomes = await Promise.all(subs.map((s) => out.send({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, data)));
    const gone = subs.filter((_, i) => outcomes[i] === 'gone').map((s) => s.endpoint);
    if (gone.length > 0) await db.deleteFrom('webpush_subscriptions').where('endpoint', 'in', gone).execute();
  };
  const track = (work: Promise<void>, what: string) => {
    const p = work.catch((err: unknown) => log?.warn({ err }, what));
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return p;
  };

  return {
    async idle() {
      while (pending.size > 0) await Promise.all(pending);
    },
    async sendToUser(userId, msg, lockScreen) {
      const rows = await db.selectFrom('user_clients').select('clientid').where('user_id', '=', userId).execute();
      const clientids = rows.map((r) => r.clientid);
      const delivered = deliver(userId, clientids, msg);
      if (clientids.length > 0) await tell({ from: self, send: { userId, clientids, msg } });
      // An open stream here tells the page; otherwise the browser's push service wakes the phone.
      if (webPush && delivered === 0) void track(webPushUnlessOpen(webPush, [{ userId, lockScreen }], msg), 'web push failed');
      return delivered;
    },
    async sendToUsers(to, msg) {
      if (to.length === 0) return 0;
      const userIds = [...new Set(to.map((r) => r.userId))];
      const pairs = await devicesOf(userIds);
      // The other processes start on theirs while this one writes to its own.
      const told = pairs.length > 0 ? tell({ from: self, many: { to: pairs, msg } }) : Promise.resolve();
      let delivered = 0;
      const reached = new Set<string>();
      for (let i = 0; i < pairs.length; i += 2) {
        const n = deliver(pairs[i], [pairs[i + 1]], msg);
        delivered += n;
        if (n > 0) reached.add(pairs[i]);
      }
      if (webPush && reached.size < userIds.length) {
        const unreached = new Map<string, PushRecipient>();
        for (const r of to) if (!reached.has(r.userId)) unreached.set(r.userId, r);
        void track(webPushUnlessOpen(webPush, [...unreached.values()], msg), 'web push failed');
      }
      await told;
      return delivered;
    },
    subscribe(owner, listener, end) {
      const s: Stream = { ...owner, mark: newId(), listener, end };
      if (webPush) {
        const mark = { _id: s.mark, user_id: s.userId, clientid: s.clientid, seen_at: Date.now() };
        s.marked = db.insertInto('push_open_streams').values(mark).execute();
        void track(
          s.marked.then(() => undefined),
          'marking a stream failed',
        );
      }
      let set = byClient.get(s.clientid);
      if (!set) byClient.set(s.clientid, (set = new Set()));
      set.add(s);
      open++;
      return () => void remove(s);
    },
    endStreams(match) {
      const n = endHere(match);
      if (channel) void track(tell({ from: self, end: match }), 'ending streams in the other processes failed');
      return n;
    },
    openStreams: () => open,
    async start(l) {
      log = l;
      if (webPush && !marking) {
        marking = setInterval(() => void track(remark(), 'marking the open streams failed'), STREAM_MARK_MS);
        marking.unref();
      }
      if (channel) return;
      channel = openChannel(db, PUSH_CHANNEL, (text) => void track(heard(text), 'a push from another process was not delivered'), l);
      await channel?.ready;
    },
    async close() {
      if (marking) clearInterval(marking);
      marking = undefined;
      while (pending.size > 0) await Promise.all(pending);
      const c = channel;
      channel = null;
      await c?.close();
    },
  };
}
