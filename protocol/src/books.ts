// The books check: what the customers paid, and where every fen of it went.

/** One thing that does not balance; `order_number` is "" for an account's pool or the totals. */
export interface BooksProblem {
  order_number: string;
  problem: string;
}

/** The report of the books check; amounts in yuan. */
export interface BooksReport {
  ok: boolean;
  checked_at: number;
  orders: number;
  totals: {
    /** Paid by customers, through the provider and recorded offline. */
    received: number;
    refunds: number;
    /** The technicians' instalments, less what refunds took back. */
    instalments: number;
    commissions: number;
    platform: number;
    /** Paid for orders still open, not yet passed on. */
    held: number;
  };
  problems: BooksProblem[];
}
