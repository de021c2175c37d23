/*
 * Serves the operator console's order pages: a filtered, paged list, the products that can be
 * ordered, one order in full detail, and two actions taken for a customer, confirming a step and
 * cancelling. The reads query the database and map rows to the protocol's shapes, turning money
 * into yuan and times into numbers. The actions leave the change itself to the confirmation and
 * cancel functions and hand them an actor from `onBehalf`, whose callback writes the audit record
 * with the transaction it is given. A refusal thrown on the way becomes a JSON answer with a
 * fitting status code.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { checkPayout } from '../config/payout.js';
import { type Expression, type SqlBool, type Transaction } from 'kysely';
import {
  INSTALLATION_NODES,
  type OpsConfirmStep,
  type OpsOrderQuery,
  type OpsOrderDetail,
  type OpsOrderRow,
  type OpsPersonSummary,
  type OrderStatus,
} from '@quorvel/protocol';
import { contains, type Database, type Db } from '../db/index.js';
import { parseJson, yuan } from '../db/values.js';
import { Refusal, type Services } from '../http/endpoint.js';
import { pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { changedFields, operatorOf, writeAudit, type Operator } from '../operators/audit.js';
import { cancelRefusal, cancelWithRefund } from './ending.js';
import { NOT_FOUND } from './access.js';
import { acceptDelivery, acceptRefusal, confirmInstallation, installRefusal, instalmentOf, type OrderActor } from './confirmations.js';
import { productSummary, readAcceptance, readAddress, readImageList, statusText, toRecord, type OrderRow } from './record.js';
import { findOrder, takerRecord, type OrderPatch } from './service.js';
import { shanghaiDays } from '../time.js';
import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

/** The list's sort names and their columns; anything else sorts by time. */
const SORTABLE = { time: 'o.add_time', status: 'o.status', price: 'o.goods_price' } as const;

/** `column LIKE '%text%'` with the text's own % and _ taken literally. */

function filtered(db: Db, q: OpsOrderQuery) {
  // Left joins keep orders that have no technician yet. `users` is joined twice, as `c` for the
  // customer and `t` for the technician, and the sort columns and `listOrders` rely on these
  // aliases.
  let query = db.selectFrom('orders as o').leftJoin('users as c', 'c._id', 'o.customer_id').leftJoin('users as t', 't._id', 'o.taker_id');
  // The filter is a comma-separated list: "2,3,2" becomes the statuses 2 and 3. A missing or empty
  // one leaves the status open.
  if (q.status) query = query.where('o.status', 'in', [...new Set(q.status.split(',').map(Number))] as OrderStatus[]);
  // The end is exclusive, so an order placed exactly at `end` falls outside the range. Either side
  // may be null, which leaves that side open.
  const { start, end } = shanghaiDays(q.from, q.to);
  if (start !== null) query = query.where('o.add_time', '>=', start);
  if (end !== null) query = query.where('o.add_time', '<', end);
  // A filter of blanks only counts as not given, so a stray space does not narrow the list.
  const text = (v: string | undefined) => v?.trim() || null;
  // One search text may match any of the columns, while the separate `where` calls must all hold:
  // a technician and a customer filter together narrow the list.
  const anyOf = (columns: string[], v: string) => (eb: { or: (e: Expression<SqlBool>[]) => Expression<SqlBool> }) =>
    eb.or(columns.map((c) => contains(c, v)));
  const technician = text(q.technician);
  if (technician) query = query.where(anyOf(['t.mobile', 't.real_name', 't.nickname'], technician));
  const customer = text(q.customer);
  if (customer) query = query.where(anyOf(['c.mobile', 'c.nickname'], customer));
  const address = text(q.address);
  if (address) query = query.where(contains('o.address_text', address));
  const number = text(q.order_number);
  if (number) query = query.where(contains('o.order_number', number));
  return query;
}

/**
 * `||` rather than `??`, so an empty name falls through as a missing one does. The real name wins
 * over the nickname.
 */
const nameOf = (u: { real_name?: string | null; nickname?: string | null } | undefined, fallback = '') =>
  u?.real_name || u?.nickname || fallback;

