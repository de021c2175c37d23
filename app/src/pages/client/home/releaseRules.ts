// Rules of the service request screen, kept apart so that each is one table in the tests.
import type { CustomerAddress } from '@quorvel/protocol';

export const PRICE_TYPES = [
  { value: '1', label: '平台定价' },
  { value: '2', label: '师傅定价' },
] as const;
export type PriceType = (typeof PRICE_TYPES)[number]['value'];

export const RELEASE_PROMPT = '您已发布成功,请等待师傅接单,报价后支付订单!';

export interface ReleaseForm {
  address: Partial<CustomerAddress>;
  time: string;
  priceType: PriceType | '';
}

/** The first missing entry's text, in the screen's order; null when the request may be sent. */
export function releaseCheck(form: ReleaseForm): string | null {
  if (!form.address._id) return '请选择收货地址';
  if (!form.time) return '请选择服务时间';
  if (!form.priceType) return '请选择价格类型';
  return null;
}

/** The picker's parts as they come: "2026-12-24 09:05". */
export function serviceTime(date: string[], time: string[]): string {
  return `${date.join('-')} ${time.join(':')}`;
}

/** The current year in UTC+8, from which the date picker starts. */
export function chinaYear(now = Date.now()): number {
  return new Date(now + 8 * 3600_000).getUTCFullYear();
}

/** What the pickers start at: today, and the next full hour, in UTC+8. */
export function pickerStart(now = Date.now()): { date: string[]; time: string[]; minDate: Date } {
  const d = new Date(now + 8 * 3600_000);
  const pad = (n: number) => String(n).padStart(2, '0');
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + 1;
  const day = d.getUTCDate();
  return {
    date: [String(y), pad(m), pad(day)],
    time: [pad(Math.min(23, d.getUTCHours() + 1)), '00'],
    minDate: new Date(y, m - 1, day),
  };
}
