import type { Settings } from '../settings.js';
import { DEVELOPMENT_SMS, smsProviderFor } from '../accounts/sms.js';
import { providerFor } from './provider.js';

/** Which development stand-ins serve this server: the SMS outbox and the sandbox payment provider. */
export function devProviders(settings: Settings): { sms: boolean; payments: boolean } {
  return { sms: smsProviderFor(settings) === DEVELOPMENT_SMS, payments: providerFor(settings).name === 'sandbox' };
}
