import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ORDER_STATUS, type OpsEvents, type OpsPendingCounts } from '@quorvel/protocol';
import type { Services } from '../http/endpoint.js';
import { onHallOrder } from '../orders/publish.js';
import { SESSION_IDLE_MS } from '../operators/session.js';
import { operatorOf } from '../operators/audit.js';
import { pendingCounts } from './figures.js';

/**
 * Every process reads the few counts, the orders that entered the hall and a change stamp this
 * often, while a console is connected to it, and sends what changed: so several processes on one
 * database all serve live consoles without talking to each other.
 */
export const EVENTS_POLL_MS = 1_000;
/** A comment line this often keeps proxies from dropping a quiet stream. */
export const EVENTS_PING_MS = 15_000;
/** Orders that entered the hall this long ago are still looked at, for commits that land late. */
const LOOKBACK_MS = 30_000;
const MAX_ORDERS_PER_TICK = 100;

interface Client {
  send<E extends keyof OpsEvents>(event: E, data: OpsEvents[E]): void;
  ping(): void;
  end(): void;
  sessionHash?: string;
}

const eventText = (event: string, data: unknown) => `event: ${event}\ndata: ${JSON.stringify(data)}\n\n`;

function createHub(services: Services) {
  const clients = new Set<Client>();
  /** `<id>:<updated_at>` of the waiting orders already told, with their time. */
  const seen = new Map<string, number>();
  let pending: OpsPendingCounts | undefined;
  let stamp: string | undefined;
  let primed = false;
  let poll: NodeJS.Timeout | undefined;
  let ping: NodeJS.Timeout | undefined;
  let running: Promise<void> | undefined;
  let again = false;
  let starting: Promise<void> | undefined;

  const broadcast = <E extends keyof OpsEvents>(event: E, data: OpsEvents[E]) => {
    for (const c of clients) c.send(event, data);
  };

  /** The sessions among these that are still open: not signed out, not idle too long, of an active operator. */
  const openSessions = async (hashes: string[]) => {
    if (hashes.length === 0) return new Set<string>();
    const rows = await services.db
      .selectFrom('operator_sessions')
      .innerJoin('operators', 'operators._id', 'operator_sessions.operator_id')
      .select(['operator_sessions.token_hash', 'operator_sessions.last_seen_at', 'operators.active'])
      .where('operator_sessions.token_hash', 'in', hashes)
      .execute();
    const now = services.now();
    return new Set(rows.filter((r) => Number(r.active) === 1 && now - Number(r.last_seen_at) <= SESSION_IDLE_MS).map((r) => r.token_hash));
  };

  /**
   * What moves the dashboard's figures, read from indexes alone: the newest change of an order in
   * each state (a grab, a start, a node, a confirmation, a delivery, an acceptance, a cancel, a
   * refund), the newest money entry and the newest payout. Only when it differs does a console load
   * its figures again.
   */
  const changeStamp = async (): Promise<string> => {
    const parts = [
      ...Object.values(ORDER_STATUS).map((st, i) => sql`(select max(updated_at) from orders where status = ${st}) as ${sql.ref(`o${i}`)}`),
      sql`(select max(created_at) from ledger) as l`,
      sql`(select max(done_at) from withdrawals where status = 2) as w`,
    ];
    const { rows } = await sql<Record<string, unknown>>`select ${sql.join(parts)}`.execute(services.db);
    return JSON.stringify(Object.values(rows[0] ?? {}).map((v) => (v === null ? null : Number(v))));
  };

  const look = async () => {
    const now = await changeStamp();
    if (now !== stamp) {
      if (primed && stamp !== undefined) broadcast('figures', {});
      stamp = now;
    }
    const counts = await pendingCounts(services.db);
    if (JSON.stringify(counts) !== JSON.stringify(pending)) {
      pending = counts;
      if (primed) broadcast('pending', counts);
    }
    const since = services.now() - LOOKBACK_MS;
    const rows = await services.db
      .selectFrom('orders')
      .select(['_id', 'order_number', 'add_time', 'address_text', 'updated_at'])
      .where('status', '=', ORDER_STATUS.waiting)
      .where('updated_at', '>=', since)
      .orderBy('updated_at')
      .orderBy('_id')
      .limit(MAX_ORDERS_PER_TICK)
      .execute();
    for (const r of rows) {
      const key = `${r._id}:${r.updated_at}`;
      if (seen.has(key)) continue;
      seen.set(key, Number(r.updated_at));
      if (primed) broadcast('order', { _id: r._id, order_number: r.order_number, add_time: Number(r.add_time), address: r.address_text });
    }
    for (const [key, at] of seen) if (at < since) seen.delete(key);
    primed = true;
    // A stream lasts no longer than the session it was opened with.
    const hashes = [...new Set([...clients].flatMap((c) => (c.sessionHash ? [c.sessionHash] : [])))];
    const open = await openSessions(hashes);
    for (const c of [...clients]) if (c.sessionHash && !open.has(c.sessionHash)) c.end();
  };

  /** One look at a time; a look asked for meanwhile runs once after it. */
  const tick = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = look()
      .catch((err: unknown) => services.log.warn({ err }, 'console events: reading the counts failed'))
      .finally(() => {
        running = undefined;
        if (again && clients.size > 0) {
          again = false;
          void tick();
        }
      });
    return running;
  };

  const stop = () => {
    clearInterval(poll);
    clearInterval(ping);
    poll = ping = undefined;
    primed = false;
    pending = undefined;
    stamp = undefined;
    seen.clear();
  };

  return {
    async join(c: Client) {
      if (!poll) {
        // What is there already is no news to a console that connects now.
        starting ??= (async () => {
          await tick();
          if (!primed) await tick();
          poll = setInterval(() => void tick(), EVENTS_POLL_MS);
          poll.unref();
          ping = setInterval(() => clients.forEach((x) => x.ping()), EVENTS_PING_MS);
          ping.unref();
        })().finally(() => (starting = undefined));
        await starting;
      }
      clients.add(c);
      c.send('pending', pending ?? (await pendingCounts(services.db)));
    },
    leave(c: Client) {
      clients.delete(c);
      if (clients.size === 0) stop();
    },
    poke() {
      if (clients.size > 0) void tick();
    },
    endAll() {
      for (const c of [...clients]) c.end();
      stop();
    },
  };
}

function write(res: ServerResponse, text: string) {
  if (!res.writableEnded && !res.destroyed) res.write(text);
}

/** `GET /api/ops/events`: the console's live counts and new orders, inside the operator scope. */
export async function opsEventRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  const hub = createHub(services);
  const unhear = onHallOrder((from) => {
    if (from.db === services.db) hub.poke();
  });
  scope.addHook('preClose', async () => hub.endAll());
  scope.addHook('onClose', async () => unhear());

  scope.get('/events', { config: { opsMay: 'read' } }, async (req, reply) => {
    const who = operatorOf(req);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
    write(res, ': connected\n\n');
    let ended = false;
    const client: Client = {
      send: (event, data) => write(res, eventText(event, data)),
      ping: () => write(res, ': ping\n\n'),
      end: () => {
        if (ended) return;
        ended = true;
        hub.leave(client);
        if (!res.writableEnded) res.end();
      },
      sessionHash: who.via === 'session' ? who.sessionHash : undefined,
    };
    req.raw.on('close', client.end);
    res.on('close', client.end);
    await hub.join(client);
    // The console may have gone while the first counts were read.
    if (ended) hub.leave(client);
    else if (res.destroyed || res.socket?.destroyed) client.end();
  });
}
