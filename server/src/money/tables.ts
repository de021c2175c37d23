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
  created_at: number;
}

export interface MoneyTables {
  ledger: LedgerTable;
}
