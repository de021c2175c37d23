import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';
import { seedPlatform } from './platform.js';
import { seedOrders } from './orders.js';

export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', label: 'technician (real name approved, deposit paid, taking orders)' },
  { mobile: '13800000002', label: 'technician (new)' },
  { mobile: '13900000001', label: 'customer' },
] as const;

/** The default point of the demo orders (GCJ-02, central Shanghai). */
export const DEMO_POINT = { latitude: 31.2304, longitude: 121.4737 };

/** Fills a new embedded database so that the first start shows a living app. */
export async function seedDemoData(db: Db, settings: Settings): Promise<void> {
  // Accounts first (orders name their customer and taker), then configuration, content and the
  // catalogue, then the orders.
  await seedAccounts(db, settings);
  await seedPlatform(db, settings);
  await seedOrders(db, settings);
}
