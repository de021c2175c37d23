/*
 * Carries a customer's order from the confirmation screen through placing, paying, cancelling and
 * asking for a refund, and serves its detail and delivery trace. A platform-price order starts
 * unpaid and a technician's-price one starts waiting; this split decides when technicians hear of
 * it. Paying takes two steps: payOrder stores a link from a new payment order to the order, and
 * the paid callback later follows that link back. Cancelling and refund requests go through
 * changeInTransaction, whose first callback checks the found row and returns the columns to
 * change, while its `then` writes what belongs with them. Pushes go out once the database work is
 * done.
 */
import { Type } from '@sinclair/typebox';
import { CUSTOMER_PUSH_KINDS, ORDER_STATUS, type OrderStatus } from '@quorvel/protocol';
import { newId } from '../db/index.js';
import { yuan } from '../db/values.js';
import { legacyEndpoint, refuse, type Services, type SignedInContext } from '../http/endpoint.js';
import { StatusDoneAnswer, statusData } from '../http/answers.js';
import { productsByIds, type ProductRow } from '../catalogue/service.js';
import { ownStoredFiles } from '../files/service.js';
import { NOT_FOUND, orderedBy } from '../orders/access.js';
import { changeInTransaction } from '../orders/actions.js';
import { OrderDetailAnswer } from '../orders/answers.js';
import { acceptDelivery, notifyTaker, type OrderActor } from '../orders/customer.js';
import { announceNewOrder } from '../orders/publish.js';
import { statusText, toRecord, type OrderRow } from '../orders/record.js';
import { findOrder, insertOrder, takerRecord, withTimeline } from '../orders/service.js';
import { shanghaiText } from '../orders/time.js';
import { createPaymentOrder, onPaymentPaid, PaymentOrderInfoAnswer } from '../payments/index.js';
import { notifyCustomer } from './notify.js';
import { AddressAnswer, defaultAddress, ownAddress, toAddress } from './addresses.js';
import { ORDER_PAYMENT, paidPaymentOf, parseServiceTime, payableAmount, refundPayment } from './service.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });
/**
 * The request schema lets through more than these two limits (1000 characters, 20 images), so an
 * overrun such as 201 characters or 4 images reaches the handler and gets its specific refusal
 * text instead of a schema error.
 */
export const MAX_REMARKS = 200;
export const MAX_REMARK_IMAGES = 3;
/** The picker's current minute is still "now". */
const TIME_GRACE_MS = 60_000;

const ProductAnswer = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  title2: Type.String(),
  price: Type.Number(),
  image: Type.String(),
  cate_id: Type.String(),
  cate_name: Type.String(),
});

/**
 * Prices stay in the stored unit inside the server and pass through yuan only on the way out, so
 * the result is for display and must not be fed back into an order.
 */
const productItem = (r: ProductRow) => ({
  _id: r._id,
  title: r.title,
  title2: r.title2,
  price: yuan(r.price),
  image: r.image,
  cate_id: r.category_id,
  cate_name: r.category_name,
});

async function oneProduct(ctx: SignedInContext, id: string): Promise<ProductRow> {
  // The lookup takes a list, so a single id gives one row or an empty array. refuse does not
  // return, which is why callers can use the result without a check of their own.
  const [row] = await productsByIds(ctx.db, [id]);
  if (!row) refuse('服务项目不存在');
  return row;
}

const getConfirmData = legacyEndpoint({
  kind: 'module',
  name: 'order/getConfirmData',
  auth: 'user',
  body: Type.Object({ product_id: Id, city: Type.Optional(Type.String({ maxLength: 64 })) }),
  answer: statusData(Type.Object({ address: Type.Union([AddressAnswer, Type.Null()]), products: Type.Array(ProductAnswer) })),
  async handler(ctx, body) {
    const product = await oneProduct(ctx, body.product_id);
    // A customer without a default address still gets the screen: the address is then null, while
    // an unknown product has already ended the request.
    const address = await defaultAddress(ctx.db, ctx.user._id);
    return { status: 1, msg: 'ok', data: { address: address ? toAddress(address) : null, products: [productItem(product)] } };
  },
});

