import type { Settings } from '../settings.js';
import { providersOf, type PaymentProvider } from './provider.js';

/** The provider that pays a withdrawal out, by the withdrawal's method (1 支付宝, 2 微信, 3 银行卡). */
const PROVIDER_OF_METHOD: Record<number, string> = { 1: 'alipay' };

/** The provider set up to pay a withdrawal of this method out, or null (paid by hand, as before). */
export function payoutProviderFor(settings: Settings, method: number): PaymentProvider | null {
  const name = PROVIDER_OF_METHOD[method];
  return providersOf(settings).find((p) => p.name === name && typeof p.payout === 'function') ?? null;
}

/** The payout's number at the provider: one per withdrawal, so that asking again is the same payout. */
export const payoutNumber = (withdrawalId: string) => `W${withdrawalId}`;
