/** Operator accounts, apart from the app's users. */
export interface OperatorsTable {
  _id: string;
  /** Unique, compared as typed (names are case-sensitive). */
  name: string;
  /** scrypt, as the accounts keep their passwords. */
  password_hash: string;
  /** "admin" or "staff". */
  role: string;
  active: number;
  created_at: number;
  last_sign_in_at: number | null;
}

/** Console sessions; only the sha256 of the cookie's token is kept. */
export interface OperatorSessionsTable {
  _id: string;
  token_hash: string;
  operator_id: string;
  created_at: number;
  last_seen_at: number;
}

/** Every change an operator made, written in the transaction of the change. */
export interface AuditLogTable {
  _id: string;
  at: number;
  operator_id: string | null;
  operator_name: string;
  action: string;
  record_kind: string;
  record_id: string;
  /** JSON of the changed fields before and after, or null. */
  before: string | null;
  after: string | null;
  reason: string | null;
  ip: string;
}

export interface OperatorTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
