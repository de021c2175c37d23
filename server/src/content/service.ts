import { ADVERT_OBJECTS } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';

/** Who an advert is for. The hall asks for [0, 2]; the customer home sends no list. */
export const ADVERT_OBJECT = ADVERT_OBJECTS;
const CUSTOMER_DEFAULT = [ADVERT_OBJECT.everyone, ADVERT_OBJECT.customer];

export async function listAdverts(db: Db, objects: number[] | undefined) {
  const wanted = objects ?? CUSTOMER_DEFAULT;
  // An empty list names no audience, so it gives no adverts. It differs from undefined, which the
  // line above turns into [0, 1].
  if (wanted.length === 0) return [];
  return db
    .selectFrom('adverts')
    .select(['_id', 'image', 'title', 'advert_type', 'link'])
    .where('object', 'in', [...new Set(wanted)])
    .where('hidden', '=', 0)
    .orderBy('sort')
    .orderBy('created_at', 'desc')
    .orderBy('_id')
    .execute();
}

export async function findAdvert(db: Db, id: string) {
  return db
    .selectFrom('adverts')
    .select(['_id', 'image', 'title', 'content'])
    .where('_id', '=', id)
    .where('hidden', '=', 0)
    .executeTakeFirst();
}

/**
 * Several rows of one type may exist; the one updated last wins, and _id settles a tie. An unknown
 * type gives undefined.
 */
export async function findAgreement(db: Db, type: number) {
  return db
    .selectFrom('articles')
    .select(['_id', 'title', 'content', 'updated_at'])
    .where('type', '=', type)
    .orderBy('updated_at', 'desc')
    .orderBy('_id')
    .executeTakeFirst();
}

export type NoticeKind = 'notice' | 'system';

/**
 * A page of notices or system messages. `audience`: the side asking; it gets its own notices and those
 * for everyone. None: only those for everyone.
 */
export async function listNotices(db: Db, kind: NoticeKind, offset: number, limit: number, audience?: 'technician' | 'customer') {
  let q = db.selectFrom('notices').select(['_id', 'name', 'image', 'summary', 'add_time']).where('kind', '=', kind);
  if (kind === 'notice') q = q.where('audience', 'in', audience ? [audience, 'all'] : ['all']);
  return q.orderBy('add_time', 'desc').orderBy('_id').offset(offset).limit(limit).execute();
}

/**
 * Looks up by id alone, so both kinds of notice open through here.
 */
export async function findNotice(db: Db, id: string) {
  return db.selectFrom('notices').select(['_id', 'name', 'image', 'body', 'add_time']).where('_id', '=', id).executeTakeFirst();
}

export async function listUserMessages(db: Db, userId: string, offset: number, limit: number) {
  return db
    .selectFrom('user_messages')
    .select(['_id', 'title', 'content', 'order_id', 'add_time'])
    .where('user_id', '=', userId)
    .orderBy('add_time', 'desc')
    .orderBy('_id')
    .offset(offset)
    .limit(limit)
    .execute();
}

/** Files a message about an order under one account's "订单消息"; the orders domain calls it. */
export async function addUserMessage(
  db: Db,
  msg: { userId: string; title: string; content: string; orderId?: string | null },
  now: number,
): Promise<string> {
  // The id is made before the insert so that it can be returned without reading the row back.
  const _id = newId();
  await db
    .insertInto('user_messages')
    .values({ _id, user_id: msg.userId, title: msg.title, content: msg.content, order_id: msg.orderId ?? null, add_time: now })
    .execute();
  return _id;
}
