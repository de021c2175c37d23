// Shapes several operator domains share: the money lists' filters, the answers of plain changes,
// and a list's reordering.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf } from '../define.js';

/** Milliseconds since the epoch. */
export const At = Type.Number();
export const AtOrNull = Type.Union([Type.Number(), Type.Null()]);

export const DateText = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** Dates as YYYY-MM-DD (Shanghai time), both days included, and the account's mobile (part of it). */
export const MoneyListFields = {
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
};

/** A "0"/"1" filter of the query string. */
export const FlagText = Type.Optional(oneOf(['0', '1'] as const));

/** `{code: 0}`: a change that says only that it worked. */
export const Done = Type.Object({ code: Type.Literal(0) });
/** `{code: 0, msg}`. */
export const DoneMsg = Type.Object({ code: Type.Literal(0), msg: Type.String() });
/** `{code: 0, _id}`: the new record's identifier. */
export const Added = Type.Object({ code: Type.Literal(0), _id: Type.String() });

/** A list's reordering: every record of the list, in the new order (their `sort` becomes 1, 2, …). */
export const OrderBody = Type.Object({ ids: Type.Array(Type.String({ maxLength: 64 }), { maxItems: 1000 }) });
export type OrderBody = Static<typeof OrderBody>;

/** A change or a removal: its record is the path's `:id`. */
export const NoChangeBody = Type.Object({});

/** Why an operator acts on someone's behalf (required where the call says). */
export const Reason = Type.String({ maxLength: 200 });
