/** One window of a request limit, shared by every process on the database. */
export interface RateLimitsTable {
  /** The route and the caller's address. */
  key: string;
  window_start: number;
  expires_at: number;
  hits: number;
}

/** One count of the attempt limiter (sign-ins, codes, pay passwords, SMS sends). */
export interface AttemptCountsTable {
  /** What is counted and whose: "console:pair:admin@127.0.0.1". */
  key: string;
  attempts: number;
  /** The next attempt is admitted from this time on. */
  next_at: number;
  /** The count ends here and starts again. */
  expires_at: number;
  /** Set by the attempt that was last admitted, so that it knows it was. */
  ticket: string;
}

export interface HttpTables {
  rate_limits: RateLimitsTable;
  attempt_counts: AttemptCountsTable;
}
