// The console's catalogue: categories and their service items, prices typed in yuan and kept in fen.
import type { FastifyInstance } from 'fastify';
import type { OpsCategoryRow, OpsProductRow } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { yuan } from '../db/values.js';
import { refuse, type Services } from '../http/endpoint.js';
import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';
import { pageOf, pagedRows } from '../http/paging.js';
import { addRecord, deleteRecord, nextSort, reorder, updateRecord, type RecordKind } from '../operators/changes.js';
import { parseYuan } from '@quorvel/protocol';
import { containsTrimmed } from '../content/ops.js';

/**
 * Texts for refused console changes. categoryInUse goes out with 409, the others with 400. The
 * limit in priceTooHigh is MAX_PRICE_FEN written in yuan (100,000,000 fen / 100), so the two must
 * change together.
 */
export const CATALOGUE_MSG = {
  badPrice: '请输入正确的价格（元，最多两位小数）',
  priceZero: '价格必须大于0',
  priceTooHigh: '价格不能超过1000000元',
  noCategory: '分类不存在',
  categoryInUse: '该分类下还有服务项目，请先删除或移走',
} as const;

/** The highest platform price, fen (an integer column on both engines). */
const MAX_PRICE_FEN = 100_000_000;

/** Fen of a price the operator typed; refuses anything but a positive amount with at most two decimals. */
export function priceFen(value: string | number): number {
  const fen = parseYuan(value);
  // Null has to be caught first: in JavaScript null <= 0 is true, so an unreadable price would
  // otherwise be answered with the message for zero.
  if (fen === null) refuse(CATALOGUE_MSG.badPrice, 400);
  if (fen <= 0) refuse(CATALOGUE_MSG.priceZero, 400);
  // The limit itself is allowed: 1000000 yuan gives 100,000,000 fen and passes, one fen more is
  // refused. A price of 12.50 comes back as 1250.
  if (fen > MAX_PRICE_FEN) refuse(CATALOGUE_MSG.priceTooHigh, 400);
  return fen;
}

interface CategoryStored extends Record<string, unknown> {
  name: string;
  sort: number;
  hidden: number;
  image: string;
}
/** Stored columns; the audit shows the price in fen as it is kept. */
interface ProductStored extends Record<string, unknown> {
  category_id: string;
  title: string;
  title2: string;
  price: number;
  image: string;
  sort: number;
  hidden: number;
}

/**
 * What updateRecord and deleteRecord need to work on a category: how to read, write and remove one
 * row by id.
 */
const categories: RecordKind<CategoryStored> = {
  kind: 'category',
  async load(db, id) {
    const r = await db.selectFrom('categories').select(['name', 'sort', 'hidden', 'image']).where('_id', '=', id).executeTakeFirst();
    // An unknown id gives undefined instead of a record. Number turns the numeric columns into
    // plain numbers whatever form the driver returns.
    return r && { name: r.name, sort: Number(r.sort), hidden: Number(r.hidden), image: r.image };
  },
  async update(db, id, patch) {
    await db.updateTable('categories').set(patch).where('_id', '=', id).execute();
  },
  async remove(db, id) {
    await db.deleteFrom('categories').where('_id', '=', id).execute();
  },
};

const products: RecordKind<ProductStored> = {
  kind: 'product',
  async load(db, id) {
    const r = await db
      .selectFrom('products')
      .select(['category_id', 'title', 'title2', 'price', 'image', 'sort', 'hidden'])
      .where('_id', '=', id)
      .executeTakeFirst();
    return r && { ...r, price: Number(r.price), sort: Number(r.sort), hidden: Number(r.hidden) };
  },
  async update(db, id, patch) {
    // Kysely leaves undefined values out of the SET list, so a field missing from the patch keeps
    // its stored value.
    await db.updateTable('products').set(patch).where('_id', '=', id).execute();
  },
  async remove(db, id) {
    await db.deleteFrom('products').where('_id', '=', id).execute();
  },
};

/**
 * Refuses instead of returning a flag, so callers just await it before they write. A hidden
 * category passes too, which lets items be prepared before it is shown.
 */
