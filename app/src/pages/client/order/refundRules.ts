// Rules of the refund request screen, kept apart so that each is one table in the tests.
import { REFUND_REASONS } from '@quorvel/protocol';

export { REFUND_REASONS };
export const MAX_EXPLANATION = 30;

export interface RefundOrder {
  id: string;
  products: { title?: string; title2?: string; _id?: string }[];
  pay_price: number;
}

export function readRefundOrder(v: unknown): RefundOrder {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const amount = Number(r.pay_price);
  return {
    id: typeof r.id === 'string' ? r.id : '',
    products: Array.isArray(r.products) ? (r.products as RefundOrder['products']) : [],
    pay_price: Number.isFinite(amount) ? amount : 0,
  };
}

/** The explanation as the field keeps it: at most 30 characters. */
export function clipExplanation(text: string): string {
  return [...text].slice(0, MAX_EXPLANATION).join('');
}
