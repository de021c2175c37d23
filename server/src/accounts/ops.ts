// The console's accounts: technicians and customers with their standing, pools, ledger, orders and
// invited users; disabling an account ends every login of it.
import type { FastifyInstance } from 'fastify';
import type { Selectable } from 'kysely';
import type { OpsUserDetail, OpsUserRow, OrderStatus, RealnameApplication, UserRole, WorkItem } from '@quorvel/protocol';
import { starsAverage } from '@quorvel/protocol';
import type { Services } from '../http/endpoint.js';
import { pathId } from '../http/ops.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { contains } from '../db/index.js';
import { parseJson, yuan } from '../db/values.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import { signOutOtherDevices } from '../push/devices.js';
import { maskIdNumber } from '../identity.js';
import type { UsersTable } from './tables.js';
import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';

/**
 * The sort names of the user list and the columns they stand for, handed to pageOf. The list query
 * selects from users alone, so a name added here must map to a column of that table.
 */
const SORTABLE = {
  created_at: 'created_at',
  mobile: 'mobile',
  money: 'money',
  commission: 'commission',
  rating_ratio: 'rating_ratio',
} as const;

/**
 * userDetail reads at most this many of the newest rows, and its answer carries no totals: an
 * account with 130 ledger entries shows the latest 100.
 */
const LEDGER_ROWS = 100;
const ORDER_ROWS = 50;
const INVITED_ROWS = 200;

type UserRow = Selectable<UsersTable>;

/**
 * The role column is free text without a check, so a value other than 'customer' reads as
 * technician.
 */
const roleOf = (r: string): UserRole => (r === 'customer' ? 'customer' : 'technician');

/**
 * Shared by the list and the detail, so both show the same base fields. Fields are copied one by
 * one, which keeps the password hashes of a selectAll row out of the answer; a new column reaches
 * the console only when it is added here.
 */
function toRow(r: UserRow): OpsUserRow {
  return {
    _id: r._id,
    mobile: r.mobile,
    nickname: r.nickname,
    real_name: r.real_name,
    role: roleOf(r.role),
    realname_status: Number(r.realname_status),
    work_status: Number(r.work_status),
    is_deposit: Number(r.is_deposit),
    is_jd: Number(r.is_jd),
    rating_ratio: Number(r.rating_ratio),
    money: yuan(r.money),
    commission: yuan(r.commission),
    disabled: Number(r.disabled) === 1 ? 1 : 0,
    created_at: Number(r.created_at),
  };
}

/**
 * Reads the account first, then its related rows, and shapes them for the console. Null means
 * there is no such account, which the route turns into a 404.
 */
async function userDetail(services: Services, id: string): Promise<OpsUserDetail | null> {
  const { db } = services;
  const r = await db.selectFrom('users').selectAll().where('_id', '=', id).executeTakeFirst();
  if (!r) return null;
  // These reads need only the account row, so they run side by side, and a failure of one fails
  // the whole detail. Without an inviter a resolved undefined holds the first place, so the
  // destructuring still lines up. The second sort on _id fixes the order of rows with the same
  // time.
  const [inviter, ledger, orders, invited] = await Promise.all([
    r.inviter_id
      ? db.selectFrom('users').select(['_id', 'mobile', 'nickname']).where('_id', '=', r.inviter_id).executeTakeFirst()
      : Promise.resolve(undefined),
    db
      .selectFrom('ledger')
      .selectAll()
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('_id', 'desc')
      .limit(LEDGER_ROWS)
      .execute(),
    db
      .selectFrom('orders')
      .select(['_id', 'order_number', 'status', 'customer_id', 'pay_price', 'goods_price', 'address_text', 'add_time'])
      .where((eb) => eb.or([eb('taker_id', '=', id), eb('customer_id', '=', id)]))
      .orderBy('add_time', 'desc')
      .orderBy('_id')
      .limit(ORDER_ROWS)
      .execute(),
    db
      .selectFrom('users')
      .select(['_id', 'mobile', 'nickname', 'role', 'created_at'])
      .where('inviter_id', '=', id)
      .orderBy('created_at', 'desc')
      .orderBy('_id')
      .limit(INVITED_ROWS)
      .execute(),
  ]);
  const juje = parseJson<RealnameApplication | null>(r.realname_juje, null);
  // An order's price is pay_price unless that is 0, then goods_price: 0 and 12000 give
  // yuan(12000), while 9000 and 12000 give yuan(9000). The account counts as the customer of an
  // order when customer_id matches, and as its technician otherwise, since the query admits only
  // those two links.
  return {
    ...toRow(r),
    disabled_reason: r.disabled_reason,
    disabled_at: r.disabled_at === null ? null : Number(r.disabled_at),
    // The account's copy is masked; the whole number is shown only with the application under review.
    realname_juje: juje ? { ...juje, id_num: maskIdNumber(String(juje.id_num ?? '')) } : null,
    work_list: parseJson<WorkItem[]>(r.work_list, []),
    my_invite_code: r.my_invite_code,
    inviter: inviter ?? null,
    stars_avg: starsAverage(Number(r.stars_sum), Number(r.stars_count)),
    stars_count: Number(r.stars_count),
    ledger: ledger.map((e) => ({
      _id: e._id,
      pool: e.pool,
      amount: yuan(e.amount),
      balance_after: yuan(e.balance_after),
      kind: e.kind,
      title: e.title,
      order_id: e.order_id,
      created_at: Number(e.created_at),
    })),
    orders: orders.map((o) => ({
      _id: o._id,
      order_number: o.order_number,
      status: Number(o.status) as OrderStatus,
      as: o.customer_id === id ? 'customer' : 'technician',
      price: yuan(Number(o.pay_price) || Number(o.goods_price)),
      address: o.address_text,
      add_time: Number(o.add_time),
    })),
    invited: invited.map((u) => ({
      _id: u._id,
      mobile: u.mobile,
      nickname: u.nickname,
      role: roleOf(u.role),
      created_at: Number(u.created_at),
    })),
  };
}

