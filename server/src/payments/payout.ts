import type { Settings } from '../settings.js';
import type { Services } from '../http/endpoint.js';
import { providersOf, type PaymentProvider, type PayoutResult } from './provider.js';

/** The provider that pays a withdrawal out, by the withdrawal's method (1 支付宝, 2 微信, 3 银行卡). */
const PROVIDER_OF_METHOD: Record<number, string> = { 1: 'alipay', 2: 'wechatpay' };

/** The provider set up to pay a withdrawal of this method out, or null (paid by hand, as before). */
export function payoutProviderFor(settings: Settings, method: number): PaymentProvider | null {
  const name = PROVIDER_OF_METHOD[method];
  // WeChat pays out only where WECHATPAY_PAYOUTS is on (its payees bound by web authorisation).
  if (name === 'wechatpay' && !settings.payment?.wechatpay?.payout) return null;
  return providersOf(settings).find((p) => p.name === name && typeof p.payout === 'function') ?? null;
}

/**
 * The payout's number at the provider: one per withdrawal, so that asking again is the same payout.
 * WeChat's out_bill_no takes 32 letters and digits at most: the withdrawal's id (32 hex) as it is.
 */
export const payoutNumber = (withdrawalId: string, provider = 'alipay') => (provider === 'wechatpay' ? withdrawalId : `W${withdrawalId}`);
/** The withdrawal a payout number belongs to, or null. */
export const withdrawalOfPayout = (payoutNo: string) =>
  /^W[\da-f]{32}$/.test(payoutNo) ? payoutNo.slice(1) : /^[\da-f]{32}$/.test(payoutNo) ? payoutNo : null;

/** How a provider's word on a payout reaches its withdrawal (the money domain's). */
export type PayoutSettler = (services: Services, provider: PaymentProvider, payoutNo: string, result: PayoutResult) => Promise<void>;
/** Asks the providers about the withdrawals still in their hands; answers how many were settled. */
export type PayoutSweep = (services: Services, provider: PaymentProvider) => Promise<number>;

let settler: PayoutSettler | null = null;
let sweeper: PayoutSweep | null = null;

/** Lets the domain of withdrawals act on payout notifications and sweep the payouts still open. */
export function onPayoutResult(settle: PayoutSettler, sweep: PayoutSweep): void {
  settler = settle;
  sweeper = sweep;
}

export async function settlePayout(services: Services, provider: PaymentProvider, payoutNo: string, result: PayoutResult): Promise<void> {
  if (!settler) throw new Error('no payout settler registered');
  await settler(services, provider, payoutNo, result);
}

export async function sweepPayouts(services: Services, provider: PaymentProvider): Promise<number> {
  return sweeper ? sweeper(services, provider) : 0;
}
