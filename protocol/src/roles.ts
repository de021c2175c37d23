// Who may do what in the console: each thing an operator does, and the least role that may do it.
// Every operator call names one of these in its definition; the server refuses a caller below it.

export const OPERATOR_ROLES = ['admin', 'staff'] as const;
/** "admin" may do everything; "staff" what the table below gives staff. */
export type OperatorRole = (typeof OPERATOR_ROLES)[number];

export const OPS_ABILITIES = {
  /** The console's lists, records and figures, and the signed-in operator's own session. */
  read: 'staff',
  /** Deciding real-name and trade applications. */
  review: 'staff',
  /** Paying out withdrawals and refunding deposits and orders, up to the configured staff amount. */
  payOut: 'staff',
  /** Adverts, notices, messages, agreements, the acceptance checklist, the catalogue and pictures. */
  content: 'staff',
  /** Orders on a customer's behalf, accounts' standing, pushes and the development tools. */
  service: 'staff',
  /** Configuration records: fee rates, amounts and every other setting. */
  moneySettings: 'admin',
  /** App versions and their download links. */
  publishVersions: 'admin',
  /** Operator accounts: adding, roles, passwords, deactivation. */
  manageOperators: 'admin',
  /** Whole identity numbers (everyone else sees them masked); every reveal is audited. */
  revealIdentity: 'admin',
} as const satisfies Record<string, OperatorRole>;
export type OpsAbility = keyof typeof OPS_ABILITIES;

/** Whether an operator of `role` may do `ability`. */
export function mayDo(role: OperatorRole, ability: OpsAbility): boolean {
  return role === 'admin' || OPS_ABILITIES[ability] === role;
}