export async function opsAccountRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsUsers, async (query) => {
    const page = pageOf(query, SORTABLE, { sort: 'created_at', order: 'desc' });
    // Kysely builders are immutable, so each filter has to be assigned back to q. Filters add up
    // with AND, and the text search is one OR group within that.
    let q = services.db.selectFrom('users');
    if (query.role) q = q.where('role', '=', query.role);
    // A search of spaces only trims to nothing and filters nothing.
    const text = query.q?.trim();
    if (text) q = q.where((eb) => eb.or([contains('mobile', text), contains('nickname', text), contains('real_name', text)]));
    // Compared with undefined rather than tested for truth, because 0 is a real filter value:
    // disabled=0 lists the enabled accounts.
    if (query.realname_status !== undefined) q = q.where('realname_status', '=', Number(query.realname_status));
    if (query.work_status !== undefined) q = q.where('work_status', '=', Number(query.work_status));
    if (query.is_deposit !== undefined) q = q.where('is_deposit', '=', Number(query.is_deposit));
    if (query.disabled !== undefined) q = q.where('disabled', '=', Number(query.disabled));
    // _id goes along in the page's own direction, to give rows with equal sort values a fixed
    // order from page to page.
    const { total, rows } = await pagedRows(q, page, (b) => b.selectAll(), ['_id', page.order]);
    return { code: 0 as const, total, rows: rows.map(toRow) };
  });

  opsRoute(scope, calls.opsUser, async (_q, req, reply) => {
    const id = pathId(req);
    // Without an id in the path the database is not asked, and the answer is the same 404 as for
    // an unknown account.
    const user = id ? await userDetail(services, id) : null;
    if (!user) return reply.code(404).send({ code: 404, msg: '账号不存在' });
    return { code: 0 as const, user };
  });

  opsRoute(scope, calls.opsUserChange, async (body, req, reply) => {
    const id = pathId(req);
    // A reason is required in both directions. On enabling, the user row's reason is cleared, so
    // the text given then lives on only in the audit entry.
    const reason = body.reason.trim();
    if (!reason) return reply.code(400).send({ code: 400, msg: body.disabled ? '请填写停用原因' : '请填写启用原因' });
    // One instant serves both disabled_at and the audit entry, so the two agree.
    const now = services.now();
    const who = operatorOf(req);
    // The result carries three outcomes: null for no such account, false for already in the wanted
    // state, true for changed. The replies are sent after the transaction has ended.
    const changed = await services.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('users')
        .select(['_id', 'disabled'])
        .where('_id', '=', id ?? '')
        .executeTakeFirst();
      if (!row) return null;
      // Stopping here keeps the first disabled_at and reason when an account is disabled twice,
      // and writes no second audit entry.
      if (Number(row.disabled) === body.disabled) return false;
      await trx
        .updateTable('users')
        .set(
          body.disabled
            ? { disabled: 1, disabled_reason: reason, disabled_at: now }
            : { disabled: 0, disabled_reason: '', disabled_at: null },
        )
        .where('_id', '=', row._id)
        .execute();
      // Every login token of the account ends with the change, not at its next expiry.
      if (body.disabled) await trx.deleteFrom('sessions').where('user_id', '=', row._id).execute();
      // Written through the same transaction, so the change and its audit entry are kept or rolled
      // back together.
      await writeAudit(trx, who, now, {
        action: body.disabled ? 'user.disable' : 'user.enable',
        record_kind: 'user',
        record_id: row._id,
        before: { disabled: Number(row.disabled) },
        after: { disabled: body.disabled },
        reason,
      });
      return true;
    });
    // Strict comparisons, because null and false are both falsy but need different answers.
    if (changed === null) return reply.code(404).send({ code: 404, msg: '账号不存在' });
    if (changed === false) return reply.code(409).send({ code: 409, msg: body.disabled ? '该账号已停用' : '该账号未停用' });
    // Its devices, tickets and open push streams go as at sign-out.
    if (body.disabled) await signOutOtherDevices(services, id!);
    return { code: 0 as const, msg: body.disabled ? '账号已停用' : '账号已启用' };
  });
}
