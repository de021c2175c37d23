// The console's people and money: technician and customer accounts with their standing, pools and
// ledger, and the paged lists of reviews, withdrawals, deposits and refunds. Joined into OpsContract
// of contract.ts by declaration merging.

import type { Call } from './calls/define.js';
import type { NoBody } from './calls/index.js';
import type { PageAnswer, PageQuery } from './console.js';
import type { Millis, RealnameApplication, WorkItem } from './calls/records.js';
import type { OrderStatus } from './values.js';

export const USER_ROLES = ['technician', 'customer'] as const;
export type UserRole = (typeof USER_ROLES)[number];

/** Dates as YYYY-MM-DD (Shanghai time), both days included, and the account's mobile (part of it). */
export interface MoneyListQuery extends PageQuery {
  mobile?: string;
  from?: string;
  to?: string;
}

/** `GET /api/ops/users`: `q` finds a part of the mobile, nickname or real name. */
export interface OpsUserQuery extends PageQuery {
  role?: UserRole;
  q?: string;
  realname_status?: '0' | '1' | '2' | '3';
  work_status?: '0' | '1' | '2' | '3';
  is_deposit?: '0' | '1' | '3';
  disabled?: '0' | '1';
}

/** One account of the console's lists; money in yuan. */
export interface OpsUserRow {
  _id: string;
  mobile: string;
  nickname: string;
  real_name: string;
  role: UserRole;
  realname_status: number;
  work_status: number;
  is_deposit: number;
  /** 1 taking orders, 2 not. */
  is_jd: number;
  /** Order points. */
  rating_ratio: number;
  money: number;
  commission: number;
  disabled: 0 | 1;
  created_at: Millis;
}

export interface OpsLedgerRow {
  _id: string;
  pool: 'money' | 'commission';
  /** Yuan, signed: credits positive. */
  amount: number;
  balance_after: number;
  kind: string;
  title: string;
  order_id: string | null;
  created_at: Millis;
}

export interface OpsUserOrderRow {
  _id: string;
  order_number: string;
  status: OrderStatus;
  /** The account's part in the order. */
  as: UserRole;
  /** Yuan. */
  price: number;
  address: string;
  add_time: Millis;
}

export interface OpsInvitedRow {
  _id: string;
  mobile: string;
  nickname: string;
  role: UserRole;
  created_at: Millis;
}

export interface OpsUserDetail extends OpsUserRow {
  disabled_reason: string;
  disabled_at: Millis | null;
  /** The last real-name application as the account holds it (number masked). */
  realname_juje: RealnameApplication | null;
  work_list: WorkItem[];
  my_invite_code: string;
  inviter: { _id: string; mobile: string; nickname: string } | null;
  /** The newest ledger entries of both pools (at most 100). */
  ledger: OpsLedgerRow[];
  /** The newest orders taken or placed (at most 50). */
  orders: OpsUserOrderRow[];
  invited: OpsInvitedRow[];
}

/** Disabling ends every login token of the account at once; a reason is required both ways. */
export interface OpsUserChange {
  disabled: 0 | 1;
  reason: string;
}

declare module './contract.js' {
  interface OpsContract {
    'GET /api/ops/users': Call<OpsUserQuery, PageAnswer<OpsUserRow>>;
    'GET /api/ops/users/:id': Call<NoBody, { code: 0; user: OpsUserDetail }>;
    'POST /api/ops/users/:id': Call<OpsUserChange, { code: 0; msg: string }>;
  }
}
