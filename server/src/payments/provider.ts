import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { PAYMENT_PATHS, type PaymentOrderInfo } from '@quorvel/protocol';
import type { Settings } from '../settings.js';
import { madeOnce } from '../once.js';
import { refuse } from '../http/endpoint.js';
import { WechatPayProvider } from './wechatpay.js';
import { AlipayProvider } from './alipay.js';
import type { PaymentNotice, PaymentProvider, RefundRequest } from './providerTypes.js';

export type {
  NewOrder,
  PaymentNotice,
  PaymentProvider,
  PayoutRequest,
  PayoutResult,
  ProviderEvent,
  RawNotification,
  RefundRequest,
} from './providerTypes.js';
export { refundNumber } from './providerTypes.js';

export const SANDBOX_CASHIER_PATH = PAYMENT_PATHS.sandboxCashier;
export const NOTIFY_PATH = PAYMENT_PATHS.sandboxNotify;

/** The notification the sandbox sends: every field but `sign`, signed with HMAC-SHA256. */
export interface SandboxNotification {
  order_number: string;
  trade_no: string;
  amount: number;
  status: 'SUCCESS' | 'CLOSED';
  sign: string;
}

function canonical(fields: Record<string, string | number>): string {
  return Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

export class SandboxProvider implements PaymentProvider {
  readonly name = 'sandbox';
  constructor(private readonly key: Buffer) {}

  private mac(text: string): string {
    return createHmac('sha256', this.key).update(text).digest('hex');
  }

  private same(given: unknown, expected: string): boolean {
    if (typeof given !== 'string') return false;
    // compared as bytes: a non-ASCII text of the right length is longer in bytes
    const a = Buffer.from(given);
    const b = Buffer.from(expected);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  /** The cashier's ticket for one order: it lets the person's cashier answer for that order only. */
  ticketFor(orderNumber: string): string {
    return this.mac(`cashier|${orderNumber}`);
  }

  checkTicket(orderNumber: string, ticket: unknown): boolean {
    return this.same(ticket, this.ticketFor(orderNumber));
  }

  createOrder(o: { order_number: string; amount: number; pay_type: string }): PaymentOrderInfo {
    const timeStamp = String(Math.floor(Date.now() / 1000));
    const nonceStr = randomBytes(12).toString('hex');
    const pkg = `prepay_id=sandbox_${o.order_number}`;
    return {
      provider: this.name,
      order_number: o.order_number,
      amount: o.amount / 100,
      timeStamp,
      nonceStr,
      package: pkg,
      paySign: this.mac(canonical({ nonceStr, package: pkg, timeStamp, order_number: o.order_number })),
      cashier: SANDBOX_CASHIER_PATH,
      ticket: this.ticketFor(o.order_number),
    };
  }

  /** What the sandbox sends the backend once the person paid or cancelled in its cashier. */
  notification(n: Omit<SandboxNotification, 'sign'>): SandboxNotification {
    return { ...n, sign: this.mac(canonical(n)) };
  }

  // The sandbox holds no money: a refund is granted at once.
  async refund(o: RefundRequest): Promise<{ refund_no: string }> {
    return { refund_no: `SBR${this.mac(`refund|${o.order_number}|${o.amount}${o.attempt ? `|${o.attempt}` : ''}`).slice(0, 24)}` };
  }

  verifyNotification(body: unknown): PaymentNotice | null {
    if (!body || typeof body !== 'object') return null;
    const b = body as Record<string, unknown>;
    const { order_number, trade_no, amount, status, sign } = b;
    if (typeof order_number !== 'string' || typeof trade_no !== 'string' || typeof amount !== 'number' || !Number.isSafeInteger(amount))
      return null;
    if (status !== 'SUCCESS' && status !== 'CLOSED') return null;
    if (!this.same(sign, this.mac(canonical({ order_number, trade_no, amount, status })))) return null;
    return { order_number, trade_no, amount, paid: status === 'SUCCESS' };
  }
}

/** PAYMENT_NOTIFY_KEY, else a key made once and kept in the data folder (as the operator token is). */
export function paymentKey(settings: Settings): Buffer {
  if (settings.paymentKey) return Buffer.from(settings.paymentKey);
  const file = join(settings.dataDir, 'payment-key');
  const text = madeOnce(file, () => randomBytes(32).toString('hex') + '\n').trim();
  if (text.length < 32) throw new Error(`${file} holds no usable payment key`);
  return Buffer.from(text);
}

const made = new WeakMap<Settings, PaymentProvider[]>();

/** Every provider of this server's settings (PAYMENT_PROVIDER), the default first. */
export function providersOf(settings: Settings): PaymentProvider[] {
  let list = made.get(settings);
  if (!list) {
    const p = settings.payment ?? { provider: 'sandbox', providers: ['sandbox'], notifyBaseUrl: '', returnBaseUrl: '' };
    const bases = { notify: p.notifyBaseUrl, back: p.returnBaseUrl || p.notifyBaseUrl };
    list = p.providers.map((name): PaymentProvider => {
      if (name === 'wechatpay' && p.wechatpay) return new WechatPayProvider(p.wechatpay, bases, settings.outgoingAllowInternal);
      if (name === 'alipay' && p.alipay) return new AlipayProvider(p.alipay, bases, settings.outgoingAllowInternal);
      return new SandboxProvider(paymentKey(settings));
    });
    made.set(settings, list);
  }
  return list;
}

/** The default provider of this server's settings. */
export function providerFor(settings: Settings): PaymentProvider {
  return providersOf(settings)[0];
}

/**
 * The provider a payment order was made with (its `provider`). A sandbox order made before a real
 * provider was set up is still the sandbox's; an order of a provider no longer set up is refused,
 * never sent to another provider.
 */
export function providerNamed(settings: Settings, name: string): PaymentProvider {
  const found = providersOf(settings).find((p) => p.name === name);
  if (found) return found;
  if (name === 'sandbox') return new SandboxProvider(paymentKey(settings));
  refuse('该订单的支付渠道未配置，无法原路退款', 409);
}

const PAY_TYPES: Record<string, string> = { wxpay: 'wechatpay', alipay: 'alipay' };

/** The provider that takes a pay type (wxpay, alipay) when one is set up for it, else the default. */
export function providerForPayType(settings: Settings, payType: string): PaymentProvider {
  return providersOf(settings).find((p) => p.name === PAY_TYPES[payType]) ?? providerFor(settings);
}

/** The sandbox, when it is one of this server's providers. */
export function sandboxFor(settings: Settings): SandboxProvider | null {
  return providersOf(settings).find((p): p is SandboxProvider => p instanceof SandboxProvider) ?? null;
}