const addService = legacyEndpoint({
  kind: 'module',
  name: 'order/addService',
  auth: 'user',
  body: Type.Object({
    address: Type.Object({ _id: Type.Optional(Type.String({ maxLength: 64 })) }),
    product_id: Id,
    product: Type.Optional(Type.Object({ _id: Type.Optional(Type.String({ maxLength: 64 })) })),
    time: Type.String({ maxLength: 32 }),
    priceType: Type.String({ maxLength: 4 }),
    remarks: Type.Optional(Type.String({ maxLength: 1000 })),
    coupon_id: Type.Optional(Type.String({ maxLength: 64 })),
    remarksImages: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 })),
  }),
  answer: statusData(
    Type.Object({
      order_id: Type.String(),
      order_number: Type.String(),
      pay_price: Type.Number(),
      priceType: Type.Union([Type.Literal('1'), Type.Literal('2')]),
      status: Type.Integer(),
    }),
  ),
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    // The checks of the request screen, in its order, then what only the server can know.
    if (!body.address._id) refuse('请选择收货地址');
    // The parsed value serves only the checks here; the order keeps the trimmed text of the
    // request as its time.
    const when = parseServiceTime(body.time);
    if (when === null) refuse('请选择服务时间');
    if (body.priceType !== '1' && body.priceType !== '2') refuse('请选择价格类型');
    const remarks = (body.remarks ?? '').trim();
    // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a surrogate
    // pair uses one of the 200 places rather than two.
    if ([...remarks].length > MAX_REMARKS) refuse(`备注最多${MAX_REMARKS}个字`);
    const images = body.remarksImages ?? [];
    if (images.length > MAX_REMARK_IMAGES) refuse(`最多上传${MAX_REMARK_IMAGES}张图片`);
    // A set drops repeats, so three names with two alike give size 2 against length 3 and are
    // refused.
    if (new Set(images).size !== images.length) refuse('图片重复，请重新选择');
    const now = ctx.now();
    // The grace covers the seconds lost when a time is picked by the minute. At 14:30:40 a choice
    // of 14:30:00 lies 40,000 ms back and passes, while 14:29:00 lies 100,000 ms back and is
    // refused.
    if (when < now - TIME_GRACE_MS) refuse('服务时间不能早于当前时间');
    const address = await ownAddress(ctx.db, ctx.user._id, body.address._id);
    const product = await oneProduct(ctx, body.product_id);
    // The names come from the request, so they are checked together with the customer's id before
    // the order row that will hold them is written.
    if (!(await ownStoredFiles(ctx.db, ctx.user._id, images))) refuse('图片无效，请重新上传');
    const platform = body.priceType === '1';
    const row = await ctx.db.transaction().execute((trx) =>
      insertOrder(trx, {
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
      }),
    );
    // A technician's-price order waits for a taker at once; a platform-price one once it is paid.
    if (!platform) await announceNewOrder(ctx, row._id, row.lat, row.lng);
    // The reply is built from the inserted row, so number, amount and status are those the
    // database holds, with the amount converted by yuan.
    return {
      status: 1,
      msg: platform ? '下单成功，请支付' : '发布成功',
      data: {
        order_id: row._id,
        order_number: row.order_number,
        pay_price: yuan(row.pay_price),
        priceType: platform ? '1' : '2',
        status: row.status,
      },
    };
  },
});

