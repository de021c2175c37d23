/*
 * Handles the customer's part of an order's life, from the confirmation screen to payment, lists,
 * cancelling, receipt and refund requests. A new order starts as unpaid when the platform sets the
 * price, and as waiting when the technician does. Paying records a payment order and links it to
 * the order in order_payments; the paid handler follows that link back and moves an unpaid order
 * on to waiting. State is changed inside transactions, while the payment provider and the
 * announcements of new orders come after the commit. The list and its counts share one filter, so
 * they agree on what belongs to a tab.
 */
import { MAX_REMARK_IMAGES, MAX_REMARKS } from '@quorvel/protocol';
import * as calls from '@quorvel/protocol/calls';
import type { Static } from '@sinclair/typebox';
import type { SelectQueryBuilder, Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { CONFIG_IDS, CUSTOMER_PUSH_KINDS, ORDER_STATUS } from '@quorvel/protocol';
import { newId } from '../db/index.js';
import { yuan } from '../db/values.js';
import { endpoint, refuse, type SignedInContext } from '../http/endpoint.js';
import { productsByIds, type ProductRow } from '../catalogue/service.js';
import { ownStoredFiles } from '../files/service.js';
import { NOT_FOUND, orderedBy } from '../orders/access.js';
import { changeInTransaction } from '../orders/actions.js';
import { acceptDelivery } from '../orders/confirmations.js';
import { announceNewOrder } from '../orders/publish.js';
import { toRecord, type OrderRow } from '../orders/record.js';
import { findOrder, insertOrder, takerRecord, takerRecords, withTimeline } from '../orders/service.js';
import { shanghaiText } from '../time.js';
import { onPaymentPaid, openPaymentOrder, recordPaymentOrder } from '../payments/paymentOrders.js';
import { askRefund } from '../payments/refunds.js';
import { parseYuan } from '../money/amounts.js';
import { isUniqueViolation } from '../money/ledger.js';
import { notifyCustomer } from '../orders/notify.js';
import { defaultAddress, ownAddress, toAddress } from './addresses.js';
import { getConfigNumber } from '../config/service.js';
import { openPaymentOf, ORDER_PAYMENT, parseServiceTime, payableAmount, REFUND_WORDS, refundPayment } from '../orders/payment.js';

/** The picker's current minute is still "now". */
const TIME_GRACE_MS = 60_000;

const productItem = (r: ProductRow) => ({
  _id: r._id,
  title: r.title,
  title2: r.title2,
  price: yuan(r.price),
  image: r.image,
  cate_id: r.category_id,
  cate_name: r.category_name,
});

/**
 * Shared by the confirmation screen and the order itself, so a product that cannot be found is
 * refused with the same words in both.
 */
async function oneProduct(ctx: SignedInContext, id: string): Promise<ProductRow> {
  const [row] = await productsByIds(ctx.db, [id]);
  if (!row) refuse('服务项目不存在');
  return row;
}

const getConfirmData = endpoint(calls.orderGetConfirmData, {
  auth: 'user',
  async handler(ctx, body) {
    const product = await oneProduct(ctx, body.product_id);
    // A customer without addresses gets null here rather than a refusal, so the product can still
    // be shown.
    const address = await defaultAddress(ctx.db, ctx.user._id);
    return { status: 1, msg: 'ok', data: { address: address ? toAddress(address) : null, products: [productItem(product)] } };
  },
});

const addService = endpoint(calls.orderAddService, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  // Checks that need no database run first, then the lookups, then the submission key, and only
  // then the transaction that creates the order.
  async handler(ctx, body) {
    // The checks of the request screen, in its order, then what only the server can know.
    if (!body.address._id) refuse('请选择收货地址');
    const when = parseServiceTime(body.time);
    if (when === null) refuse('请选择服务时间');
    if (body.priceType !== '1' && body.priceType !== '2') refuse('请选择价格类型');
    const remarks = (body.remarks ?? '').trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts as one
    // character.
    if ([...remarks].length > MAX_REMARKS) refuse(`备注最多${MAX_REMARKS}个字`);
    const images = body.remarksImages ?? [];
    if (images.length > MAX_REMARK_IMAGES) refuse(`最多上传${MAX_REMARK_IMAGES}张图片`);
    // Two equal entries make the set smaller than the list: a, b, a gives 2 against 3.
    if (new Set(images).size !== images.length) refuse('图片重复，请重新选择');
    const now = ctx.now();
    // At 14:30:40 a choice of 14:30:00 is 40 seconds old and passes, while 14:29:00 is 100 seconds
    // old and is refused.
    if (when < now - TIME_GRACE_MS) refuse('服务时间不能早于当前时间');
    const address = await ownAddress(ctx.db, ctx.user._id, body.address._id);
    const product = await oneProduct(ctx, body.product_id);
    if (!(await ownStoredFiles(ctx.db, ctx.user._id, images))) refuse('图片无效，请重新上传');
    const platform = body.priceType === '1';
    const key = body.key;
    // A repeated submission gets the first order's answer instead of a second order. It has to
    // pass the checks above again before it comes this far.
    if (key) {
      const first = await requestedBefore(ctx, key, now);
      if (first) return first;
    }
    let row: OrderRow;
    try {
      row = await ctx.db.transaction().execute(async (trx) => {
        // requestedBefore ignores an expired key, but its row would still collide with the insert
        // below. The two conditions meet exactly: at a full day the key is no longer answered and
        // may be deleted.
        if (key) {
          // A key older than a day is free again.
          await trx
            .deleteFrom('order_request_keys')
            .where('user_id', '=', ctx.user._id)
            .where('key', '=', key)
            .where('created_at', '<=', now - REQUEST_KEY_MS)
            .execute();
        }
        const inserted = await insertOrder(trx, {
          customerId: ctx.user._id,
          lat: Number(address.lat),
          lng: Number(address.lng),
          // The price is the catalogue's, whatever the request says.
          products: [{ _id: product._id, title: product.title, title2: product.title2, price: product.price, num: 1, remake: '' }],
          firstCateName: product.category_name,
          address: toAddress(address),
          priceType: platform ? '1' : '2',
          time: body.time.trim(),
          remarks,
          now,
          extra: {
            status: platform ? ORDER_STATUS.unpaid : ORDER_STATUS.waiting,
            pay_status: 0,
            pay_type: '',
            remarks_images: JSON.stringify(images),
            timeline: JSON.stringify([{ time: now, title: '订单已发布', tip: platform ? '平台定价，等待付款' : '等待师傅接单报价' }]),
          },
        });
        // The key is stored in the order's own transaction. If a parallel submission has already
        // stored it, this insert fails and the order just inserted is rolled back with it.
        if (key) {
          await trx
            .insertInto('order_request_keys')
            .values({ user_id: ctx.user._id, key, order_id: inserted._id, created_at: now })
            .execute();
        }
        return inserted;
      });
    } catch (err) {
      // The same submission arrived twice at once: the other one made the order.
      const first = key && isUniqueViolation(err) ? await requestedBefore(ctx, key, now) : undefined;
      // A unique violation can also come from something other than the key; then no earlier order
      // is found and the original error goes on.
      if (first) return first;
      throw err;
    }
    // A technician's-price order waits for a taker at once; a platform-price one once it is paid.
    if (!platform) await announceNewOrder(ctx, row._id, row.lat, row.lng);
    return newOrderAnswer(row);
  },
});

