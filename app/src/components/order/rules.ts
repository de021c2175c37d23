// Pure rules of the order screens: what a screen shows or does, given an order record or a count.
// Kept free of Vue so that each rule is one table in the tests.
import type { AcceptanceItem, OrderCounts, OrderRecord } from '@quorvel/protocol';
import { INSTALLATION_NODES, ORDER_STATUS_TEXT } from '@quorvel/protocol';
import { price } from '@/common/filters';

// ---------------------------------------------------------------- order hall

export interface PollStep {
  /** play the new-order sound once */
  play: boolean;
  /** reload the hall quietly from page 1 */
  reload: boolean;
  /** the count to keep under "_id" */
  store: number;
}

/** One beat of the new-order poll: `count` waiting orders now, `stored` the value kept under "_id". */
export function pollStep(count: number, stored: unknown): PollStep {
  const previous = typeof stored === 'number' && Number.isFinite(stored) ? stored : undefined;
  if (count > 0) {
    const play = previous === undefined || previous === 0 || count > previous;
    return { play, reload: true, store: count };
  }
  return { play: false, reload: false, store: count };
}

/** "距您 850m" / "距您 2.3km"; empty when the answer carries no distance. */
export function distanceText(metres: unknown): string {
  if (typeof metres !== 'number' || !Number.isFinite(metres) || metres < 0) return '';
  if (metres < 1000) return `距您 ${Math.round(metres)}m`;
  const km = metres / 1000;
  return `距您 ${km < 100 ? km.toFixed(1) : Math.round(km)}km`;
}

/** The product lines in one text: title, quantity and "台、" per line. */
export function productsText(order: Partial<OrderRecord>): string {
  return (order.products ?? []).map((p) => `${p.title}${p.num}台、`).join('');
}

/** The address as the cards show it: the text directly followed by the room. */
export function cardAddress(order: Partial<OrderRecord>): string {
  const a = order.address?.address;
  return a ? `${a.address ?? ''}${a.room ?? ''}` : '';
}

/** The address as the details show it: the text, one blank and the room. */
export function detailAddress(order: Partial<OrderRecord>): string {
  const a = order.address?.address;
  return a ? `${a.address ?? ''} ${a.room ?? ''}` : '';
}

// ---------------------------------------------------------------- records screen

export const RECORD_TABS = [
  { name: ORDER_STATUS_TEXT[2], status: 2, count: 'c0' },
  { name: ORDER_STATUS_TEXT[3], status: 3, count: 'c1' },
  { name: ORDER_STATUS_TEXT[4], status: 4, count: 'c2' },
  { name: ORDER_STATUS_TEXT[11], status: 11, count: 'c3' },
] as const;

export function tabCounts(counts: Partial<OrderCounts> | undefined): number[] {
  return RECORD_TABS.map((t) => Number(counts?.[t.count]) || 0);
}

/** The request of one page of the records screen. */
export function recordsQuery(tab: number, page: number, size: number, address: string): Record<string, unknown> {
  const data: Record<string, unknown> = {
    offset: (page - 1) * size,
    limit: size,
    status: [RECORD_TABS[tab]?.status ?? RECORD_TABS[0].status],
  };
  if (address) data.address = address;
  return data;
}

export const PERIOD_TITLES: Record<string, string> = {
  '1': '今日订单',
  '2': '本周订单',
  '3': '本月订单',
  '4': '当年订单',
};

export function periodTitle(type: string | undefined): string {
  return (type && PERIOD_TITLES[type]) || '我的订单';
}

// ---------------------------------------------------------------- technician order card

export type CardControl = 'cancel' | 'quote' | 'start' | 'install' | 'deliver' | 'unpaid';

/** The controls of the technician order card, left to right. */
export function cardControls(order: Partial<OrderRecord>): CardControl[] {
  switch (order.status) {
    case 2: {
      const controls: CardControl[] = ['cancel'];
      if (order.priceType === '2' && order.pay_status === 0) controls.push('quote');
      controls.push('start');
      return controls;
    }
    case 3:
      return order.project_confirmation ? ['deliver'] : ['install'];
    case 4:
      return order.money_status === 2 ? ['unpaid'] : [];
    default:
      return [];
  }
}

// ---------------------------------------------------------------- customer order card

/** The customer card names the states a customer follows; any other code reads "已完成". */
const CARD_STATUSES = [0, 1, 2, 3, 10] as const;

export function customerStatusText(status: number | undefined): string {
  const shown = CARD_STATUSES.find((c) => c === status);
  return shown === undefined ? ORDER_STATUS_TEXT[4] : ORDER_STATUS_TEXT[shown];
}

