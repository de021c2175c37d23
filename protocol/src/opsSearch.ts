// The console's search box (an order by its number, an account by its mobile or name, a payment by
// its number) and each operator's own console settings.
import type { Call, NoBody } from './contract.js';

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

// ---------------------------------------------------------------- the operator's own settings

/** A list's saved filter: its name and the filter fields as the list keeps them. */
export interface SavedFilter {
  name: string;
  filters: Record<string, unknown>;
}

declare module './contract.js' {
  interface OpsContract {
    /** One of the signed-in operator's settings ('filters:orders', 'columns:orders'); null when never saved. */
    'GET /api/ops/prefs/:key': Call<NoBody, { code: 0; value: unknown }>;
    'POST /api/ops/prefs/:key': Call<{ value: unknown }, { code: 0 }>;
  }
}