const payOrder = legacyEndpoint({
  kind: 'module',
  name: 'order/payOrder',
  auth: 'user',
  body: Type.Object({ order_id: Id, pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]) }),
  answer: statusData(Type.Object({ order_number: Type.String(), orderInfo: PaymentOrderInfoAnswer })),
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    const now = ctx.now();
    const data = await ctx.db.transaction().execute(async (trx) => {
      // The row is read and its owner checked inside the transaction that creates the payment
      // order. payableAmount answers either the amount or a text saying why nothing can be paid,
      // and that text becomes the refusal.
      const row = orderedBy(ctx.user, await findOrder(trx, body.order_id));
      const amount = payableAmount(row);
      if (typeof amount === 'string') refuse(amount);
      const created = await createPaymentOrder(trx, ctx.settings, {
        userId: ctx.user._id,
        purpose: ORDER_PAYMENT,
        payType: body.pay_type,
        amount,
        now,
        clientIp: ctx.ip,
      });
      // This link is the only way the paid callback finds the order. It shares the transaction
      // with the payment order because a payment without it would be treated as belonging to no
      // order and refunded. An order may gather several links, one for each attempt to pay.
      await trx.insertInto('order_payments').values({ payment_number: created.order_number, order_id: row._id, created_at: now }).execute();
      return created;
    });
    return { status: 1, msg: '订单已创建', data };
  },
});

// A paid payment order of an order: the order is paid when it still waits for this money;
// otherwise (cancelled meanwhile, paid twice, another price) the money goes straight back.
onPaymentPaid(ORDER_PAYMENT, async (trx, pay, services) => {
  // Runs in the caller's transaction when a payment for this purpose is paid. A missing link and a
  // missing order both leave `row` undefined and take the refund path below.
  const link = await trx.selectFrom('order_payments').select('order_id').where('payment_number', '=', pay.order_number).executeTakeFirst();
  const row = link ? await findOrder(trx, link.order_id) : undefined;
  const now = services.now();
  // The amount due is worked out again, since the order may have changed after the payment order
  // was made. A refusal text from payableAmount never equals a number, so an order that can no
  // longer be paid lands here as well.
  if (!row || payableAmount(row) !== Number(pay.amount)) {
    services.log.warn({ payment: pay.order_number }, 'a payment its order no longer waits for is refunded');
    await refundPayment(trx, services, { ...pay, status: 1 });
    return;
  }
  // Only an unpaid order moves on to waiting for a taker. An order paid in a later state keeps its
  // status and just gains the payment.
  const opens = row.status === ORDER_STATUS.unpaid;
  // The conditions on pay_status and status make the update take effect only if the order is still
  // as it was read. Of two payments for one order, the second finds pay_status at 1 and changes no
  // row.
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
  // No row changed means the order moved on after it was read, so this money is paid back too. The
  // count is a bigint, hence the conversion before comparing with 1.
  if (Number(changed.numUpdatedRows) !== 1) {
    await refundPayment(trx, services, { ...pay, status: 1 });
    return;
  }
  // The announcement is handed back as a function instead of being run here, because this code is
  // still inside the transaction and technicians should not be told of an order whose payment
  // could yet roll back.
  if (opens) return () => announceNewOrder(services, row._id, Number(row.lat), Number(row.lng)).then(() => undefined);
});

const getDetail = legacyEndpoint({
  kind: 'module',
  name: 'order/getDetail',
  auth: 'user',
  body: Type.Object({ id: Id }),
  answer: OrderDetailAnswer,
  async handler(ctx, body) {
    // orderedBy checks the row against the signed-in user before anything of it, or of its taker,
    // is put into the answer.
    const row = orderedBy(ctx.user, await findOrder(ctx.db, body.id));
    return { status: 1, msg: 'ok', data: toRecord(row, { taker: await takerRecord(ctx.db, row.taker_id) }) };
  },
});

const CANCELLABLE: readonly OrderStatus[] = [ORDER_STATUS.unpaid, ORDER_STATUS.waiting, ORDER_STATUS.taken];

/**
 * Why the order cannot be cancelled now, or null: only before the service starts. `named` puts
 * the order's state into the text (the console's answer).
 */
