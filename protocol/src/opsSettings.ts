// The console's settings: configuration records with their meaning and type, published app
// versions, and the development tools (SMS outbox, push, sandbox payments). Joined into OpsContract.

import type { Call } from './contract.js';
import type { NoBody } from './calls/index.js';
import type { PageAnswer, PageQuery } from './console.js';
import type { Millis, VersionInfo } from './records.js';

export const CONFIG_KINDS = ['number', 'money', 'percent', 'text', 'url'] as const;
/**
 * How a configuration value is read and checked: `money` yuan with at most two decimals, `percent`
 * 0–100, `url` http(s) or a path of this server starting with "/", `number` within its range.
 */
export type ConfigKind = (typeof CONFIG_KINDS)[number];

/**
 * Every stored picture or link address (configuration records, download links, adverts, notices,
 * the catalogue, avatars): a web address with a host, or a path of this server. Never a script or
 * data link, nor one a browser reads as another host: "//host/…" and "/\\host/…" (a backslash is a
 * slash to it), nor spaces, controls, quotes or angle brackets, which a browser drops or an
 * attribute ends at.
 */
export const LINK_PATTERN =
  '^(https?://[^\\s/?#\\\\"\'<>\\x00-\\x1f\\x7f]+[^\\s"\'<>\\x00-\\x1f\\x7f]*|/(?![/\\\\])[^\\s"\'<>\\x00-\\x1f\\x7f]*)$';

const LINK = new RegExp(LINK_PATTERN, 'u');

/** The rule of LINK_PATTERN, for the forms that check before they send. */
export function isLinkAddress(text: string): boolean {
  return LINK.test(text);
}

/** One configuration record as the console shows and edits it. */
export interface OpsConfigRow {
  _id: string;
  /** Text, as the app's lookup answers it. */
  value: string;
  /** Chinese name and what the value does. */
  label: string;
  description: string;
  kind: ConfigKind;
  /** Bounds of number, money and percent values (both included); a text's longest length is `max`. */
  min?: number;
  max?: number;
  /** Shown beside the editor: "元", "%", "公里". */
  unit?: string;
}

/** A published app version; `lines` the description split at ";". */
export interface OpsVersionRow extends VersionInfo {
  lines: string[];
  published_at: Millis;
}

export const PAYMENT_KINDS = ['deposit', 'order'] as const;
/** What a payment order pays: a technician's deposit or a customer's order. */
export type PaymentKind = (typeof PAYMENT_KINDS)[number];

/** A payment order of the sandbox provider. Amounts in yuan. */
export interface OpsPaymentRow {
  _id: string;
  order_number: string;
  kind: PaymentKind;
  /** The payer's mobile. */
  mobile: string;
  pay_type: string;
  amount: number;
  /** 0 created, 1 paid, 2 closed unpaid. */
  status: 0 | 1 | 2;
  /** 0 none, 1 refund requested, 2 refunded. */
  refund_status: number;
  trade_no: string;
  created_at: Millis;
  paid_at: Millis | null;
  refunded_at: Millis | null;
}

export interface OpsPaymentsQuery extends PageQuery {
  kind?: PaymentKind;
  status?: '0' | '1' | '2';
  mobile?: string;
}

declare module './contract.js' {
  interface OpsContract {
    /** Every configuration record, by identifier. */
    'GET /api/ops/config': Call<NoBody, { code: 0; rows: OpsConfigRow[] }>;
    /** Sets a record's value, checked by its kind; answers the value as stored. */
    'POST /api/ops/config/:id': Call<{ value: string | number; reason?: string }, { code: 0; value: string }>;
    /** Published versions, newest number first. */
    'GET /api/ops/versions': Call<PageQuery, PageAnswer<OpsVersionRow>>;
    /** Whether the development SMS provider and the sandbox payment provider are in use. */
    'GET /api/ops/devtools': Call<NoBody, { code: 0; sms: boolean; payments: boolean }>;
    /** The sandbox provider's payment orders, newest first. */
    'GET /api/ops/payments': Call<OpsPaymentsQuery, PageAnswer<OpsPaymentRow>>;
  }
}
