// Rules of the customer home and the service list, kept apart so that each is one table in the tests.
import type { Advert, ProductItem } from '@quorvel/protocol';

/** More than 10 categories: the first 11; otherwise all. "更多>" follows either way. */
export function gridCategories<T>(list: T[]): T[] {
  return list.length > 10 ? list.slice(0, 11) : list;
}

export function carouselAdverts(list: Advert[]): Advert[] {
  return list.filter((a) => a.advert_type === 'carousel');
}

/** The service-item list's rows after one page: "refresh" replaces, "add" appends the rows it has not. */
export function mergeProducts(shown: ProductItem[], rows: ProductItem[], kind: 'refresh' | 'add'): ProductItem[] {
  if (kind === 'refresh') return [...rows];
  const have = new Set(shown.map((r) => r._id));
  return [...shown, ...rows.filter((r) => !have.has(r._id))];
}

/** The request of page n of a category's services. */
export function productQuery(cateId: string, city: string, page: number) {
  return { cate_id: cateId, city, offset: (page - 1) * 10, limit: 10 };
}
