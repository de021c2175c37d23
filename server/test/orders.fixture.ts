import { newId } from '../src/db/index.js';
import { insertOrder, type OrderPatch } from '../src/orders/service.js';
import { seedPayment } from '../src/seed/payments.js';
import type { OrderRow } from '../src/orders/record.js';
import type { TestApp } from './helper.js';

export const POINT = { latitude: 31.2304, longitude: 121.4737 };

/** A point `km` north of POINT (1° of latitude ≈ 111.2 km). */
export const north = (km: number) => ({ latitude: POINT.latitude + km / 111.195, longitude: POINT.longitude });

/** A catalogue of two products, in place of the one every new database starts with. */
export async function addCatalogue(t: TestApp) {
  await t.db.deleteFrom('products').execute();
  await t.db.deleteFrom('categories').execute();
  const category = { _id: newId(), name: '空调安装', sort: 1 };
  await t.db.insertInto('categories').values(category).execute();
  const products = [
    { _id: newId(), category_id: category._id, title: '挂机安装', title2: '1-1.5匹', price: 15000, sort: 1 },
    { _id: newId(), category_id: category._id, title: '柜机安装', title2: '2-3匹', price: 26000, sort: 2 },
  ];
  await t.db.insertInto('products').values(products).execute();
  return { category, products };
}

/** An order of `customerId` at a point, in the state the patch gives (waiting and paid by default). */
export async function addOrder(
  t: TestApp,
  customerId: string,
  opts: { at?: { latitude: number; longitude: number }; priceType?: '1' | '2'; price?: number; patch?: OrderPatch } = {},
): Promise<OrderRow> {
  const at = opts.at ?? POINT;
  // Shown paid only with the (sandbox) payment behind it, as the books check asks.
  return t.db.transaction().execute(async (trx) =>
    seedPayment(
      trx,
      await insertOrder(trx, {
        customerId,
        lat: at.latitude,
        lng: at.longitude,
        products: [{ _id: newId(), title: '挂机安装', title2: '1-1.5匹', price: opts.price ?? 15000, num: 2, remake: '' }],
        firstCateName: '空调安装',
        address: {
          _id: newId(),
          name: '王女士',
          mobile: '13911112222',
          address: { address: '上海市黄浦区南京东路100号', room: '3号楼501', location: { lat: at.latitude, lng: at.longitude } },
        },
        priceType: opts.priceType ?? '1',
        now: t.clock.now,
        extra: opts.patch,
      }),
    ),
  );
}

/** Stored pictures owned by the user (rows only; the order road checks ownership, not bytes). */
export async function addPhotos(t: TestApp, ownerId: string, n: number): Promise<string[]> {
  const ids = Array.from({ length: n }, () => newId());
  await t.db
    .insertInto('files')
    .values(ids.map((_id) => ({ _id, owner_id: ownerId, mime: 'image/png', size: 100, created_at: t.clock.now })))
    .execute();
  return ids.map((id) => `/api/files/${id}`);
}

export async function orderRow(t: TestApp, id: string): Promise<OrderRow> {
  return t.db.selectFrom('orders').selectAll().where('_id', '=', id).executeTakeFirstOrThrow();
}

export const ROUTE = (name: string) => `/api/route/${name}`;
export const MODULE = (op: string) => `/api/module/order/${op}`;
