// Rules of the payment screen, kept apart so that each is one table in the tests.
export interface PayData {
  sourcePage: string;
  order_id: string;
  pay_price: number;
}

/** The screen's parameter record; what the service request adds beside these is ignored. */
export function readPayData(v: unknown): PayData {
  const r = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  const amount = Number(r.pay_price);
  return {
    sourcePage: typeof r.sourcePage === 'string' ? r.sourcePage : '',
    order_id: typeof r.order_id === 'string' ? r.order_id : '',
    pay_price: Number.isFinite(amount) ? amount : 0,
  };
}

/** "取消支付" when the person broke off, else the general failure text. */
export function payFailureText(err: unknown): string {
  const errMsg = err && typeof err === 'object' ? (err as { errMsg?: unknown }).errMsg : undefined;
  const text = err instanceof Error ? err.message : typeof errMsg === 'string' ? errMsg : typeof err === 'string' ? err : '';
  return /取消|cancel|-2/.test(text) ? '取消支付' : '支付遇到错误，请稍候重试';
}
