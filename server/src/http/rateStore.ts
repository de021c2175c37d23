import { sql } from 'kysely';
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Db } from '../db/index.js';

/** Ended windows are removed at most this often by each process. */
export const SWEEP_EVERY_MS = 60_000;

type Done = Parameters<FastifyRateLimitStore['incr']>[1];

/** One counter per window: a new window on the first call after the last one ended. */
export async function countHit(db: Db, key: string, now: number, windowMs: number): Promise<{ current: number; ttl: number }> {
  const ended = sql<boolean>`rate_limits.expires_at <= ${now}`;
  // One upsert, atomic on both engines: two processes counting at once both count. Every SET sees
  // the row as it was, so all three agree on whether the window had ended.
  const row = await db
    .insertInto('rate_limits')
    .values({ key, window_start: now, expires_at: now + windowMs, hits: 1 })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${ended} then 1 else rate_limits.hits + 1 end`,
        window_start: sql<number>`case when ${ended} then excluded.window_start else rate_limits.window_start end`,
        expires_at: sql<number>`case when ${ended} then excluded.expires_at else rate_limits.expires_at end`,
      }),
    )
    .returning(['hits', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_at) - now) };
}

/**
 * A store for @fastify/rate-limit that counts in the database, so that every server process on it
 * counts against one limit. Fixed windows from the first call, as the plugin's own store does.
 */
export function databaseRateStore(db: Db, now: () => number): FastifyRateLimitStoreCtor {
  let lastSweep = 0;
  const sweep = async (at: number) => {
    if (at - lastSweep < SWEEP_EVERY_MS) return;
    lastSweep = at;
    await db.deleteFrom('rate_limits').where('expires_at', '<=', at).execute();
  };

  class DatabaseStore implements FastifyRateLimitStore {
    // The plugin hands its options to the root store; a route's store gets the route as its prefix.
    constructor(
      _options: object = {},
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Done, timeWindow: number): void {
      const at = now();
      sweep(at)
        .then(() => countHit(db, this.prefix + key, at, timeWindow))
        .then(
          (res) => done(null, res),
          (err: Error) => done(err),
        );
    }

    child(params: Parameters<FastifyRateLimitStore['child']>[0]): FastifyRateLimitStore {
      // Typed as the route's options, given as the route's limit with the route under `routeInfo`.
      const { method, url } = (params as { routeInfo?: { method?: string | string[]; url?: string } }).routeInfo ?? {};
      return new DatabaseStore({}, `${this.prefix}${[method ?? ''].flat().join(',')} ${url ?? ''} `);
    }
  }
  return DatabaseStore;
}
