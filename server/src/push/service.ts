import type { Kysely } from 'kysely';
import type { PushMessage } from '@quorvel/protocol';
import type { Database } from '../db/types.js';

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
 * bound to that account.
 */
export interface PushService {
  /** Sends to the account's open streams on its bound devices; answers how many streams got it. */
  sendToUser(userId: string, msg: PushMessage): Promise<number>;
  /** Registers a stream; `end` closes it from the server's side. The returned function removes it. */
  subscribe(owner: StreamOwner, listener: PushListener, end?: () => void): () => void;
  /** Ends the matching streams (sign-out, a device moved to another account); answers how many. */
  endStreams(match: StreamMatch): number;
  /** Number of open streams (for health and tests). */
  openStreams(): number;
}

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

export function createPushService(db: Kysely<Database>): PushService {
  const byClient = new Map<string, Set<Stream>>();
  let open = 0;
  const remove = (s: Stream) => {
    const set = byClient.get(s.clientid);
    if (!set?.delete(s)) return false;
    open--;
    if (set.size === 0) byClient.delete(s.clientid);
    return true;
  };
  return {
    async sendToUser(userId, msg) {
      const rows = await db.selectFrom('user_clients').select('clientid').where('user_id', '=', userId).execute();
      let delivered = 0;
      for (const { clientid } of rows) {
        for (const s of byClient.get(clientid) ?? []) {
          if (s.userId !== userId) continue;
          s.listener(msg);
          delivered++;
        }
      }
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
      const hit: Stream[] = [];
      const sets = match.clientid !== undefined ? [byClient.get(match.clientid) ?? new Set<Stream>()] : byClient.values();
      for (const set of sets) for (const s of set) if (matches(s, match)) hit.push(s);
      for (const s of hit) {
        remove(s);
        s.end?.();
      }
      return hit.length;
    },
    openStreams: () => open,
  };
}
