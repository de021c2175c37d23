/*
 * Fills the demo customer's account with addresses, orders at successive stages, a refund request,
 * a courier trace and invited friends. It returns without writing unless the demo customer, the
 * demo technician and at least one product exist, so accounts and orders must be seeded before it.
 * All writes go through the caller's transaction, and all times count back from one `now`. Local
 * helpers build an order's columns and its timeline from the same start time, and `place` hands
 * the result to `insertOrder` and then `seedPayment`.
 */
import type { Transaction } from 'kysely';
import type { TimelineEntry } from '@quorvel/protocol';
import { newId, type Database } from '../db/index.js';
import { createAccount, findUserByMobile } from '../accounts/service.js';
import { listProducts } from '../catalogue/service.js';
import { toAddress } from '../customer/addresses.js';
import { seedPayment } from './payments.js';
import { insertOrder, type OrderPatch } from '../orders/service.js';
import { payInstalment } from '../orders/confirmations.js';
import { shanghaiText } from '../time.js';

/**
 * Milliseconds, to match Date.now(): a day comes to 86,400,000.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/** The demo customer's friends who registered through the invitation link. */
const INVITED = [
  { mobile: '13900000021', nickname: '李先生' },
  { mobile: '13900000022', nickname: '陈女士' },
];
/**
 * `seedDemoData` checks these numbers with the other demo accounts and refuses to seed if one is
 * already taken.
 */
export const CUSTOMER_DEMO_MOBILES: readonly string[] = INVITED.map((f) => f.mobile);

/**
 * The demo customer's side: two addresses, an order in every state a customer follows (to pay,
 * all four nodes reported and unconfirmed, delivered, refund in review, one shipped sample) beside
 * the technician's road that the order seed made, and two invited friends.
 */
