/*
 * Serves the technician's steps on an order, from grabbing it to delivery and quoting, and exports
 * the endpoints as one list. Apart from cancelling, which goes through `cancelWithRefund`, a step
 * that changes an order hands `changeInTransaction` a callback that checks the caller and the
 * current state, then returns the fields to write. Refusals are thrown inside that callback, so
 * they end the transaction before anything is written. Customer notices are sent only after the
 * transaction has returned, using the row merged with its patch.
 */
import * as calls from '@quorvel/protocol/calls';
import { CUSTOMER_PUSH_KINDS, INSTALLATION_NODES, ORDER_STATUS, type AcceptanceItem } from '@quorvel/protocol';
import { endpoint, refuse } from '../http/endpoint.js';
import { fileIdFromUrl, fileUrl, ownStoredFiles } from '../files/service.js';
import { NOT_FOUND, takenBy } from './access.js';
import { yuan } from '../db/values.js';
import { readImageList, readServiceInfo } from './record.js';
import { withTimeline, type OrderPatch } from './service.js';
import { acceptanceItems } from './checklist.js';
import { shanghaiText } from './time.js';
import { notifyCustomer } from '../customer/notify.js';
import { changeInTransaction } from './change.js';
import { cancelWithRefund } from './ending.js';
import { openPaymentOf } from '../customer/service.js';

export { changeInTransaction } from './change.js';

/** The grab refusals tied to the technician's own standing, or null when they may take orders. */
export function standingRefusal(u: { role: string; realname_status: number; is_deposit: number }): string | null {
  if (u.role !== 'technician') return '只有师傅才能抢单';
  if (u.realname_status !== 2) return '请先完成实名认证';
  // 3 is truthy, so the plain `!u.is_deposit` test below would let a technician with a pending
  // refund through; it needs its own check.
  if (u.is_deposit === 3) return '押金退还申请中，无法接单';
  if (!u.is_deposit) return '请先缴纳押金';
  return null;
}

