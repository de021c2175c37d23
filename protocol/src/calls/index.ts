// Every call's definition, by domain. The server imports these values (`@quorvel/protocol/calls`);
// the app and the console see only the types derived from them (`@quorvel/protocol`).
import type { CallDef, ContractOf, DefsOf } from './define.js';
import type * as accounts from './accounts.js';
import type * as catalogue from './catalogue.js';
import type * as config from './config.js';
import type * as content from './content.js';
import type * as customer from './customer.js';
import type * as map from './map.js';
import type * as money from './money.js';
import type * as orders from './orders.js';
import type * as payments from './payments.js';
import type * as reviews from './reviews.js';
import type * as ratings from './ratings.js';
import type * as opsAccounts from './ops/accounts.js';
import type * as opsCatalogue from './ops/catalogue.js';
import type * as opsConfig from './ops/config.js';
import type * as opsContent from './ops/content.js';
import type * as opsCustomer from './ops/customer.js';
import type * as opsDashboard from './ops/dashboard.js';
import type * as opsFiles from './ops/files.js';
import type * as opsMoney from './ops/money.js';
import type * as opsOperators from './ops/operators.js';
import type * as opsOrders from './ops/orders.js';
import type * as opsPayments from './ops/payments.js';
import type * as opsPush from './ops/push.js';
import type * as opsReviews from './ops/reviews.js';
import type * as opsRatings from './ops/ratings.js';

export * from './define.js';
export * from './records.js';
export * from './accounts.js';
export * from './catalogue.js';
export * from './config.js';
export * from './content.js';
export * from './customer.js';
export * from './map.js';
export * from './money.js';
export * from './orders.js';
export * from './payments.js';
export * from './reviews.js';
export * from './ratings.js';
export * from './files.js';
export * from './push.js';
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
export * from './ops/ratings.js';

/**
 * The pool from which the four contract maps below are cut. DefsOf keeps only the exports of a
 * module that fit CallDef, so the schemas and constants exported beside them fall away.
 * Re-exporting a module above does not add it here: a new calls module needs its own member in
 * this union, or its calls can be imported as values yet have no entry in the maps.
 */
type Defs =
  | DefsOf<typeof accounts>
  | DefsOf<typeof catalogue>
  | DefsOf<typeof config>
  | DefsOf<typeof content>
  | DefsOf<typeof customer>
  | DefsOf<typeof map>
  | DefsOf<typeof money>
  | DefsOf<typeof orders>
  | DefsOf<typeof payments>
  | DefsOf<typeof reviews>
  | DefsOf<typeof ratings>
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
  | DefsOf<typeof opsReviews>
  | DefsOf<typeof opsRatings>;
/**
 * Extract tests each definition by itself against the literal `kind` that route, moduleCall,
 * account or opsCall set. A definition annotated as plain CallDef would lose that literal, match
 * none of the four kinds and drop out of the maps without an error.
 */
type OfKind<K extends CallDef['kind']> = Extract<Defs, { kind: K }>;

/**
 * Keyed by call name, so names must stay unique within a kind. For example, mapSearchAddress
 * becomes the entry 'client/map/pub/searchAddress', whose body is { address: string; city?: string
 * }.
 */
export type DefinedRoutes = ContractOf<OfKind<'route'>>;
export type DefinedModuleCalls = ContractOf<OfKind<'module'>>;
export type DefinedAccountCalls = ContractOf<OfKind<'account'>>;
/**
 * Keys hold the method and the path pattern, so a type is looked up by 'POST
 * /api/ops/products/:id' with :id left unfilled. ContractOf carries over only body and answer;
 * `may` has to be read from the definition itself.
 */
export type DefinedOpsCalls = ContractOf<OfKind<'ops'>>;
/** Every definition of the phone's calls and the operator API, for whatever enumerates them. */
export type AnyCallDef = Defs;
