import type { Generated } from 'kysely';
import type { OrderStatus } from '@quorvel/protocol';

/** A product line as stored: the price in fen. */
export interface StoredProductLine {
  _id: string;
  title: string;
  title2: string;
  price: number;
  num: number;
  remake: string;
}

/** The address as stored (the record the app reads, with its contact). */
export interface StoredAddress {
  _id: string;
  name: string;
  mobile: string;
  address: { address: string; room: string; location: { lat: number; lng: number } };
}

export interface OrdersTable {
  _id: string;
  /** Readable: the Shanghai date and a sequence of that day. */
  order_number: string;
  customer_id: string;
  taker_id: string | null;
  status: OrderStatus;
  /** "1" platform price, "2" technician quotes. */
  price_type: string;
  first_cate_name: string;
  /** JSON list of StoredProductLine. */
  products: string;
  /** JSON StoredAddress. */
  address: string;
  /** Address text and room as plain text, for the records search. */
  address_text: string;
  lat: number;
  lng: number;
  positioning_time: string;
  door_time: string;
  time: string;
  /** Fen. */
  goods_price: number;
  /** Fen. */
  pay_price: number;
  remarks: string;
  /** JSON list of URLs. */
  remarks_images: string;
  pay_status: number;
  pay_type: string;
  complaint_status: number;
  refund_staus: number;
  evaluate_status: number;
  /** 2 until the second instalment reached the technician, then 1. */
  money_status: number;
  service_setp: number;
  /** JSON: four lists of URLs. */
  image_list: string;
  project_confirmation: number;
  project_ys_confirmation: number;
  /** JSON list of answered acceptance items. */
  acceptanc_list: string;
  /** JSON list of timeline entries. */
  timeline: string;
  /** JSON list of service reports. */
  service_info: string;
  service_status: number;
  shipper_code: string;
  logistic_code: string;
  add_time: number;
  taken_at: number | null;
  updated_at: number;
  /** Bumped on every change; each update is conditional on the version it read. */
  version: number;
}

export interface AcceptanceItemsTable {
  _id: string;
  name: string;
  sort: number;
}

/** The last position each technician opened the hall at; publishing pushes to those nearby. */
export interface HallPositionsTable {
  user_id: string;
  lat: number;
  lng: number;
  updated_at: number;
}

export interface OrderSequencesTable {
  /** Shanghai date, "20261222". */
  day: string;
  seq: Generated<number>;
}

/** One change of the waiting set: an order that came into it (+1) or left it (−1), at its position then. */
export interface HallChangesTable {
  seq: Generated<number>;
  order_id: string;
  lat: number;
  lng: number;
  delta: number;
  at: number;
}

export interface OrderTables {
  orders: OrdersTable;
  hall_changes: HallChangesTable;
  acceptance_items: AcceptanceItemsTable;
  hall_positions: HallPositionsTable;
  order_sequences: OrderSequencesTable;
}