export function cancelRefusal(order: OrderRow, named = false): string | null {
  // Tested first so that a repeated cancel gets its own text; this status is not in CANCELLABLE
  // and would otherwise get the general refusal.
  if (order.status === ORDER_STATUS.cancelledByCustomer) return '订单已取消';
  if (CANCELLABLE.includes(order.status)) return null;
  return named ? `订单${statusText(order.status)}，无法取消（仅待付款、待接单、已接单的订单可取消）` : '当前订单状态无法取消';
}

/**
 * Cancels the order and pays back what was paid through its provider, in one transaction; by its
 * customer, or by an operator on the customer's behalf (audited in that transaction).
 */
export async function cancelWithRefund(services: Services, id: string, actor: OrderActor): Promise<{ row: OrderRow; refunded: boolean }> {
  const now = services.now();
  // Set by the first callback, once the row has been read, and used afterwards for the refund
  // status, the audit entry, the messages and the result.
  let refunded = false;
  const row = await changeInTransaction(
    services,
    id,
    (found) => {
      // A customer must own the order, whereas an operator only needs it to exist. The key present
      // in `actor` tells the two apart, here and in the wording further down.
      const order = 'user' in actor ? orderedBy(actor.user, found) : (found ?? refuse(NOT_FOUND));
      const why = cancelRefusal(order, !('user' in actor));
      if (why) refuse(why);
      refunded = order.pay_status === 1;
      return {
        status: ORDER_STATUS.cancelledByCustomer,
        ...(refunded ? { refund_staus: 3 } : {}),
        timeline: withTimeline(order, {
          time: now,
          title: 'user' in actor ? '用户已取消订单' : '平台已取消订单',
          tip: refunded ? '已付款项原路退回' : undefined,
        }),
      };
    },
    {
      lostRace: '订单状态已变更，请刷新后重试',
      // The payment is returned and the audit written with the same `trx` as the status change, so
      // a failure in either undoes the cancellation as well. The audit entry repeats the columns
      // changed above and must be kept in step with them.
      then: async (order, trx) => {
        if (order.pay_status === 1) {
          const pay = await paidPaymentOf(trx, order._id);
          if (pay) await refundPayment(trx, services, pay);
        }
        if ('audit' in actor) {
          await actor.audit(trx, order, { status: ORDER_STATUS.cancelledByCustomer, ...(refunded ? { refund_staus: 3 } : {}) });
        }
      },
    },
  );
  const byCustomer = 'user' in actor;
  // Messages wait until the transaction has returned, so a refused or lost cancellation is not
  // announced. The customer is told only when an operator cancelled, having otherwise done it
  // himself.
  await notifyTaker(
    services,
    row,
    CUSTOMER_PUSH_KINDS.cancelled,
    '订单已取消',
    `订单${row.order_number}已被${byCustomer ? '用户' : '平台'}取消`,
  );
  if (!byCustomer) {
    const back = refunded ? '，已付款项将原路退回' : '';
    await notifyCustomer(services, row, CUSTOMER_PUSH_KINDS.cancelled, '订单已取消', `您的订单${row.order_number}已由平台取消${back}`);
  }
  return { row, refunded };
}

const cancelServiceOrder = legacyEndpoint({
  kind: 'module',
  name: 'order/cancelServiceOrder',
  auth: 'user',
  body: Type.Object({ id: Id }),
  answer: StatusDoneAnswer,
  async handler(ctx, body) {
    const { refunded } = await cancelWithRefund(ctx, body.id, { user: ctx.user });
    return { status: 1, msg: refunded ? '取消成功，款项将原路退回' : '取消成功' };
  },
});

const confirmReceipt = legacyEndpoint({
  kind: 'module',
  name: 'order/confirmReceipt',
  auth: 'user',
  body: Type.Object({ id: Id }),
  answer: StatusDoneAnswer,
  async handler(ctx, body) {
    await acceptDelivery(ctx, body.id, { user: ctx.user });
    return { status: 1, msg: '确认成功' };
  },
});