export type CustomerEvent = 'cancelServiceOrder' | 'pay' | 'confirmReceipt' | 'applyRefund' | 'rate';
export interface CustomerButton {
  text: string;
  event: CustomerEvent | null;
}

const REFUND_TEXTS = ['申请退款', '退款中', '退款失败', '退款成功'];

export function customerButtons(order: Partial<OrderRecord>): CustomerButton[] {
  const cancel: CustomerButton = { text: '取消', event: 'cancelServiceOrder' };
  switch (order.status) {
    case 0:
      return [cancel, { text: '付款', event: 'pay' }];
    case 1:
      return [cancel];
    case 2:
      return order.pay_status === 0 ? [cancel, { text: '去付款', event: 'pay' }] : [cancel];
    case 3:
      return [{ text: '已完成', event: 'confirmReceipt' }];
    case 4: {
      const buttons: CustomerButton[] = [];
      if (order.complaint_status === 0) buttons.push({ text: '投诉', event: null });
      const refund = REFUND_TEXTS[order.refund_staus ?? -1];
      if (refund) buttons.push({ text: refund, event: 'applyRefund' });
      if (order.evaluate_status === 0) buttons.push({ text: '去评价', event: 'rate' });
      return buttons;
    }
    default:
      return [];
  }
}

/** "实付款" line of the customer card: the amount part and the pricing note. */
export function customerPaid(order: Partial<OrderRecord>): { amount: string; note: string } {
  const pay = price(order.price_data?.pay_price ?? 0, 2);
  if (order.priceType === '1') return { amount: pay, note: '（平台定价）' };
  return { amount: order.status === 1 ? '---' : pay, note: '（师傅定价）' };
}

// ---------------------------------------------------------------- installation nodes

export const NODE_NAMES = INSTALLATION_NODES;

/** The node the progress panel shows (1–4), or 0 before an order is at hand. */
export function shownNode(order: Partial<OrderRecord> | null | undefined): number {
  if (!order || order._id === undefined) return 0;
  const done = Math.min(Math.max(Number(order.service_setp) || 0, 0), NODE_NAMES.length);
  const next = done + 1;
  return next > NODE_NAMES.length ? done : next;
}

/** A node may be shown when every node before it is done. */
export function canSelectNode(node: number, done: number): boolean {
  return node - 1 <= done;
}

export function nodePhotos(order: Partial<OrderRecord>, node: number): string[] {
  return order.imageList?.[node - 1] ?? [];
}

// ---------------------------------------------------------------- delivery

export type DeliveryView = 'grab' | 'start' | 'unconfirmed' | 'checklist';

export function deliveryView(order: Partial<OrderRecord>): DeliveryView {
  if (order.status === 1) return 'grab';
  if (order.status === 2) return 'start';
  return order.project_confirmation === 1 ? 'checklist' : 'unconfirmed';
}

export interface DeliveryButton {
  text: string;
  sends: boolean;
}

export function deliveryButton(value: number | undefined | null): DeliveryButton | null {
  if (value === undefined || value === null || value === 0) return { text: '交付', sends: true };
  if (value === 1) return { text: '交付中', sends: true };
  if (value === 2) return { text: '交付成功', sends: false };
  return null;
}

/** The answer a completed order shows: "否" for 0, "是" otherwise. */
export function lockedAnswer(value: number | undefined): '是' | '否' {
  return value === 0 ? '否' : '是';
}

/** Gives each checklist item the answer saved on the order, by `_id`. */
export function applySavedAnswers(rows: AcceptanceItem[], saved: AcceptanceItem[] | undefined): AcceptanceItem[] {
  const byId = new Map((saved ?? []).filter((s) => s.value === 0 || s.value === 1).map((s) => [s._id, s.value]));
  return rows.map((r) => (byId.has(r._id) ? { ...r, value: byId.get(r._id) } : r));
}

// ---------------------------------------------------------------- quote keypad

/** Amount text after one key of the quote keypad ("0"–"9" or "."). */
export function quoteInput(text: string, key: string): string {
  if (key === '.') {
    if (text.includes('.')) return text;
    return text === '' ? '0.' : `${text}.`;
  }
  if (!/^\d$/.test(key)) return text;
  const dot = text.indexOf('.');
  if (dot >= 0 && text.length - dot > 2) return text;
  return text + key;
}

export function quoteDelete(text: string): string {
  return text.slice(0, -1);
}

/** The price to send, or null when the text is no amount above zero. */
export function quotePrice(text: string): string | null {
  const clean = text.endsWith('.') ? text.slice(0, -1) : text;
  if (!/^\d+(\.\d{1,2})?$/.test(clean) || Number(clean) <= 0) return null;
  return clean;
}
