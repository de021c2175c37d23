// The contract between app and backend as one type-only map per call kind, derived from the calls'
// definitions (calls/): every route, module operation and account operation with its request body
// and its success answer. The server's endpoints take their schemas from the same definitions, and
// the app's calls are typed by these maps. A refusal is not part of an entry: every call of a kind
// refuses alike (`CodeRefusal`, `StatusRefusal`). A route or account answer is a success when its
// `code` is 0 — a check the call function makes, since no type tells a refusal's non-zero `code`
// from 0.

import type { DefinedAccountCalls, DefinedModuleCalls, DefinedOpsCalls, DefinedRoutes, StatusRefusal } from './calls/index.js';
import type { CustomerPushKind } from './customer.js';

import type { Call } from './calls/define.js';

export type { Call };

/** `offset` = (n − 1) × size, `limit` = size. */
export interface Paging {
  offset?: number;
  limit?: number;
}

// ---------------------------------------------------------------- route calls

/** Route calls: `POST /api/route/<route>`, the route without a leading "/". */
export type RouteContract = DefinedRoutes;

export type RouteName = keyof RouteContract;
export type RouteBody<N extends RouteName> = RouteContract[N]['body'];
export type RouteAnswer<N extends RouteName> = RouteContract[N]['answer'];

// ---------------------------------------------------------------- module calls

/** Module calls: `POST /api/module/<module>/<operation>`, keyed "module/operation". */
export type ModuleContract = DefinedModuleCalls;

/** "order/getList2". */
export type ModulePath = keyof ModuleContract;
/** "order". */
export type ModuleName = ModulePath extends `${infer M}/${string}` ? M : never;
/** The operations of one module: ModuleOp<'order'> is "getList2" | …. */
export type ModuleOp<M extends ModuleName = ModuleName> = ModulePath extends infer P ? (P extends `${M}/${infer O}` ? O : never) : never;
type PathOf<M extends ModuleName, O extends ModuleOp<M>> = Extract<`${M}/${O}`, ModulePath>;
export type ModuleBody<M extends ModuleName, O extends ModuleOp<M>> = ModuleContract[PathOf<M, O>]['body'];
export type ModuleAnswer<M extends ModuleName, O extends ModuleOp<M>> = ModuleContract[PathOf<M, O>]['answer'];
/** Whatever a module call may answer with HTTP 200; `status` tells a success from a refusal. */
export type ModuleReply<M extends ModuleName, O extends ModuleOp<M>> = ModuleAnswer<M, O> | StatusRefusal;

// ---------------------------------------------------------------- account service

/** Account service: `POST /api/account/<operation>`. */
export type AccountContract = DefinedAccountCalls;

export type AccountOp = keyof AccountContract;
export type AccountBody<O extends AccountOp> = AccountContract[O]['body'];
export type AccountAnswer<O extends AccountOp> = AccountContract[O]['answer'];

// ---------------------------------------------------------------- file storage, push, health

/** `payload.kind` of the push messages the order road sends. */
export const PUSH_KINDS = {
  newOrder: 'new_order',
  orderConfirmed: 'order_confirmed',
  orderAccepted: 'order_accepted',
} as const;
export type PushKind = (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS] | CustomerPushKind;

export interface PushPayload {
  title: string;
  content: string;
  /** Set by the order road; the order is `_id`. */
  kind?: PushKind;
  _id?: string;
  [field: string]: unknown;
}

/** The data of one event of `GET /api/push?clientid=<id>` (server-sent events). */
export interface PushMessage {
  type: string;
  title: string;
  content: string;
  payload: PushPayload | string;
}

/** `GET /api/health`. */
export interface HealthAnswer {
  ok: true;
  version: string;
}

// ---------------------------------------------------------------- operator calls

/**
 * The operator's calls under `/api/ops`, with the header `X-Ops-Token` or the console's session,
 * named by method and path; derived from their definitions in calls/ops/. The body is the query
 * string's fields for a GET. A refusal answers `{ code, msg }` (`OpsRefusal`) with its HTTP status.
 */
export type OpsContract = DefinedOpsCalls;
export type OpsCall = keyof OpsContract;
export type OpsBody<N extends OpsCall> = OpsContract[N]['body'];
export type OpsAnswer<N extends OpsCall> = OpsContract[N]['answer'];
