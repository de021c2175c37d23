// Every call's definition, by domain. The server imports these values (`@quorvel/protocol/calls`);
// the app and the console see only the types derived from them (`@quorvel/protocol`).
import type { CallDef, ContractOf, DefsOf } from './define.js';
import * as payments from './payments.js';
import * as settings from './settings.js';

export * from './define.js';
export * from './records.js';
export * from './payments.js';
export * from './settings.js';

type Defs = DefsOf<typeof payments> | DefsOf<typeof settings>;
type OfKind<K extends CallDef['kind']> = Extract<Defs, { kind: K }>;

export type DefinedRoutes = ContractOf<OfKind<'route'>>;
export type DefinedModuleCalls = ContractOf<OfKind<'module'>>;
export type DefinedAccountCalls = ContractOf<OfKind<'account'>>;
export type DefinedOpsCalls = ContractOf<OfKind<'ops'>>;
