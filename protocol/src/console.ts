// The operator's console: signing in and the session's CSRF token. The operator calls, their rows
// and queries are defined in calls/ops/.

import type { OperatorInfo } from './calls/ops/operators.js';
export { OPERATOR_ROLES, OPS_ABILITIES, mayDo, type OperatorRole, type OpsAbility } from './roles.js';

/** `POST /api/console/session`: signs an operator in (sets the session cookie). */
export interface ConsoleSignInBody {
  name: string;
  password: string;
}
/** The CSRF token goes with every change as the `X-CSRF-Token` header. */
export interface ConsoleSignInAnswer {
  code: 0;
  operator: OperatorInfo;
  csrf: string;
}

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
