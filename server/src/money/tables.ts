import type { Generated } from 'kysely';
/** The two money pools of an account (columns of `users`). */
export type Pool = 'money' | 'commission';

/** One change of one pool; the entries of a pool sum to its balance. */
export interface LedgerTable {
  _id: string;
  user_id: string;
  pool: Pool;
  /** Fen, signed: credits positive, debits negative. */
  amount: number;
  /** The pool's balance right after this entry, fen. */
  balance_after: number;
  /** What caused it: "order_first", "order_second", later withdrawals and payouts. */
  kind: string;
  /** Shown on the wallet. */
  title: string;
  /** Set for order instalments; (order_id, kind) is unique so none is credited twice. */
  order_id: string | null;
  /** Set for a withdrawal's debit and its return: the wallet shows that withdrawal's state. */
  withdrawal_id: string | null;
  /** Set for a credit's part that paid a debt. */
  debt_id: string | null;
  created_at: number;
}

/** A debt of a technician: what a refund he carries took beyond his balance; fen. */
export interface DebtsTable {
  _id: string;
  user_id: string;
  order_id: string;
  /** The whole debt when it arose. */
  amount: number;
  /** What is still owed; the next credits pay it down to 0. */
  owed: number;
  created_at: number;
}

/** The key of one submission of the request form; the same key answers the order it made. */
export interface OrderRequestKeysTable {
  user_id: string;
  key: string;
  order_id: string;
  created_at: number;
}

/** A withdrawal request: the amount left its pool when it was made (status 1). */
export interface WithdrawalsTable {
  _id: string;
  user_id: string;
  pool: Pool;
  /** 1 Alipay, 2 WeChat, 3 bank card. */
  method: number;
  account_name: string;
  account_number: string;
  /** Fen. */
  amount: number;
  service_fee: number;
  real_money: number;
  /** 1 pending, 2 paid out, 3 refused. */
  status: number;
  reason: string;
  created_at: number;
  done_at: number | null;
  /** The provider whose transfer pays it out, once asked ('' paid by hand or not yet sent). */
  payout_provider: Generated<string>;
  payout_sent_at: Generated<number | null>;
  /** While the provider waits for the payee to confirm the receipt: its package_info, else ''. Only its owner reads it. */
  payout_package: Generated<string>;
}

/** One wrong pay password; at most a few count within the window. */
export interface PayPasswordFailuresTable {
  _id: string;
  user_id: string;
  created_at: number;
}

/** A referral commission of one completed order for one inviter; (order_id, user_id) is unique. */
export interface CommissionsTable {
  _id: string;
  user_id: string;
  order_id: string;
  /** The invited account whose order it was. */
  invited_id: string;
  title: string;
  /** Fen. */
  amount: number;
  /** 0 due, 1 credited, 2 void. */
  status: number;
  created_at: number;
}

export interface MoneyTables {
  ledger: LedgerTable;
  withdrawals: WithdrawalsTable;
  pay_password_failures: PayPasswordFailuresTable;
  commissions: CommissionsTable;
  order_request_keys: OrderRequestKeysTable;
  debts: DebtsTable;
}
