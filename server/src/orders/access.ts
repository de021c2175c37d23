import { ORDER_STATUS } from '@quorvel/protocol';
import type { SessionUser } from '../http/endpoint.js';
import { refuse } from '../http/endpoint.js';
import type { OrderRow } from './record.js';

export const NOT_FOUND = '订单不存在';
export const STALE = '订单状态已变更，请刷新后重试';

/** Who may read an order, and whether the customer's name and phone are hidden from them. */
export function viewOf(user: SessionUser, row: OrderRow | undefined): { visible: false } | { visible: true; hideContact: boolean } {
  if (!row) return { visible: false };
  if (row.taker_id === user._id || row.customer_id === user._id) return { visible: true, hideContact: false };
  // A waiting order is open to every technician, but its contact only to the one who takes it.
  if (row.status === ORDER_STATUS.waiting && user.role === 'technician') return { visible: true, hideContact: true };
  return { visible: false };
}

/** The order if the caller took it; otherwise a refusal that does not tell whether it exists. */
export function takenBy(user: SessionUser, row: OrderRow | undefined): OrderRow {
  if (row && row.taker_id === user._id) return row;
  if (row && row.status === ORDER_STATUS.waiting && user.role === 'technician') refuse('请先抢单');
  refuse(NOT_FOUND);
}

/** The order if the caller is its customer. */
export function orderedBy(user: SessionUser, row: OrderRow | undefined): OrderRow {
  if (row && row.customer_id === user._id) return row;
  refuse(NOT_FOUND);
}
