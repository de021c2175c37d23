import type { Generated } from 'kysely';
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
  /** Why the provider could not make the refund ('' none): the operator retries it or settles it by hand. */
  refund_problem: Generated<string>;
  /** Refunds asked again after a failed one; each is numbered apart at the provider. */
  refund_attempt: Generated<number>;
  /** When a recorded refund is still to be asked of its provider; null once asked. */
  refund_ask_due: number | null;
}

/** The WeChat user a technician's WeChat payouts go to: the openid under the merchant's appid. */
export interface WechatPayeesTable {
  user_id: string;
  openid: string;
  bound_at: number;
}

export interface PaymentTables {
  payment_orders: PaymentOrdersTable;
  wechat_payees: WechatPayeesTable;
}
