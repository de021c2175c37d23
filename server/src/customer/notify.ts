import type { CustomerPushKind } from '@quorvel/protocol';
import type { Services } from '../http/endpoint.js';
import { newId } from '../db/index.js';
import type { OrderRow } from '../orders/record.js';

/**
 * Tells the order's customer what happened to it: a push to their devices and a message of the
 * "订单消息" list. Never fails the change it follows.
 */
export async function notifyCustomer(
  services: Services,
  row: Pick<OrderRow, '_id' | 'customer_id'>,
  kind: CustomerPushKind,
  title: string,
  content: string,
) {
  try {
    await services.db
      .insertInto('user_messages')
      .values({ _id: newId(), user_id: row.customer_id, title, content, order_id: row._id, add_time: services.now() })
      .execute();
    await services.push.sendToUser(row.customer_id, { type: 'receive', title, content, payload: { title, content, kind, _id: row._id } });
  } catch (err) {
    services.log.warn({ err, order: row._id }, 'telling the customer failed');
  }
}
