// Rules of the shop-style order detail, free of Vue so that each is one table in the tests.
import type { OrderRecord } from '@quorvel/protocol';
import { INSTALLATION_NODES } from '@quorvel/protocol';

type Order = Partial<OrderRecord>;

export type ShopAction = 'cancelOrder' | 'pay' | 'confirmReceipt' | 'confirmProject' | 'applyRefund' | 'rate' | 'viewRating';

export interface BarItem {
  text: string;
  /** null: a plain text, no button */
  action: ShopAction | null;
}

const REFUND_TEXTS: Record<number, string> = { 0: '申请退款', 1: '退款中', 2: '退款失败' };

/** Every node reported and the installation not yet confirmed by the customer. */
export function awaitsProjectConfirmation(order: Order): boolean {
  return order.status === 3 && (Number(order.service_setp) || 0) >= INSTALLATION_NODES.length && !order.project_confirmation;
}

/** A technician's-price order the technician has not priced yet: nothing to pay. */
export function awaitsQuote(order: Order): boolean {
  return order.priceType === '2' && order.pay_status === 0 && !((order.price_data?.pay_price ?? 0) > 0);
}

/** The order's amount as shown: two decimals, or "待报价" before the technician's quote. */
export function amountText(order: Order): string {
  if (awaitsQuote(order)) return '待报价';
  const n = Number(order.price_data?.pay_price ?? 0);
  return `￥${(Number.isFinite(n) ? n : 0).toFixed(2)}`;
}

/** A completed order's rating: "去评价" until it is rated, then "已评价", which opens the rating. */
export function rateItem(order: Order): BarItem | null {
  if (order.status !== 4) return null;
  return order.evaluate_status === 0 ? { text: '去评价', action: 'rate' } : { text: '已评价', action: 'viewRating' };
}

/** The bottom bar of the shop-style order detail; null: no bar. */
export function shopBar(order: Order): BarItem[] | null {
  const cancel: BarItem = { text: '取消', action: 'cancelOrder' };
  const pay: BarItem = { text: '付款', action: 'pay' };
  const quoting = awaitsQuote(order);
  switch (order.status) {
    case 0:
      return quoting ? [cancel] : [cancel, pay];
    case 1:
      return [cancel];
    case 2:
      return order.pay_status === 0 && !quoting ? [cancel, pay] : [cancel];
    case 3: {
      // A quote made after the start is paid here: the technician's pay follows the payment.
      const items: BarItem[] = order.pay_status === 0 && (order.price_data?.pay_price ?? 0) > 0 ? [pay] : [];
      if (order.project_ys_confirmation === 1) items.push({ text: '已完成', action: 'confirmReceipt' });
      else if (awaitsProjectConfirmation(order)) items.push({ text: '确认安装', action: 'confirmProject' });
      else items.push({ text: order.project_confirmation ? '待师傅交付' : '服务进行中', action: null });
      return items;
    }
    case 4: {
      const refund: BarItem = { text: REFUND_TEXTS[order.refund_staus ?? -1] ?? '已退款', action: 'applyRefund' };
      return [refund, rateItem(order)!];
    }
    default:
      return null;
  }
}

export function payTypeText(payType: string | undefined): string {
  if (payType === 'wxpay') return '微信支付';
  if (payType === 'alipay') return '支付宝支付';
  // recorded by the platform as paid outside the app
  if (payType === 'offline') return '线下支付';
  return '余额支付';
}

/** The header's second line: the order's tip, or "订单" and its status text (once: "订单已取消"). */
export function statusTip(order: Order): string {
  if (order.status_tip) return order.status_tip;
  const text = order.statusText ?? '';
  return text.startsWith('订单') ? text : `订单${text}`;
}

/** The installation nodes as the customer sees them: name, whether reported, its photos. */
export function customerNodes(order: Order): { name: string; done: boolean; photos: string[] }[] {
  const done = Number(order.service_setp) || 0;
  return INSTALLATION_NODES.map((name, i) => ({ name, done: i < done, photos: order.imageList?.[i] ?? [] }));
}