/** A submission key answers its order this long. */
export const REQUEST_KEY_MS = 24 * 3600_000;

/**
 * Built from the order row alone, so a fresh order and a repeated submission get the same shape.
 * For a repeat, the status is the one the order has by now.
 */
function newOrderAnswer(row: OrderRow) {
  const platform = row.price_type === '1';
  return {
    status: 1 as const,
    msg: platform ? '下单成功，请支付' : '发布成功',
    data: {
      order_id: row._id,
      order_number: row.order_number,
      pay_price: yuan(row.pay_price),
      priceType: platform ? ('1' as const) : ('2' as const),
      status: row.status,
    },
  };
}

/** The answer of the order an earlier submission with this key made, within a day. */
async function requestedBefore(ctx: SignedInContext, key: string, now: number) {
  const seen = await ctx.db
    .selectFrom('order_request_keys')
    .select('order_id')
    .where('user_id', '=', ctx.user._id)
    .where('key', '=', key)
    .where('created_at', '>', now - REQUEST_KEY_MS)
    .executeTakeFirst();
  // A key whose order cannot be found counts as not seen.
  const row = seen ? await findOrder(ctx.db, seen.order_id) : undefined;
  return row ? newOrderAnswer(row) : undefined;
}

const payOrder = endpoint(calls.orderPayOrder, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  // The transaction settles the amount and picks or records the payment order; opening it with the
  // provider happens afterwards, from the result returned as pending.
  async handler(ctx, body) {
    const now = ctx.now();
    const pending = await ctx.db.transaction().execute(async (trx) => {
      // Taken first, so that two payments of one order made together are one after the other.
      await trx.updateTable('orders').set({ updated_at: now }).where('_id', '=', body.order_id).execute();
      // A refusal from here on throws, and the rollback also undoes the updated_at write made
      // before the owner was checked.
      const row = orderedBy(ctx.user, await findOrder(trx, body.order_id));
      if (await isExpired(trx, now, row)) refuse('订单已超时未支付，请重新下单');
      const amount = payableAmount(row);
      // payableAmount answers with a number, or with a text saying why nothing can be paid, which
      // is passed on as the refusal.
      if (typeof amount === 'string') refuse(amount);
      // The price is optional. When the client sends the one it displayed, it must match the
      // current amount, so nobody pays a sum they have not seen.
      if (body.pay_price !== undefined && parseYuan(body.pay_price) !== amount) {
        refuse(`订单金额已变更为￥${yuan(amount).toFixed(2)}，请确认后再支付`);
      }
      // The cashier still open for this order answers again: one payment order at a time.
      const open = await openPaymentOf(trx, row._id, now);
      // An open payment for a different amount is not reused; a new one is recorded below. fresh
      // tells openPaymentOrder which of the two cases it has.
      if (open && Number(open.amount) === amount) {
        const again = { order_number: open.order_number, provider: open.provider, pay_type: open.pay_type, amount };
        return { payment: again, fresh: false };
      }
      const created = await recordPaymentOrder(trx, ctx.settings, {
        userId: ctx.user._id,
        purpose: ORDER_PAYMENT,
        payType: body.pay_type,
        amount,
        now,
      });
      // The paid handler finds the order through this row alone. Written in the same transaction
      // as the payment order, it cannot be absent for a payment that was committed.
      await trx.insertInto('order_payments').values({ payment_number: created.order_number, order_id: row._id, created_at: now }).execute();
      return { payment: created, fresh: true };
    });
    // The provider is asked after the commit: no transaction waits on it.
    const data = await openPaymentOrder(ctx, pending.payment, { clientIp: ctx.ip, fresh: pending.fresh });
    return { status: 1, msg: '订单已创建', data };
  },
});

