/*
 * Fills the demo database with one customer's orders: 22 waiting ones scattered around a fixed
 * point, then seven taken by one technician, from just accepted to completed or cancelled. `place`
 * sends each order through insertOrder and seedPayment; `taken` wraps it with the taker's fields,
 * and `road` writes the matching timeline. Products, addresses, distances and times are derived
 * from an index, so runs differ only by ids, clock and stored data. Rows that have earned
 * instalments are collected and credited last. Users and products must exist beforehand: without
 * the customer or products nothing is written, without the technician only the waiting orders are.
 */
import type { TimelineEntry } from '@quorvel/protocol';
import { INSTALLATION_NODES } from '@quorvel/protocol';
import type { Transaction } from 'kysely';
import { newId, type Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { listProducts, type ProductRow } from '../catalogue/service.js';
import { fileUrl, storeFile } from '../files/service.js';
import { seedPayment } from './payments.js';
import { insertOrder, type OrderPatch } from '../orders/service.js';
import { acceptanceItems } from '../orders/checklist.js';
import { payInstalment } from '../orders/confirmations.js';
import type { OrderRow } from '../orders/record.js';
import type { StoredProductLine } from '../orders/tables.js';
import { shanghaiText } from '../time.js';
import { encodePng, type Rgb } from './png.js';

const DEMO_POINT = { latitude: 31.2304, longitude: 121.4737 };
const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

/**
 * Address text only: the coordinates come from pointAt, so street and map position are unrelated.
 * Indexes wrap after 14 entries, and as CONTACTS has 7, a place always meets the same contact
 * name.
 */
const PLACES = [
  ['黄浦区南京东路300号', '2号楼1203'],
  ['静安区南京西路1266号', '18楼B座'],
  ['黄浦区淮海中路138号', '701室'],
  ['徐汇区肇嘉浜路500号', '5号楼302'],
  ['静安区延安中路841号', '1602室'],
  ['虹口区四川北路1318号', '903室'],
  ['浦东新区陆家嘴环路1000号', '32楼'],
  ['浦东新区世纪大道88号', '2501室'],
  ['黄浦区西藏南路760号', '11号楼401'],
  ['长宁区愚园路1107号', '3楼'],
  ['普陀区长寿路588号', '1203室'],
  ['杨浦区大连路950号', '6号楼505'],
  ['黄浦区复兴中路523号', '201室'],
  ['静安区北京西路1701号', '1101室'],
] as const;

const CONTACTS = ['王女士', '陈先生', '刘女士', '赵先生', '孙女士', '周先生', '吴女士'];

/** A point `km` from the demo point towards `bearing` degrees. */
function pointAt(km: number, bearing: number) {
  // The bearing runs clockwise from north, so its cosine moves the latitude and its sine the
  // longitude.
  const b = (bearing * Math.PI) / 180;
  const lat = DEMO_POINT.latitude + (km / 111.195) * Math.cos(b);
  // A degree of longitude shrinks with the cosine of the latitude: here about 95.1 km instead of
  // 111.195. Without this factor, points to the east and west would lie too close.
  const lng = DEMO_POINT.longitude + (km / (111.195 * Math.cos((DEMO_POINT.latitude * Math.PI) / 180))) * Math.sin(b);
  return { lat: Math.round(lat * 1e6) / 1e6, lng: Math.round(lng * 1e6) / 1e6 };
}

/** A small solid PNG with a lighter band, one colour per installation node. */
function nodePicture(rgb: Rgb): Buffer {
  const w = 96;
  const h = 72;
  return encodePng(w, h, (_x, y) => {
    // With h = 72 the band covers rows 25 to 47.
    const band = y > h / 3 && y < (2 * h) / 3 ? 40 : 0;
    // encodePng keeps channels modulo 256, so the cap matters: 240 + 40 would wrap to 24 and turn
    // the band dark.
    return [Math.min(255, rgb[0] + band), Math.min(255, rgb[1] + band), Math.min(255, rgb[2] + band)];
  });
}

/**
 * In the order of the installation nodes. `photos` indexes the stored pictures with 0 to 3, so
 * four entries are needed.
 */
const NODE_COLOURS: [number, number, number][] = [
  [17, 200, 184],
  [64, 140, 220],
  [240, 160, 60],
  [150, 110, 210],
];

/**
 * Derives an order's product lines from its index. For i = 9 there are two lines if the category
 * has a second product, with quantities 1 and 2, and the first carries the remark because 9 % 4 is
 * 1. `products` must not be empty.
 */
function lines(products: ProductRow[], i: number): { lines: StoredProductLine[]; category: string } {
  const first = products[i % products.length];
  const same = products.filter((p) => p.category_id === first.category_id);
  // The length check is what lets the `!` hold: with distinct ids, a category of two or more has
  // another product to find.
  const picked = i % 3 === 0 && same.length > 1 ? [first, same.find((p) => p._id !== first._id)!] : [first];
  return {
    lines: picked.map((p, k) => ({
      _id: p._id,
      title: p.title,
      title2: p.title2,
      price: p.price,
      num: 1 + ((i + k) % 3),
      remake: k === 0 && i % 4 === 1 ? '需要加长铜管' : '',
    })),
    category: first.category_name,
  };
}

/**
 * Waiting orders around the demo point for the hall, and orders of the demo technician in every
 * stage of the road (with the instalments they have earned in the ledger). Runs inside the demo
 * seed's transaction.
 */
export async function seedOrders(db: Transaction<Database>, settings: Settings): Promise<void> {
  const customer = await db.selectFrom('users').select(['_id', 'mobile']).where('mobile', '=', '13900000001').executeTakeFirst();
  const tech = await db.selectFrom('users').select(['_id']).where('mobile', '=', '13800000001').executeTakeFirst();
  const products = await listProducts(db, '', 0, 100);
  if (!customer || products.length === 0) return;
  // Read once, so that publication times, timelines and ledger entries all count from the same
  // moment.
  const now = Date.now();

  const address = (i: number, at: { lat: number; lng: number }) => ({
    _id: newId(),
    name: CONTACTS[i % CONTACTS.length],
    mobile: customer.mobile,
    address: { address: `上海市${PLACES[i % PLACES.length][0]}`, room: PLACES[i % PLACES.length][1], location: at },
  });

  // Inserts one order published at `when` and returns its row, which payInstalment needs later.
  // The appointment falls a day plus 0 to 299 minutes after publication: for i = 10 that is 25
  // hours 10 minutes.
  const place = async (i: number, at: { lat: number; lng: number }, when: number, priceType: '1' | '2', extra?: OrderPatch) => {
    const { lines: ls, category } = lines(products, i);
    return seedPayment(
      db,
      await insertOrder(db, {
        customerId: customer._id,
        lat: at.lat,
        lng: at.lng,
        products: ls,
        firstCateName: category,
        address: address(i, at),
        priceType,
        time: shanghaiText(when + DAY + ((i * 37) % 300) * MIN),
        remarks: i % 5 === 0 ? '请提前电话联系' : '',
        now: when,
        extra,
      }),
    );
  };

  // 22 waiting orders spread 0.4–9.8 km around the point; three wait for a technician's quote.
  for (let i = 0; i < 22; i++) {
    // The remainder scatters the distances instead of letting them grow with i: i = 3 gives 0.4 +
    // 12.9 % 9.4 = 3.9 km.
    const km = 0.4 + ((i * 4.3) % 9.4);
    // The first order is 242 minutes old and the last 11. Indexes 3, 11 and 19 get price type 2.
    await place(i, pointAt(km, (i * 137.5) % 360), now - (22 - i) * 11 * MIN, i % 8 === 3 ? '2' : '1');
  }

  if (!tech) return;
  const pictures: string[] = [];
  for (const rgb of NODE_COLOURS) pictures.push(fileUrl(await storeFile(db, settings, tech._id, nodePicture(rgb), 'image/png', now)));
  // One list per node, empty where the work is not done: `photos(2)` holds two lists of one
  // picture and two empty ones. The four stored pictures are shared by the orders.
  const photos = (done: number) => JSON.stringify([0, 1, 2, 3].map((k) => (k < done ? [pictures[k]] : [])));
  const checklist = await acceptanceItems(db);

  // Serialises the timeline of a taken order. Step values are times in milliseconds, except
  // `nodes`, which is a count; an omitted step adds no entry. Nothing is sorted, so callers must
  // pass times that rise in the order of the pushes below.
  const road = (
    published: number,
    taken: number,
    steps: { started?: number; nodes?: number; confirmed?: number; delivered?: number; accepted?: number; cancelled?: number },
  ) => {
    const t: TimelineEntry[] = [
      { time: published, title: '订单已发布', tip: '平台定价，已付款' },
      { time: taken, title: '师傅已接单' },
    ];
    if (steps.started) t.push({ time: steps.started, title: '师傅已开始服务' });
    // `nodes` requires `started`, the base of these times. Four nodes end 160 minutes after the
    // start, which is 220 minutes after publication and still before the confirmation at five
    // hours.
    for (let k = 0; k < (steps.nodes ?? 0); k++)
      t.push({ time: steps.started! + (k + 1) * 40 * MIN, title: `${INSTALLATION_NODES[k]}已完成`, tip: `节点${k + 1}` });
    if (steps.confirmed) t.push({ time: steps.confirmed, title: '用户已确认工程', tip: '第一笔款项已支付给师傅' });
    if (steps.delivered) t.push({ time: steps.delivered, title: '师傅已交付', tip: '等待用户验收' });
    if (steps.accepted) t.push({ time: steps.accepted, title: '用户已验收', tip: '订单已完成，尾款已支付给师傅' });
    if (steps.cancelled) t.push({ time: steps.cancelled, title: '师傅已取消订单' });
    return JSON.stringify(t);
  };

  // Places an order already taken 20 minutes after publication; the timelines below repeat that
  // offset and must change with it. `patch` gets the publication time and is spread last, so it
  // can override the taker's fields. The index is shifted by 100 to vary goods and addresses from
  // the first waiting orders.
  const taken = async (i: number, publishedAgo: number, patch: (published: number) => OrderPatch, priceType: '1' | '2' = '1') => {
    const published = now - publishedAgo;
    return place(100 + i, pointAt(1 + i * 1.1, i * 71), published, priceType, {
      taker_id: tech._id,
      taken_at: published + 20 * MIN,
      ...patch(published),
    });
  };

  await taken(0, 2 * HOUR, (p) => ({ status: 2, timeline: road(p, p + 20 * MIN, {}) }));
  // Works on the serialised text, as JSON.stringify leaves Chinese characters unescaped. The
  // searched words must stay identical to those in `road`, or the replacement silently does
  // nothing.
  await taken(1, 3 * HOUR, (p) => ({ status: 2, timeline: road(p, p + 20 * MIN, {}).replace('平台定价，已付款', '等待师傅报价') }), '2');
  await taken(2, 5 * HOUR, (p) => ({
    status: 3,
    door_time: shanghaiText(p + HOUR),
    timeline: road(p, p + 20 * MIN, { started: p + HOUR }),
  }));
  // Step number, photos and timeline nodes all say two; they are separate fields and have to be
  // kept equal by hand.
  await taken(3, 26 * HOUR, (p) => ({
    status: 3,
    door_time: shanghaiText(p + HOUR),
    service_setp: 2,
    image_list: photos(2),
    timeline: road(p, p + 20 * MIN, { started: p + HOUR, nodes: 2 }),
  }));

  const paid: { row: OrderRow; second: boolean; at: number }[] = [];
  const confirmed = await taken(4, 2 * DAY, (p) => ({
    status: 3,
    door_time: shanghaiText(p + HOUR),
    service_setp: 4,
    image_list: photos(4),
    project_confirmation: 1,
    timeline: road(p, p + 20 * MIN, { started: p + HOUR, nodes: 4, confirmed: p + 5 * HOUR }),
  }));
  // The publication time plus five hours, the moment the timeline gives for the confirmation.
  paid.push({ row: confirmed, second: false, at: now - 2 * DAY + 5 * HOUR });

  const done = await taken(5, 4 * DAY, (p) => ({
    status: 4,
    door_time: shanghaiText(p + HOUR),
    service_setp: 4,
    image_list: photos(4),
    project_confirmation: 1,
    project_ys_confirmation: 2,
    money_status: 1,
    acceptanc_list: JSON.stringify(checklist.map((c) => ({ ...c, value: 1 }))),
    timeline: road(p, p + 20 * MIN, {
      started: p + HOUR,
      nodes: 4,
      confirmed: p + 5 * HOUR,
      delivered: p + 6 * HOUR,
      accepted: p + 8 * HOUR,
    }),
  }));
  paid.push({ row: done, second: true, at: now - 4 * DAY + 8 * HOUR });

  // For a paid order, seedPayment takes status 11 as money returned and records the payment as
  // refunded.
  await taken(6, 3 * DAY, (p) => ({ status: 11, timeline: road(p, p + 20 * MIN, { cancelled: p + 2 * HOUR }) }));

  for (const { row, second, at } of paid) {
    // For the accepted order `at` is hour 8, so the first instalment falls on hour 5, when its
    // timeline has the confirmation.
    await payInstalment(db, row, 'order_first', at - (second ? 3 * HOUR : 0));
    if (second) await payInstalment(db, row, 'order_second', at);
  }
}
