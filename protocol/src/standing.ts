// The technician's standing with the operator: the real-name and trade applications and feedback
// (the operator's side of them is defined in calls/ops/). Joined into the contract maps of
// contract.ts by declaration merging, so the maps there stay one map each.

import type { CodeDone, StatusDone } from './calls/index.js';
import type { Call } from './contract.js';
import type { WorkItem } from './records.js';

/** The review states of `realname_status` and `work_status`. */
export const REVIEW_STATUS = { none: 0, inReview: 1, approved: 2, refused: 3 } as const;

export const REVIEW_KINDS = ['realname', 'work'] as const;
export type ReviewKind = (typeof REVIEW_KINDS)[number];

export interface RealnameApplyBody {
  realname: string;
  /** The identity card number; the masked number of the last application stands for it unchanged. */
  id_num: string;
  /** Own uploads: a file address or identifier each. */
  pic1: string;
  pic2: string;
  pic3: string;
}

export interface WorkApplyBody {
  /** Catalogue items; only `_id` is read, the rest is taken from the catalogue. */
  work_list: WorkItem[];
}

export interface FeedbackBody {
  content: string;
  /** Own uploads. */
  images?: string[];
  name?: string;
  mobile?: string;
  /** The device line: platform, model and system as the app reads them. */
  device?: string;
}

export const STANDING_ROUTES = {
  realnameApply: 'client/authentication/kh/addAply',
  workApply: 'client/work/kh/addAply',
} as const;

declare module './contract.js' {
  interface RouteContract {
    /** Applies for the real-name review (state 0 or 3 → 1). */
    'client/authentication/kh/addAply': Call<RealnameApplyBody, CodeDone>;
    /** Applies for trade certification (any state but 1 → 1). */
    'client/work/kh/addAply': Call<WorkApplyBody, CodeDone>;
  }
  interface ModuleContract {
    /** Feedback with the app version (header) and the device line. */
    'feedback/add': Call<FeedbackBody, StatusDone>;
  }
}