async function listOrders(db: Db, q: OpsOrderQuery) {
  const page = pageOf(q, SORTABLE, { sort: 'o.add_time', order: 'desc' });
  const base = filtered(db, q);
  // The order id goes along as a further sort key in the same direction. No two orders share it,
  // so it settles ties such as equal status and keeps the pages consistent.
  const { total, rows } = await pagedRows(
    base,
    page,
    (b) =>
      b
        .selectAll('o')
        .select([
          'c.mobile as c_mobile',
          'c.nickname as c_nickname',
          't.mobile as t_mobile',
          't.nickname as t_nickname',
          't.real_name as t_real_name',
        ]),
    ['o._id', page.order],
  );
  return {
    code: 0 as const,
    total: total,
    rows: rows.map((r): OpsOrderRow => {
      // The address may be unreadable or absent, hence the `?.` below: the contact fields then
      // become empty strings and the row is still listed. A customer without a nickname is shown
      // under the contact name of the address.
      const address = readAddress(r);
      return {
        _id: r._id,
        order_number: r.order_number,
        status: r.status,
        statusText: statusText(r.status),
        first_cate_name: r.first_cate_name,
        summary: productSummary(r),
        customer: { _id: r.customer_id, mobile: r.c_mobile ?? '', name: nameOf({ nickname: r.c_nickname }, address?.name ?? '') },
        contact: { name: address?.name ?? '', mobile: address?.mobile ?? '' },
        technician: r.taker_id
          ? { _id: r.taker_id, mobile: r.t_mobile ?? '', name: nameOf({ real_name: r.t_real_name, nickname: r.t_nickname }) }
          : null,
        address: r.address_text,
        price: yuan(r.goods_price),
        pay_price: yuan(r.pay_price),
        pay_status: r.pay_status,
        refund_staus: r.refund_staus,
        service_setp: r.service_setp,
        project_confirmation: r.project_confirmation,
        project_ys_confirmation: r.project_ys_confirmation,
        time: r.time,
        add_time: Number(r.add_time),
        taken_at: r.taken_at === null ? null : Number(r.taken_at),
        updated_at: Number(r.updated_at),
      };
    }),
  };
}

/**
 * Answers null both for an order nobody has taken and for an id with no user behind it, so the
 * detail page must cope with a missing person.
 */
async function personSummary(db: Db, id: string | null): Promise<OpsPersonSummary | null> {
  if (!id) return null;
  // The columns are named one by one, so a column added to `users` does not reach the console by
  // itself.
  const u = await db
    .selectFrom('users')
    .select(['_id', 'mobile', 'role', 'nickname', 'real_name', 'realname_status', 'is_deposit', 'rating_ratio', 'money', 'created_at'])
    .where('_id', '=', id)
    .executeTakeFirst();
  if (!u) return null;
  return {
    _id: u._id,
    mobile: u.mobile,
    name: nameOf(u, u.mobile),
    role: u.role,
    nickname: u.nickname,
    real_name: u.real_name,
    realname_status: Number(u.realname_status),
    is_deposit: Number(u.is_deposit),
    rating_ratio: Number(u.rating_ratio),
    money: yuan(Number(u.money)),
    created_at: Number(u.created_at),
  };
}

/**
 * Null has to be kept apart: `Number(null)` is 0, which would read as a moment in 1970. The
 * conversion is there because a PostgreSQL driver commonly returns bigint values as strings.
 */
const millis = (v: number | null) => (v === null ? null : Number(v));

/**
 * Expects the row already loaded. The reads after it share no transaction, so a change made
 * meanwhile can show in one section and not in another.
 */
