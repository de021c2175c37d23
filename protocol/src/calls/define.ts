// How a call is defined: one TypeBox definition of its body and its success answer, with the call's
// name. The server takes the schemas from it (validation, and serialisation that drops any field
// the answer does not name); the app and the console take only its types (`Static`), so TypeBox
// never reaches their bundles. A refusal is not part of a definition: every call of a kind refuses
// alike (`{code, msg}` or `{status: 0, msg}`).
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { OpsAbility } from '../roles.js';

/** The JSON call kinds of the phone's contract, and the operator API. */
export type CallKind = 'route' | 'module' | 'account' | 'ops';

/** One call: its kind, its name, the schema of its body (a GET's query) and of its success answer. */
export interface CallDef<
  K extends CallKind = CallKind,
  N extends string = string,
  B extends TSchema = TSchema,
  A extends TSchema = TSchema,
> {
  readonly kind: K;
  readonly name: N;
  readonly body: B;
  readonly answer: A;
}

/** `POST /api/route/<name>`, the route without a leading "/". */
export const route = <N extends string, B extends TSchema, A extends TSchema>(name: N, body: B, answer: A): CallDef<'route', N, B, A> => ({
  kind: 'route',
  name,
  body,
  answer,
});

/** `POST /api/module/<module>/<operation>`, named "module/operation". */
export const moduleCall = <N extends `${string}/${string}`, B extends TSchema, A extends TSchema>(
  name: N,
  body: B,
  answer: A,
): CallDef<'module', N, B, A> => ({ kind: 'module', name, body, answer });

/** `POST /api/account/<operation>`. */
export const account = <N extends string, B extends TSchema, A extends TSchema>(
  name: N,
  body: B,
  answer: A,
): CallDef<'account', N, B, A> => ({
  kind: 'account',
  name,
  body,
  answer,
});

/** An operator call: its definition and what the caller must be allowed to do (the role table of roles.ts). */
export interface OpsCallDef<N extends string = string, B extends TSchema = TSchema, A extends TSchema = TSchema> extends CallDef<
  'ops',
  N,
  B,
  A
> {
  readonly may: OpsAbility;
}

/**
 * An operator call under `/api/ops`, named by method and path ("GET /api/ops/audit"); a GET's body
 * is its query. `may` is what the caller must be allowed to do.
 */
export const opsCall = <N extends `${'GET' | 'POST'} /api/ops/${string}`, B extends TSchema, A extends TSchema>(
  name: N,
  may: OpsAbility,
  body: B,
  answer: A,
): OpsCallDef<N, B, A> => ({ kind: 'ops', name, may, body, answer });

/** One call of a contract map: what the caller sends and what a success answers. */
export interface Call<Body, Answer> {
  body: Body;
  answer: Answer;
}

/** The map from each call's name to its body and answer types, for the definitions of one kind. */
export type ContractOf<D extends CallDef> = {
  [E in D as E['name']]: Call<Static<E['body']>, Static<E['answer']>>;
};

/** The definitions among a module's exports. */
export type DefsOf<M> = Extract<M[keyof M], CallDef>;

// ---------------------------------------------------------------- shapes every kind shares
// Numbers that may carry decimals are `Type.Number()`: an integer schema would round them.

/**
 * One of a set of literals, with the literals' union as its static type. Checked and serialised as
 * a plain integer or string: a union of `Type.Literal`s would be an `anyOf` tried value by value,
 * for every record of a list.
 */
export const oneOf = <T extends string | number>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] });

/** The body of a call that takes none (an empty record is sent). */
export const NoBody = Type.Object({});

/** `{_id}`. */
export const IdBody = Type.Object({ _id: Type.String({ maxLength: 64 }) });

/** `{code: 0, msg}`: a route or account success that says only that it worked. */
export const CodeDone = Type.Object({ code: Type.Literal(0), msg: Type.String() });

/** `{status: 1, msg}`: a module success that says only that it worked. */
export const StatusDone = Type.Object({ status: Type.Literal(1), msg: Type.String() });

/** `{status: 1, msg, data}`. */
export const statusData = <T extends TSchema>(data: T) => Type.Object({ status: Type.Literal(1), msg: Type.String(), data });

/** `{status: 1, data}`: the module answers that come without a `msg`. */
export const statusOnlyData = <T extends TSchema>(data: T) => Type.Object({ status: Type.Literal(1), data });

/**
 * A refused route, account or file call, and every 4xx/5xx of those kinds: `code` is non-zero
 * (the HTTP status for 4xx/5xx). `field` names the body field a 400 is about.
 */
export const CodeRefusal = Type.Object({ code: Type.Integer(), msg: Type.String(), field: Type.Optional(Type.String()) });

/** A refused module call; a lapsed login (401) also carries `code` 401. */
export const StatusRefusal = Type.Object({
  status: Type.Literal(0),
  msg: Type.String(),
  code: Type.Optional(Type.Integer()),
  field: Type.Optional(Type.String()),
});

export type NoBody = Static<typeof NoBody>;
export type IdBody = Static<typeof IdBody>;
export type CodeDone = Static<typeof CodeDone>;
export type StatusDone = Static<typeof StatusDone>;
export type CodeRefusal = Static<typeof CodeRefusal>;
export type StatusRefusal = Static<typeof StatusRefusal>;

// ---------------------------------------------------------------- the operator API's lists

/**
 * The paging and sorting every console list takes, as query text: `page` from 1, `size` rows (at
 * most 200), `sort` a column the list names, `order` asc or desc. Spread into a list's own query.
 */
export const PageQueryFields = {
  page: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,2}$' })),
  sort: Type.Optional(Type.String({ maxLength: 40 })),
  order: Type.Optional(oneOf(['asc', 'desc'] as const)),
};
export const PageQuery = Type.Object(PageQueryFields);
export type PageQuery = Static<typeof PageQuery>;

/** `{code: 0, rows, total}`; `total` counts every row the filters match. */
export const pageAnswer = <T extends TSchema>(row: T) =>
  Type.Object({ code: Type.Literal(0), rows: Type.Array(row), total: Type.Integer() });

/**
 * What an operator route answers when it refuses: `code` is the HTTP status of its kind (400 bad
 * input, 401, 403, 404 unknown record, 409 state conflict, 413, 429), `msg` says why; `field`
 * names the body or query field a 400 is about.
 */
export const OpsRefusal = Type.Object({ code: Type.Integer(), msg: Type.String(), field: Type.Optional(Type.String()) });
export type OpsRefusal = Static<typeof OpsRefusal>;

/** True for a call's definition, among a calls module's other exports (schemas, constants). */
export const isCallDef = <T>(value: T): value is Extract<T, CallDef> =>
  typeof value === 'object' && value !== null && 'kind' in value && 'name' in value && 'body' in value && 'answer' in value;
