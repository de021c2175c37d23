/*
 * Hands browsers the public VAPID key, keeps their push subscriptions in the database, and builds
 * the outlet that sends to them. The routes and the outlet both take their keys from `vapidKeys`,
 * because a push service accepts only messages signed with the pair the browser subscribed under.
 * Subscribing checks the endpoint and keys first, then replaces and trims rows in one transaction;
 * unsubscribing is a single delete limited to the caller.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { Type, type Static } from '@sinclair/typebox';
import type { WebPushAnswer, WebPushKeyAnswer, WebPushSubscribeBody, WebPushUnsubscribeBody } from '@quorvel/protocol';
import type { Agree } from '@quorvel/protocol';
import type { Db } from '../db/index.js';
import type { Services } from '../http/endpoint.js';
import { callerOf } from '../http/guard.js';
import type { Settings } from '../settings.js';
import { clientidOf, DEVICE_KEY_PATTERN } from './devices.js';
import type { WebPushOutlet } from './service.js';
import { endpointProblem, vapidKeys, webPushSender } from './webpush.js';

/** One account keeps at most this many browsers subscribed; the oldest go first. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10;

const B64URL = '^[A-Za-z0-9_-]+={0,2}$';

/**
 * The lengths leave room for both spellings of the keys: 65 bytes make 87 base64url characters, or
 * 88 with padding, and 16 bytes make 22 or 24. The exact byte counts are left to `usableKeys`.
 */
const SubscribeBody = Type.Object({
  subscription: Type.Object({
    endpoint: Type.String({ minLength: 10, maxLength: 1000 }),
    keys: Type.Object({
      p256dh: Type.String({ minLength: 80, maxLength: 100, pattern: B64URL }),
      auth: Type.String({ minLength: 16, maxLength: 32, pattern: B64URL }),
    }),
  }),
  key: Type.String({ pattern: DEVICE_KEY_PATTERN }),
});
/**
 * Looser than the endpoint of a subscription because this one is only compared with stored rows
 * and never connected to.
 */
const UnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1000 }) });

// The schemas and the protocol's types are one shape.
const agreed: [Agree<Static<typeof SubscribeBody>, WebPushSubscribeBody>, Agree<Static<typeof UnsubscribeBody>, WebPushUnsubscribeBody>] = [
  true,
  true,
];
void agreed;

/** The Web Push side of the push service, signing with the server's VAPID keys. */
export async function webPushOutlet(db: Db, settings: Settings, log: FastifyBaseLogger, now: () => number): Promise<WebPushOutlet> {
  const keys = await vapidKeys(db, settings);
  return { send: webPushSender(keys, settings.webPush, log), now };
}

/** A P-256 public key (65 bytes, uncompressed) and a 16-byte secret, as the browser gives them. */
function usableKeys(k: { p256dh: string; auth: string }): boolean {
  // `Buffer.from` skips characters it cannot decode instead of throwing, so the decoded length is
  // what tells a bad key. An uncompressed point is the byte 4 and two 32-byte coordinates: 1 + 32
  // + 32 = 65.
  const p = Buffer.from(k.p256dh, 'base64url');
  return p.length === 65 && p[0] === 4 && Buffer.from(k.auth, 'base64url').length === 16;
}

export async function webPushRoutes(app: FastifyInstance, services: Services): Promise<void> {
  // Read once while the routes are registered, so a failure to get the keys stops registration,
  // and the same public key is answered until the process restarts.
  const { publicKey } = await vapidKeys(services.db, services.settings);

  app.get('/api/push/webpush/key', { config: { auth: 'none' } }, async (): Promise<WebPushKeyAnswer> => ({ code: 0, publicKey }));

  // The subscription lives as long as the session it came with; one device keeps one.
  app.post<{ Body: Static<typeof SubscribeBody> }>(
    '/api/push/webpush/subscribe',
    { schema: { body: SubscribeBody }, config: { auth: 'user' } },
    async (req, reply): Promise<WebPushAnswer> => {
      const user = callerOf(req);
      const { subscription, key } = req.body;
      // `webPushSender` runs the same endpoint check before each send and answers 'gone' when it
      // fails, so an endpoint refused here could not have been pushed to anyway.
      if (endpointProblem(subscription.endpoint, services.settings.webPush) || !usableKeys(subscription.keys)) {
        return reply.code(400).send({ code: 400, msg: '推送订阅无效', field: 'subscription' });
      }
      const clientid = clientidOf(key);
      // One transaction, so that a failed insert also undoes the delete and the device keeps its
      // earlier subscription.
      await services.db.transaction().execute(async (trx) => {
        // The account is left out of the condition on purpose: when another user signs in on the
        // same browser, the row passes to them, and the earlier account's messages stop going
        // there. It also clears the way for the insert, as an endpoint is unique.
        await trx
          .deleteFrom('webpush_subscriptions')
          .where((eb) => eb.or([eb('endpoint', '=', subscription.endpoint), eb('clientid', '=', clientid)]))
          .execute();
        await trx
          .insertInto('webpush_subscriptions')
          .values({
            endpoint: subscription.endpoint,
            p256dh: subscription.keys.p256dh,
            auth: subscription.keys.auth,
            user_id: user._id,
            clientid,
            session_hash: user.tokenHash,
            created_at: services.now(),
          })
          .execute();
        // Newest first, so the offset skips the ten to keep: with 11 rows, the one returned is the
        // oldest. The endpoint settles the order of equal times. SQLite takes an OFFSET only
        // together with a LIMIT.
        const extra = await trx
          .selectFrom('webpush_subscriptions')
          .select('endpoint')
          .where('user_id', '=', user._id)
          .orderBy('created_at', 'desc')
          .orderBy('endpoint')
          .offset(MAX_SUBSCRIPTIONS_PER_ACCOUNT)
          .limit(1000)
          .execute();
        // PostgreSQL rejects an empty `in ()` list, so the delete runs only when there is
        // something to remove.
        if (extra.length > 0)
          await trx
            .deleteFrom('webpush_subscriptions')
            .where(
              'endpoint',
              'in',
              extra.map((r) => r.endpoint),
            )
            .execute();
      });
      return { code: 0 };
    },
  );

  // Only the caller's own subscription goes; another account's stays whatever endpoint is named.
  app.post<{ Body: Static<typeof UnsubscribeBody> }>(
    '/api/push/webpush/unsubscribe',
    { schema: { body: UnsubscribeBody }, config: { auth: 'user' } },
    async (req): Promise<WebPushAnswer> => {
      const user = callerOf(req);
      await services.db
        .deleteFrom('webpush_subscriptions')
        .where('endpoint', '=', req.body.endpoint)
        .where('user_id', '=', user._id)
        .execute();
      // The number of deleted rows is not looked at: an endpoint already gone, or held by another
      // account, gets the same answer.
      return { code: 0 };
    },
  );
}
