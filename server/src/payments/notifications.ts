// The provider's side: its notifications, the sandbox's cashier, and the sweep of orders still open.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { SandboxCashierAnswer, SandboxCashierBody } from '@quorvel/protocol';
import { newId } from '../db/index.js';
import * as calls from '@quorvel/protocol/calls';
import { Refusal, type Services } from '../http/endpoint.js';
import { NOTIFY_PATH, SANDBOX_CASHIER_PATH, providersOf, sandboxFor, type PaymentProvider } from './provider.js';
import { settlePendingPayments, providerNotificationRoute } from './settle.js';
import { applyNotice } from './paymentOrders.js';
import { sweepPayouts } from './payout.js';

/**
 * A refusal travels as a value, not an exception, so each of the two sandbox routes can turn the
 * status and message into its own reply.
 */
type Outcome<A> = { ok: true; answer: A } | { ok: false; status: number; msg: string };

/** A provider's notification: only a valid signature reaches the order. */
async function receiveNotification(
  services: Services,
  provider: PaymentProvider,
  body: unknown,
): Promise<Outcome<{ code: 0; msg: string; result: 'applied' | 'repeated' }>> {
  // The answer is null for a wrong shape as well as a wrong signature, so both end in the same
  // 400.
  const notice = provider.verifyNotification(body);
  if (!notice) {
    services.log.warn('payment notification with a bad signature refused');
    return { ok: false, status: 400, msg: '签名无效' };
  }
  try {
    return { ok: true, answer: { code: 0, msg: 'success', result: await applyNotice(services, notice) } };
  } catch (err) {
    // A Refusal may carry HTTP status 200 with its message; passed on as it is, the sender would
    // read it as success, so it becomes 400. Others keep their status, such as the 404 for an
    // unknown order.
    if (err instanceof Refusal) return { ok: false, status: err.httpStatus === 200 ? 400 : err.httpStatus, msg: err.message };
    throw err;
  }
}

export async function paymentRoutes(app: FastifyInstance, services: Services): Promise<void> {
  for (const real of providersOf(services.settings)) {
    if (real.readNotification) await providerNotificationRoute(app, services, real, applyNotice);
    // The first refresh starts at once and is not awaited, so a slow provider does not hold up the
    // start; a failed one is logged and tried again in 12 hours.
    if (real.refreshKeys) {
      const refresh = () => {
        real
          .refreshKeys?.()
          .catch((err: unknown) => services.log.warn({ err, provider: real.name }, 'refreshing the provider keys failed'));
      };
      refresh();
      const keys = setInterval(refresh, 12 * 3_600_000);
      // Without unref the timer alone would keep the process alive.
      keys.unref();
      app.addHook('onClose', async () => clearInterval(keys));
    }
    // A provider that can neither be asked about an order nor pay out, such as the sandbox, needs
    // no sweep.
    if (!real.queryOrder && !real.payout) continue;
    // A notification that never came: the provider is asked about the orders and payouts still open.
    const sweep = setInterval(() => {
      settlePendingPayments(services, applyNotice, real).catch((err: unknown) =>
        services.log.warn({ err }, 'settling open payment orders failed'),
      );
      // Runs beside the payment sweep with its own catch, so a failure of one does not stop the
      // other.
      sweepPayouts(services, real).catch((err: unknown) => services.log.warn({ err }, 'settling open payouts failed'));
    }, 60_000);
    sweep.unref();
    app.addHook('onClose', async () => clearInterval(sweep));
  }
  // Without a sandbox among the providers, neither route below exists.
  const provider = sandboxFor(services.settings);
  if (!provider) return;

  app.post(NOTIFY_PATH, { config: { auth: 'none' } }, async (req, reply) => {
    const out = await receiveNotification(services, provider, req.body);
    return out.ok ? out.answer : reply.code(out.status).send({ code: 1, msg: out.msg });
  });

  // The sandbox cashier: the person's pay or cancel, with the ticket of that one order, becomes the
  // sandbox's signed notification and takes the same way as any provider's.
  app.post<{ Body: SandboxCashierBody }>(
    SANDBOX_CASHIER_PATH,
    { config: { auth: 'none' }, schema: { body: calls.SandboxCashierBody } },
    async (req, reply): Promise<SandboxCashierAnswer | FastifyReply> => {
      const { order_number, ticket, result } = req.body;
      // The ticket is an HMAC of the order number, so it can be checked before the database is
      // read.
      if (!provider.checkTicket(order_number, ticket)) return reply.code(403).send({ code: 403, msg: '收银台凭证无效' });
      const order = await services.db
        .selectFrom('payment_orders')
        .select(['amount', 'status'])
        .where('order_number', '=', order_number)
        .executeTakeFirst();
      if (!order) return reply.code(404).send({ code: 404, msg: '支付订单不存在' });
      // A provider takes no money for an order closed before it was paid.
      if (result === 'paid' && order.status === 2) return { code: 0, msg: '支付订单已关闭', paid: false };
      // The amount comes from the recorded order, not from the request, so it passes the amount
      // check in applyNotice.
      const note = provider.notification({
        order_number,
        trade_no: `SB${newId().slice(0, 20)}`,
        amount: Number(order.amount),
        status: result === 'paid' ? 'SUCCESS' : 'CLOSED',
      });
      const out = await receiveNotification(services, provider, note);
      if (!out.ok) return reply.code(out.status).send({ code: 1, msg: out.msg });
      // The status is read again because a notice may change nothing: a cancel sent for an order
      // already paid is 'repeated', the status stays 1, and the answer is paid.
      const now = await services.db
        .selectFrom('payment_orders')
        .select('status')
        .where('order_number', '=', order_number)
        .executeTakeFirstOrThrow();
      const paid = now.status === 1;
      return { code: 0, msg: paid ? '支付成功' : '支付已取消', paid };
    },
  );
}
