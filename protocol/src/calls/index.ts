// Every call's definition, by domain. The server imports these values (`@quorvel/protocol/calls`);
// the app and the console see only the types derived from them (`@quorvel/protocol`).
import type { CallDef, ContractOf, DefsOf } from './define.js';
import * as payments from './payments.js';
import * as opsAccounts from './ops/accounts.js';
import * as opsCatalogue from './ops/catalogue.js';
import * as opsConfig from './ops/config.js';
import * as opsContent from './ops/content.js';
import * as opsCustomer from './ops/customer.js';
import * as opsDashboard from './ops/dashboard.js';
import * as opsFiles from './ops/files.js';
import * as opsMoney from './ops/money.js';
import * as opsOperators from './ops/operators.js';
import * as opsOrders from './ops/orders.js';
import * as opsPayments from './ops/payments.js';
import * as opsPush from './ops/push.js';
import * as opsReviews from './ops/reviews.js';

export * from './define.js';
export * from './payments.js';
export * from './ops/shared.js';
export * from './ops/accounts.js';
export * from './ops/catalogue.js';
export * from './ops/config.js';
export * from './ops/content.js';
export * from './ops/customer.js';
export * from './ops/dashboard.js';
export * from './ops/files.js';
export * from './ops/money.js';
export * from './ops/operators.js';
export * from './ops/orders.js';
export * from './ops/payments.js';
export * from './ops/push.js';
export * from './ops/reviews.js';

/** Every operator call's definition, for the server's checks over all of them. */
export const OPS_DEFINITIONS = [
  opsAccounts,
  opsCatalogue,
  opsConfig,
  opsContent,
  opsCustomer,
  opsDashboard,
  opsFiles,
  opsMoney,
  opsOperators,
  opsOrders,
  opsPayments,
  opsPush,
  opsReviews,
].flatMap((m) => Object.values(m).filter((v): v is OpsDefs => typeof v === 'object' && v !== null && (v as CallDef).kind === 'ops'));

type OpsDefs =
  | DefsOf<typeof opsAccounts>
  | DefsOf<typeof opsCatalogue>
  | DefsOf<typeof opsConfig>
  | DefsOf<typeof opsContent>
  | DefsOf<typeof opsCustomer>
  | DefsOf<typeof opsDashboard>
  | DefsOf<typeof opsFiles>
  | DefsOf<typeof opsMoney>
  | DefsOf<typeof opsOperators>
  | DefsOf<typeof opsOrders>
  | DefsOf<typeof opsPayments>
  | DefsOf<typeof opsPush>
  | DefsOf<typeof opsReviews>;
type Defs = DefsOf<typeof payments> | OpsDefs;
type OfKind<K extends CallDef['kind']> = Extract<Defs, { kind: K }>;

export type DefinedRoutes = ContractOf<OfKind<'route'>>;
export type DefinedModuleCalls = ContractOf<OfKind<'module'>>;
export type DefinedAccountCalls = ContractOf<OfKind<'account'>>;
export type DefinedOpsCalls = ContractOf<OfKind<'ops'>>;
