// The sandbox's payment orders, listed for the console while the sandbox is the provider.
import type { FastifyInstance } from 'fastify';
import type { OpsPaymentRow } from '@quorvel/protocol';
import { yuan } from '../db/values.js';
import * as calls from '@quorvel/protocol/calls';
import type { Services } from '../http/endpoint.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { refuseWithoutDev } from '../http/devtools.js';
import { devProviders } from './devtools.js';
import { providerFor } from './provider.js';
import { opsRoute } from '../http/ops.js';
import { DEPOSIT } from './paymentOrders.js';

/**
 * Query sort names mapped to table-qualified columns, since the listing joins users; created_at
 * also serves as the default, newest first.
 */
const PAYMENT_SORTS = {
  created_at: 'payment_orders.created_at',
  paid_at: 'payment_orders.paid_at',
  amount: 'payment_orders.amount',
} as const;

export async function opsSandboxRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsPayments, async (query, _req, reply) => {
    // Comes before any query is built: a refusal ends the handler here, so no payment row is read.
    const refused = refuseWithoutDev(devProviders(services.settings).payments, reply);
    if (refused) return refused;
    const page = pageOf(query, PAYMENT_SORTS, { sort: PAYMENT_SORTS.created_at, order: 'desc' });
    // The inner join leaves out an order whose user row is gone, and orders recorded under another
    // provider's name are not listed either.
    let q = services.db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .where('payment_orders.provider', '=', providerFor(services.settings).name);
    if (query.kind) q = q.where('payment_orders.purpose', '=', query.kind);
    // Status 0 (created, not yet paid) is a filter of its own, so the test is against undefined; a
    // plain truth test would drop a numeric 0 and list every status.
    if (query.status !== undefined) q = q.where('payment_orders.status', '=', Number(query.status));
    if (query.mobile) q = q.where('users.mobile', '=', query.mobile);
    // Total and rows both come from q, so every filter has to be added above. The _id, in the
    // page's own direction, settles ties such as equal amounts or several unpaid orders with a
    // null paid_at.
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'payment_orders._id',
          'payment_orders.order_number',
          'payment_orders.purpose',
          'users.mobile',
          'payment_orders.pay_type',
          'payment_orders.amount',
          'payment_orders.status',
          'payment_orders.refund_status',
          'payment_orders.trade_no',
          'payment_orders.created_at',
          'payment_orders.paid_at',
          'payment_orders.refunded_at',
        ]),
      ['payment_orders._id', page.order],
    );
    // Null must be kept apart: Number(null) is 0, which would show an unpaid order as paid in
    // 1970. A time that arrives as the string '1700000000000' becomes the number 1700000000000.
    const ms = (v: number | string | null) => (v === null ? null : Number(v));
    // Any purpose other than DEPOSIT is answered as 'order'; the status cast is for the compiler
    // only and checks nothing at run time.
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r): OpsPaymentRow => ({
        _id: r._id,
        order_number: r.order_number,
        kind: r.purpose === DEPOSIT ? 'deposit' : 'order',
        mobile: r.mobile,
        pay_type: r.pay_type,
        amount: yuan(r.amount),
        status: Number(r.status) as OpsPaymentRow['status'],
        refund_status: Number(r.refund_status),
        trade_no: r.trade_no,
        created_at: Number(r.created_at),
        paid_at: ms(r.paid_at),
        refunded_at: ms(r.refunded_at),
      })),
    };
  });
}
