import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { notificationSource, type Db } from '../db/index.js';

/** NOTIFY's payload limit is 8000 bytes; a longer message goes by a row (see the push service). */
export const MAX_NOTIFY_BYTES = 7900;

export const LISTENER_NAME = 'quorvel push listener';
const FIRST_RETRY_MS = 250;
const LAST_RETRY_MS = 10_000;
/** A silently dead connection (a dropped route, a frozen server) is found by a ping that gets no answer. */
const PING_EVERY_MS = 30_000;
const PING_TIMEOUT_MS = 10_000;

/** One channel of PostgreSQL notifications: every process on the database hears what any publishes. */
export interface Channel {
  publish(payload: string): Promise<void>;
  /** Resolves when the first attempt to listen has succeeded or failed (it goes on retrying). */
  readonly ready: Promise<void>;
  close(): Promise<void>;
}

type Log = Pick<FastifyBaseLogger, 'warn' | 'info'>;

/**
 * Listens on `name` (a plain lower-case identifier of ours) on a connection of its own, not one of
 * the pool's: a LISTEN holds its connection for good. Null on SQLite, which has one process.
 * Notifications sent while the connection is down are not heard; it comes back with a backoff.
 */
export function openChannel(
  db: Db,
  name: string,
  onMessage: (payload: string) => void,
  log: Log,
  /** How its connection is named in pg_stat_activity. */
  label = LISTENER_NAME,
): Channel | null {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad channel name ${name}`);
  const source = notificationSource(db);
  if (!source) return null;
  const publish = async (payload: string) => {
    await sql`select pg_notify(${name}, ${payload})`.execute(db);
  };
  if ('pglite' in source) {
    // One embedded database, one process: its own notifications come back to it.
    const listening = source.pglite.listen(name, onMessage);
    return {
      publish,
      ready: listening.then(() => undefined),
      close: async () => (await listening)(),
    };
  }
  return listenOnServer(source.url, name, onMessage, publish, log, label);
}

function listenOnServer(
  url: string,
  name: string,
  onMessage: (payload: string) => void,
  publish: Channel['publish'],
  log: Log,
  label: string,
): Channel {
  let current: pg.Client | undefined;
  let closed = false;
  let down = false;
  let delay = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;
  let attempt: Promise<void> = Promise.resolve();
  const dead = new WeakSet<pg.Client>();

  const lost = (client: pg.Client, err?: Error) => {
    if (dead.has(client)) return;
    dead.add(client);
    if (current === client) current = undefined;
    client.end().catch(() => undefined);
    if (closed) return;
    if (!down) log.warn({ err: err?.message }, 'push channel lost; listening again');
    down = true;
    retry = setTimeout(() => void (attempt = connect()), delay);
    retry.unref();
    delay = Math.min(delay * 2, LAST_RETRY_MS);
  };

  const connect = async () => {
    retry = undefined;
    // Named, so that an operator can tell it in pg_stat_activity.
    const client = new pg.Client({
      connectionString: url,
      keepAlive: true,
      query_timeout: PING_TIMEOUT_MS,
      application_name: label,
    });
    client.on('notification', (n) => {
      if (n.channel === name && n.payload !== undefined) onMessage(n.payload);
    });
    client.on('error', (err) => lost(client, err));
    client.on('end', () => lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${name}`);
    } catch (err) {
      lost(client, err as Error);
      return;
    }
    if (closed || dead.has(client)) {
      dead.add(client);
      await client.end().catch(() => undefined);
      return;
    }
    current = client;
    delay = FIRST_RETRY_MS;
    if (down) log.info('push channel listening again');
    down = false;
  };

  const ping = setInterval(() => {
    const client = current;
    client?.query('SELECT 1').catch((err: Error) => lost(client, err));
  }, PING_EVERY_MS);
  ping.unref();

  attempt = connect();
  return {
    publish,
    ready: attempt,
    async close() {
      closed = true;
      clearInterval(ping);
      if (retry) clearTimeout(retry);
      // An attempt under way ends its own connection once it sees the channel closed.
      await attempt;
      const client = current;
      current = undefined;
      if (client && !dead.has(client)) {
        dead.add(client);
        await client.end().catch(() => undefined);
      }
    },
  };
}
