// The contract between app and backend as one type-only map per call kind, derived from the calls'
// definitions (calls/): every route, module operation and account operation with its request body
// and its success answer. The server's endpoints take their schemas from the same definitions, and
// the app's calls are typed by these maps. A refusal is not part of an entry: every call of a kind
// refuses alike (`CodeRefusal`, `StatusRefusal`). A route or account answer is a success when its
// `code` is 0 — a check the call function makes, since no type tells a refusal's non-zero `code`
// from 0.

import type { DefinedAccountCalls, DefinedModuleCalls, DefinedOpsCalls, DefinedRoutes, StatusRefusal } from './calls/index.js';
import type { OpsDepositRow, OpsWithdrawalRow, VersionInfo } from './calls/records.js';
import type { CustomerOpsContract, CustomerPushKind } from './customer.js';
import type { PageAnswer } from './console.js';
import type { MoneyListQuery } from './opsPeople.js';
import type { BooksReport } from './books.js';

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
 * The operator's calls under `/api/ops`, with the header `X-Ops-Token`, named by method and path.
 * The body is the query string's fields for a GET. A refusal answers `{ code, msg }` beside these.
 */
export interface OpsContract extends CustomerOpsContract, DefinedOpsCalls {
  'POST /api/ops/push': Call<
    { mobile: string; title: string; content: string; type?: string; payload?: string | Record<string, unknown> },
    { code: 0; delivered: number }
  >;
  /** Publishes a waiting order for a customer at a point. */
  'POST /api/ops/orders': Call<
    {
      mobile: string;
      latitude: number;
      longitude: number;
      products?: { _id: string; num?: number; remake?: string }[];
      address?: string | { name?: string; mobile?: string; address?: string; room?: string };
      priceType?: '1' | '2';
      time?: string;
      remarks?: string;
      /** "await" (the default): the customer pays in the app; "offline": paid outside it, `pay_reason` says how. */
      payment?: 'await' | 'offline';
      pay_reason?: string;
    },
    { code: 0; _id: string }
  >;
  'POST /api/ops/versions': Call<VersionInfo, { code: 0; version: string }>;
  /** Withdrawals, oldest first; `status=1` the pending ones. Paged by `page`/`size` (or `limit` rows). */
  /** The books check: every fen the customers paid accounted for, and what does not balance. */
  'GET /api/ops/books': Call<Record<string, never>, { code: 0 } & BooksReport>;
  'GET /api/ops/withdrawals': Call<MoneyListQuery & { status?: '1' | '2' | '3'; limit?: string }, PageAnswer<OpsWithdrawalRow>>;
  /**
   * `POST /api/ops/withdrawals/<id>`: pays a pending withdrawal out (2, `real_money` in yuan, the
   * computed payout when absent) or refuses it (3, the amount goes back to its pool; a reason is
   * required). Once: 409 after.
   */
  'POST /api/ops/withdrawals/:id': Call<{ status: 2 | 3; real_money?: number | string; reason?: string }, { code: 0; msg: string }>;
  /** Paid deposits, oldest first; `refund_status=1` those whose refund is requested. */
  'GET /api/ops/deposits': Call<MoneyListQuery & { refund_status?: '0' | '1' | '2' }, PageAnswer<OpsDepositRow>>;
  /**
   * `POST /api/ops/deposits/<id or order_number>`: refunds a requested deposit (`is_deposit` 0) or
   * rejects the request (back to 1). 409 when no request is open.
   */
  'POST /api/ops/deposits/:id': Call<{ action: 'refund' | 'reject'; reason?: string }, { code: 0; msg: string }>;
}
export type OpsCall = keyof OpsContract;
export type OpsBody<N extends OpsCall> = OpsContract[N]['body'];
export type OpsAnswer<N extends OpsCall> = OpsContract[N]['answer'];
