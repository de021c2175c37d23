import type { Db } from './db/index.js';
import type { Settings } from './settings.js';
import { vapidKeys } from './push/webpush.js';
import { paymentKey } from './payments/provider.js';
import { identityKey } from './identity.js';

/**
 * Makes, before any worker is forked, the keys each process would otherwise make on its first
 * start, so that the workers only read them (each is also made atomically, for servers started side
 * by side on one folder or database).
 */
export async function prepareKeys(db: Db, settings: Settings): Promise<void> {
  await vapidKeys(db, settings);
  paymentKey(settings);
  identityKey(settings);
}
