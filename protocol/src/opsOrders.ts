// The console's orders and dashboard: the order list's sorts and the console's event stream. The
// calls, rows and queries are defined in calls/ops/.

import type { OpsPendingCounts } from './calls/ops/dashboard.js';
import type { Millis } from './calls/records.js';

/** The sort names the order list offers. */
export const OPS_ORDER_SORTS = ['time', 'status', 'price'] as const;
export type OpsOrderSort = (typeof OPS_ORDER_SORTS)[number];

/** The console's event stream (server-sent events, same-origin with the session cookie). */
export const OPS_EVENTS_PATH = '/api/ops/events';

/** An order that entered the hall (published, or paid). */
export interface OpsOrderEvent {
  _id: string;
  order_number: string;
  add_time: Millis;
  address: string;
}

/** Each event's `event:` name and its `data` (JSON). */
export interface OpsEvents {
  /** The counts, sent first and again whenever one changes. */
  pending: OpsPendingCounts;
  order: OpsOrderEvent;
  /** Something the dashboard's figures count has changed: load them again. */
  figures: Record<string, never>;
}
