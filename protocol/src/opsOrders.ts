// The console's orders and dashboard: the order list and detail, the confirmations and the cancel
// an operator makes on the customer's behalf, the dashboard's figures and the console's event
// stream. Joined into OpsContract of contract.ts by declaration merging.

import type { Call, NoBody } from './contract.js';
import type { PageAnswer, PageQuery } from './console.js';
import type { AcceptanceItem, Millis, OrderRecord, OrderStatus } from './records.js';

/** Filters of the order list; dates YYYY-MM-DD in Shanghai time on the order's add time, both days included. */
export interface OpsOrderQuery extends PageQuery {
  /** One status code, or several joined by commas ("2,3"). */
  status?: string;
  from?: string;
  to?: string;
  /** Part of the taker's mobile or name. */
  technician?: string;
  /** Part of the customer account's mobile or nickname. */
  customer?: string;
  /** Part of the address text or room. */
  address?: string;
  /** Part of the order number. */
  order_number?: string;
}

/** The sort names the order list offers. */
export const OPS_ORDER_SORTS = ['time', 'status', 'price'] as const;
export type OpsOrderSort = (typeof OPS_ORDER_SORTS)[number];

export interface OpsPersonRef {
  _id: string;
  mobile: string;
  /** The real name (technician), else the nickname, else the order's contact name. */
  name: string;
}

export interface OpsOrderRow {
  _id: string;
  order_number: string;
  status: OrderStatus;
  statusText: string;
  first_cate_name: string;
  /** "挂机安装×2、柜机安装×1". */
  summary: string;
  customer: OpsPersonRef;
  /** The contact of the order's address. */
  contact: { name: string; mobile: string };
  technician: OpsPersonRef | null;
  /** Address text and room. */
  address: string;
  /** Yuan. */
  price: number;
  pay_price: number;
  pay_status: number;
  refund_staus: number;
  service_setp: number;
  project_confirmation: number;
  project_ys_confirmation: number;
  /** The service time the customer chose (text). */
  time: string;
  add_time: Millis;
  taken_at: Millis | null;
  updated_at: Millis;
}

/** An account as the order's detail shows it. */
export interface OpsPersonSummary extends OpsPersonRef {
  role: string;
  nickname: string;
  real_name: string;
  realname_status: number;
  is_deposit: number;
  /** Order points. */
  rating_ratio: number;
  /** Yuan. */
  money: number;
  created_at: Millis;
}

export interface OpsOrderNode {
  /** 1–4. */
  index: number;
  title: string;
  done: boolean;
  photos: string[];
}

/** A payment order that paid (or was to pay) the order; amounts in yuan. */
export interface OpsOrderPayment {
  order_number: string;
  provider: string;
  pay_type: string;
  amount: number;
  /** 0 created, 1 paid, 2 closed unpaid. */
  status: number;
  /** 0 none, 2 refunded. */
  refund_status: number;
  created_at: Millis;
  paid_at: Millis | null;
  refunded_at: Millis | null;
}

/** A customer's refund request of the order. */
export interface OpsOrderRefund {
  _id: string;
  reason: string;
  content: string;
  images: string[];
  amount: number;
  /** 1 in review, 2 refused, 3 refunded. */
  status: number;
  created_at: Millis;
  decided_at: Millis | null;
}

/** A ledger entry that names the order; amounts in yuan. */
export interface OpsOrderLedgerRow {
  _id: string;
  user_id: string;
  mobile: string;
  pool: string;
  amount: number;
  balance_after: number;
  kind: string;
  title: string;
  created_at: Millis;
}

/** Why an action is not possible now, or null when it is. */
export interface OpsOrderActions {
  install: string | null;
  accept: string | null;
  cancel: string | null;
}

export interface OpsOrderDetail {
  code: 0;
  order: OrderRecord;
  customer: OpsPersonSummary | null;
  technician: OpsPersonSummary | null;
  nodes: OpsOrderNode[];
  checklist: AcceptanceItem[];
  payments: OpsOrderPayment[];
  refunds: OpsOrderRefund[];
  ledger: OpsOrderLedgerRow[];
  actions: OpsOrderActions;
}

/** What an operator confirms for the customer: the installation, or the acceptance of the delivery. */
export type OpsConfirmStep = 'install' | 'accept';

// ---------------------------------------------------------------- the dashboard

/** Items waiting for an operator, each with its list screen. */
export interface OpsPendingCounts {
  /** Real-name and trade applications open. */
  reviews: number;
  /** Withdrawals not yet paid out or refused. */
  withdrawals: number;
  /** Deposit refunds requested. */
  deposits: number;
  /** Customers' refund requests in review. */
  refunds: number;
}

export interface OpsDashboard {
  code: 0;
  now: Millis;
  /** Orders placed today (Shanghai day), per status. */
  today: { status: OrderStatus; text: string; count: number }[];
  /** Orders waiting for a taker now. */
  waiting: number;
  /**
   * Technicians taking orders: approved, deposit held, order taking switched on, and either with
   * the hall open within the last `window_minutes` or with an order taken or in service.
   */
  technicians: { taking: number; in_hall: number; in_service: number; window_minutes: number };
  /** Yuan, today: ledger credits to accounts, and withdrawals paid out. */
  money: { credited: number; paid_out: number };
  pending: OpsPendingCounts;
  /** Orders placed per hour over the last 7 days: 168 counts, the first hour starting at `start`. */
  per_hour: { start: Millis; counts: number[] };
}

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

/** A catalogue item an operator can publish an order of; price in yuan. */
export interface OpsPublishProduct {
  _id: string;
  title: string;
  title2: string;
  price: number;
  cate_name: string;
}

declare module './contract.js' {
  interface OpsContract {
    'GET /api/ops/orders': Call<OpsOrderQuery, PageAnswer<OpsOrderRow>>;
    /** The catalogue's items, by category, for the publish form. */
    'GET /api/ops/orders/products': Call<NoBody, { code: 0; rows: OpsPublishProduct[] }>;
    'GET /api/ops/orders/:id': Call<NoBody, OpsOrderDetail>;
    /** On the customer's behalf, with the same rules and money as the customer's own; the reason is required. */
    'POST /api/ops/orders/:id/confirm': Call<{ step: OpsConfirmStep; reason: string }, { code: 0; msg: string }>;
    /** Cancels the order and pays back what was paid, as the customer's own cancel; the reason is required. */
    'POST /api/ops/orders/:id/cancel': Call<{ reason: string }, { code: 0; msg: string; refunded: boolean }>;
    'GET /api/ops/dashboard': Call<NoBody, OpsDashboard>;
  }
}