async function categoryExists(db: Db, id: string): Promise<void> {
  const row = await db.selectFrom('categories').select('_id').where('_id', '=', id).executeTakeFirst();
  if (!row) refuse(CATALOGUE_MSG.noCategory, 400);
}

/**
 * Registers the console's routes. The two lists read straight from services.db; every change goes
 * through a shared helper from the operators module, and the callbacks here do their checks and
 * writes on the transaction that helper passes in.
 */
export async function catalogueOps(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsCategories, async (query) => {
    // Maps the sort names a query may use to qualified columns; the table prefix matters because
    // the joined products table has a sort column as well.
    const page = pageOf(query, { sort: 'categories.sort', name: 'categories.name' }, { sort: 'categories.sort', order: 'asc' });
    let q = services.db.selectFrom('categories');
    // Tested against undefined, not for truth, so that asking for hidden = 0 still filters.
    if (query.hidden !== undefined) q = q.where('categories.hidden', '=', Number(query.hidden));
    if (query.q?.trim()) q = q.where(containsTrimmed('categories.name', query.q));
    // q holds one row per category, and the join to products is added in the callback. A category
    // with three items becomes three joined rows, which groupBy folds back into one with items =
    // 3. Counting products._id skips the null of the left join, so an empty category shows 0.
    // Hidden items are counted too.
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b
          .leftJoin('products', 'products.category_id', 'categories._id')
          .select(['categories._id', 'categories.name', 'categories.sort', 'categories.hidden', 'categories.image'])
          .select((eb) => eb.fn.count<number>('products._id').as('items'))
          .groupBy(['categories._id', 'categories.name', 'categories.sort', 'categories.hidden', 'categories.image']),
      ['categories._id', 'asc'],
    );
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r): OpsCategoryRow => ({
        _id: r._id,
        name: r.name,
        sort: Number(r.sort),
        hidden: Number(r.hidden) === 1 ? 1 : 0,
        image: r.image,
        items: Number(r.items),
      })),
    };
  });

  opsRoute(scope, calls.opsCategoryAdd, async (b, req, reply) =>
    addRecord(services, req, reply, 'category', async (trx) => {
      // On an empty table max gives a row whose s is null, so nextSort has to cope with that as
      // well as with a number.
      const last = await trx
        .selectFrom('categories')
        .select((eb) => eb.fn.max('sort').as('s'))
        .executeTakeFirst();
      // With ?? a sort of 0 sent by the operator is kept; nextSort is used when none was sent.
      const stored = { name: b.name.trim(), sort: b.sort ?? nextSort(last), hidden: b.hidden ?? 0, image: b.image ?? '' };
      const _id = newId();
      await trx
        .insertInto('categories')
        .values({ _id, ...stored })
        .execute();
      return { _id, stored };
    }),
  );

  opsRoute(scope, calls.opsCategoryOrder, async (b, req, reply) =>
    reorder(
      services,
      req,
      reply,
      'category',
      b.ids,
      (trx) => trx.selectFrom('categories').select(['_id', 'sort']).execute(),
      async (trx, id, sort) => void (await trx.updateTable('categories').set({ sort }).where('_id', '=', id).execute()),
    ),
  );

  // An absent name stays undefined through the optional call, so a change of picture or order
  // leaves the name alone.
  opsRoute(scope, calls.opsCategoryChange, async (b, req, reply) =>
    updateRecord(services, req, reply, categories, () => ({ ...b, name: b.name?.trim() })),
  );

  opsRoute(scope, calls.opsCategoryDelete, async (_b, req, reply) =>
    deleteRecord(services, req, reply, categories, async (_row, trx, id) => {
      // One item, hidden or not, is enough to keep the category. Asking first gives the operator a
      // clear message where the foreign key would give a database error.
      const item = await trx.selectFrom('products').select('_id').where('category_id', '=', id).executeTakeFirst();
      if (item) refuse(CATALOGUE_MSG.categoryInUse, 409);
    }),
  );

  opsRoute(scope, calls.opsProducts, async (query) => {
    const page = pageOf(
      query,
      { sort: 'products.sort', price: 'products.price', title: 'products.title' },
      { sort: 'products.sort', order: 'asc' },
    );
    // The inner join loses no items, since category_id is required and references a category.
    let q = services.db.selectFrom('products').innerJoin('categories', 'categories._id', 'products.category_id');
    if (query.cate_id) q = q.where('products.category_id', '=', query.cate_id);
    if (query.hidden !== undefined) q = q.where('products.hidden', '=', Number(query.hidden));
    if (query.q?.trim()) q = q.where(containsTrimmed('products.title', query.q));
    const { total, rows } = await pagedRows(
      q,
      page,
      (b) =>
        b.select([
          'products._id',
          'products.category_id',
          'categories.name as cate_name',
          'products.title',
          'products.title2',
          'products.price',
          'products.image',
          'products.sort',
          'products.hidden',
        ]),
      ['products._id', 'asc'],
    );
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r): OpsProductRow => ({
        _id: r._id,
        cate_id: r.category_id,
        cate_name: r.cate_name,
        title: r.title,
        title2: r.title2,
        price: yuan(r.price),
        image: r.image,
        sort: Number(r.sort),
        hidden: Number(r.hidden) === 1 ? 1 : 0,
      })),
    };
  });

  opsRoute(scope, calls.opsProductAdd, async (b, req, reply) =>
    addRecord(services, req, reply, 'product', async (trx) => {
      // The price is checked before any query, so a bad one is refused without touching the
      // tables.
      const price = priceFen(b.price);
      await categoryExists(trx, b.cate_id);
      // Sort numbers run within a category, so the highest is looked up among the items of the
      // chosen one.
      const last = await trx
        .selectFrom('products')
        .select((eb) => eb.fn.max('sort').as('s'))
        .where('category_id', '=', b.cate_id)
        .executeTakeFirst();
      // The picture uses || so that an empty string also gets the default image, while sort and
      // hidden use ?? because 0 is a real value for them.
      const stored: ProductStored = {
        category_id: b.cate_id,
        title: b.title.trim(),
        title2: (b.title2 ?? '').trim(),
        price,
        image: b.image || '/assets/images/product-ac.svg',
        sort: b.sort ?? nextSort(last),
        hidden: b.hidden ?? 0,
      };
      const _id = newId();
      await trx
        .insertInto('products')
        .values({ _id, ...stored })
        .execute();
      return { _id, stored };
    }),
  );

  // Reads the items of b.cate_id alone, as positions in one category mean nothing in another.
  opsRoute(scope, calls.opsProductOrder, async (b, req, reply) =>
    reorder(
      services,
      req,
      reply,
      'product',
      b.ids,
      (trx) => trx.selectFrom('products').select(['_id', 'sort']).where('category_id', '=', b.cate_id).execute(),
      async (trx, id, sort) => void (await trx.updateTable('products').set({ sort }).where('_id', '=', id).execute()),
    ),
  );

  opsRoute(scope, calls.opsProductChange, async (b, req, reply) =>
    updateRecord(services, req, reply, products, async (_row, trx) => {
      // Checked just when the item is being moved; other edits leave the category as it is.
      if (b.cate_id !== undefined) await categoryExists(trx, b.cate_id);
      // Undefined marks a field that was not sent, and priceFen is skipped for a missing price
      // because it would refuse it. An item moved without a new sort keeps its old number, so it
      // can tie with one already there; the app's list then orders the two by _id.
      return {
        category_id: b.cate_id,
        title: b.title?.trim(),
        title2: b.title2?.trim(),
        price: b.price === undefined ? undefined : priceFen(b.price),
        image: b.image,
        sort: b.sort,
        hidden: b.hidden,
      };
    }),
  );

  // Needs no check like the one for categories; cart lines naming the item are removed by the
  // cascade on cart_items.
  opsRoute(scope, calls.opsProductDelete, async (_b, req, reply) => deleteRecord(services, req, reply, products));
}
