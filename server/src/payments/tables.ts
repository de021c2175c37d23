/** A payment order: what a provider is asked to collect. */
export interface PaymentOrdersTable {
  _id: string;
  order_number: string;
  user_id: string;
  /** "deposit". */
  purpose: string;
  provider: string;
  pay_type: string;
  /** Fen. */
  amount: number;
  /** 0 created, 1 paid, 2 closed unpaid. */
  status: number;
  trade_no: string;
  /** 0 none, 1 refund requested, 2 refunded. */
  refund_status: number;
  created_at: number;
  paid_at: number | null;
  refund_requested_at: number | null;
  refunded_at: number | null;
}

export interface PaymentTables {
  payment_orders: PaymentOrdersTable;
}
