// The operator's console: signing in and the session's CSRF token. The operator calls, their rows
// and queries are defined in calls/ops/.

import type { OperatorInfo } from './calls/ops/operators.js';
export { OPERATOR_ROLES, OPS_ABILITIES, mayDo, type OperatorRole, type OpsAbility } from './roles.js';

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

/** A console list's answer. */
export interface PageAnswer<Row> {
  code: 0;
  rows: Row[];
  /** All rows the filters match. */
  total: number;
}
