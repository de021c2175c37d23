/*
 * Turns a stored order row into the record sent to the app. The small readers each parse one JSON
 * column with an empty fallback, and toRecord combines them with amounts converted from fen and
 * the caller's options. Nothing here touches the database, so whoever loads the row must also
 * supply the taker and the distance.
 */
import type { Selectable } from 'kysely';
import {
  ORDER_STATUS,
  ORDER_STATUS_TEXT,
  type AcceptanceItem,
  type OrderRecord,
  type OrderStatus,
  type ProductLine,
  type ServiceReport,
  type TakerRecord,
  type TimelineEntry,
} from '@quorvel/protocol';
import { parseJson, yuan } from '../db/values.js';
import type { OrdersTable, StoredAddress, StoredProductLine } from './tables.js';

export type OrderRow = Selectable<OrdersTable>;

/**
 * A status without a text of its own gets the text of the completed status, so the result is never
 * undefined.
 */
export const statusText = (status: number): string => ORDER_STATUS_TEXT[status as OrderStatus] ?? ORDER_STATUS_TEXT[ORDER_STATUS.completed];

export const readProducts = (row: Pick<OrderRow, 'products'>) => parseJson<StoredProductLine[]>(row.products, []);
export const readAddress = (row: Pick<OrderRow, 'address'>) => parseJson<StoredAddress | null>(row.address, null);
export const readTimeline = (row: Pick<OrderRow, 'timeline'>) => parseJson<TimelineEntry[]>(row.timeline, []);
export const readAcceptance = (row: Pick<OrderRow, 'acceptanc_list'>) => parseJson<AcceptanceItem[]>(row.acceptanc_list, []);
export const readServiceInfo = (row: Pick<OrderRow, 'service_info'>) => parseJson<ServiceReport[]>(row.service_info, []);

/** "挂机安装×2、柜机安装×1". */
export function productSummary(row: Pick<OrderRow, 'products'>): string {
  return readProducts(row)
    .map((p) => `${p.title}×${p.num}`)
    .join('、');
}

/** Always four lists, whatever is stored. */
export function readImageList(row: Pick<OrderRow, 'image_list'>): string[][] {
  // Parsed as unknown because the stored shape is not relied on: a non-list becomes four empty
  // lists, and entries that are not strings are dropped.
  const stored = parseJson<unknown>(row.image_list, []);
  const lists = Array.isArray(stored) ? stored : [];
  // Fixed indexes keep each list at its position. A stored [["a"]] gives [["a"],[],[],[]], and a
  // fifth list is ignored.
  return [0, 1, 2, 3].map((i) =>
    Array.isArray(lists[i]) ? (lists[i] as unknown[]).filter((u): u is string => typeof u === 'string') : [],
  );
}

export interface RecordOptions {
  /** The taker's name and phone, when someone took the order. */
  taker?: TakerRecord | null;
  /** Blank the customer's name and phone (hall answers and waiting orders for a technician). */
  hideContact?: boolean;
  distance?: number;
}

/** The order record as the app reads it: amounts in yuan, JSON parts parsed. */
export function toRecord(row: OrderRow, opts: RecordOptions = {}): OrderRecord {
  // Stored prices are fen, so yuan converts each one here. The optional texts fall back to '' for
  // lines stored without them.
  const products: ProductLine[] = readProducts(row).map((p) => ({
    _id: p._id,
    title: p.title,
    title2: p.title2 ?? '',
    price: yuan(p.price),
    num: p.num,
    remake: p.remake ?? '',
  }));
  const stored = readAddress(row);
  // The coordinates come from the row's lat and lng columns, not from the location inside the
  // JSON. hideContact blanks only name and mobile; street and room stay.
  const address = {
    _id: stored?._id ?? '',
    name: opts.hideContact ? '' : (stored?.name ?? ''),
    mobile: opts.hideContact ? '' : (stored?.mobile ?? ''),
    address: {
      address: stored?.address?.address ?? '',
      room: stored?.address?.room ?? '',
      location: { lat: Number(row.lat), lng: Number(row.lng) },
    },
  };
  // Any price_type other than '2' is reported as '1'.
  const record: OrderRecord = {
    _id: row._id,
    order_number: row.order_number,
    status: row.status,
    statusText: statusText(row.status),
    first_cate_name: row.first_cate_name,
    products,
    address,
    positioning_time: row.positioning_time,
    door_time: row.door_time,
    add_time: Number(row.add_time),
    time: row.time,
    priceType: row.price_type === '2' ? '2' : '1',
    price_data: { goods_price: yuan(row.goods_price), pay_price: yuan(row.pay_price) },
    remarks: row.remarks,
    remarksImages: parseJson<string[]>(row.remarks_images, []),
    pay_status: row.pay_status,
    pay_type: row.pay_type,
    complaint_status: row.complaint_status,
    refund_staus: row.refund_staus,
    evaluate_status: row.evaluate_status,
    money_status: row.money_status,
    service_setp: row.service_setp,
    imageList: readImageList(row),
    project_confirmation: row.project_confirmation,
    project_ys_confirmation: row.project_ys_confirmation,
    acceptanc_list: readAcceptance(row),
    timeline: readTimeline(row),
    shipper_code: row.shipper_code,
    logistic_code: row.logistic_code,
    service_info: readServiceInfo(row),
    service_status: row.service_status,
  };
  if (opts.taker) record.orderReceiving = opts.taker;
  // Compared with undefined so that a distance of 0 is still sent.
  if (opts.distance !== undefined) record.distance = opts.distance;
  return record;
}
