// The service catalogue, the cart and the coupons.
import { Type } from '@sinclair/typebox';
import { moduleCall, NoBody, statusOnlyData } from './define.js';
import { Category, ProductItem } from './records.js';

const CountAnswer = Type.Object({ status: Type.Literal(1), total: Type.Integer() });

export const cartCount = moduleCall('cart/count', NoBody, CountAnswer);

export const couponGetUserCouponCount = moduleCall('coupon/getUserCouponCount', NoBody, CountAnswer);

/** Answered as the list itself, unlike the other module calls. */
export const productGetCategory = moduleCall('product/getCategory', NoBody, Type.Array(Category));

/** `city` is sent by the app; services are not bound to a city yet. */
export const productGetList = moduleCall(
  'product/getList',
  Type.Object({
    cate_id: Type.Optional(Type.String({ maxLength: 64 })),
    // Services are not bound to a city yet; the app sends it anyway.
    city: Type.Optional(Type.String({ maxLength: 64 })),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  statusOnlyData(Type.Array(ProductItem)),
);
