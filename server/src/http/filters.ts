import { sql, type RawBuilder } from 'kysely';
import type { MoneyListQuery } from '@quorvel/protocol';
import { contains } from '../db/index.js';
import { shanghaiDays } from '../time.js';

/** The conditions of the money and review lists' filters (a part of the mobile, a date range) on the given columns (the mobile's and the time's). */
export function moneyListConditions(query: MoneyListQuery, cols: { mobile: string; at: string }): RawBuilder<boolean>[] {
  const out: RawBuilder<boolean>[] = [];
  const mobile = query.mobile?.trim();
  if (mobile) out.push(contains(cols.mobile, mobile));
  const { start, end } = shanghaiDays(query.from, query.to);
  if (start !== null) out.push(sql<boolean>`${sql.ref(cols.at)} >= ${start}`);
  if (end !== null) out.push(sql<boolean>`${sql.ref(cols.at)} < ${end}`);
  return out;
}
