import type { CustomerPushKind, PushKind } from '@quorvel/protocol';
import type { Services } from '../http/endpoint.js';
import { addUserMessage } from '../content/service.js';
import type { OrderRow } from './record.js';

/**
 * Tells one account about one of its orders: a message under its "订单消息", so that a push missed
 * while offline can still be read, and a push to its devices. Never fails the change it follows.
 */
export async function notifyOrderUser(
  services: Services,
  userId: string,
  orderId: string,
  kind: PushKind,
  title: string,
  content: string,
): Promise<void> {
  try {
    await addUserMessage(services.db, { userId, title, content, orderId }, services.now());
  } catch (err) {
    services.log.warn({ err, order: orderId }, 'order message not kept');
  }
  try {
    await services.push.sendToUser(userId, { type: 'receive', title, content, payload: { title, content, kind, _id: orderId } });
  } catch (err) {
    services.log.warn({ err, order: orderId }, 'order push failed');
  }
}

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
