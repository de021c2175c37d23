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
  /** The authenticator's key (base32), sealed; null until the operator has set one up. */
  totp_sealed: string | null;
  /** A key shown for setup, waiting for its first right code. */
  totp_pending: string | null;
  /** The time step of the last code used; a code is good once. */
  totp_last_step: number | null;
}

/** Recovery codes, by their sha256; each signs in once. */
export interface OperatorRecoveryCodesTable {
  _id: string;
  operator_id: string;
  code_hash: string;
  used_at: number | null;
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
  operator_recovery_codes: OperatorRecoveryCodesTable;
}
