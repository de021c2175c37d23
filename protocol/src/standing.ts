// The technician's standing with the operator: the real-name and trade applications, feedback, and
// the operator's side of them (reviews, notices, system messages). Joined into the contract maps
// of contract.ts by declaration merging, so the maps there stay one map each.

import type { Call } from './calls/define.js';
import type { NoBody } from './calls/index.js';
import type { FeedbackRow, ReviewRow } from './calls/records.js';
import type { PageAnswer } from './console.js';
import type { MoneyListQuery } from './opsPeople.js';

/** The review states of `realname_status` and `work_status`. */
export const REVIEW_STATUS = { none: 0, inReview: 1, approved: 2, refused: 3 } as const;

export const REVIEW_KINDS = ['realname', 'work'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];

/** The query of `GET /api/ops/reviews`; `status` is a review state as text. */
export interface ReviewQuery extends MoneyListQuery {
  kind?: ReviewKind;
  status?: '1' | '2' | '3';
}

export interface ReviewDecisionBody {
  decision: 'approve' | 'refuse';
  /** Needed to refuse; the technician reads it. */
  reason?: string;
}

/** A notice of the notice list, or a system message (picture card); `content` is HTML. */
export interface PublishBody {
  name: string;
  content: string;
  summary?: string;
  /** A web address or a path of this server. */
  image?: string;
}

declare module './contract.js' {
  interface OpsContract {
    /** Applications, newest first, paged (`mobile`, `from`, `to` filter). */
    'GET /api/ops/reviews': Call<ReviewQuery, PageAnswer<ReviewRow>>;
    /** Decides an open application; the technician gets a push and a message. */
    'POST /api/ops/reviews/:id': Call<ReviewDecisionBody, { code: 0; status: number }>;
    'POST /api/ops/notices': Call<PublishBody, { code: 0; _id: string }>;
    /** A system message for every technician (its picture card is `image`). */
    'POST /api/ops/messages': Call<PublishBody & { image: string }, { code: 0; _id: string }>;
    /** Feedback, newest first (at most 100). */
    'GET /api/ops/feedback': Call<NoBody, { code: 0; rows: FeedbackRow[] }>;
  }
}
