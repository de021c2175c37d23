import type { Transaction } from 'kysely';
import { ORDER_STATUS } from '@quorvel/protocol';
import type { Database } from '../db/index.js';
import { recordRating } from '../ratings/service.js';

const HOUR = 3_600_000;

/** What the demo customer said of the demo technician, newest order first; one comment the operator has hidden. */
const SAID = [
  { stars: 5, tags: ['准时上门', '安装规范', '专业高效'], comment: '师傅准时上门，安装规范，走线很整齐，服务很好。' },
  { stars: 4, tags: ['态度好', '干净整洁'], comment: '安装完把现场打扫干净了，就是比约定时间晚了一点。' },
  { stars: 5, tags: ['专业高效', '沟通顺畅'], comment: '' },
  { stars: 2, tags: [], comment: '什么破师傅，垃圾服务，骗子！', hidden: true },
  { stars: 5, tags: ['准时上门', '态度好'], comment: '很专业，讲解得很清楚。' },
];
/** What the invited customers said of the ranked technicians. */
const SAID_OF_OTHERS = [
  { stars: 5, tags: ['专业高效', '态度好'], comment: '师傅很有经验，很快就装好了。' },
  { stars: 4, tags: ['准时上门'], comment: '' },
];

/**
 * Ratings on the demo's completed orders: every one but the demo customer's newest, which still
 * offers "去评价". Runs inside the demo seed's transaction, after the orders.
 */
export async function seedRatings(trx: Transaction<Database>): Promise<void> {
  const customer = await trx.selectFrom('users').select('_id').where('mobile', '=', '13900000001').executeTakeFirst();
  const done = await trx
    .selectFrom('orders')
    .select(['_id', 'customer_id', 'taker_id', 'updated_at'])
    .where('status', '=', ORDER_STATUS.completed)
    .where('evaluate_status', '=', 0)
    .where('taker_id', 'is not', null)
    .orderBy('add_time', 'desc')
    .orderBy('_id')
    .execute();
  const newestOfCustomer = done.find((o) => o.customer_id === customer?._id);
  const rated = done.filter((o) => o !== newestOfCustomer);
  let own = 0;
  let others = 0;
  for (const o of rated) {
    const said: { stars: number; tags: string[]; comment: string; hidden?: boolean } =
      o.customer_id === customer?._id ? SAID[own++ % SAID.length] : SAID_OF_OTHERS[others++ % SAID_OF_OTHERS.length];
    const at = Number(o.updated_at) + HOUR;
    await recordRating(trx, {
      orderId: o._id,
      technicianId: o.taker_id!,
      customerId: o.customer_id,
      stars: said.stars,
      tags: said.tags,
      comment: said.comment,
      now: at,
    });
    await trx.updateTable('orders').set({ evaluate_status: 1 }).where('_id', '=', o._id).execute();
    if (said.hidden)
      await trx
        .updateTable('ratings')
        .set({ hidden: 1, hidden_at: at + HOUR })
        .where('order_id', '=', o._id)
        .execute();
  }
}