async function orderDetail(db: Db, row: OrderRow): Promise<OpsOrderDetail> {
  // The technician is read in two forms: the console's summary, and the record that `toRecord`
  // puts inside the order.
  const [customer, technician, taker] = await Promise.all([
    personSummary(db, row.customer_id),
    personSummary(db, row.taker_id),
    takerRecord(db, row.taker_id),
  ]);
  // An order can have several payment orders, linked through `order_payments`; unpaid and refunded
  // ones are listed too. `selectAll` is limited to `payment_orders`, so `order_number` here is the
  // payment's number and not the order's.
  const payments = await db
    .selectFrom('order_payments')
    .innerJoin('payment_orders', 'payment_orders.order_number', 'order_payments.payment_number')
    .selectAll('payment_orders')
    .where('order_payments.order_id', '=', row._id)
    .orderBy('payment_orders.created_at')
    .orderBy('payment_orders._id')
    .execute();
  const refunds = await db
    .selectFrom('refund_requests')
    .selectAll()
    .where('order_id', '=', row._id)
    .orderBy('created_at')
    .orderBy('_id')
    .execute();
  // Each entry carries the mobile of the account it belongs to, since the entries of one order
  // need not all concern the same user.
  const ledger = await db
    .selectFrom('ledger')
    .innerJoin('users', 'users._id', 'ledger.user_id')
    .selectAll('ledger')
    .select('users.mobile')
    .where('ledger.order_id', '=', row._id)
    .orderBy('ledger.created_at')
    .orderBy('ledger._id')
    .execute();
  const photos = readImageList(row);
  // `service_setp` counts the finished nodes: at 2, the nodes with index 1 and 2 are done and the
  // later ones are not. Photos are matched to nodes by position. `actions` is worked out from the
  // row as it was read, so it may be outdated by the time the operator acts.
  return {
    code: 0,
    order: toRecord(row, { taker }),
    customer,
    technician,
    nodes: INSTALLATION_NODES.map((title, i) => ({ index: i + 1, title, done: row.service_setp >= i + 1, photos: photos[i] })),
    checklist: readAcceptance(row),
    payments: payments.map((p) => ({
      order_number: p.order_number,
      provider: p.provider,
      pay_type: p.pay_type,
      amount: yuan(Number(p.amount)),
      status: Number(p.status),
      refund_status: Number(p.refund_status),
      created_at: Number(p.created_at),
      paid_at: millis(p.paid_at),
      refunded_at: millis(p.refunded_at),
    })),
    refunds: refunds.map((r) => ({
      _id: r._id,
      reason: r.reason,
      content: r.content,
      images: parseJson<string[]>(r.images, []),
      amount: yuan(Number(r.amount)),
      status: Number(r.status),
      created_at: Number(r.created_at),
      decided_at: millis(r.decided_at),
    })),
    ledger: ledger.map((l) => ({
      _id: l._id,
      user_id: l.user_id,
      mobile: l.mobile,
      pool: l.pool,
      amount: yuan(Number(l.amount)),
      balance_after: yuan(Number(l.balance_after)),
      kind: l.kind,
      title: l.title,
      created_at: Number(l.created_at),
    })),
    actions: { install: installRefusal(row), accept: acceptRefusal(row), cancel: cancelRefusal(row, true) },
  };
}

/** An operator acting for the customer: the change's fields and the reason go into the audit trail. */
function onBehalf(
  who: Operator,
  now: () => number,
  action: string,
  reason: string,
  extra?: (trx: Transaction<Database>, before: OrderRow) => Promise<Record<string, unknown>>,
): OrderActor {
  // The returned callback runs later, inside the change, where `before` and `patch` are known; the
  // operator, action and reason are fixed now.
  return {
    audit: async (trx, before, patch: OrderPatch) => {
      // Only the fields the patch changes are recorded. Whatever `extra` answers is added to the
      // `after` side last, so it would win over a changed field of the same name.
      const changed = changedFields(before as unknown as Record<string, unknown>, patch as Record<string, unknown>);
      await writeAudit(trx, who, now(), {
        action,
        record_kind: 'order',
        record_id: before._id,
        before: changed.before,
        after: { ...changed.after, ...(extra ? await extra(trx, before) : {}) },
        reason,
      });
    },
  };
}

/** A refusal of a change: 404 for an order that is not there, 409 for one whose state refuses it. */
function refused(reply: FastifyReply, err: unknown) {
  // Anything but a `Refusal` is an unexpected failure and is thrown on, not shown to the operator
  // as a refusal.
  if (!(err instanceof Refusal)) throw err;
  // A refusal with HTTP status 200 becomes 409, so the console sees an error status; one with a
  // status of its own, such as 403, keeps it. The 404 is recognised by its message, so the order
  // functions must refuse with this same `NOT_FOUND` text.
  const status = err.message === NOT_FOUND ? 404 : err.httpStatus === 200 ? 409 : err.httpStatus;
  return reply.code(status).send({ code: status, msg: err.message });
}

/**
 * The `Record` type makes the compiler ask for an audit action when a new step is added to the
 * protocol.
 */