/** An unpaid platform-price order past its time (the sweep may not have reached it yet). */
async function isExpired(trx: Transaction<Database>, now: number, row: OrderRow): Promise<boolean> {
  // Other orders do not expire: the time limit covers only the wait for a platform-price payment.
  if (row.status !== ORDER_STATUS.unpaid || row.price_type !== '1') return false;
  const minutes = await getConfigNumber(trx, CONFIG_IDS.unpaidExpiryMinutes, DEFAULT_UNPAID_EXPIRY_MINUTES);
  // A setting of zero or less falls back to the default. With 30 minutes, an order added at 10:00
  // can still be paid at exactly 10:30 and is expired just after.
  return row.add_time < now - (minutes > 0 ? minutes : DEFAULT_UNPAID_EXPIRY_MINUTES) * 60_000;
}

// A paid payment order of an order: the order is paid when it still waits for this money;
// otherwise (cancelled meanwhile, paid twice, another price) the money goes straight back.
onPaymentPaid(ORDER_PAYMENT, async (trx, pay, services) => {
  // Runs inside the transaction it is given and may return a function for the work that has to
  // wait until after the commit.
  const link = await trx.selectFrom('order_payments').select('order_id').where('payment_number', '=', pay.order_number).executeTakeFirst();
  const row = link ? await findOrder(trx, link.order_id) : undefined;
  const now = services.now();
  // Recorded in the notice's transaction; the provider is asked after its commit.
  const giveBackLate = async () => {
    // Two stages: the refund is written with trx now, and the returned function contacts the
    // provider and informs the customer later. Calling askRefund here would hold the transaction
    // open during that request.
    const ask = await refundPayment(trx, services, { ...pay, status: 1 });
    return async () => {
      const asked = ask ? await askRefund(services, ask) : 'asked';
      // Without a linked order there is no customer to address, but the refund has already been
      // asked for.
      if (!row) return;
      const what = `订单${row.order_number}无需这笔支付（￥${yuan(Number(pay.amount)).toFixed(2)}）`;
      // Only the outcome "asked" tells the customer that the money is on its way; any other result
      // is described as still being processed.
      if (asked === 'asked') await notifyCustomer(services, row, CUSTOMER_PUSH_KINDS.cancelled, '支付已退回', `${what}，款项将原路退回`);
      else await notifyCustomer(services, row, CUSTOMER_PUSH_KINDS.cancelled, '退款处理中', `${what}，${REFUND_WORDS.pending}`);
    };
  };
  // A text from payableAmount never equals a number, so an order that can no longer be paid takes
  // this branch, as does one whose price has changed.
  if (!row || payableAmount(row) !== Number(pay.amount)) {
    services.log.warn({ payment: pay.order_number }, 'a payment its order no longer waits for is refunded');
    return giveBackLate();
  }
  // An order that is payable in a later status keeps that status; only an unpaid one moves to
  // waiting.
  const opens = row.status === ORDER_STATUS.unpaid;
  // The conditions on pay_status and status repeat what was just read. If another change got in
  // between, no row matches and the payment is given back instead of being counted twice.
  const changed = await trx
    .updateTable('orders')
    .set({
      pay_status: 1,
      pay_type: pay.pay_type,
      status: opens ? ORDER_STATUS.waiting : row.status,
      timeline: withTimeline(row, { time: now, title: '订单已支付', tip: `实付￥${yuan(row.pay_price).toFixed(2)}` }),
      updated_at: now,
      version: row.version + 1,
    })
    .where('_id', '=', row._id)
    .where('pay_status', '=', 0)
    .where('status', '=', row.status)
    .executeTakeFirst();
  if (Number(changed.numUpdatedRows) !== 1) return giveBackLate();
  // Any other cashier of this order can no longer be paid.
  await trx
    .updateTable('payment_orders')
    .set({ status: 2 })
    .where('order_number', 'in', trx.selectFrom('order_payments').select('payment_number').where('order_id', '=', row._id))
    .where('status', '=', 0)
    .execute();
  // Announced only when this payment opened the order to takers. In other cases nothing is left to
  // do after the commit.
  if (opens) return () => announceNewOrder(services, row._id, Number(row.lat), Number(row.lng)).then(() => undefined);
});

