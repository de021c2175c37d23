// Every call's definition, by domain. The server imports these values (`@quorvel/protocol/calls`);
// the app and the console see only the types derived from them (`@quorvel/protocol`).
import type { CallDef, ContractOf, DefsOf } from './define.js';
import type * as accounts from './accounts.js';
import type * as catalogue from './catalogue.js';
import type * as config from './config.js';
import type * as content from './content.js';
import type * as customer from './customer.js';
import type * as money from './money.js';
import type * as orders from './orders.js';
import type * as payments from './payments.js';
import type * as reviews from './reviews.js';
import type * as settings from './settings.js';

export * from './define.js';
export * from './records.js';
export * from './accounts.js';
export * from './catalogue.js';
export * from './config.js';
export * from './content.js';
export * from './customer.js';
export * from './money.js';
export * from './orders.js';
export * from './payments.js';
export * from './reviews.js';
export * from './settings.js';
export * from './files.js';
export * from './push.js';

type Defs =
  | DefsOf<typeof accounts>
  | DefsOf<typeof catalogue>
  | DefsOf<typeof config>
  | DefsOf<typeof content>
  | DefsOf<typeof customer>
  | DefsOf<typeof money>
  | DefsOf<typeof orders>
  | DefsOf<typeof payments>
  | DefsOf<typeof reviews>
  | DefsOf<typeof settings>;
type OfKind<K extends CallDef['kind']> = Extract<Defs, { kind: K }>;

export type DefinedRoutes = ContractOf<OfKind<'route'>>;
export type DefinedModuleCalls = ContractOf<OfKind<'module'>>;
export type DefinedAccountCalls = ContractOf<OfKind<'account'>>;
export type DefinedOpsCalls = ContractOf<OfKind<'ops'>>;
/** Every definition of the phone's calls and the operator API, for whatever enumerates them. */
export type AnyCallDef = Defs;