const STEP_ACTION: Record<OpsConfirmStep, string> = { install: 'order.confirm_install', accept: 'order.confirm_accept' };

/** The console's order routes, inside the operator scope. */
export async function opsOrderConsoleRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsOrders, async (query) => listOrders(services.db, query));

  opsRoute(scope, calls.opsOrderProducts, async () => {
    // The category's own order comes first, then the product's, with the id to settle ties. At
    // most 500 products are answered.
    const rows = await services.db
      .selectFrom('products')
      .innerJoin('categories', 'categories._id', 'products.category_id')
      .select(['products._id', 'products.title', 'products.title2', 'products.price', 'categories.name as cate_name'])
      // what cannot be published is not offered
      .where('products.hidden', '=', 0)
      .where('categories.hidden', '=', 0)
      .orderBy('categories.sort')
      .orderBy('products.sort')
      .orderBy('products._id')
      .limit(500)
      .execute();
    // The price must come after the spread, as it replaces the stored amount with one in yuan.
    return { code: 0 as const, rows: rows.map((r) => ({ ...r, price: yuan(Number(r.price)) })) };
  });

  // A malformed id and an unknown one get the same 404, and the first does not reach the database.
  opsRoute(scope, calls.opsOrder, async (_q, req, reply) => {
    const id = pathId(req);
    const row = id ? await findOrder(services.db, id) : undefined;
    if (!row) return reply.code(404).send({ code: 404, msg: NOT_FOUND });
    return orderDetail(services.db, row);
  });

  opsRoute(scope, calls.opsOrderConfirm, async (body, req, reply) => {
    const id = pathId(req);
    if (!id) return reply.code(404).send({ code: 404, msg: NOT_FOUND });
    // The text is trimmed before the check, so a reason made of blanks is refused before anything
    // changes.
    const reason = body.reason.trim();
    if (!reason) return reply.code(400).send({ code: 400, msg: '请填写代客户确认的原因' });
    // Names the instalment that belongs to the step, the first for the installation and the second
    // for the acceptance. It is used only for the audit record.
    const which = body.step === 'install' ? 'order_first' : 'order_second';
    // The amount is worked out from the order as it stood before the change, within the same
    // transaction.
    const actor = onBehalf(operatorOf(req), services.now, STEP_ACTION[body.step], reason, async (trx, before) => ({
      instalment: yuan(await instalmentOf(trx, before, which)),
    }));
    try {
      if (body.step === 'install') await confirmInstallation(services, id, actor);
      else await acceptDelivery(services, id, actor);
    } catch (err) {
      return refused(reply, err);
    }
    return { code: 0 as const, msg: body.step === 'install' ? '已代客户确认安装，首笔款项已支付给师傅' : '已代客户验收，尾款已支付给师傅' };
  });

  opsRoute(scope, calls.opsOrderCancel, async (body, req, reply) => {
    const id = pathId(req);
    if (!id) return reply.code(404).send({ code: 404, msg: NOT_FOUND });
    const reason = body.reason.trim();
    if (!reason) return reply.code(400).send({ code: 400, msg: '请填写取消原因' });
    try {
      // A cancel pays a paid order back: within a staff operator's payout limit, asked before anything changes.
      const order = await findOrder(services.db, id);
      // Only a paid order is checked against the limit, by the amount paid. A missing order passes
      // through here and is left to the cancel below. This stands inside the `try` so that a
      // refused payout is answered like other refusals.
      if (order?.pay_status === 1) await checkPayout(services.db, operatorOf(req), Number(order.pay_price));
      // `way` tells how the money goes back and picks the words below. With 'pending' the answer
      // still has code 0, because the order is cancelled and the refund recorded; only the payment
      // provider has yet to take it.
      const { refunded, way } = await cancelWithRefund(services, id, onBehalf(operatorOf(req), services.now, 'order.cancel', reason));
      const msg =
        way === 'provider'
          ? '订单已取消，已退款，款项将原路退回'
          : way === 'pending'
            ? '订单已取消，退款已记录，但支付渠道暂时不可用，请在退款异常中重试'
            : way === 'offline'
              ? '订单已取消，线下退款，请联系客户退还'
              : '订单已取消';
      return { code: 0 as const, msg, refunded };
    } catch (err) {
      return refused(reply, err);
    }
  });
}
