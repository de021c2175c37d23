// The customer's rating of the technician after acceptance, and the technician's own ratings.
import { Type, type Static } from '@sinclair/typebox';
import { CodeDone, route } from './define.js';
import { MAX_RATING_COMMENT, RATING_MAX_STARS, RATING_MIN_STARS, RATING_TAGS } from '../rules.js';

const OrderId = Type.String({ minLength: 1, maxLength: 64 });

/** Rows of one page of the technician's ratings at most. */
export const RATING_MAX_LIMIT = 50;

export const RatingAddBody = Type.Object({
  order_id: OrderId,
  stars: Type.Integer({ minimum: RATING_MIN_STARS, maximum: RATING_MAX_STARS }),
  tags: Type.Array(Type.String({ maxLength: 20 }), { maxItems: RATING_TAGS.length }),
  // The length a person counts is checked by the rule (an emoji is one); this bounds the body.
  comment: Type.Optional(Type.String({ maxLength: MAX_RATING_COMMENT * 4 })),
});
export type RatingAddBody = Static<typeof RatingAddBody>;

/** One rating as the customer who wrote it reads it. */
export const RatingView = Type.Object({
  _id: Type.String(),
  order_id: Type.String(),
  stars: Type.Integer(),
  tags: Type.Array(Type.String()),
  comment: Type.String(),
  /** 1: the platform hid the comment from the technician and every list. */
  hidden: Type.Integer(),
  add_time: Type.Number(),
  /** The technician rated. */
  technician: Type.String(),
});
export type RatingView = Static<typeof RatingView>;

/** One rating in the technician's list; a hidden comment comes as "". */
export const RatingRow = Type.Object({
  _id: Type.String(),
  stars: Type.Integer(),
  tags: Type.Array(Type.String()),
  comment: Type.String(),
  add_time: Type.Number(),
  /** The customer as the technician may see them: the nickname or a masked mobile. */
  reviewer: Type.String(),
  avatar: Type.String(),
  /** The order's service. */
  service: Type.String(),
});
export type RatingRow = Static<typeof RatingRow>;

/** The customer rates the technician of an accepted order, once. */
export const ratingAdd = route('client/rating/kh/add', RatingAddBody, CodeDone);

/** The caller's rating of one of their orders. */
export const ratingOfOrder = route(
  'client/rating/kh/getByOrder',
  Type.Object({ order_id: OrderId }),
  Type.Object({ code: Type.Literal(0), data: RatingView }),
);

/** The signed-in technician's ratings, newest first, with the average over all of them. */
export const ratingMyList = route(
  'client/rating/kh/getMyList',
  Type.Object({
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: RATING_MAX_LIMIT })),
  }),
  Type.Object({
    code: Type.Literal(0),
    rows: Type.Array(RatingRow),
    total: Type.Integer(),
    /** One decimal; null before the first rating. */
    average: Type.Union([Type.Number(), Type.Null()]),
  }),
);
