// The operator's side of the technicians' standing: the real-name and trade applications.
import { Type, type Static } from '@sinclair/typebox';
import { oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { At, AtOrNull, MoneyListFields, WorkItemWhole } from './shared.js';

const ReviewKindT = oneOf(['realname', 'work'] as const);

/** The query of `GET /api/ops/reviews`; `status` is a review state as text. */
export const ReviewQuery = Type.Object({
  ...PageQueryFields,
  ...MoneyListFields,
  kind: Type.Optional(ReviewKindT),
  status: Type.Optional(oneOf(['1', '2', '3'] as const)),
});
export type ReviewQuery = Static<typeof ReviewQuery>;

/** One application as the operator reviews it. */
export const ReviewRow = Type.Object({
  _id: Type.String(),
  kind: ReviewKindT,
  /** 1 open, 2 approved, 3 refused. */
  status: Type.Integer(),
  user: Type.Object({ _id: Type.String(), mobile: Type.String(), nickname: Type.String() }),
  /** Real-name applications: the name, the whole number (the operator checks it) and the photos. */
  realname: Type.Optional(Type.String()),
  id_num: Type.Optional(Type.String()),
  pic1: Type.Optional(Type.String()),
  pic2: Type.Optional(Type.String()),
  pic3: Type.Optional(Type.String()),
  /** Trade applications. */
  work_list: Type.Optional(Type.Array(WorkItemWhole)),
  reason: Type.String(),
  add_time: At,
  decided_at: AtOrNull,
});
export type ReviewRow = Static<typeof ReviewRow>;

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
