import type { Kysely } from 'kysely';
import type { PushMessage } from '@quorvel/protocol';
import type { Database } from '../db/types.js';

export type PushListener = (msg: PushMessage) => void;

/**
 * Delivers push messages to the open streams of the client ids bound to an account. Every domain
 * sends through this one service; streams register per client id.
 */
export interface PushService {
  /** Sends to every open stream of the account's client ids; answers how many streams got it. */
  sendToUser(userId: string, msg: PushMessage): Promise<number>;
  /** Registers a stream of one device; the returned function removes it. */
  subscribe(clientid: string, listener: PushListener): () => void;
  /** Number of open streams (for health and tests). */
  openStreams(): number;
}

export function createPushService(db: Kysely<Database>): PushService {
  const streams = new Map<string, Set<PushListener>>();
  let open = 0;
  return {
    async sendToUser(userId, msg) {
      const rows = await db.selectFrom('user_clients').select('clientid').where('user_id', '=', userId).execute();
      let delivered = 0;
      for (const { clientid } of rows) {
        for (const listener of streams.get(clientid) ?? []) {
          listener(msg);
          delivered++;
        }
      }
      return delivered;
    },
    subscribe(clientid, listener) {
      let set = streams.get(clientid);
      if (!set) streams.set(clientid, (set = new Set()));
      set.add(listener);
      open++;
      return () => {
        if (set.delete(listener)) open--;
        if (set.size === 0) streams.delete(clientid);
      };
    },
    openStreams: () => open,
  };
}
