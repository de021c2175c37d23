import type { CustomerPushKind } from '@quorvel/protocol';
import type { Services } from '../http/endpoint.js';
import { notifyOrderUser } from '../orders/notify.js';
import type { OrderRow } from '../orders/record.js';

/** Tells the order's customer what happened to it: a push and a message of the "订单消息" list. */
export async function notifyCustomer(
  services: Services,
  row: Pick<OrderRow, '_id' | 'customer_id'>,
  kind: CustomerPushKind,
  title: string,
  content: string,
): Promise<void> {
  await notifyOrderUser(services, row.customer_id, row._id, kind, title, content);
}
