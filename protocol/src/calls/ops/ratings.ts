// The operator's side of the ratings: the list, and hiding an abusive comment.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { At, AtOrNull, FlagText, Reason } from './shared.js';

export const OpsRatingQuery = Type.Object({
  ...PageQueryFields,
  /** The technician's mobile (part of it) or exact account id. */
  technician: Type.Optional(Type.String({ maxLength: 64 })),
  stars: Type.Optional(oneOf(['1', '2', '3', '4', '5'] as const)),
  hidden: FlagText,
});
export type OpsRatingQuery = Static<typeof OpsRatingQuery>;

export const OpsRatingRow = Type.Object({
  _id: Type.String(),
  order_id: Type.String(),
  order_number: Type.String(),
  stars: Type.Integer(),
  tags: Type.Array(Type.String()),
  comment: Type.String(),
  hidden: Type.Integer(),
  hidden_at: AtOrNull,
  add_time: At,
  technician_id: Type.String(),
  technician_mobile: Type.String(),
  technician_name: Type.String(),
  customer_mobile: Type.String(),
});
export type OpsRatingRow = Static<typeof OpsRatingRow>;

export const OpsRatingChange = Type.Object({
  hidden: Type.Union([Type.Literal(0), Type.Literal(1)]),
  reason: Type.Optional(Reason),
});
export type OpsRatingChange = Static<typeof OpsRatingChange>;

/** Ratings, newest first, paged. */
export const opsRatings = opsCall('GET /api/ops/ratings', 'read', OpsRatingQuery, pageAnswer(OpsRatingRow));
/** Hides a rating's comment from the technician and every list, or shows it again; its stars still count. */
export const opsRatingChange = opsCall(
  'POST /api/ops/ratings/:id',
  'content',
  OpsRatingChange,
  Type.Object({ code: Type.Literal(0), msg: Type.String() }),
);
