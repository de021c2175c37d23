// The last answer of each call a technician needs without a network, kept on the device (IndexedDB)
// with the time it came, so that a screen opened offline shows what was last known, and says when.
import { reactive } from 'vue';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** Kept answers older than this are not shown (an order opened a week ago may have moved on). */
export const KEPT_FOR_MS = 7 * 24 * 3600 * 1000;

export interface KeptAnswer<T = unknown> {
  key: string;
  value: T;
  /** ms since epoch: when the answer came */
  at: number;
}

interface Schema extends DBSchema {
  answers: { key: string; value: KeptAnswer; indexes: { at: number } };
}

export interface LastKnownStore {
  get<T>(key: string, now?: number): Promise<KeptAnswer<T> | undefined>;
  put(key: string, value: unknown, at?: number): Promise<void>;
  /** forgets answers kept longer than `KEPT_FOR_MS` */
  prune(now?: number): Promise<void>;
  clear(): Promise<void>;
}

export function openLastKnown(name = 'quorvel-last-known'): LastKnownStore {
  let opened: Promise<IDBPDatabase<Schema>> | null = null;
  const db = () =>
    (opened ??= openDB<Schema>(name, 1, {
      upgrade(d) {
        d.createObjectStore('answers', { keyPath: 'key' }).createIndex('at', 'at');
      },
    }));
  // a store that cannot be opened (private mode, no IndexedDB) keeps nothing; the app runs on
  const guarded = async <T>(what: string, fn: (d: IDBPDatabase<Schema>) => Promise<T>, fallback: T): Promise<T> => {
    try {
      return await fn(await db());
    } catch (err) {
      console.info(`lastKnown: cannot ${what}`, err);
      return fallback;
    }
  };
  return {
    get: <T>(key: string, now = Date.now()) =>
      guarded(
        'read',
        async (d) => {
          const kept = await d.get('answers', key);
          return kept && now - kept.at <= KEPT_FOR_MS ? (kept as KeptAnswer<T>) : undefined;
        },
        undefined,
      ),
    put: (key, value, at = Date.now()) => guarded('write', async (d) => void (await d.put('answers', { key, value, at })), undefined),
    prune: (now = Date.now()) =>
      guarded(
        'prune',
        async (d) => {
          const tx = d.transaction('answers', 'readwrite');
          let cursor = await tx.store.index('at').openCursor(IDBKeyRange.upperBound(now - KEPT_FOR_MS));
          while (cursor) {
            await cursor.delete();
            cursor = await cursor.continue();
          }
          await tx.done;
        },
        undefined,
      ),
    clear: () => guarded('clear', async (d) => d.clear('answers'), undefined),
  };
}

let shared: LastKnownStore | null = null;

/** The app's one store; none where the browser has no IndexedDB. */
export function lastKnown(): LastKnownStore | null {
  if (typeof indexedDB === 'undefined') return null;
  return (shared ??= openLastKnown());
}

/**
 * The oldest kept answer each screen shows, by route, while it shows them: the offline line names
 * its time. Emptied when the backend answers again.
 */
export const keptShown = reactive<Record<string, number>>({});

export function noteKeptShown(route: string, at: number): void {
  const before = keptShown[route];
  if (before === undefined || at < before) keptShown[route] = at;
}

export function forgetKeptShown(): void {
  for (const k of Object.keys(keptShown)) delete keptShown[k];
}
