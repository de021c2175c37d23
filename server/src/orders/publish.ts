/*
 * Places an order for a customer and tells the people it concerns. `publishOrder` checks the
 * customer, products and payment, then inserts the order and its optional audit record in one
 * transaction; messages go out after the commit. An order awaiting payment is announced to its
 * customer, while the others are waiting at once and go through `announceNewOrder`, which calls
 * the listeners of this process and pushes to technicians nearby. The operator route at the end
 * supplies the audit callback.
 */
import type { OpsPublishBody, PushMessage } from '@quorvel/protocol';
import type { FastifyInstance } from 'fastify';
import { CUSTOMER_PUSH_KINDS, ORDER_STATUS, PUSH_KINDS } from '@quorvel/protocol';
import { OFFLINE_PAY_TYPE } from './payment.js';
import { notifyOrderUser } from './notify.js';
import { newId, type Db } from '../db/index.js';
import { refuse, type Services } from '../http/endpoint.js';
import { defaultProducts, productsByIds, type ProductRow } from '../catalogue/service.js';
import type { StoredAddress, StoredProductLine } from './tables.js';
import { hallRadiusKm, insertOrder, techniciansWithin } from './service.js';
import { distanceText } from '../push/webpush.js';
import type { Transaction } from 'kysely';
import type { Database } from '../db/types.js';
import { yuan } from '../db/values.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import { productSummary, type OrderRow } from './record.js';
import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

export const NEW_ORDER_TITLE = '新订单提醒';
export const NEW_ORDER_CONTENT = '附近有新的订单，快去抢单吧';
/** Order prices are integer columns; keep a total well inside them. */
export const MAX_ORDER_FEN = 999_999_999;

export type PublishInput = OpsPublishBody;

/** Product lines of the order from the catalogue (prices in fen), the asked-for quantities merged. */
async function productLines(db: Db, asked: PublishInput['products']): Promise<{ lines: StoredProductLine[]; category: string }> {
  let rows: ProductRow[];
  // Keyed by product id, so a product asked for twice becomes one line.
  const nums = new Map<string, { num: number; remake: string }>();
  if (asked) {
    for (const a of asked) {
      const prev = nums.get(a._id);
      // A missing quantity counts as 1: asking for 2 and then again without a number gives 3. The
      // sum stops at 999. A later remark replaces an earlier one, and a missing one keeps it.
      nums.set(a._id, { num: Math.min(999, (prev?.num ?? 0) + (a.num ?? 1)), remake: a.remake ?? prev?.remake ?? '' });
    }
    rows = await productsByIds(db, [...nums.keys()]);
    // `nums` holds distinct ids, so fewer rows than entries means that at least one id was not
    // found; the whole order is refused, not shortened.
    if (rows.length !== nums.size) refuse('产品不存在');
  } else {
    rows = await defaultProducts(db);
    if (rows.length === 0) refuse('暂无可发布的服务项目');
  }
  // Title and price are copied into the order's lines from the catalogue, not from the request.
  // Default products have no entry in `nums` and get quantity 1 and no remark.
  const lines = rows.map((p) => ({
    _id: p._id,
    title: p.title,
    title2: p.title2,
    price: p.price,
    num: nums.get(p._id)?.num ?? 1,
    remake: nums.get(p._id)?.remake ?? '',
  }));
  // The order carries one category name, that of the first row, even when its products come from
  // several.
  return { lines, category: rows[0].category_name };
}

/**
 * Publishes a waiting order for a customer at a point; answers its id. `audit` runs in the
 * transaction that inserts the order.
 */
export async function publishOrder(
  services: Services,
  input: PublishInput,
  audit?: (trx: Transaction<Database>, row: OrderRow) => Promise<void>,
): Promise<string> {
  const { db } = services;
  const customer = await db
    .selectFrom('users')
    .select(['_id', 'role', 'nickname', 'mobile'])
    .where('mobile', '=', input.mobile)
    .executeTakeFirst();
  if (!customer) refuse('用户不存在');
  // Technicians have accounts in the same table, so a known mobile alone is not enough.
  if (customer.role !== 'customer') refuse('该手机号不是用户账号');
  const { lines, category } = await productLines(db, input.products);
  // The limit itself is still allowed: 999 pieces at 1,001,001 fen make exactly 999,999,999 and
  // pass, and one fen more is refused.
  if (lines.reduce((sum, l) => sum + l.price * l.num, 0) > MAX_ORDER_FEN) refuse('订单金额过大');
  // An address given as plain text stands for the street line alone; name, mobile and room then
  // take their fallbacks.
  const given = typeof input.address === 'string' ? { address: input.address } : (input.address ?? {});
  // `||` after the trim lets blanks fall through to the next choice. A customer without a nickname
  // whose mobile ends in 1234 becomes 用户1234, and a missing street line is replaced by the
  // coordinates to five decimals.
  const address: StoredAddress = {
    _id: newId(),
    name: given.name?.trim() || customer.nickname || `用户${customer.mobile.slice(-4)}`,
    mobile: given.mobile?.trim() || customer.mobile,
    address: {
      address: given.address?.trim() || `定位地址（${input.latitude.toFixed(5)}, ${input.longitude.toFixed(5)}）`,
      room: given.room?.trim() ?? '',
      location: { lat: input.latitude, lng: input.longitude },
    },
  };
  const offline = input.payment === 'offline';
  const priceType = input.priceType ?? '1';
  // An order priced by the technician has no amount yet, so it cannot be recorded as already paid.
  if (offline && priceType !== '1') refuse('师傅报价的订单由客户报价后在应用内付款');
  if (offline && !input.pay_reason?.trim()) refuse('请填写线下收款说明');
  // Nothing is paid that nobody paid: the customer pays in the app, or the operator records the
  // money taken outside it.
  const awaitsPayment = !offline && priceType === '1';
  // Read once, so that the order and its first timeline entry carry the same time.
  const now = services.now();
  const row = await db.transaction().execute(async (trx) => {
    // Three outcomes follow from the flags. Price type '1' paid in the app starts as unpaid with
    // `pay_status` 0; paid offline it starts as waiting with `pay_status` 1; an order awaiting a
    // technician's quote starts as waiting with `pay_status` 0.
    const inserted = await insertOrder(trx, {
      customerId: customer._id,
      lat: input.latitude,
      lng: input.longitude,
      products: lines,
      firstCateName: category,
      address,
      priceType,
      time: input.time?.trim(),
      remarks: input.remarks,
      now,
      extra: {
        status: awaitsPayment ? ORDER_STATUS.unpaid : ORDER_STATUS.waiting,
        pay_status: offline ? 1 : 0,
        pay_type: offline ? OFFLINE_PAY_TYPE : '',
        timeline: JSON.stringify([
          {
            time: now,
            title: '订单已发布',
            tip: offline ? '已线下付款' : awaitsPayment ? '平台定价，等待付款' : '等待师傅接单报价',
          },
        ]),
      },
    });
    // An error thrown by the audit rolls the insert back, so no order is kept without its record.
    if (audit) await audit(trx, inserted);
    return inserted;
  });
  // Sent after the commit, so no message names an order that was rolled back. Technicians are not
  // told of an unpaid order here.
  if (awaitsPayment) {
    await notifyOrderUser(
      services,
      row.customer_id,
      row._id,
      CUSTOMER_PUSH_KINDS.payRequest,
      '订单待付款',
      `平台已为您下单（订单${row.order_number}），请在应用中完成支付`,
    );
  } else {
    await announceNewOrder(services, row._id, input.latitude, input.longitude);
  }
  return row._id;
}

