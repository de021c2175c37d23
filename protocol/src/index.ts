// Types shared by the phone app and the backend: the records, the answer shapes of the call kinds,
// the one map of every call to its body and answer, and the names the app and backend share.
// Type-only apart from the constants below.

export * from './values.js';
export * from './rules.js';
export * from './amounts.js';
export * from './answers.js';
export * from './contract.js';
export type * from './webpush.js';
export * from './customer.js';
export * from './standing.js';
export * from './console.js';
export * from './opsPeople.js';
export * from './opsContent.js';
export * from './opsOrders.js';
export * from './opsSettings.js';
export * from './pictures.js';
export * from './auditWords.js';
export * from './coords.js';
export type * from './bus.js';
export type * from './agree.js';
export type * from './calls/index.js';

/** Where the sandbox payment provider's cashier reports and where providers send notifications. */
export const PAYMENT_PATHS = {
  sandboxCashier: '/api/payments/sandbox/cashier',
  sandboxNotify: '/api/payments/notify/sandbox',
} as const;

/** Configuration record identifiers the app looks up. */
export const CONFIG_IDS = {
  servicePhone: 'bf4a0bf261d90e2403d1e81527f4bbcf',
  serviceChat: '54ad1eea61d90e2e044378912ce2e8cf',
  withdrawLowest: '5b049cc861d90d98037a1280386c7dd0',
  /** The most a staff operator may pay out or refund at once (yuan); more takes an admin. */
  staffPayoutLimit: 'staff_payout_limit',
  withdrawFee: '5b049cc861d90db5037a169557e9a68a',
  depositAmount: '54ad1eea61d682aa039922c6615b8f7f',
  newOrderSound: 'new_order_sound_url',
  hallRadiusKm: 'hall_radius_km',
  technicianShare: 'technician_share_percent',
  firstInstalment: 'first_instalment_percent',
  commissionRate: 'commission_percent',
  unpaidExpiryMinutes: 'unpaid_order_expiry_minutes',
} as const;

/** The version the app package carries. */
export const APP_VERSION = '1.0.2';
