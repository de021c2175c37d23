import { Type } from '@sinclair/typebox';
import { legacyEndpoint, type Domain } from '../http/endpoint.js';
import { statusOnlyData } from '../http/answers.js';
import { yuan } from '../db/values.js';
import { catalogueOps } from './ops.js';
import { cartCount, listCategories, listProducts, usableCouponCount } from './service.js';

const CountAnswer = Type.Object({ status: Type.Literal(1), total: Type.Integer() });

const CategoryAnswer = Type.Object({ _id: Type.String(), name: Type.String() });

const ProductAnswer = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  title2: Type.String(),
  price: Type.Number(),
  image: Type.String(),
  cate_id: Type.String(),
  cate_name: Type.String(),
});

export const catalogueDomain: Domain = {
  endpoints: [
    legacyEndpoint({
      kind: 'module',
      name: 'cart/count',
      auth: 'user',
      body: Type.Object({}),
      answer: CountAnswer,
      async handler(ctx) {
        return { status: 1, total: await cartCount(ctx.db, ctx.user._id) };
      },
    }),
    legacyEndpoint({
      kind: 'module',
      name: 'coupon/getUserCouponCount',
      auth: 'user',
      body: Type.Object({}),
      answer: CountAnswer,
      async handler(ctx) {
        return { status: 1, total: await usableCouponCount(ctx.db, ctx.user._id, ctx.now()) };
      },
    }),
    // Answered as the list itself, unlike the other module calls.
    legacyEndpoint({
      kind: 'module',
      name: 'product/getCategory',
      auth: 'none',
      body: Type.Object({}),
      answer: Type.Array(CategoryAnswer),
      async handler(ctx) {
        return listCategories(ctx.db);
      },
    }),
    legacyEndpoint({
      kind: 'module',
      name: 'product/getList',
      auth: 'none',
      body: Type.Object({
        cate_id: Type.Optional(Type.String({ maxLength: 64 })),
        // Services are not bound to a city yet; the app sends it anyway.
        city: Type.Optional(Type.String({ maxLength: 64 })),
        offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
        limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
      }),
      answer: statusOnlyData(Type.Array(ProductAnswer)),
      async handler(ctx, body) {
        const rows = await listProducts(ctx.db, body.cate_id ?? '', body.offset ?? 0, body.limit ?? 10);
        return {
          status: 1,
          data: rows.map((r) => ({
            _id: r._id,
            title: r.title,
            title2: r.title2,
            price: yuan(r.price),
            image: r.image,
            cate_id: r.category_id,
            cate_name: r.category_name,
          })),
        };
      },
    }),
  ],
  ops: catalogueOps,
};
