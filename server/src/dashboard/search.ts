/*
 * Answers one search text with hits from three separate queries, on orders, accounts and payments.
 * Each query returns its newest matches, exact matches are then moved to the front of their group,
 * and every row becomes the same hit shape with a label, a detail line and the console path to
 * open.
 */
import * as calls from '@quorvel/protocol/calls';
import type { FastifyInstance } from 'fastify';
import { ORDER_STATUS_TEXT, type OpsSearchHit, type OrderStatus } from '@quorvel/protocol';
import { contains } from '../db/index.js';
import type { Services } from '../http/endpoint.js';
import { opsRoute } from '../http/ops.js';

/**
 * Applies to each query separately, so an answer holds at most 15 hits.
 */
const PER_KIND = 5;

/**
 * Keeps the newest-first order within both halves: rows A, B, C with only B exact become B, A, C.
 */
const exactFirst = <T>(rows: T[], exact: (r: T) => boolean) => [...rows.filter(exact), ...rows.filter((r) => !exact(r))];

/** `GET /api/ops/search`: the top bar's search across orders, accounts and payments. */
export function searchRoutes(scope: FastifyInstance, services: Services): void {
  opsRoute(scope, calls.opsSearch, async (query) => {
    const q = query.q.trim();
    // An empty text would turn into the pattern `%%`, which matches any non-null value, so it ends
    // here before a query runs.
    if (!q) return { code: 0 as const, rows: [] };
    const db = services.db;
    const orders = await db
      .selectFrom('orders')
      .select(['_id', 'order_number', 'status', 'address_text'])
      .where(contains('order_number', q))
      .orderBy('add_time', 'desc')
      .limit(PER_KIND)
      .execute();
    // Leaves out accounts of other roles, which the two-way choice of `kind` below relies on.
    const users = await db
      .selectFrom('users')
      .select(['_id', 'mobile', 'nickname', 'real_name', 'role'])
      .where('role', 'in', ['technician', 'customer'])
      .where((eb) => eb.or([contains('mobile', q), contains('nickname', q), contains('real_name', q)]))
      .orderBy('created_at', 'desc')
      .limit(PER_KIND)
      .execute();
    // The order number matches on any part, the trade number only as a whole. The join supplies
    // the payer's mobile and role for the detail and the path.
    const payments = await db
      .selectFrom('payment_orders')
      .innerJoin('users', 'users._id', 'payment_orders.user_id')
      .select([
        'payment_orders._id',
        'payment_orders.order_number',
        'payment_orders.trade_no',
        'payment_orders.purpose',
        'payment_orders.amount',
        'users.mobile',
        'users.role',
      ])
      .where((eb) => eb.or([contains('payment_orders.order_number', q), eb('payment_orders.trade_no', '=', q)]))
      .orderBy('payment_orders.created_at', 'desc')
      .limit(PER_KIND)
      .execute();

    // Groups stay in the order orders, accounts, payments, whatever matched best. Payment amounts
    // are divided by 100 for display, so 12345 shows as 123.45.
    const rows: OpsSearchHit[] = [
      ...exactFirst(orders, (o) => o.order_number === q).map((o) => ({
        kind: 'order' as const,
        _id: o._id,
        label: o.order_number,
        detail: `${ORDER_STATUS_TEXT[Number(o.status) as OrderStatus] ?? ''} ${o.address_text}`.trim(),
        open: `/orders?id=${encodeURIComponent(o._id)}`,
      })),
      ...exactFirst(users, (u) => u.mobile === q).map((u) => {
        // Also picks the page to open, so a further role in the query above needs its own branch
        // here.
        const kind = u.role === 'technician' ? ('technician' as const) : ('customer' as const);
        return {
          kind,
          _id: u._id,
          label: u.mobile,
          detail: [u.real_name, u.nickname].filter(Boolean).join(' / '),
          open: `/${kind === 'technician' ? 'technicians' : 'customers'}?id=${encodeURIComponent(u._id)}`,
        };
      }),
      ...exactFirst(payments, (p) => p.order_number === q || p.trade_no === q).map((p) => ({
        kind: 'payment' as const,
        _id: p._id,
        label: p.order_number,
        detail: `${p.purpose === 'deposit' ? '押金' : '订单支付'} ¥${(Number(p.amount) / 100).toFixed(2)} ${p.mobile}`,
        // a deposit's payment is handled among the deposits, any other with the account that paid
        open:
          p.purpose === 'deposit'
            ? `/deposits?mobile=${encodeURIComponent(p.mobile)}`
            : `/${p.role === 'technician' ? 'technicians' : 'customers'}?q=${encodeURIComponent(p.mobile)}`,
      })),
    ];
    return { code: 0 as const, rows };
  });
}
