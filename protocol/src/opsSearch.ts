// The console's search box: an order by its number, an account by its mobile or name, a payment by
// its number (or the provider's).
import type { Call } from './contract.js';

export type OpsSearchKind = 'order' | 'technician' | 'customer' | 'payment';

export interface OpsSearchHit {
  kind: OpsSearchKind;
  _id: string;
  /** What was found: the order number, the mobile, the payment number. */
  label: string;
  /** A line beside it: the order's state, the account's name, the payment's purpose and amount. */
  detail: string;
  /** The console address that opens it ('/orders?id=…'). */
  open: string;
}

export interface OpsSearchQuery {
  q: string;
}

declare module './contract.js' {
  interface OpsContract {
    /** At most a few of each kind, the exact matches first. */
    'GET /api/ops/search': Call<OpsSearchQuery, { code: 0; rows: OpsSearchHit[] }>;
  }
}
