import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { PAYMENT_PATHS, type PaymentOrderInfo } from '@quorvel/protocol';
import type { Settings } from '../settings.js';
import { madeOnce } from '../once.js';
import { refuse } from '../http/endpoint.js';
import { WechatPayProvider } from './wechatpay.js';
import { AlipayProvider } from './alipay.js';

/** What a provider tells the backend about one order, once its signature has been checked. */
export interface PaymentNotice {
  order_number: string;
  trade_no: string;
  /** Fen. */
  amount: number;
  paid: boolean;
}

/** A notification as it came: the signature covers the body's very bytes. */
export interface RawNotification {
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** What a provider's own notification said, once its signature and contents were checked. */
export type ProviderEvent =
  | { kind: 'payment'; notice: PaymentNotice }
  | { kind: 'refund'; order_number: string; refund_no: string; succeeded: boolean; status: string }
  /** Nothing to act on (a state the order takes no step for). */
  | { kind: 'other' };

/** The order details a provider may need beside the number and amount. */
export interface NewOrder {
  order_number: string;
  amount: number;
  pay_type: string;
  /** The payer's address (a phone-browser payment needs it). */
  client_ip?: string;
  /** What the payer sees on the provider's page. */
  description?: string;
}

/** A payout to a person's account: paid, still in the provider's hands, or refused with its reason. */
export type PayoutResult = { state: 'paid'; payout_no: string } | { state: 'processing' } | { state: 'refused'; reason: string };

/** A payout of `amount` fen, numbered by the caller so that asking again is the same payout. */
export interface PayoutRequest {
  payout_no: string;
  amount: number;
  /** The account at the provider (an Alipay login: phone number or e-mail). */
  account: string;
  /** The account holder's real name, which the provider checks. */
  name: string;
  remark: string;
}

/** A payment provider; the sandbox is the default, a real one plugs in behind the same calls. */
export interface PaymentProvider {
  readonly name: string;
  /** The order information the app's payment layer hands to the provider's cashier. */
  createOrder(o: NewOrder): PaymentOrderInfo | Promise<PaymentOrderInfo>;
  /** The notice of a signed notification, or null when its signature or shape is wrong. */
  verifyNotification(body: unknown): PaymentNotice | null;
  /** Pays a paid order's amount (fen) back to the payer; answers the provider's refund number. */
  refund(o: { order_number: string; trade_no: string; amount: number }): Promise<{ refund_no: string }>;
  /** A provider with notifications of its own wire format: the path they are posted to (the raw body kept). */
  readonly notifyPath?: string;
  /** Reads such a notification; null when its signature, age or contents are wrong. */
  readNotification?(n: RawNotification): ProviderEvent | null;
  /** The provider's answer to a notification it sent: taken, or to be sent again. */
  notificationAnswer?(taken: boolean, why?: string): { status: number; body: unknown };
  /** The order's state at the provider: a notice once it is paid or closed, null while it is open. */
  queryOrder?(order_number: string): Promise<PaymentNotice | null>;
  /** Fetches the provider's current verification keys (certificates), at start and twice a day. */
  refreshKeys?(): Promise<void>;
  /** Pays money out to a person's account; throws when the provider cannot be reached. */
  payout?(p: PayoutRequest): Promise<PayoutResult>;
}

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
  async refund(o: { order_number: string; trade_no: string; amount: number }): Promise<{ refund_no: string }> {
    return { refund_no: `SBR${this.mac(`refund|${o.order_number}|${o.amount}`).slice(0, 24)}` };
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
    const p = settings.payment ?? { provider: 'sandbox', providers: ['sandbox'], notifyBaseUrl: '' };
    list = p.providers.map((name): PaymentProvider => {
      if (name === 'wechatpay' && p.wechatpay) return new WechatPayProvider(p.wechatpay, p.notifyBaseUrl, settings.outgoingAllowInternal);
      if (name === 'alipay' && p.alipay) return new AlipayProvider(p.alipay, p.notifyBaseUrl, settings.outgoingAllowInternal);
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