const applyRefund = legacyEndpoint({
  kind: 'module',
  name: 'order/applyRefund',
  auth: 'user',
  body: Type.Object({
    order_id: Id,
    products: Type.Optional(Type.Object({ _id: Type.Optional(Type.String({ maxLength: 64 })) })),
    images: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 10 })),
    pay_price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
    refundReason: Type.String({ maxLength: 50 }),
    content: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  answer: StatusDoneAnswer,
  async handler(ctx, body) {
    const reason = body.refundReason.trim();
    if (!reason) refuse('请选择退款原因');
    const content = (body.content ?? '').trim();
    if ([...content].length > 30) refuse('退款说明最多30个字');
    const images = body.images ?? [];
    if (images.length > 3) refuse('退款凭证最多3张');
    // The images are checked before the transaction opens, so a bad one is refused without
    // touching the order.
    if (!(await ownStoredFiles(ctx.db, ctx.user._id, images))) refuse('图片无效，请重新上传');
    const now = ctx.now();
    await changeInTransaction(
      ctx,
      body.order_id,
      (found) => {
        const order = orderedBy(ctx.user, found);
        // These checks run on the row found for the change. A request in review or a finished
        // refund blocks a new one, but a refused request (refund_staus 2) does not, so the
        // customer may ask again.
        if (order.status !== ORDER_STATUS.completed) refuse('订单完成后才能申请退款');
        if (order.refund_staus === 1) refuse('退款申请审核中，请耐心等待');
        if (order.refund_staus === 3) refuse('该订单已退款');
        if (order.pay_status !== 1 || order.pay_price <= 0) refuse('该订单没有可退的款项');
        // The order's 1 and the request row's status 1 below both mean "in review". decideRefund
        // demands both, so neither may be written without the other.
        return { refund_staus: 1, timeline: withTimeline(order, { time: now, title: '用户已申请退款', tip: reason }) };
      },
      {
        lostRace: '订单状态已变更，请刷新后重试',
        // The amount is what was paid, not what the request says.
        then: async (order, trx) => {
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

const LogisticsAnswer = Type.Object({
  logo: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  state: Type.Integer(),
  list: Type.Array(Type.Object({ timeArr: Type.Tuple([Type.String(), Type.String()]), context: Type.String() })),
});

const getLogistics = legacyEndpoint({
  kind: 'module',
  name: 'order/getLogistics',
  auth: 'user',
  body: Type.Object({
    order_id: Id,
    shipper_code: Type.Optional(Type.String({ maxLength: 64 })),
    logistic_code: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  answer: statusData(LogisticsAnswer),
  async handler(ctx, body) {
    const row = await findOrder(ctx.db, body.order_id);
    // The customer and the technician who took the order may both read the trace. Anyone else gets
    // the same answer as for an order that does not exist, so the reply does not reveal that it
    // does.
    if (!row || (row.customer_id !== ctx.user._id && row.taker_id !== ctx.user._id)) refuse(NOT_FOUND);
    const trace = await ctx.db.selectFrom('logistics_traces').selectAll().where('order_id', '=', row._id).executeTakeFirst();
    if (!trace) refuse('暂无物流信息');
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
          // The stored time is in milliseconds and leaves as a pair of day and time, the shape the
          // answer's tuple requires.
          const [day, time] = shanghaiParts(e.time);
          return { timeArr: [day, time] as [string, string], context: e.context };
        }),
      },
    };
  },
});

/** ["2026-12-22", "14:30"] in Shanghai time. */
function shanghaiParts(ms: number): [string, string] {
  const [day, time] = shanghaiText(ms).split(' ');
  return [day, time];
}

/**
 * The list holds the request handlers only. The paid callback is registered as a side effect of
 * loading this module, so the module must be loaded before payments come in.
 */
export const customerOrderEndpoints = [
  getConfirmData,
  addService,
  payOrder,
  getDetail,
  cancelServiceOrder,
  confirmReceipt,
  applyRefund,
  getLogistics,
];
