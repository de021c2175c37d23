import type { Db } from '../db/index.js';

/** A service item with its category, price in fen. */
export interface ProductRow {
  _id: string;
  category_id: string;
  category_name: string;
  title: string;
  title2: string;
  price: number;
  image: string;
  sort: number;
}

/** The items the app offers: neither they nor their category hidden. */
function productQuery(db: Db) {
  return db
    .selectFrom('products')
    .innerJoin('categories', 'categories._id', 'products.category_id')
    .where('products.hidden', '=', 0)
    .where('categories.hidden', '=', 0)
    .select([
      'products._id',
      'products.category_id',
      'categories.name as category_name',
      'products.title',
      'products.title2',
      'products.price',
      'products.image',
      'products.sort',
    ]);
}

/** The products with these ids, in the order asked for; unknown ids are left out. */
export async function productsByIds(db: Db, ids: string[]): Promise<ProductRow[]> {
  const unique = [...new Set(ids)];
  if (unique.length === 0) return [];
  const rows = await productQuery(db).where('products._id', 'in', unique).execute();
  const byId = new Map(rows.map((r) => [r._id, r]));
  return unique.flatMap((id) => byId.get(id) ?? []);
}

/** What an order published without products carries: the first item of the first category. */
export async function defaultProducts(db: Db): Promise<ProductRow[]> {
  const row = await productQuery(db)
    .orderBy('categories.sort')
    .orderBy('categories._id')
    .orderBy('products.sort')
    .orderBy('products._id')
    .executeTakeFirst();
  return row ? [row] : [];
}

export async function listCategories(db: Db) {
  return db.selectFrom('categories').select(['_id', 'name', 'image']).where('hidden', '=', 0).orderBy('sort').orderBy('_id').execute();
}

export async function listProducts(db: Db, categoryId: string, offset: number, limit: number): Promise<ProductRow[]> {
  let q = productQuery(db);
  if (categoryId) q = q.where('products.category_id', '=', categoryId);
  return q.orderBy('categories.sort').orderBy('products.sort').orderBy('products._id').offset(offset).limit(limit).execute();
}

export async function cartCount(db: Db, userId: string): Promise<number> {
  const row = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Coupons the user can still use: not used and not expired. */
export async function usableCouponCount(db: Db, userId: string, now: number): Promise<number> {
  const row = await db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId)
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}
