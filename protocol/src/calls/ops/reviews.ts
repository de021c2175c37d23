// The operator's side of the technicians' standing: the real-name and trade applications.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { ReviewRow } from '../records.js';
import { MoneyListFields } from './shared.js';

const ReviewKindT = oneOf(['realname', 'work'] as const);

/** The query of `GET /api/ops/reviews`; `status` is a review state as text. */
export const ReviewQuery = Type.Object({
  ...PageQueryFields,
  ...MoneyListFields,
  kind: Type.Optional(ReviewKindT),
  status: Type.Optional(oneOf(['1', '2', '3'] as const)),
});
export type ReviewQuery = Static<typeof ReviewQuery>;

export const ReviewDecisionBody = Type.Object({
  decision: oneOf(['approve', 'refuse'] as const),
  /** Needed to refuse; the technician reads it. */
  reason: Type.Optional(Type.String({ maxLength: 200 })),
});
export type ReviewDecisionBody = Static<typeof ReviewDecisionBody>;

/** Applications, newest first, paged (`mobile`, `from`, `to` filter). */
export const opsReviews = opsCall('GET /api/ops/reviews', 'read', ReviewQuery, pageAnswer(ReviewRow));
/** Decides an open application; the technician gets a push and a message. */
export const opsReviewDecide = opsCall(
  'POST /api/ops/reviews/:id',
  'review',
  ReviewDecisionBody,
  Type.Object({ code: Type.Literal(0), status: Type.Integer() }),
);
/** The whole identity number of a real-name application; each reveal is written to the audit trail. */
export const opsReviewIdentity = opsCall(
  'POST /api/ops/reviews/:id/identity',
  'revealIdentity',
  NoBody,
  Type.Object({ code: Type.Literal(0), id_num: Type.String() }),
);
