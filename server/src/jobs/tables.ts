/** One run of a periodic job for one slot of its period, claimed by one process. */
export interface JobRunsTable {
  job: string;
  /** The period's number since the epoch: floor(time / period). */
  slot: number;
  /** The process that holds the run (host and pid, and a random part). */
  owner: string;
  claimed_at: number;
  /** Another process may take the run over once this has passed without `finished_at`. */
  lease_until: number;
  finished_at: number | null;
  /** How many processes started it: 1, or more where one died mid-run and another took over. */
  attempts: number;
  error: string | null;
}

export interface JobTables {
  job_runs: JobRunsTable;
}
