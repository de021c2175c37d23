// The console's settings: configuration records with their meaning and type, published app
// versions, and the development tools. The calls, rows and queries are defined in calls/ops/.

export const CONFIG_KINDS = ['number', 'money', 'percent', 'text', 'url'] as const;
/**
 * How a configuration value is read and checked: `money` yuan with at most two decimals, `percent`
 * 0–100, `url` http(s) or a path of this server starting with "/", `number` within its range.
 */
export type ConfigKind = (typeof CONFIG_KINDS)[number];

export const PAYMENT_KINDS = ['deposit', 'order'] as const;
/** What a payment order pays: a technician's deposit or a customer's order. */
export type PaymentKind = (typeof PAYMENT_KINDS)[number];