/** "18.5", "18.50", "18." → fen; null for anything else. */
export function parseYuan(value: string | number): number | null {
  // A number goes through its shortest text, so 18.5 passes, while 0.1 + 0.2 has too many decimals
  // and yields null.
  const text = typeof value === 'number' ? String(value) : value.trim();
  const m = /^(\d{1,7})(?:\.(\d{0,2}))?$/.exec(text);
  if (!m) return null;
  // Padding makes "18.5" read as 50 fen, giving 1850; without it the 5 would count as 5 fen and
  // give 1805. "18." pads to "00". Working on whole digits avoids floating-point rounding.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

const grab = endpoint(calls.grab, {
  auth: 'user',
  async handler(ctx, body) {
    // Standing is read from the users table for this request and checked first, so a refusal here
    // never opens the order's transaction.
    const me = await ctx.db
      .selectFrom('users')
      .select(['role', 'realname_status', 'is_deposit'])
      .where('_id', '=', ctx.user._id)
      .executeTakeFirstOrThrow();
    const why = standingRefusal(me);
    if (why) refuse(why);
    const now = ctx.now();
    const taken = await changeInTransaction(
      ctx,
      body._id,
      (row) => {
        // An order that is neither waiting nor taken by someone is reported as missing; one with a
        // taker goes on to the more exact refusals below.
        if (!row || (row.status !== ORDER_STATUS.waiting && !row.taker_id)) refuse(NOT_FOUND);
        if (row.taker_id === ctx.user._id) refuse('您已抢到该订单');
        if (row.customer_id === ctx.user._id) refuse('不能承接自己发布的订单');
        if (row.status !== ORDER_STATUS.waiting) refuse('订单已被抢');
        // Two technicians may both pass the checks above on the same waiting row. The write
        // succeeds only on an unchanged order, so the later one gets the `lostRace` text.
        return {
          status: ORDER_STATUS.taken,
          taker_id: ctx.user._id,
          taken_at: now,
          timeline: withTimeline(row, { time: now, title: '师傅已接单' }),
        };
      },
      { lostRace: '订单已被抢' },
    );
    await notifyCustomer(ctx, taken, CUSTOMER_PUSH_KINDS.taken, '师傅已接单', `您的订单${taken.order_number}已有师傅接单`);
    return { code: 0, msg: '抢单成功' };
  },
});

const startService = endpoint(calls.startService, {
  auth: 'user',
  async handler(ctx, body) {
    const now = ctx.now();
    const started = await changeInTransaction(ctx, body._id, (found) => {
      const row = takenBy(ctx.user, found);
      if (row.status !== ORDER_STATUS.taken) refuse('当前订单状态无法开始服务');
      // The new visit is appended to the entries already in `service_info`, so earlier ones
      // survive.
      return {
        status: ORDER_STATUS.inService,
        door_time: shanghaiText(now),
        service_info: JSON.stringify([...readServiceInfo(row), { time: now, imageList: [] }]),
        timeline: withTimeline(row, { time: now, title: '师傅已开始服务' }),
      };
    });
    await notifyCustomer(ctx, started, CUSTOMER_PUSH_KINDS.started, '师傅已开始服务', `您的订单${started.order_number}已开始服务`);
    return { code: 0, msg: '开始服务成功' };
  },
});

const cancelByTechnician = endpoint(calls.cancelByTechnician, {
  auth: 'user',
  async handler(ctx, body) {
    // The customer's money never stays with an order nobody serves: it goes back in full.
    await cancelWithRefund(ctx, body._id, { taker: ctx.user });
    return { code: 0, msg: '取消成功' };
  },
});

const updateProgress = endpoint(calls.updateProgress, {
  auth: 'user',
  async handler(ctx, body) {
    const ids = body.imageList.map(fileIdFromUrl);
    // An unreadable address becomes '' to keep positions aligned; the `ids` check below refuses
    // the request before '' can reach `ownStoredFiles`.
    const urls = ids.map((id) => (id ? fileUrl(id) : ''));
    const now = ctx.now();
    // Set inside the callback and read after the commit, so a repeated report or a mere photo
    // replacement sends no notice.
    let reported = false;
    const row = await changeInTransaction(ctx, body.oid, async (found, trx) => {
      const row = takenBy(ctx.user, found);
      if (ids.some((id) => !id) || !(await ownStoredFiles(trx, ctx.user._id, urls))) refuse('照片无效，请重新上传');
      if (new Set(urls).size !== urls.length) refuse('照片重复，请重新选择');
      const lists = readImageList(row);
      // the same report again (its answer was lost on the way): already done, nothing changes
      if (lists[body.index].length === urls.length && lists[body.index].every((u, i) => u === urls[i])) return null;
      // A completed order can still fill a node that has no photos, but can't replace photos
      // already there.
      if (row.status === ORDER_STATUS.completed) {
        if (lists[body.index].length > 0) refuse('该节点照片已上传');
      } else if (row.status !== ORDER_STATUS.inService) {
        refuse('当前订单状态无法上传节点照片');
      }
      // `service_setp` counts finished nodes while `index` starts at 0. With 2 finished, 0 and 1
      // may be redone, 2 is next and 3 is refused.
      if (body.index > row.service_setp) refuse('请先完成上一步');
      lists[body.index] = urls;
      const patch: OrderPatch = { image_list: JSON.stringify(lists) };
      // Only the next node moves the count: at 2, index 2 makes it 3, while index 0 just swaps its
      // photos and adds no timeline entry.
      if (body.index + 1 > row.service_setp) {
        reported = true;
        patch.service_setp = body.index + 1;
        patch.timeline = withTimeline(row, { time: now, title: `${INSTALLATION_NODES[body.index]}已完成`, tip: `节点${body.index + 1}` });
      }
      return patch;
    });
    if (reported) {
      const node = INSTALLATION_NODES[body.index];
      const last = body.index === INSTALLATION_NODES.length - 1;
      await notifyCustomer(
        ctx,
        row,
        CUSTOMER_PUSH_KINDS.node,
        `${node}已完成`,
        last ? `订单${row.order_number}的安装节点已全部完成，请查看照片并确认安装` : `订单${row.order_number}的${node}已完成`,
      );
    }
    return { code: 0, msg: '上传成功' };
  },
});

const acceptanceList = endpoint(calls.acceptanceList, {
  auth: 'user',
  async handler(ctx) {
    return { code: 0, rows: await acceptanceItems(ctx.db) };
  },
});

const deliver = endpoint(calls.deliver, {
  auth: 'user',
  async handler(ctx, body) {
    const now = ctx.now();
    const checklist = await acceptanceItems(ctx.db);
    // If an item id is sent twice, the last value wins.
    const given = new Map(body.acceptanc_list.map((a) => [a._id, a.value]));
    // Stored in the checklist's own order and words; only its items are kept.
    const answers: AcceptanceItem[] = checklist.map((item) => {
      const value = given.get(item._id);
      // An unanswered item, or one with a value other than 0 or 1, is kept without a `value`
      // rather than refused.
      return value === 0 || value === 1 ? { ...item, value } : { ...item };
    });
    let delivered = false;
    const row = await changeInTransaction(ctx, body.oid, (found) => {
      const row = takenBy(ctx.user, found);
      if (row.project_ys_confirmation === 2) refuse('订单已交付成功');
      if (row.status !== ORDER_STATUS.inService) refuse('当前订单状态无法交付');
      if (row.project_confirmation !== 1) refuse('安装节点尚未完成,用户未确认无法交付');
      // Compared as text with the stored list, which works because the answers are rebuilt in
      // checklist order; a reworded item therefore counts as a change.
      const list = JSON.stringify(answers);
      // Sent again with the same answers (a double tap, a retry): already delivered, nothing to add.
      if (row.project_ys_confirmation === 1 && row.acceptanc_list === list) return null;
      // Changed answers before acceptance overwrite the list and add a timeline entry, but only
      // the first delivery notifies the customer.
      delivered = row.project_ys_confirmation !== 1;
      return {
        acceptanc_list: list,
        project_ys_confirmation: 1,
        timeline: withTimeline(row, { time: now, title: '师傅已交付', tip: '等待用户验收' }),
      };
    });
    if (delivered) await notifyCustomer(ctx, row, CUSTOMER_PUSH_KINDS.delivered, '师傅已交付', `订单${row.order_number}已交付，请验收`);
    return { code: 0, msg: '交付成功' };
  },
});

const quote = endpoint(calls.quote, {
  auth: 'user',
  async handler(ctx, body) {
    const fen = parseYuan(body.price);
    if (fen === null) refuse('请输入正确的报价金额');
    // The pattern in `parseYuan` admits no minus sign, so this catches zero, such as "0.00"; "-5"
    // was already refused as null.
    if (fen <= 0) refuse('报价金额必须大于0');
    const now = ctx.now();
    await changeInTransaction(ctx, body._id, async (found, trx) => {
      const row = takenBy(ctx.user, found);
      if (row.price_type !== '2') refuse('该订单为平台定价，无需报价');
      // The customer pays what the cashier showed: no new price under an open payment.
      if (row.pay_status === 0 && (await openPaymentOf(trx, row._id, now))) refuse('客户正在付款，暂不能修改报价');
      if (row.pay_status !== 0) refuse('订单已付款，无法修改报价');
      if (row.status !== ORDER_STATUS.taken && row.status !== ORDER_STATUS.inService) refuse('当前订单状态无法报价');
      // Both prices are set together, in fen. An unpaid order may be quoted again, and the new
      // figure replaces the old.
      return {
        goods_price: fen,
        pay_price: fen,
        timeline: withTimeline(row, { time: now, title: '师傅已报价', tip: `报价￥${yuan(fen).toFixed(2)}` }),
      };
    });
    return { code: 0, msg: '报价成功' };
  },
});

/**
 * The endpoints are private to this module, so a new one is reachable only once it is added here.
 */
export const technicianActions = [grab, startService, cancelByTechnician, updateProgress, acceptanceList, deliver, quote];
