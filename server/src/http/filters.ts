import { Type } from '@sinclair/typebox';
import { sql, type RawBuilder } from 'kysely';
import type { MoneyListQuery } from '@quorvel/protocol';
import { contains } from '../db/index.js';
import { shanghaiDays } from '../orders/time.js';

const DateText = Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }));

/** The filters of the console's money and review lists: a part of the mobile and a date range. */
export const MoneyListFields = {
  mobile: Type.Optional(Type.String({ maxLength: 32 })),
  from: DateText,
  to: DateText,
};

/** The conditions of MoneyListFields on the given columns (the mobile's and the time's). */
export function moneyListConditions(query: MoneyListQuery, cols: { mobile: string; at: string }): RawBuilder<boolean>[] {
  const out: RawBuilder<boolean>[] = [];
  const mobile = query.mobile?.trim();
  if (mobile) out.push(contains(cols.mobile, mobile));
  const { start, end } = shanghaiDays(query.from, query.to);
  if (start !== null) out.push(sql<boolean>`${sql.ref(cols.at)} >= ${start}`);
  if (end !== null) out.push(sql<boolean>`${sql.ref(cols.at)} < ${end}`);
  return out;
}
