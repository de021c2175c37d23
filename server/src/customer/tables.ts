import type { Generated } from 'kysely';
/** One of a customer's addresses. */
export interface AddressesTable {
  _id: string;
  user_id: string;
  name: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  area_code: string;
  address: string;
  room: string;
  lat: number;
  lng: number;
  is_default: number;
  created_at: number;
  updated_at: number;
}

/** Which order a payment order of the purpose "order" pays. */
export interface OrderPaymentsTable {
  payment_number: string;
  order_id: string;
  created_at: number;
}

/** A customer's refund request of a completed order. */
export interface RefundRequestsTable {
  _id: string;
  order_id: string;
  user_id: string;
  reason: string;
  content: string;
  /** JSON list of URLs. */
  images: string;
  /** Fen. */
  amount: number;
  /** 1 in review, 2 refused, 3 refunded. */
  status: number;
  /** Who carries a granted refund of a completed order: "platform" or "technician"; "" before. */
  carrier: Generated<string>;
  created_at: number;
  decided_at: number | null;
}

/** The stored shipping trace of a shipped order. */
export interface LogisticsTracesTable {
  order_id: string;
  logo: string;
  name: string;
  phone: string;
  state: number;
  /** JSON list of { time (ms), context }, newest first. */
  entries: string;
}

export interface CustomerTables {
  addresses: AddressesTable;
  order_payments: OrderPaymentsTable;
  refund_requests: RefundRequestsTable;
  logistics_traces: LogisticsTracesTable;
}
