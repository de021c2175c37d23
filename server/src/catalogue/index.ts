/*
 * Binds four app calls to the catalogue's queries and hands the console routes over as the
 * domain's ops. The two counts need a signed-in user and take the id from ctx.user, so a caller
 * cannot ask about another account. The category and product lists need no sign-in.
 */
import * as calls from '@quorvel/protocol/calls';
import { endpoint, type Domain } from '../http/endpoint.js';
import { yuan } from '../db/values.js';
import { catalogueOps } from './ops.js';
import { cartCount, listCategories, listProducts, usableCouponCount } from './service.js';

export const catalogueDomain: Domain = {
  endpoints: [
    endpoint(calls.cartCount, {
      auth: 'user',
      async handler(ctx) {
        return { status: 1, total: await cartCount(ctx.db, ctx.user._id) };
      },
    }),
    endpoint(calls.couponGetUserCouponCount, {
      auth: 'user',
      async handler(ctx) {
        return { status: 1, total: await usableCouponCount(ctx.db, ctx.user._id, ctx.now()) };
      },
    }),
    // Answered as the list itself, unlike the other module calls.
    endpoint(calls.productGetCategory, {
      auth: 'none',
      async handler(ctx) {
        return listCategories(ctx.db);
      },
    }),
    endpoint(calls.productGetList, {
      auth: 'none',
      async handler(ctx, body) {
        // Without cate_id the empty string makes listProducts skip its category filter, so an
        // empty body gets the first ten items across the visible categories.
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
