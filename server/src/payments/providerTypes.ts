// What every payment provider answers to, apart from the providers themselves so that each can name it.
import type { PaymentOrderInfo } from '@quorvel/protocol';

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
  /** A payout's end at the provider: paid, or refused with its reason. */
  | { kind: 'payout'; payout_no: string; result: PayoutResult }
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
export type PayoutResult =
  | { state: 'paid'; payout_no: string }
  /** `confirm`: the payee is to confirm the receipt, with the provider's package when it told one. */
  | { state: 'processing'; confirm?: { package: string } }
  | { state: 'refused'; reason: string };

/** A payout of `amount` fen, numbered by the caller so that asking again is the same payout. */
export interface PayoutRequest {
  payout_no: string;
  amount: number;
  /** The account at the provider (an Alipay login: phone number or e-mail; WeChat: the payee's openid). */
  account: string;
  /** The account holder's real name, which the provider checks. */
  name: string;
  remark: string;
}

/** A refund of a paid order; `attempt` numbers a refund asked again after the provider failed one. */
export interface RefundRequest {
  order_number: string;
  trade_no: string;
  amount: number;
  attempt?: number;
}

/** The refund's number at the provider: one per payment order and attempt, so a retried call is the same refund. */
export const refundNumber = (o: Pick<RefundRequest, 'order_number' | 'attempt'>) =>
  (o.attempt ? `R${o.order_number}-${o.attempt}` : `R${o.order_number}`).slice(0, 64);

/** The app's screen a provider's cashier sends the payer back to; it asks the server how the payment stands. */
export const RETURN_SCREEN = '/#/pages/wallet/payResult';
export const paymentReturnUrl = (base: string, orderNumber: string) =>
  `${base}${RETURN_SCREEN}?order_number=${encodeURIComponent(orderNumber)}`;

/** A payment provider; the sandbox is the default, a real one plugs in behind the same calls. */
export interface PaymentProvider {
  readonly name: string;
  /** The order information the app's payment layer hands to the provider's cashier. */
  createOrder(o: NewOrder): PaymentOrderInfo | Promise<PaymentOrderInfo>;
  /** The notice of a signed notification, or null when its signature or shape is wrong. */
  verifyNotification(body: unknown): PaymentNotice | null;
  /** Pays a paid order's amount (fen) back to the payer; answers the provider's refund number. */
  refund(o: RefundRequest): Promise<{ refund_no: string }>;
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
  /** A payout's state at the provider; null when the provider has no such payout. */
  queryPayout?(payout_no: string): Promise<PayoutResult | null>;
}