/**
 * Taken from the call's schema, so the tabs handled below follow what a request may contain.
 */
type Tab = Static<typeof calls.orderGetMyList.body>['tab'];
/** The orders of one state of the customer's list; a refund puts an order under "退款/售后" alone. */
function inTab<O>(q: SelectQueryBuilder<Database, 'orders', O>, tab: Tab): SelectQueryBuilder<Database, 'orders', O> {
  type OrderQuery = SelectQueryBuilder<Database, 'orders', O>;
  // Any refund_staus other than 0 takes the order out of these tabs: a completed order with value
  // 1 is listed under refund and not under done. The tabs all and unpaid do not use this filter.
  const plain = (x: OrderQuery) => x.where('refund_staus', '=', 0);
  switch (tab) {
    case 'all':
      return q;
    case 'unpaid':
      return q.where('status', '=', ORDER_STATUS.unpaid);
    case 'waiting':
      return plain(q.where('status', '=', ORDER_STATUS.waiting));
    // Orders in service are split by project_ys_confirmation: with 1 they appear under checking,
    // with another number they stay here together with the taken ones.
    case 'working':
      return plain(
        q.where((eb) =>
          eb.or([
            eb('status', '=', ORDER_STATUS.taken),
            eb.and([eb('status', '=', ORDER_STATUS.inService), eb('project_ys_confirmation', '!=', 1)]),
          ]),
        ),
      );
    case 'checking':
      return plain(q.where('status', '=', ORDER_STATUS.inService).where('project_ys_confirmation', '=', 1));
    case 'done':
      return plain(q.where('status', '=', ORDER_STATUS.completed));
    case 'refund':
      return q.where('refund_staus', '!=', 0);
  }
}

