import type { FastifyInstance } from 'fastify';
import type { Services } from '../http/endpoint.js';
import { Refusal } from '../http/endpoint.js';
import { providerFor, type PaymentNotice, type PaymentProvider } from './provider.js';
import { noteRefundEvent } from './refunds.js';
import { settlePayout } from './payout.js';

/** How a checked notice reaches its order (the payments domain's applyNotice). */
export type ApplyNotice = (services: Services, notice: PaymentNotice) => Promise<'applied' | 'repeated'>;

/** An open order younger than this may still get its notification; older than the horizon, it is left alone. */
export const SETTLE_AFTER_MS = 60_000;
export const SETTLE_HORIZON_MS = 48 * 3_600_000;

/**
 * Asks the provider about each open payment order old enough that its notification should have come:
 * a paid or closed one is settled as the notification would have. Answers how many changed.
 */
export async function settlePendingPayments(
  services: Services,
  applyNotice: ApplyNotice,
  provider: PaymentProvider = providerFor(services.settings),
): Promise<number> {
  if (!provider.queryOrder) return 0;
  const now = services.now();
  const open = await services.db
    .selectFrom('payment_orders')
    .select('order_number')
    .where('provider', '=', provider.name)
    .where('status', '=', 0)
    .where('created_at', '<=', now - SETTLE_AFTER_MS)
    .where('created_at', '>', now - SETTLE_HORIZON_MS)
    .orderBy('created_at')
    .limit(200)
    .execute();
  let settled = 0;
  for (const { order_number } of open) {
    let notice;
    try {
      notice = await provider.queryOrder(order_number);
    } catch (err) {
      // The provider is out of reach: the next sweep asks again, rather than wait out every order now.
      services.log.warn({ err, order: order_number }, 'payment order query failed');
      break;
    }
    if (!notice || notice.order_number !== order_number) continue;
    try {
      if ((await applyNotice(services, notice)) === 'applied') settled++;
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      services.log.warn({ order: order_number, why: err.message }, 'payment order query not applied');
    }
  }
  return settled;
}

/**
 * The route of a provider's own notifications: the body is kept as it came, as the signature covers
 * its bytes; only a checked notification reaches an order, and the provider hears whether it was taken
 * (a refusal makes it send again later).
 */
export async function providerNotificationRoute(
  app: FastifyInstance,
  services: Services,
  provider: PaymentProvider,
  applyNotice: ApplyNotice,
): Promise<void> {
  const path = provider.notifyPath;
  const read = provider.readNotification?.bind(provider);
  const answer = provider.notificationAnswer?.bind(provider) ?? ((taken: boolean) => ({ status: taken ? 200 : 400, body: {} }));
  if (!path || !read) return;
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    scope.post(path, { config: { auth: 'none' } }, async (req, reply) => {
      const body = typeof req.body === 'string' ? req.body : '';
      const event = read({ headers: req.headers, body });
      const send = (taken: boolean, why?: string) => {
        const a = answer(taken, why);
        return reply.code(a.status).send(a.body);
      };
      if (!event) {
        services.log.warn({ provider: provider.name }, 'payment notification with a bad signature refused');
        return send(false, '签名无效');
      }
      if (event.kind === 'payment') {
        try {
          await applyNotice(services, event.notice);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          services.log.warn({ order: event.notice.order_number, why: err.message }, 'payment notification not applied');
          return send(false, err.message);
        }
        return send(true);
      }
      if (event.kind === 'refund') await noteRefundEvent(services, provider.name, event);
      if (event.kind === 'payout') await settlePayout(services, provider, event.payout_no, event.result);
      return send(true);
    });
  });
}
