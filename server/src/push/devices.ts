import { createHash, randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/index.js';
import { hashToken } from '../http/dispatch.js';
import type { Services, SessionUser } from '../http/endpoint.js';
import type { StreamOwner } from './service.js';

/** A stream ticket is good for one opening within this time. */
export const TICKET_TTL_MS = 60_000;

type Exec = Kysely<Database> | Transaction<Database>;

/**
 * A device's client id follows from the key it keeps. Knowing an id (it is written to the
 * account and travels in the stream's URL) does not give the key, so asking with the key proves
 * that the device itself asks.
 */
export function clientidOf(deviceKey: string): string {
  return createHash('sha256').update(`quorvel push device\n${deviceKey}`).digest('hex').slice(0, 32);
}

/**
 * Binds a device to an account through the given session. An id bound to another account moves
 * only when `proven` (the device's own key came with the call); otherwise it stays and this
 * answers false.
 */
export async function bindDevice(
  db: Exec,
  b: { clientid: string; userId: string; sessionHash: string; now: number; proven: boolean },
): Promise<boolean> {
  const bound = await db
    .insertInto('user_clients')
    .values({ clientid: b.clientid, user_id: b.userId, session_hash: b.sessionHash, updated_at: b.now })
    .onConflict((oc) => {
      const update = oc.column('clientid').doUpdateSet({ user_id: b.userId, session_hash: b.sessionHash, updated_at: b.now });
      return b.proven ? update : update.where('user_clients.user_id', '=', b.userId);
    })
    .returning('clientid')
    .executeTakeFirst();
  if (!bound) return false;
  await db.updateTable('users').set({ clientid: '' }).where('clientid', '=', b.clientid).where('_id', '!=', b.userId).execute();
  return true;
}

/**
 * Binds the device of the key to the caller (moving it from another account: the key proves the
 * device asks) and issues a single-use ticket for its stream. Streams other accounts had open on
 * the device end.
 */
export async function issueTicket(services: Services, user: SessionUser, deviceKey: string): Promise<{ ticket: string; clientid: string }> {
  const clientid = clientidOf(deviceKey);
  const ticket = randomBytes(32).toString('base64url');
  const now = services.now();
  await services.db.transaction().execute(async (trx) => {
    await bindDevice(trx, { clientid, userId: user._id, sessionHash: user.tokenHash, now, proven: true });
    await trx.updateTable('users').set({ clientid }).where('_id', '=', user._id).execute();
    await trx.deleteFrom('push_tickets').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('push_tickets')
      .values({
        ticket_hash: hashToken(ticket),
        user_id: user._id,
        clientid,
        session_hash: user.tokenHash,
        expires_at: now + TICKET_TTL_MS,
      })
      .execute();
  });
  services.push.endStreams({ clientid, exceptUserId: user._id });
  return { ticket, clientid };
}

/**
 * Spends a ticket: answers who may open the stream, or null when the ticket is unknown, used,
 * lapsed, for another device, or its session has ended. Until when the session lasts comes too.
 */
export async function spendTicket(
  services: Services,
  clientid: string,
  ticket: string,
): Promise<(Required<StreamOwner> & { sessionEnds: number }) | null> {
  const now = services.now();
  // Deleted as it is read, so two openings with one ticket get one stream.
  const row = await services.db
    .deleteFrom('push_tickets')
    .where('ticket_hash', '=', hashToken(ticket))
    .returning(['user_id', 'clientid', 'session_hash', 'expires_at'])
    .executeTakeFirst();
  if (!row || Number(row.expires_at) <= now || row.clientid !== clientid) return null;
  const session = await services.db
    .selectFrom('sessions')
    .select('expires_at')
    .where('token_hash', '=', row.session_hash)
    .where('user_id', '=', row.user_id)
    .executeTakeFirst();
  if (!session || Number(session.expires_at) <= now) return null;
  return { clientid, userId: row.user_id, sessionHash: row.session_hash, sessionEnds: Number(session.expires_at) };
}

async function unbind(db: Exec, rows: { clientid: string; user_id: string }[]): Promise<void> {
  for (const r of rows) {
    await db.updateTable('users').set({ clientid: '' }).where('_id', '=', r.user_id).where('clientid', '=', r.clientid).execute();
  }
}

/** Sign-out of one session: its devices are unbound, its tickets void and its streams end. */
export async function signOutDevices(services: Services, sessionHash: string): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    const rows = await trx.deleteFrom('user_clients').where('session_hash', '=', sessionHash).returning(['clientid', 'user_id']).execute();
    await unbind(trx, rows);
    await trx.deleteFrom('webpush_subscriptions').where('session_hash', '=', sessionHash).execute();
    await trx.deleteFrom('push_tickets').where('session_hash', '=', sessionHash).execute();
  });
  services.push.endStreams({ sessionHash });
}

/** The same for every session of the account but the one kept (a password reset signs them out). */
export async function signOutOtherDevices(services: Services, userId: string, keepSessionHash?: string): Promise<void> {
  await services.db.transaction().execute(async (trx) => {
    let devices = trx.deleteFrom('user_clients').where('user_id', '=', userId);
    let tickets = trx.deleteFrom('push_tickets').where('user_id', '=', userId);
    let subscriptions = trx.deleteFrom('webpush_subscriptions').where('user_id', '=', userId);
    if (keepSessionHash) {
      subscriptions = subscriptions.where('session_hash', '!=', keepSessionHash);
      devices = devices.where((eb) => eb.or([eb('session_hash', 'is', null), eb('session_hash', '!=', keepSessionHash)]));
      tickets = tickets.where('session_hash', '!=', keepSessionHash);
    }
    await unbind(trx, await devices.returning(['clientid', 'user_id']).execute());
    await tickets.execute();
    await subscriptions.execute();
  });
  services.push.endStreams({ userId, exceptSessionHash: keepSessionHash });
}