export async function seedCustomerSide(db: Transaction<Database>, password: string): Promise<void> {
  const customer = await db.selectFrom('users').select(['_id', 'mobile']).where('mobile', '=', '13900000001').executeTakeFirst();
  const tech = await db.selectFrom('users').select(['_id']).where('mobile', '=', '13800000001').executeTakeFirst();
  const products = await listProducts(db, '', 0, 10);
  if (!customer || !tech || products.length === 0) return;
  const now = Date.now();

  const home = {
    _id: newId(),
    user_id: customer._id,
    name: '王女士',
    mobile: customer.mobile,
    province: '上海市',
    city: '上海市',
    county: '黄浦区',
    area_code: '310101',
    address: '南京东路300号',
    room: '2号楼1203',
    lat: 31.2381,
    lng: 121.4808,
    is_default: 1,
    created_at: now - 30 * DAY,
    updated_at: now - 30 * DAY,
  };
  // The spread carries over the owner, mobile, province and city. `is_default` is reset so that
  // home stays the only default address of the two.
  const office = {
    ...home,
    _id: newId(),
    name: '王女士（公司）',
    county: '浦东新区',
    area_code: '310115',
    address: '世纪大道88号',
    room: '2501室',
    lat: 31.2354,
    lng: 121.5055,
    is_default: 0,
    created_at: now - 20 * DAY,
    updated_at: now - 20 * DAY,
  };
  await db.insertInto('addresses').values([home, office]).execute();

  // The node photos of the technician's seeded order with all four nodes done.
  const full = await db
    .selectFrom('orders')
    .select('image_list')
    .where('taker_id', '=', tech._id)
    .where('service_setp', '=', 4)
    .executeTakeFirst();
  // The fallback has four empty lists, one for each node, to agree with the `service_setp` of 4
  // set below.
  const photos = full?.image_list ?? '[[],[],[],[]]';

  // `k` picks both product and address: the product index wraps round, and odd numbers go to the
  // office. With three products, k = 4 gives products[1] at home. `ago` is how long before `now`
  // the order was placed, and the service time is set one day after placing.
  const place = async (k: number, ago: number, patch: OrderPatch, priceType: '1' | '2' = '1') => {
    const p = products[k % products.length];
    const at = k % 2 ? office : home;
    const when = now - ago;
    return seedPayment(
      db,
      await insertOrder(db, {
        customerId: customer._id,
        lat: at.lat,
        lng: at.lng,
        products: [{ _id: p._id, title: p.title, title2: p.title2, price: p.price, num: 1, remake: '' }],
        firstCateName: p.category_name,
        address: toAddress(at),
        priceType,
        time: shanghaiText(when + DAY),
        remarks: k === 1 ? '家里有老人，请轻声施工' : '',
        now: when,
        extra: patch,
      }),
    );
  };
  // Entries must be passed oldest first, since nothing sorts them here. A tuple without a third
  // element gives an entry with no tip.
  const timeline = (published: number, ...rest: [number, string, string?][]) =>
    JSON.stringify([
      { time: published, title: '订单已发布', tip: '平台定价' },
      ...rest.map(([time, title, tip]): TimelineEntry => (tip ? { time, title, tip } : { time, title })),
    ]);
  // The last step falls at p + 5 hours, so an order using this list must be placed at least that
  // long ago to keep its timeline out of the future.
  const served = (p: number): [number, string, string?][] => [
    [p + 20 * MIN, '师傅已接单'],
    [p + HOUR, '师傅已开始服务'],
    [p + 2 * HOUR, '室内机安装已完成', '节点1'],
    [p + 3 * HOUR, '铜管、排水管安装已完成', '节点2'],
    [p + 4 * HOUR, '室外机安装已完成', '节点3'],
    [p + 5 * HOUR, '室内机风口安装已完成', '节点4'],
  ];
  // `taken_at` and `door_time` repeat the first two offsets of `served`, 20 minutes and one hour;
  // change them together.
  const inService = (p: number): OrderPatch => ({
    status: 3,
    taker_id: tech._id,
    taken_at: p + 20 * MIN,
    door_time: shanghaiText(p + HOUR),
    service_setp: 4,
    image_list: photos,
  });

  await place(0, 10 * MIN, { status: 0, pay_status: 0, pay_type: '', timeline: timeline(now - 10 * MIN) });

  // `p` must equal `now` minus the `ago` given to `place`, or the timeline would drift from the
  // order's own time. The same holds for each reassignment of `p` below.
  let p = now - 7 * HOUR;
  await place(1, 7 * HOUR, { ...inService(p), timeline: timeline(p, ...served(p)) });

  p = now - 30 * HOUR;
  const delivered = await place(2, 30 * HOUR, {
    ...inService(p),
    project_confirmation: 1,
    project_ys_confirmation: 1,
    acceptanc_list: '[]',
    timeline: timeline(
      p,
      ...served(p),
      [p + 6 * HOUR, '用户已确认工程', '第一笔款项已支付给师傅'],
      [p + 7 * HOUR, '师傅已交付', '等待用户验收'],
    ),
  });
  // Paid at the 6 hour mark, when the timeline says the customer confirmed the work. The second
  // instalment is left out because acceptance is still awaited.
  await payInstalment(db, delivered, 'order_first', p + 6 * HOUR);

  // The keys after the spread win, so status 3 from `inService` becomes 4.
  const completed = (q: number): OrderPatch => ({
    ...inService(q),
    status: 4,
    project_confirmation: 1,
    project_ys_confirmation: 2,
    money_status: 1,
  });
  const finished = (q: number): [number, string, string?][] => [
    ...served(q),
    [q + 6 * HOUR, '用户已确认工程', '第一笔款项已支付给师傅'],
    [q + 7 * HOUR, '师傅已交付', '等待用户验收'],
    [q + 8 * HOUR, '用户已验收', '订单已完成，尾款已支付给师傅'],
  ];
  p = now - 6 * DAY;
  // The refund entry falls two days after placing, four days before `now`, and the request row
  // below uses the same moment.
  const refunding = await place(3, 6 * DAY, {
    ...completed(p),
    refund_staus: 1,
    timeline: timeline(p, ...finished(p), [p + 2 * DAY, '用户已申请退款', '服务不满意']),
  });
  await db
    .insertInto('refund_requests')
    .values({
      _id: newId(),
      order_id: refunding._id,
      user_id: customer._id,
      reason: '服务不满意',
      content: '安装后室内机有异响',
      images: '[]',
      amount: refunding.pay_price,
      status: 1,
      created_at: p + 2 * DAY,
      decided_at: null,
    })
    .execute();

  // The shipped sample: a completed order whose parts came by courier, with its stored trace.
  p = now - 9 * DAY;
  const shipped = await place(4, 9 * DAY, {
    ...completed(p),
    shipper_code: 'SF',
    logistic_code: 'SF1400028890231',
    timeline: timeline(p, ...finished(p)),
  });
  // The trace is listed newest first, the reverse of the order timelines.
  await db
    .insertInto('logistics_traces')
    .values({
      order_id: shipped._id,
      logo: '/assets/images/express.svg',
      name: '顺丰速运',
      phone: '95338',
      state: 3,
      entries: JSON.stringify([
        { time: p + 3 * DAY, context: '已签收，签收人：本人。感谢使用顺丰，期待再次为您服务' },
        { time: p + 3 * DAY - 3 * HOUR, context: '快件交给快递员，正在派送途中（快递员电话：13800001234）' },
        { time: p + 2 * DAY, context: '快件到达【上海黄浦集散中心】' },
        { time: p + DAY, context: '快件在【杭州转运中心】完成分拣，准备发往【上海黄浦集散中心】' },
        { time: p + 2 * HOUR, context: '顺丰速运已收取快件' },
      ]),
    })
    .execute();
  // Both completed orders receive both instalments, at the 6 and 8 hour offsets that `finished`
  // shows for confirmation and acceptance.
  for (const row of [refunding, shipped]) {
    await payInstalment(db, row, 'order_first', Number(row.add_time) + 6 * HOUR);
    await payInstalment(db, row, 'order_second', Number(row.add_time) + 8 * HOUR);
  }

  for (const [i, f] of INVITED.entries()) {
    // A number already registered is left as it is and gains no inviter.
    if (await findUserByMobile(db, f.mobile)) continue;
    // The first friend joins 10 days before `now`, the second 9.
    await createAccount(db, { ...f, password, role: 'customer', inviterId: customer._id, now: now - (10 - i) * DAY });
  }
}
