import type { Generated } from 'kysely';

/** Real-name and trade applications; at most one open (status 1) per account and kind. */
export interface ApplicationsTable {
  _id: string;
  user_id: string;
  /** "realname" or "work". */
  kind: string;
  /** 1 open, 2 approved, 3 refused. */
  status: number;
  realname: Generated<string>;
  /** The identity card number, encrypted (identity.ts); never stored in the clear. */
  id_num_sealed: Generated<string>;
  id_num_masked: Generated<string>;
  /** JSON list of the photo addresses. */
  pics: Generated<string>;
  /** JSON list of the catalogue items applied for. */
  work_list: Generated<string>;
  reason: Generated<string>;
  add_time: number;
  decided_at: number | null;
}

export interface ReviewTables {
  applications: ApplicationsTable;
}
