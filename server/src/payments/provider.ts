import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { PAYMENT_PATHS, type PaymentOrderInfo } from '@quorvel/protocol';
import type { Settings } from '../settings.js';
import { madeOnce } from '../once.js';

/** What a provider tells the backend about one order, once its signature has been checked. */
export interface PaymentNotice {
  order_number: string;
  trade_no: string;
  /** Fen. */
  amount: number;
  paid: boolean;
}

/** A payment provider; the sandbox is the default, a real one plugs in behind the same calls. */
export interface PaymentProvider {
  readonly name: string;
  /** The order information the app's payment layer hands to the provider's cashier. */
  createOrder(o: { order_number: string; amount: number; pay_type: string }): PaymentOrderInfo;
  /** The notice of a signed notification, or null when its signature or shape is wrong. */
  verifyNotification(body: unknown): PaymentNotice | null;
  /** Pays a paid order's amount (fen) back to the payer; answers the provider's refund number. */
  refund(o: { order_number: string; trade_no: string; amount: number }): Promise<{ refund_no: string }>;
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

const providers = new WeakMap<Settings, SandboxProvider>();

/** The provider of this server's settings. */
export function providerFor(settings: Settings): SandboxProvider {
  let p = providers.get(settings);
  if (!p) {
    p = new SandboxProvider(paymentKey(settings));
    providers.set(settings, p);
  }
  return p;
}