/** The order's address and room as one line, for an alert on a locked phone. */
async function addressLine(services: Services, orderId: string): Promise<string> {
  const row = await services.db.selectFrom('orders').select('address').where('_id', '=', orderId).executeTakeFirst();
  // Bad JSON, a missing row or a part that is not text must not stop the alert: the unusable piece
  // is left out, down to an empty line.
  try {
    const a = JSON.parse(row?.address ?? '{}') as { address?: { address?: unknown; room?: unknown } };
    return [a.address?.address, a.address?.room].filter((x): x is string => typeof x === 'string').join('');
  } catch {
    return '';
  }
}

type HallListener = (services: Services, orderId: string) => void;
/**
 * Kept in the memory of this process, so a listener does not hear orders announced by another one.
 * As a set it holds the same function only once, however often it is added.
 */
const hallListeners = new Set<HallListener>();

/** Hears every order that enters the hall in this process (the console's events); answers the removal. */
export function onHallOrder(listener: HallListener): () => void {
  hallListeners.add(listener);
  return () => void hallListeners.delete(listener);
}

/** Tells every technician taking orders whose hall was last opened nearby. */
export async function announceNewOrder(services: Services, orderId: string, lat: number, lng: number): Promise<number> {
  // Listeners run synchronously before the first query and outside the `try` below, so they must
  // return quickly and not throw.
  for (const listener of hallListeners) listener(services, orderId);
  const km = await hallRadiusKm(services.db);
  const address = await addressLine(services, orderId);
  const near = await techniciansWithin(services.db, lat, lng, km);
  const msg: PushMessage = {
    type: 'receive',
    title: NEW_ORDER_TITLE,
    content: NEW_ORDER_CONTENT,
    payload: { title: NEW_ORDER_TITLE, content: NEW_ORDER_CONTENT, kind: PUSH_KINDS.newOrder, _id: orderId },
  };
  // One message for all of them: a dense city has thousands of technicians within the radius.
  // A locked phone shows how far and where, as the hall card would.
  const to = near.map(({ _id: userId, metres }) => ({
    userId,
    // The text differs per recipient because of the distance. An empty address is filtered out,
    // which leaves no dangling separator after the distance.
    lockScreen: () => ({ body: [`距您${distanceText(metres)}`, address].filter(Boolean).join(' · ') }),
  }));
  // Stays 0 when the push fails: the order is already stored, so a failed push is logged and does
  // not fail the publishing.
  let sent = 0;
  try {
    sent = await services.push.sendToUsers(to, msg);
  } catch (err) {
    services.log.warn({ err, orderId }, 'new-order push failed');
  }
  return sent;
}

/** `POST /api/ops/orders`, registered inside the operator scope. */
export async function opsOrderRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsOrderPublish, async (body, req) => {
    const who = operatorOf(req);
    // The audit takes price, address and payment state from the inserted row, so it shows what was
    // stored and not what was asked for. A reason is recorded only for an offline payment.
    const _id = await publishOrder(services, body, (trx, row) =>
      writeAudit(trx, who, services.now(), {
        action: 'order.publish',
        record_kind: 'order',
        record_id: row._id,
        after: {
          order_number: row.order_number,
          customer: body.mobile,
          products: productSummary(row),
          goods_price: yuan(row.goods_price),
          address: row.address_text,
          lat: row.lat,
          lng: row.lng,
          pay_status: row.pay_status,
          pay_type: row.pay_type || '待客户付款',
        },
        reason: body.payment === 'offline' ? `线下收款：${body.pay_reason?.trim() ?? ''}` : undefined,
      }),
    );
    return { code: 0 as const, _id };
  });
}
