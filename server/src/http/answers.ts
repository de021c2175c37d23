// Response schemas shared by the domains: the success wrappers of the call kinds and the refusals.
// Numbers that may carry decimals are `Type.Number()`: an integer schema would round them.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { Agree, CodeRefusal, StatusRefusal } from '@quorvel/protocol';
import type { CallKind } from './endpoint.js';

/** `{code: 0, msg}`. */
export const CodeDoneAnswer = Type.Object({ code: Type.Literal(0), msg: Type.String() });

/** `{status: 1, msg}`. */
export const StatusDoneAnswer = Type.Object({ status: Type.Literal(1), msg: Type.String() });

/** `{status: 1, msg, data}`. */
export const statusData = <T extends TSchema>(data: T) => Type.Object({ status: Type.Literal(1), msg: Type.String(), data });

/** `{status: 1, data}`: the module answers that come without a `msg`. */
export const statusOnlyData = <T extends TSchema>(data: T) => Type.Object({ status: Type.Literal(1), data });

/**
 * One of a set of literals, with the literals' union as its static type. Serialised as a plain
 * integer or string: a union of `Type.Literal`s would be an `anyOf` tried value by value, for
 * every record of a list.
 */
export const oneOf = <T extends string | number>(values: readonly T[]) =>
  Type.Unsafe<T>({ type: typeof values[0] === 'number' ? 'integer' : 'string', enum: [...values] });

export const CodeRefusalAnswer = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  field: Type.Optional(Type.String()),
});

export const StatusRefusalAnswer = Type.Object({
  status: Type.Literal(0),
  msg: Type.String(),
  code: Type.Optional(Type.Integer()),
  field: Type.Optional(Type.String()),
});

type Expect<T extends true> = T;
export type RefusalsAgree = [
  Expect<Agree<Static<typeof CodeRefusalAnswer>, CodeRefusal>>,
  Expect<Agree<Static<typeof StatusRefusalAnswer>, StatusRefusal>>,
];

/** The refusal schema of each call kind: every 4xx and 5xx, and a refusal answered with 200. */
export const REFUSAL_ANSWER: Record<CallKind, TSchema> = {
  route: CodeRefusalAnswer,
  account: CodeRefusalAnswer,
  module: StatusRefusalAnswer,
};