/**
 * The tab all is listed but not counted.
 */
const COUNTED_TABS = ['unpaid', 'waiting', 'working', 'checking', 'done', 'refund'] as const;

const getMyList = endpoint(calls.orderGetMyList, {
  auth: 'user',
  async handler(ctx, body) {
    // The id as last sort key gives orders with equal times a fixed order; without it, paging by
    // offset could repeat or skip one.
    const rows = await inTab(ctx.db.selectFrom('orders').selectAll().where('customer_id', '=', ctx.user._id), body.tab)
      .orderBy('add_time', 'desc')
      .orderBy('_id')
      .offset(body.offset ?? 0)
      .limit(body.limit ?? 10)
      .execute();
    // Fetched for the whole page in one call and then matched to the rows by taker_id.
    const takers = await takerRecords(ctx.db, rows);
    const data = rows.map((r) => toRecord(r, { taker: r.taker_id ? takers.get(r.taker_id) : null }));
    return { status: 1, msg: 'ok', data };
  },
});

const getMyCounts = endpoint(calls.orderGetMyCounts, {
  auth: 'user',
  async handler(ctx) {
    const counts = await Promise.all(
      COUNTED_TABS.map(async (tab) => {
        // Uses the same filter as the list, applied to the caller's orders only. The counts are
        // separate queries, so an order changing state in between may be seen by two of them or by
        // none.
        const row = await inTab(ctx.db.selectFrom('orders').where('customer_id', '=', ctx.user._id), tab)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirst();
        return [tab, Number(row?.n ?? 0)] as const;
      }),
    );
    const data = Object.fromEntries(counts) as Record<(typeof COUNTED_TABS)[number], number>;
    return { status: 1, msg: 'ok', data };
  },
});

const getDetail = endpoint(calls.orderGetDetail, {
  auth: 'user',
  async handler(ctx, body) {
    const row = orderedBy(ctx.user, await findOrder(ctx.db, body.id));
    return { status: 1, msg: 'ok', data: toRecord(row, { taker: await takerRecord(ctx.db, row.taker_id) }) };
  },
});

import { cancelWithRefund, DEFAULT_UNPAID_EXPIRY_MINUTES } from '../orders/ending.js';
export { cancelRefusal, cancelWithRefund, expireUnpaidOrders } from '../orders/ending.js';

const cancelServiceOrder = endpoint(calls.orderCancelServiceOrder, {
  auth: 'user',
  async handler(ctx, body) {
    // cancelWithRefund reports how the money goes back. With "none" the plain confirmation is
    // enough; otherwise the text for that way is added.
    const { way } = await cancelWithRefund(ctx, body.id, { user: ctx.user });
    return { status: 1, msg: way === 'none' ? '取消成功' : `取消成功，${REFUND_WORDS[way]}` };
  },
});

const confirmReceipt = endpoint(calls.orderConfirmReceipt, {
  auth: 'user',
  async handler(ctx, body) {
    await acceptDelivery(ctx, body.id, { user: ctx.user });
    return { status: 1, msg: '确认成功' };
  },
});

