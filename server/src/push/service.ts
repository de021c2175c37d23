import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { PushMessage } from '@quorvel/protocol';
import { newId } from '../db/ids.js';
import type { Database } from '../db/types.js';
import { MAX_NOTIFY_BYTES, openChannel, type Channel } from './channel.js';

/** The channel every process on one PostgreSQL database listens on. */
export const PUSH_CHANNEL = 'quorvel_push';
/** A message too long for a notification waits this long in its row for the other processes. */
const OUTBOX_KEEP_MS = 60_000;

export type PushListener = (msg: PushMessage) => void;

/** Who opened a stream: the account, on which device, through which session. */
export interface StreamOwner {
  clientid: string;
  userId: string;
  /** sha256 of the login token the stream's ticket was issued to. */
  sessionHash?: string;
}

/** Streams to end: every condition given must hold. */
export interface StreamMatch {
  sessionHash?: string;
  clientid?: string;
  userId?: string;
  /** Spares the streams of this account. */
  exceptUserId?: string;
  /** Spares the streams of this session. */
  exceptSessionHash?: string;
}

/**
 * Delivers push messages to the open streams of an account. Every domain sends through this one
 * service. A message reaches a stream only when the account opened it and its device is still
 * bound to that account. On PostgreSQL several processes may hold streams: what one sends or ends
 * goes to the others through a LISTEN/NOTIFY channel.
 */
export interface PushService {
  /**
   * Sends to the account's open streams on its bound devices. Answers how many streams of this
   * process got it; the other processes deliver to theirs as well, uncounted.
   */
  sendToUser(userId: string, msg: PushMessage): Promise<number>;
  /** Registers a stream; `end` closes it from the server's side. The returned function removes it. */
  subscribe(owner: StreamOwner, listener: PushListener, end?: () => void): () => void;
  /** Ends the matching streams (sign-out, a device moved to another account), here and in the other processes; answers how many here. */
  endStreams(match: StreamMatch): number;
  /** Number of open streams of this process (for health and tests). */
  openStreams(): number;
  /** Starts hearing the other processes (PostgreSQL); resolves once listening, or once the first try failed. */
  start(log: Log): Promise<void>;
  /** Stops hearing them, once what this process still had to tell them has gone. */
  close(): Promise<void>;
}

type Log = Pick<FastifyBaseLogger, 'warn' | 'info'>;

/** What one process tells the others; `from` lets a process skip its own. */
type Note =
  | { from: string; send: { userId: string; clientids: string[]; msg: PushMessage } }
  | { from: string; end: StreamMatch }
  | { from: string; row: string };

interface Stream extends StreamOwner {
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

export function createPushService(db: Kysely<Database>): PushService {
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
    if (Buffer.byteLength(text) <= MAX_NOTIFY_BYTES) return channel.publish(text);
    const row = newId();
    const now = Date.now();
    await db
      .deleteFrom('push_outbox')
      .where('created_at', '<', now - OUTBOX_KEEP_MS)
      .execute();
    await db.insertInto('push_outbox').values({ _id: row, note: text, created_at: now }).execute();
    await channel.publish(JSON.stringify({ from: self, row }));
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
    } else if ('end' in note && note.end && typeof note.end === 'object') {
      // An empty match would end every stream; no sender makes one.
      if (Object.values(note.end).some((v) => v !== undefined)) endHere(note.end);
    }
  };
  const track = (work: Promise<void>, what: string) => {
    const p = work.catch((err: unknown) => log?.warn({ err }, what));
    pending.add(p);
    void p.finally(() => pending.delete(p));
    return p;
  };

  return {
    async sendToUser(userId, msg) {
      const rows = await db.selectFrom('user_clients').select('clientid').where('user_id', '=', userId).execute();
      const clientids = rows.map((r) => r.clientid);
      const delivered = deliver(userId, clientids, msg);
      if (clientids.length > 0) await tell({ from: self, send: { userId, clientids, msg } });
      return delivered;
    },
    subscribe(owner, listener, end) {
      const s: Stream = { ...owner, listener, end };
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
      if (channel) return;
      channel = openChannel(db, PUSH_CHANNEL, (text) => void track(heard(text), 'a push from another process was not delivered'), l);
      await channel?.ready;
    },
    async close() {
      while (pending.size > 0) await Promise.all(pending);
      const c = channel;
      channel = null;
      await c?.close();
    },
  };
}
