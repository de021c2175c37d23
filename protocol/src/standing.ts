// The technician's standing with the operator: the review states and kinds of the real-name and
// trade applications. The calls, and the operator's side of them, are defined in calls/ and
// calls/ops/.

/** The review states of `realname_status` and `work_status`. */
export const REVIEW_STATUS = { none: 0, inReview: 1, approved: 2, refused: 3 } as const;

export const REVIEW_KINDS = ['realname', 'work'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];