const applyRefund = endpoint(calls.orderApplyRefund, {
  auth: 'user',
  // The request's own fields are checked first. The order's state is judged inside
  // changeInTransaction, where the change and the request row are saved together.
  async handler(ctx, body) {
    const reason = body.refundReason.trim();
    if (!reason) refuse('请选择退款原因');
    const content = (body.content ?? '').trim();
    // Counted in code points, like the remarks of a new order.
    if ([...content].length > 30) refuse('退款说明最多30个字');
    const images = body.images ?? [];
    if (images.length > 3) refuse('退款凭证最多3张');
    if (!(await ownStoredFiles(ctx.db, ctx.user._id, images))) refuse('图片无效，请重新上传');
    const now = ctx.now();
    await changeInTransaction(
      ctx,
      body.order_id,
      (found) => {
        const order = orderedBy(ctx.user, found);
        // Only a completed and paid order qualifies. Of the refund states, 1 and 3 block a
        // request; other values let the customer ask again.
        if (order.status !== ORDER_STATUS.completed) refuse('订单完成后才能申请退款');
        if (order.refund_staus === 1) refuse('退款申请审核中，请耐心等待');
        if (order.refund_staus === 3) refuse('该订单已退款');
        if (order.pay_status !== 1 || order.pay_price <= 0) refuse('该订单没有可退的款项');
        // These fields are the change made to the order. Setting refund_staus to 1 moves it to the
        // refund tab and blocks a second request.
        return { refund_staus: 1, timeline: withTimeline(order, { time: now, title: '用户已申请退款', tip: reason }) };
      },
      {
        lostRace: '订单状态已变更，请刷新后重试',
        // The amount is what was paid, not what the request says.
        then: async (order, trx) => {
          // Runs on the same transaction, so the order is not marked without a request for the
          // operator to decide.
          await trx
            .insertInto('refund_requests')
            .values({
              _id: newId(),
              order_id: order._id,
              user_id: ctx.user._id,
              reason,
              content,
              images: JSON.stringify(images),
              amount: order.pay_price,
              status: 1,
              created_at: now,
              decided_at: null,
            })
            .execute();
        },
      },
    );
    return { status: 1, msg: '申请已提交，请等待审核' };
  },
});

const getLogistics = endpoint(calls.orderGetLogistics, {
  auth: 'user',
  async handler(ctx, body) {
    const row = await findOrder(ctx.db, body.order_id);
    // Both the customer and the technician who took the order may look, which is why orderedBy is
    // not used. A stranger gets the same answer as for an order that does not exist.
    if (!row || (row.customer_id !== ctx.user._id && row.taker_id !== ctx.user._id)) refuse(NOT_FOUND);
    const trace = await ctx.db.selectFrom('logistics_traces').selectAll().where('order_id', '=', row._id).executeTakeFirst();
    if (!trace) refuse('暂无物流信息');
    // Stored as JSON text; a trace without entries gives an empty list.
    const entries = JSON.parse(trace.entries) as { time: number; context: string }[];
    return {
      status: 1,
      msg: 'ok',
      data: {
        logo: trace.logo,
        name: trace.name,
        phone: trace.phone,
        state: Number(trace.state),
        list: entries.map((e) => {
          const [day, time] = shanghaiParts(e.time);
          return { timeArr: [day, time] as [string, string], context: e.context };
        }),
      },
    };
  },
});

/** ["2026-12-22", "14:30"] in Shanghai time. */
function shanghaiParts(ms: number): [string, string] {
  // Relies on shanghaiText putting a single space between date and time.
  const [day, time] = shanghaiText(ms).split(' ');
  return [day, time];
}

export const customerOrderEndpoints = [
  getConfirmData,
  addService,
  payOrder,
  getMyList,
  getMyCounts,
  getDetail,
  cancelServiceOrder,
  confirmReceipt,
  applyRefund,
  getLogistics,
];
