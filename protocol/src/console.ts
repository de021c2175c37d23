// The operator's console: operator accounts and their sessions, the audit trail, and the paging
// every console list shares. Joined into OpsContract of contract.ts by declaration merging.

import type { Call } from './contract.js';
import type { NoBody, PageQuery } from './calls/index.js';
export type { PageQuery };
import type { Millis } from './records.js';

export const OPERATOR_ROLES = ['admin', 'staff'] as const;
/** "admin" may manage operators; "staff" may not. */
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

/** The signed-in operator as the console shows it. */
export interface OperatorInfo {
  _id: string;
  name: string;
  role: OperatorRole;
}

/** `POST /api/console/session`: signs an operator in (sets the session cookie). */
export interface ConsoleSignInBody {
  name: string;
  password: string;
  /** The second factor: the authenticator's six digits, or one of the recovery codes. */
  code?: string;
}
/** Signed in. The CSRF token goes with every change as the `X-CSRF-Token` header. */
export interface ConsoleSignedIn {
  code: 0;
  operator: OperatorInfo;
  csrf: string;
  /** Only at the end of the authenticator's setup: the recovery codes, shown this once. */
  recovery_codes?: string[];
  /** Signed in with a recovery code: how many are left. */
  recovery_left?: number;
}
/** The password was right; the authenticator's code must follow (the same body with `code`). */
export interface ConsoleCodeStep {
  code: 0;
  step: 'code';
}
/** The password was right and no authenticator is set up yet: this key goes into one, whose code follows. */
export interface ConsoleSetupStep {
  code: 0;
  step: 'setup';
  /** Base32, for typing into the authenticator. */
  secret: string;
  /** The otpauth:// address the QR code carries. */
  uri: string;
}
export type ConsoleSignInAnswer = ConsoleSignedIn | ConsoleCodeStep | ConsoleSetupStep;
/** Recovery codes: ten groups of characters no one confuses ("K7PQ-2MXD-9RTA"). */
export const RECOVERY_CODE_RULE = /^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/;

/** Where the console signs in; outside the operator scope, since no session exists yet. */
export const CONSOLE_PATHS = {
  signIn: '/api/console/session',
  /** The console's files. */
  app: '/console/',
} as const;

/** The header a session's changes carry. */
export const CSRF_HEADER = 'x-csrf-token';

export interface PageAnswer<Row> {
  code: 0;
  rows: Row[];
  /** All rows the filters match. */
  total: number;
}

/** One change an operator made. `before`/`after` hold only the changed fields. */
export interface AuditRow {
  _id: string;
  at: Millis;
  /** null for the operator token. */
  operator_id: string | null;
  /** The operator's name, or "令牌" for the operator token. */
  operator_name: string;
  /** What was done, e.g. "withdrawal.pay". */
  action: string;
  /** The kind of record and its identifier, e.g. "withdrawal" and its `_id`. */
  record_kind: string;
  record_id: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
  reason: string | null;
  ip: string;
}

export interface AuditQuery extends PageQuery {
  operator?: string;
  action?: string;
  record_kind?: string;
  record_id?: string;
  /** Dates as YYYY-MM-DD (Shanghai time), both days included. */
  from?: string;
  to?: string;
}

export interface OperatorRow extends OperatorInfo {
  active: 0 | 1;
  created_at: Millis;
  last_sign_in_at: Millis | null;
}

declare module './contract.js' {
  interface OpsContract {
    /** The signed-in operator and a fresh look at the CSRF token (the token caller: role admin). */
    'GET /api/ops/session': Call<NoBody, { code: 0; operator: OperatorInfo; csrf: string | null }>;
    /** Signs the session out; its cookie no longer opens anything. */
    'POST /api/ops/session/end': Call<NoBody, { code: 0 }>;
    'GET /api/ops/audit': Call<AuditQuery, PageAnswer<AuditRow>>;
    /** Admin only. */
    'GET /api/ops/operators': Call<NoBody, { code: 0; rows: OperatorRow[] }>;
    'POST /api/ops/operators': Call<{ name: string; password: string; role: OperatorRole }, { code: 0; _id: string }>;
    /** Deactivates or reactivates, changes the role or resets the password; a change ends its sessions. */
    'POST /api/ops/operators/:id': Call<{ active?: 0 | 1; role?: OperatorRole; password?: string }, { code: 0 }>;
  }
}
