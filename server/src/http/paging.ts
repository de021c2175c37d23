import { sql, type SelectQueryBuilder } from 'kysely';
import type { PageQuery } from '@quorvel/protocol';

/** The largest page a console list answers. */
export const MAX_PAGE_SIZE = 200;

export interface Page<C extends string> {
  offset: number;
  limit: number;
  /** A column of the list's own choice: an unknown `sort` falls back to the default. */
  sort: C;
  order: 'asc' | 'desc';
}

/**
 * Reads paging and sorting; `sortable` maps the names a list offers to its columns, so a query
 * can never name a column the list does not offer.
 */
export function pageOf<C extends string>(
  q: PageQuery,
  sortable: Record<string, C>,
  fallback: { sort: C; order: 'asc' | 'desc' },
  defaultSize = 20,
): Page<C> {
  const size = Math.min(MAX_PAGE_SIZE, Number(q.size) || defaultSize);
  const page = Number(q.page) || 1;
  const known = q.sort !== undefined && Object.hasOwn(sortable, q.sort);
  return {
    offset: (page - 1) * size,
    limit: size,
    sort: known ? sortable[q.sort!] : fallback.sort,
    order: known ? (q.order ?? 'asc') : (q.order ?? fallback.order),
  };
}

/**
 * One page of a console list: `total` counts every row `base` (its tables and filters) matches, and
 * `rows` are the page of them `select` reads, in the page's order and then by `tie` (a unique
 * column and its direction), so that no row falls between two pages or shows on both.
 */
export async function pagedRows<DB, TB extends keyof DB, TB2 extends keyof DB, O>(
  base: SelectQueryBuilder<DB, TB, object>,
  page: Page<string>,
  select: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB2, O>,
  tie: [column: string, order: 'asc' | 'desc'],
): Promise<{ total: number; rows: O[] }> {
  const counted = await base.select(sql<number>`count(*)`.as('n')).executeTakeFirst();
  const rows = await select(base)
    .orderBy(sql.ref(page.sort), page.order)
    .orderBy(sql.ref(tie[0]), tie[1])
    .offset(page.offset)
    .limit(page.limit)
    .execute();
  return { total: Number((counted as { n?: unknown } | undefined)?.n ?? 0), rows };
}
