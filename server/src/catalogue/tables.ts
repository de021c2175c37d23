import type { Generated } from 'kysely';

export interface CategoriesTable {
  _id: string;
  name: string;
  sort: Generated<number>;
  /** 1: kept, but not shown in the app (nor its items). */
  hidden: Generated<number>;
  /** The grid picture the operator uploaded; '' for none. */
  image: Generated<string>;
}

/** Service items; `price` is the platform price in fen, per unit ("台"). */
export interface ProductsTable {
  _id: string;
  category_id: string;
  title: string;
  title2: Generated<string>;
  price: number;
  image: Generated<string>;
  sort: Generated<number>;
  /** 1: kept (orders and trades name it), but not offered in the app. */
  hidden: Generated<number>;
}

export interface CartItemsTable {
  _id: string;
  user_id: string;
  product_id: string;
  num: number;
  created_at: number;
}

export interface UserCouponsTable {
  _id: string;
  user_id: string;
  title: string;
  /** Fen off. */
  amount: number;
  used: Generated<number>;
  expires_at: number;
  created_at: number;
}

export interface CatalogueTables {
  categories: CategoriesTable;
  products: ProductsTable;
  cart_items: CartItemsTable;
  user_coupons: UserCouponsTable;
}
