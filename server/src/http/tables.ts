/** One window of a request limit, shared by every process on the database. */
export interface RateLimitsTable {
  /** The route and the caller's address. */
  key: string;
  window_start: number;
  expires_at: number;
  hits: number;
}

export interface HttpTables {
  rate_limits: RateLimitsTable;
}
