import { Type } from '@sinclair/typebox';
import type { PageQuery } from '@quorvel/protocol';

/** The largest page a console list answers. */
export const MAX_PAGE_SIZE = 200;

/** The query fields every console list takes; spread into a list's own query schema. */
export const PageQueryFields = {
  page: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,5}$' })),
  size: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,2}$' })),
  sort: Type.Optional(Type.String({ maxLength: 40 })),
  order: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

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
