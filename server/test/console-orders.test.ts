/*
 * Drives the operators' order routes, dashboard, search and event stream through a running test
 * app, and checks both the answers and the rows left in the database. Most suites share one app
 * with one customer and one technician, so records and clock moves carry over from test to test,
 * and the books of that shared database are checked after each test. The dashboard and event
 * stream suites build apps of their own, because they count records across the whole platform or
 * need a listening port. Operator actions are compared with the customer's own routes, so that
 * both keep paying, refunding and changing state alike.
 */
import { get } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { newId } from '../src/db/index.js';
import { addOperator } from '../src/operators/session.js';
import { periodRange, shanghaiText } from '../src/orders/time.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { expectBooksBalance } from './ledger.js';
import { createUser, type TestUser } from './users.js';
import { addCatalogue, addOrder, orderRow, ROUTE } from './orders.fixture.js';

const HOUR = 3600_000;
/**
 * In the calls below, routes reached through this prefix report success as status 1, while the
 * client/order/kh routes report it as code 0. An assertion copied from one family to the other
 * needs its success field changed.
 */
const M = (path: string) => `/api/module/${path}`;
// Noon in Shanghai, so that "today" has hours on either side.
const NOW = Date.UTC(2026, 11, 23, 4, 0, 0);

/**
 * Assigned in beforeAll, so these can be read inside hooks, tests and helpers called from them,
 * but not while the describe bodies or the it.each tables are being built.
 */
let t: TestApp;
let customer: TestUser;
let tech: TestUser;

beforeAll(async () => {
  t = await makeApp({ now: NOW });
  customer = await createUser(t, { role: 'customer', mobile: '13900000101' });
  tech = await createUser(t, { mobile: '13800000101', real_name: '张师傅' });
  // These two settings fix the amounts expected further down. An order of 12345 fen a piece with
  // two pieces costs 24690 fen; 80 per cent of that is 19752, and half of it is 9876 fen, the
  // 98.76 seen in the audit entries.
  await setConfigValue(t.db, CONFIG_IDS.technicianShare, '80');
  await setConfigValue(t.db, CONFIG_IDS.firstInstalment, '50');
});
afterAll(() => t.close());
// Runs after every test in the file but looks at the shared database only. A test that writes
// ledger rows by hand into that database would have to keep them consistent with the users'
// balances.
afterEach(async () => {
  await expectBooksBalance(t.db);
});

/**
 * Oldest entry first, with the id settling equal times. Tests that read entries by position
 * advance the clock between two actions, so that the time alone decides the order.
 */
const auditOf = (recordId: string) =>
  t.db.selectFrom('audit_log').selectAll().where('record_id', '=', recordId).orderBy('at').orderBy('_id').execute();

/**
 * The query goes into the URL as it stands, so callers encode Chinese text, percent signs and
 * backslashes themselves.
 */
const list = (query: string) => t.ops('GET', `/api/ops/orders?${query}`);

describe('the order list', () => {
  let ids: Record<string, string>;
  let other: TestUser;

  beforeAll(async () => {
    // The totals below count every matching order in the table, so the suite starts from an empty
    // one and knows that its four orders are all there is.
    await t.db.deleteFrom('order_payments').execute();
    await t.db.deleteFrom('orders').execute();
    other = await createUser(t, { mobile: '13800000102', real_name: '李师傅' });
    const day = (n: number) => NOW + n * 86400_000;
    // Sets the clock before adding the order, because the order takes its time from it; the date
    // filters and the time sort depend on that. The result is a name and id pair, which lets the
    // tables below refer to orders by name before any id exists.
    const make = async (name: string, at: number, patch: Parameters<typeof addOrder>[2], address?: string) => {
      t.clock.now = at;
      const o = await addOrder(t, customer._id, patch);
      if (address) await t.db.updateTable('orders').set({ address_text: address }).where('_id', '=', o._id).execute();
      return [name, o._id] as const;
    };
    // Days, prices, statuses and takers all differ in a planned way, so each filter and sort has
    // one right answer. By time the orders stand at 20 December (done), 22 December (service),
    // noon on 23 December (waiting) and one minute later (taken). The addresses a_b and axb differ
    // only where an underscore used as a wildcard would match both.
    ids = Object.fromEntries([
      await make('waiting', day(0), { price: 10000 }, '上海市南京东路100%折扣店'),
      await make('taken', day(0) + 60_000, { price: 30000, patch: { status: 2, taker_id: tech._id } }, '上海市a_b路'),
      await make('service', day(-1), { price: 20000, patch: { status: 3, taker_id: other._id } }, '上海市axb路'),
      await make('done', day(-3), { price: 5000, patch: { status: 4, taker_id: tech._id } }, '北京市长安街1号'),
    ]);
    // The last order made left the clock three days back, and "now" has to be 23 December again
    // for the tests that follow.
    t.clock.now = NOW;
  });

  // With four orders and a page size of 3, page 1 holds three, page 2 holds one and page 3 is
  // empty. The total stays 4 on all of them, so it can't be taken from the rows of the page.
  it('pages with the total of every matching row', async () => {
    const first = await list('page=1&size=3');
    expect(first.status).toBe(200);
    expect(first.body.total).toBe(4);
    expect(first.body.rows.map((r: any) => r._id)).toEqual([ids.taken, ids.waiting, ids.service]);
    const second = await list('page=2&size=3');
    expect(second.body).toMatchObject({ code: 0, total: 4 });
    expect(second.body.rows.map((r: any) => r._id)).toEqual([ids.done]);
    expect((await list('page=3&size=3')).body).toMatchObject({ total: 4, rows: [] });
  });

  it('answers each row with what the table shows', async () => {
    // The price was stored as 30000 fen for one piece and the summary shows two pieces, so the row
    // must show 60000 fen as 600 yuan.
    const row = (await list(`order_number=${(await orderRow(t, ids.taken)).order_number}`)).body.rows[0];
    expect(row).toMatchObject({
      _id: ids.taken,
      status: 2,
      statusText: '已接单',
      summary: '挂机安装×2',
      customer: { _id: customer._id, mobile: '13900000101' },
      contact: { name: '王女士', mobile: '13911112222' },
      technician: { _id: tech._id, mobile: '13800000101', name: '张师傅' },
      address: '上海市a_b路',
      price: 600,
      add_time: NOW + 60_000,
    });
  });

  // Expected names are listed newest first, since no row asks for a sort. Both ends of a date
  // range are whole Shanghai days: from 20 to 22 December takes in the orders at noon on the 20th
  // and on the 22nd. A lone percent sign has to find one address; read as a wildcard it would find
  // all four.
  it.each([
    ['one status', 'status=2', ['taken']],
    ['several statuses', 'status=3,4', ['service', 'done']],
    ['today only', 'from=2026-12-23&to=2026-12-23', ['taken', 'waiting']],
    ['a range of days', 'from=2026-12-20&to=2026-12-22', ['service', 'done']],
    ['from a day on', 'from=2026-12-22', ['taken', 'waiting', 'service']],
    ['the technician by mobile', 'technician=00000102', ['service']],
    ['the technician by name', `technician=${encodeURIComponent('张')}`, ['taken', 'done']],
    ['the customer by mobile', 'customer=13900000101', ['taken', 'waiting', 'service', 'done']],
    ['no such customer', 'customer=13900000999', []],
    ['the address text', `address=${encodeURIComponent('北京')}`, ['done']],
    ['a literal percent sign', `address=${encodeURIComponent('100%')}`, ['waiting']],
    ['a percent sign alone matches only itself', `address=${encodeURIComponent('%')}`, ['waiting']],
    ['a literal underscore', `address=${encodeURIComponent('a_b')}`, ['taken']],
    ['a backslash', `address=${encodeURIComponent('\\')}`, []],
    ['filters together', `status=2,4&technician=${encodeURIComponent('张')}&from=2026-12-23`, ['taken']],
  ])('filters by %s', async (_what, query, want) => {
    const r = await list(query);
    // The answer's body is passed as the message, so a refused query shows its reason in the
    // failure instead of just a number.
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    expect(r.body.rows.map((x: any) => x._id)).toEqual(want.map((w) => ids[w]));
    expect(r.body.total).toBe(want.length);
  });

  it('finds an order by part of its number', async () => {
    const number = (await orderRow(t, ids.done)).order_number;
    // Checks that the order is among the results rather than the only one, because another order's
    // number may contain the same six characters.
    expect((await list(`order_number=${number.slice(-6)}`)).body.rows.map((x: any) => x._id)).toContain(ids.done);
  });

  // The four prices are 5000, 10000, 20000 and 30000 fen, and the statuses run from 1 to 4, so no
  // sort has a tie that would leave the order open.
  it.each([
    ['price', 'asc', ['done', 'waiting', 'service', 'taken']],
    ['price', 'desc', ['taken', 'service', 'waiting', 'done']],
    ['status', 'asc', ['waiting', 'taken', 'service', 'done']],
    ['time', 'asc', ['done', 'service', 'waiting', 'taken']],
  ])('sorts by %s %s', async (sort, order, want) => {
    expect((await list(`sort=${sort}&order=${order}`)).body.rows.map((x: any) => x._id)).toEqual(want.map((w) => ids[w]));
  });

  it('sorts by time, newest first, for a sort name it does not offer', async () => {
    // The names cover a column that is not offered, a piece of SQL, an internal field, and
    // "constructor", which a plain object has by inheritance, so looking the name up in an object
    // without an own-key check would find something. All of them must fall back to the default
    // order with status 200, not an error.
    for (const sort of ['o.goods_price', 'add_time; drop table orders', '_id', 'constructor']) {
      const r = await list(`sort=${encodeURIComponent(sort)}`);
      expect(r.status).toBe(200);
      expect(r.body.rows.map((x: any) => x._id)).toEqual([ids.taken, ids.waiting, ids.service, ids.done]);
    }
    // The four orders are still in the table after the sort name that carries a drop statement.
    expect(await t.db.selectFrom('orders').select('_id').execute()).toHaveLength(4);
  });

  // Unlike an unknown sort name, which falls back quietly, these values are refused outright.
  it.each([
    ['a status that is no number', 'status=1%20or%201=1'],
    ['a day that is no day', 'from=yesterday'],
    ['a page of 0', 'page=0'],
    ['an order that is neither', 'order=sideways'],
    ['a page over the largest', 'size=1000'],
  ])('refuses %s with 400', async (_what, query) => {
    expect((await list(query)).status).toBe(400);
  });

  it('needs the operator', async () => {
    // Calls the app directly because the shared ops helper is the way the other tests act as an
    // operator, and this request must carry no credentials.
    const r = await t.app.inject({ method: 'GET', url: '/api/ops/orders' });
    expect(r.statusCode).toBe(401);
  });
});

/** An order of `taker` with all four nodes reported, waiting for the customer's confirmation. */
const readyOrder = (taker: TestUser, price = 15000) =>
  addOrder(t, customer._id, { price, patch: { status: 3, taker_id: taker._id, service_setp: 4 } });

const balance = async (userId: string) =>
  Number((await t.db.selectFrom('users').select('money').where('_id', '=', userId).executeTakeFirstOrThrow()).money);

/**
 * Leaves out ids, order ids and times, so that the ledgers of two different technicians can be
 * compared for equality. The kind settles the order of entries written at the same time.
 */
const ledgerOf = async (userId: string) =>
  (await t.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('kind').execute()).map((e) => [
    e.kind,
    e.pool,
    Number(e.amount),
    Number(e.balance_after),
  ]);

const confirm = (id: string, body: unknown) => t.ops('POST', `/api/ops/orders/${id}/confirm`, body);
const cancel = (id: string, body: unknown) => t.ops('POST', `/api/ops/orders/${id}/cancel`, body);

describe('confirming on the customer’s behalf', () => {
  // Two equal orders go side by side through the whole flow: the customer confirms order a, the
  // operator confirms order b. Each has a fresh technician with no earlier money, so equal
  // balances and ledgers mean that both ways paid the same.
  it('pays the same instalments as the customer’s own confirmations, and audits each with its reason', async () => {
    const own = await createUser(t);
    const onBehalf = await createUser(t);
    const a = await readyOrder(own, 12345);
    const b = await readyOrder(onBehalf, 12345);

    expect((await t.post(ROUTE('client/order/kh/confirmProject'), { _id: a._id }, customer.token)).body.code).toBe(0);
    // Puts the operator's confirmation one second after the customer's, and the later step does
    // the same before the acceptance, so the two audit entries of order b have different times.
    t.advance(1000);
    // The spaces around the reason are deliberate: the audit entry below is expected without them.
    const r = await confirm(b._id, { step: 'install', reason: ' 客户电话确认安装完成 ' });
    expect(r.status).toBe(200);
    expect(r.body.code).toBe(0);
    expect(await balance(onBehalf._id)).toBe(await balance(own._id));
    expect(await balance(onBehalf._id)).toBeGreaterThan(0);
    expect((await orderRow(t, b._id)).project_confirmation).toBe(1);

    // The technician has to hand over the work before it can be accepted. Without this call both
    // acceptances would be refused, as the table of refusals below shows for an order with no
    // delivery.
    for (const [o, taker] of [
      [a, own],
      [b, onBehalf],
    ] as const) {
      const d = await t.post(ROUTE('client/order/kh/updateJF'), { oid: o._id, acceptanc_list: [] }, taker.token);
      expect(d.body.code, d.body.msg).toBe(0);
    }
    expect((await t.post(ROUTE('client/order/kh/confirmYs'), { _id: a._id }, customer.token)).body.code).toBe(0);
    t.advance(1000);
    expect((await confirm(b._id, { step: 'accept', reason: '客户已口头验收' })).body.code).toBe(0);

    expect(await ledgerOf(onBehalf._id)).toEqual(await ledgerOf(own._id));
    const [ra, rb] = [await orderRow(t, a._id), await orderRow(t, b._id)];
    // Compares the final state field by field, since the rows themselves differ in ids, times and
    // timeline text.
    for (const field of ['status', 'project_confirmation', 'project_ys_confirmation', 'money_status'] as const) {
      expect(rb[field]).toBe(ra[field]);
    }
    expect(rb.status).toBe(4);
    const points = await t.db.selectFrom('users').select('rating_ratio').where('_id', 'in', [own._id, onBehalf._id]).execute();
    // Acceptance also raises the technician's points, and by the same 1 whether the customer or
    // the operator accepts.
    expect(points.map((p) => Number(p.rating_ratio))).toEqual([1, 1]);

    const trail = await auditOf(b._id);
    expect(trail.map((e) => [e.action, e.record_kind, e.reason, e.operator_name])).toEqual([
      ['order.confirm_install', 'order', '客户电话确认安装完成', '令牌'],
      ['order.confirm_accept', 'order', '客户已口头验收', '令牌'],
    ]);
    // Each entry keeps only the fields its step changed. Installation moves project_confirmation
    // from 0 to 1; acceptance starts from the 1 that the delivery set in project_ys_confirmation
    // and ends at 2 with the order at status 4. The instalment sits in "after" alone, in yuan.
    expect(JSON.parse(trail[0].before!)).toEqual({ project_confirmation: 0 });
    expect(JSON.parse(trail[0].after!)).toEqual({ project_confirmation: 1, instalment: 98.76 });
    expect(JSON.parse(trail[1].before!)).toEqual({ project_ys_confirmation: 1, status: 3, money_status: 2 });
    expect(JSON.parse(trail[1].after!)).toEqual({ project_ys_confirmation: 2, status: 4, money_status: 1, instalment: 98.76 });
    // Confirmations made by the customer leave no audit entry; the log holds what operators did.
    expect(await auditOf(a._id)).toEqual([]);

    // the timeline and the technician's messages say who confirmed
    const titles = (id: string) => (JSON.parse(rb._id === id ? rb.timeline : ra.timeline) as { title: string }[]).map((l) => l.title);
    expect(titles(a._id)).toEqual(expect.arrayContaining(['用户已确认工程', '用户已验收']));
    expect(titles(b._id)).toEqual(expect.arrayContaining(['平台已代客户确认安装', '平台已代客户验收']));
    expect(titles(b._id)).not.toContain('用户已确认工程');
    const told = await t.db.selectFrom('user_messages').select('content').where('user_id', '=', onBehalf._id).execute();
    // The messages are joined with line breaks, and the [\s\S]* part lets one pattern run across
    // them, which a plain dot would not do.
    expect(told.map((m) => m.content).join('\n')).toMatch(/已由平台代客户确认[\s\S]*已由平台代客户验收/);
  });

  // Each row breaks one condition and expects the message for that condition, so the test also
  // shows which check refused. The unpaid order, for example, has all four nodes done, which
  // leaves payment as the reason.
  it.each([
    ['before the fourth node', { status: 3, service_setp: 3 }, 'install', 409, '安装节点尚未全部完成'],
    ['twice', { status: 3, service_setp: 4, project_confirmation: 1 }, 'install', 409, '工程已确认'],
    ['of an unpaid order', { status: 3, service_setp: 4, pay_status: 0 }, 'install', 409, '订单尚未付款，请先付款'],
    ['of a waiting order', { status: 1 }, 'install', 409, '当前订单状态无法确认工程'],
    ['an acceptance before the delivery', { status: 3, service_setp: 4, project_confirmation: 1 }, 'accept', 409, '师傅尚未交付，无法验收'],
    ['an acceptance twice', { status: 4, project_ys_confirmation: 2 }, 'accept', 409, '订单已验收'],
  ] as const)('refuses a confirmation %s, and writes no money and no audit entry', async (_w, patch, step, status, msg) => {
    // A new technician starts with a balance of 0, so any instalment paid by mistake would show in
    // the check below.
    const taker = await createUser(t);
    const o = await addOrder(t, customer._id, { patch: { taker_id: taker._id, ...patch } });
    const r = await confirm(o._id, { step, reason: '客户要求' });
    expect(r.status).toBe(status);
    expect(r.body.msg).toBe(msg);
    expect(await balance(taker._id)).toBe(0);
    expect(await auditOf(o._id)).toEqual([]);
  });

  // The order itself is ready to be confirmed, so a 400 can come only from the body. The limit is
  // tested one past its edge, with 201 characters of a kind that takes several bytes each in
  // UTF-8.
  it.each([
    ['without a reason', { step: 'install' }, 400],
    ['with a blank reason', { step: 'install', reason: '   ' }, 400],
    ['with another step', { step: 'pay', reason: '客户要求' }, 400],
    ['with a reason over 200 characters', { step: 'install', reason: '长'.repeat(201) }, 400],
  ])('refuses a confirmation %s', async (_w, body, status) => {
    const taker = await createUser(t);
    const o = await readyOrder(taker);
    expect((await confirm(o._id, body)).status).toBe(status);
    expect((await orderRow(t, o._id)).project_confirmation).toBe(0);
    expect(await auditOf(o._id)).toEqual([]);
  });

  // The id has the shape of a real one, 32 hexadecimal digits, so the answer is about a missing
  // order and not about a malformed id.
  it('answers 404 for an order that is not there', async () => {
    expect((await confirm('0123456789abcdef0123456789abcdef', { step: 'install', reason: 'x' })).status).toBe(404);
    expect((await cancel('0123456789abcdef0123456789abcdef', { reason: 'x' })).status).toBe(404);
    expect((await t.ops('GET', '/api/ops/orders/0123456789abcdef0123456789abcdef')).status).toBe(404);
  });

  it('keeps the customer’s own refusal for an order that is not theirs', async () => {
    const o = await readyOrder(tech);
    const stranger = await createUser(t, { role: 'customer' });
    // Another customer is told that the order does not exist, not that it belongs to someone else.
    expect((await t.post(ROUTE('client/order/kh/confirmProject'), { _id: o._id }, stranger.token)).body.msg).toBe('订单不存在');
  });
});

describe('cancelling with a refund', () => {
  let products: Awaited<ReturnType<typeof addCatalogue>>['products'];
  beforeAll(async () => {
    // The parentheses are required: a statement that starts with a brace would be read as a block
    // and not as an assignment to the outer variable.
    ({ products } = await addCatalogue(t));
  });

  /** A platform-price order of the customer, paid in the sandbox cashier. */
  async function paidOrder() {
    // Goes through the customer's real routes in their order: save an address, place the order,
    // ask for a payment, settle it at the cashier. The cancel test needs a true payment record to
    // refund, which an order put together by the fixture alone is not relied on to have.
    const a = await t.post(
      M('address/add'),
      {
        name: '王女士',
        mobile: '13911112222',
        province: '上海市',
        city: '上海市',
        county: '黄浦区',
        area_code: '310101',
        address: '南京东路100号',
        room: '501',
      },
      customer.token,
    );
    expect(a.body.status, a.body.msg).toBe(1);
    // The visit is booked two hours ahead of the test clock, not of the real time, and written as
    // Shanghai text.
    const time = shanghaiText(t.clock.now + 2 * HOUR);
    const r = await t.post(
      M('order/addService'),
      { address: { _id: a.body.data._id }, product_id: products[0]._id, time, priceType: '1' },
      customer.token,
    );
    expect(r.body.status, r.body.msg).toBe(1);
    const id = r.body.data.order_id as string;
    const p = await t.post(M('order/payOrder'), { order_id: id, pay_type: 'alipay' }, customer.token);
    const info = p.body.data.orderInfo;
    // The cashier address, payment number and ticket all come from the payOrder answer. Posting
    // the result "paid" with them is what settles the payment.
    expect((await t.post(info.cashier, { order_number: info.order_number, ticket: info.ticket, result: 'paid' })).body.paid).toBe(true);
    // Two different keys: id is the order's, while payment is the number under which the payment
    // is stored in payment_orders.
    return { id, payment: info.order_number as string };
  }

  it('pays the payment back through its provider and audits the cancel with its reason', async () => {
    const { id, payment } = await paidOrder();
    const r = await cancel(id, { reason: '客户来电取消' });
    // The answer, the order, the payment and the audit entry must all agree that the money went
    // back. The order and the payment keep that state in separate fields with separate numbers, 3
    // on the order and 2 on the payment.
    expect(r.body).toEqual({ code: 0, msg: '订单已取消，已退款，款项将原路退回', refunded: true });
    expect(await orderRow(t, id)).toMatchObject({ status: 10, refund_staus: 3 });
    const p = await t.db.selectFrom('payment_orders').selectAll().where('order_number', '=', payment).executeTakeFirstOrThrow();
    expect(p.refund_status).toBe(2);
    const trail = await auditOf(id);
    expect(trail.map((e) => [e.action, e.reason])).toEqual([['order.cancel', '客户来电取消']]);
    expect(JSON.parse(trail[0].before!)).toEqual({ status: 1, refund_staus: 0 });
    expect(JSON.parse(trail[0].after!)).toEqual({ status: 10, refund_staus: 3 });

    const detail = (await t.ops('GET', `/api/ops/orders/${id}`)).body;
    expect(detail.payments).toMatchObject([{ order_number: payment, status: 1, refund_status: 2 }]);
    // The detail gives the text of the refusal for an action that is no longer possible; the
    // console can show the same words that a new attempt would get.
    expect(detail.actions.cancel).toBe('订单已取消');
    expect(detail.order.timeline.at(-1)).toMatchObject({ title: '平台已取消订单', tip: '已退款，款项原路退回' });

    // The second attempt must be refused before anything is written, so the audit log still has
    // one entry.
    const again = await cancel(id, { reason: '再取消一次' });
    expect(again).toMatchObject({ status: 409, body: { msg: '订单已取消' } });
    expect(await auditOf(id)).toHaveLength(1);
  });

  it('cancels an unpaid order without a refund', async () => {
    // With pay_status 0 there is nothing to return, so the order is cancelled while refund_staus
    // stays at 0 and the answer says refunded false.
    const o = await addOrder(t, customer._id, { priceType: '2', patch: { pay_status: 0, pay_type: '' } });
    expect((await cancel(o._id, { reason: '重复下单' })).body).toMatchObject({ code: 0, refunded: false });
    expect(await orderRow(t, o._id)).toMatchObject({ status: 10, refund_staus: 0 });
  });

  // The message opens with the name of the present state and ends with the states that still allow
  // a cancel. Status 11 gets this long form, whereas the order at status 10 in the test above is
  // answered with a short one.
  it.each([
    ['in service', 3, '订单进行中，无法取消（仅待付款、待接单、已接单的订单可取消）'],
    ['completed', 4, '订单已完成，无法取消（仅待付款、待接单、已接单的订单可取消）'],
    ['cancelled by its technician', 11, '订单已取消，无法取消（仅待付款、待接单、已接单的订单可取消）'],
  ] as const)('refuses to cancel an order %s, naming its state', async (_w, status, msg) => {
    const o = await addOrder(t, customer._id, { patch: { status, taker_id: tech._id } });
    const r = await cancel(o._id, { reason: '客户要求' });
    expect(r).toMatchObject({ status: 409, body: { code: 409, msg } });
    expect((await orderRow(t, o._id)).status).toBe(status);
    expect(await auditOf(o._id)).toEqual([]);
  });

  it('needs a reason', async () => {
    const o = await addOrder(t, customer._id);
    expect((await cancel(o._id, { reason: '' })).status).toBe(400);
    // A missing reason is treated like an empty one, and after both attempts the order is still
    // waiting at status 1.
    expect((await cancel(o._id, {})).status).toBe(400);
    expect((await orderRow(t, o._id)).status).toBe(1);
  });
});

describe('the order detail', () => {
  it('shows the record, the nodes with their photos, the checklist and the ledger of the order', async () => {
    const taker = await createUser(t, { mobile: '13800000199', real_name: '赵师傅' });
    // The photo list has one inner array for each of the four nodes, in node order, and empty
    // arrays hold the places of nodes without photos. With service_setp at 2, nodes 1 and 2 count
    // as done and 3 and 4 do not.
    const o = await addOrder(t, customer._id, {
      patch: {
        status: 3,
        taker_id: taker._id,
        service_setp: 2,
        image_list: JSON.stringify([['/api/files/a1', '/api/files/a2'], ['/api/files/b1'], [], []]),
        acceptanc_list: JSON.stringify([{ _id: 'q1', name: '排水是否通畅', value: 1 }]),
      },
    });
    const d = (await t.ops('GET', `/api/ops/orders/${o._id}`)).body;
    expect(d.code).toBe(0);
    expect(d.order).toMatchObject({ _id: o._id, status: 3, statusText: '进行中', orderReceiving: { real_name: '赵师傅' } });
    expect(d.nodes).toEqual([
      { index: 1, title: '室内机安装', done: true, photos: ['/api/files/a1', '/api/files/a2'] },
      { index: 2, title: '铜管、排水管安装', done: true, photos: ['/api/files/b1'] },
      { index: 3, title: '室外机安装', done: false, photos: [] },
      { index: 4, title: '室内机风口安装', done: false, photos: [] },
    ]);
    expect(d.checklist).toEqual([{ _id: 'q1', name: '排水是否通畅', value: 1 }]);
    expect(d.customer).toMatchObject({ _id: customer._id, mobile: '13900000101', role: 'customer' });
    expect(d.technician).toMatchObject({ _id: taker._id, mobile: '13800000199', name: '赵师傅', realname_status: 2 });
    // Each action holds either the reason it is refused now or, once it is allowed, null.
    expect(d.actions).toEqual({
      install: '安装节点尚未全部完成',
      accept: '师傅尚未交付，无法验收',
      cancel: '订单进行中，无法取消（仅待付款、待接单、已接单的订单可取消）',
    });
    expect(d.ledger).toEqual([]);

    // Moves the order past its last node directly in the table, which is enough to turn the
    // install action from a refusal into null.
    await t.db.updateTable('orders').set({ service_setp: 4 }).where('_id', '=', o._id).execute();
    expect((await t.ops('GET', `/api/ops/orders/${o._id}`)).body.actions.install).toBeNull();
    await confirm(o._id, { step: 'install', reason: '客户确认' });
    const after = (await t.ops('GET', `/api/ops/orders/${o._id}`)).body;
    // The amount is in yuan. With a share of 80 per cent and a first instalment of half, 120 works
    // back to an order of 300 yuan: 300 × 0.8 = 240, and half of that is 120.
    expect(after.ledger).toMatchObject([{ user_id: taker._id, mobile: '13800000199', kind: 'order_first', pool: 'money', amount: 120 }]);
    expect(after.actions.install).toBe('工程已确认');
  });
});

describe('publishing an order', () => {
  it('writes its audit entry with the order it made', async () => {
    const r = await t.ops('POST', '/api/ops/orders', {
      mobile: customer.mobile,
      latitude: 31.23,
      longitude: 121.47,
      address: '人民大道200号',
    });
    expect(r.body.code).toBe(0);
    // The entry is looked up by the id the route returned, which ties the log to the order just
    // made. It has no "before", because there was no record to change.
    const trail = await auditOf(r.body._id);
    expect(trail).toHaveLength(1);
    expect(trail[0]).toMatchObject({ action: 'order.publish', record_kind: 'order', operator_name: '令牌', before: null });
    const row = await orderRow(t, r.body._id);
    expect(JSON.parse(trail[0].after!)).toMatchObject({
      order_number: row.order_number,
      customer: customer.mobile,
      address: '人民大道200号',
    });
  });

  it('offers the catalogue’s items to publish', async () => {
    const { products } = await addCatalogue(t);
    const r = await t.ops('GET', '/api/ops/orders/products');
    expect(r.body.rows).toEqual([
      { _id: products[0]._id, title: '挂机安装', title2: '1-1.5匹', price: 150, cate_name: '空调安装' },
      { _id: products[1]._id, title: '柜机安装', title2: '2-3匹', price: 260, cate_name: '空调安装' },
    ]);
  });

  it('writes no entry when it is refused', async () => {
    // A refused publish returns no order id to look up, so the test compares the number of entries
    // in the whole log before and after.
    const before = await t.db.selectFrom('audit_log').select('_id').execute();
    const r = await t.ops('POST', '/api/ops/orders', { mobile: '13900000999', latitude: 31.23, longitude: 121.47 });
    expect(r.body.msg).toBe('用户不存在');
    expect(await t.db.selectFrom('audit_log').select('_id').execute()).toHaveLength(before.length);
  });
});

describe('the dashboard', () => {
  // A separate app, because the figures cover the whole platform and orders from the suites above
  // would change them. It also keeps the ledger rows written by hand below out of the shared
  // database whose books are checked.
  let d: TestApp;
  beforeAll(async () => {
    d = await makeApp({ now: NOW });
  });
  afterAll(() => d.close());

  it('counts today’s orders by status, the last 168 hours, the money and what waits for an operator', async () => {
    const c = await createUser(d, { role: 'customer' });
    const inHall = await createUser(d);
    // Setting is_jd to 0 takes this technician out of the "taking" figure, which leaves 2 of the
    // 3. The order in progress still counts this technician as in service.
    const working = await createUser(d, { is_jd: 0 });
    const away = await createUser(d);
    const today = periodRange(1, NOW);
    const at = async (when: number, patch: Parameters<typeof addOrder>[2] = {}) => {
      d.clock.now = when;
      return addOrder(d, c._id, patch);
    };
    // Two of these orders lie on an edge: one on the first millisecond of the Shanghai day and one
    // a millisecond before it. Status 1 today is therefore 2, and the finished order of yesterday
    // counts 0. The waiting figure ignores the day and takes in the two orders from a week ago as
    // well, which makes 4.
    await at(today.start);
    await at(NOW - 3 * HOUR);
    await at(NOW - 10 * 60_000, { patch: { status: 3, taker_id: working._id } });
    await at(today.start - 1, { patch: { status: 4, taker_id: away._id } });
    await at(NOW - 167 * HOUR);
    await at(NOW - 168 * HOUR);
    d.clock.now = NOW;
    // The hall figure counts positions from the last 5 minutes: one minute old is in, six minutes
    // old is out.
    await d.db
      .insertInto('hall_positions')
      .values([
        { user_id: inHall._id, lat: 31.2, lng: 121.4, updated_at: NOW - 60_000 },
        { user_id: away._id, lat: 31.2, lng: 121.4, updated_at: NOW - 6 * 60_000 },
      ])
      .execute();
    // The balance of 0 is a filler that does not add up with the amounts; only kind, amount and
    // time matter to the figures under test.
    const entry = (user: string, amount: number, kind: string, when: number) => ({
      _id: newId(),
      user_id: user,
      pool: 'money' as const,
      amount,
      balance_after: 0,
      kind,
      title: kind,
      order_id: null,
      created_at: when,
    });
    await d.db
      .insertInto('ledger')
      .values([
        entry(working._id, 12000, 'order_first', NOW - HOUR),
        entry(working._id, 550, 'withdraw_refund', NOW - HOUR),
        entry(working._id, -3000, 'withdraw', NOW - HOUR),
        entry(working._id, 9900, 'order_second', today.start - 1),
      ])
      .execute();
    // 3000 less the fee of 30 leaves 2970 fen, and that net sum is what counts as paid out. Status
    // 1 rows have no done_at and count as pending.
    const withdrawal = (status: number, done_at: number | null) => ({
      _id: newId(),
      user_id: working._id,
      pool: 'money' as const,
      method: 1,
      account_name: '赵',
      account_number: '1',
      amount: 3000,
      service_fee: 30,
      real_money: 2970,
      status,
      reason: '',
      created_at: NOW - 2 * HOUR,
      done_at,
    });
    await d.db
      .insertInto('withdrawals')
      .values([withdrawal(2, NOW - HOUR), withdrawal(1, null), withdrawal(1, null), withdrawal(2, today.start - 1)])
      .execute();
    await d.db.insertInto('applications').values({ _id: newId(), user_id: away._id, kind: 'realname', status: 1, add_time: NOW }).execute();

    const r = await d.ops('GET', '/api/ops/dashboard');
    expect(r.status).toBe(200);
    const b = r.body;
    expect(b.today.find((x: any) => x.status === 1)).toEqual({ status: 1, text: '待接单', count: 2 });
    expect(b.today.find((x: any) => x.status === 3).count).toBe(1);
    expect(b.today.find((x: any) => x.status === 4).count).toBe(0);
    expect(b.waiting).toBe(4);
    expect(b.technicians).toEqual({ taking: 2, in_hall: 1, in_service: 1, window_minutes: 5 });
    // Only the order instalment of today counts as credited, 12000 fen or 120 yuan; the returned
    // withdrawal, the withdrawal itself and yesterday's instalment stay out. Paid out is the one
    // withdrawal completed today, 29.7 yuan, and not the one completed a millisecond before
    // midnight.
    expect(b.money).toEqual({ credited: 120, paid_out: 29.7 });
    expect(b.pending).toEqual({ reviews: 1, withdrawals: 2, deposits: 0, refunds: 0 });
    const hours: number[] = b.per_hour.counts;
    expect(hours).toHaveLength(168);
    // The 168 slots start at noon 167 hours ago, so the last slot begins at the present moment and
    // is empty here. Ten minutes ago falls in slot 166, three hours ago in 164, midnight in 155
    // and the millisecond before it in 154. The order from 167 hours ago opens slot 0, and the one
    // from 168 hours ago falls outside, hence a sum of 5.
    expect(b.per_hour.start).toBe(NOW - 167 * HOUR);
    expect(hours.reduce((s, n) => s + n, 0)).toBe(5);
    expect(hours[167]).toBe(0);
    expect([hours[166], hours[164], hours[155], hours[154], hours[0]]).toEqual([1, 1, 1, 1, 1]);
  });
});

/** An open console event stream: its named events in order. */
function openEvents(base: string, headers: Record<string, string>) {
  return new Promise<{
    status: number;
    events: { event: string; data: any }[];
    next: (name: string) => Promise<any>;
    close(): void;
    ended: Promise<void>;
  }>((resolve, reject) => {
    const req = get(`${base}/api/ops/events`, { headers }, (res) => {
      const events: { event: string; data: any }[] = [];
      // Calls of next() that found no event yet, oldest first. An event goes to the first one
      // waiting for its name and is then not kept as unread.
      const waiting: { name: string; resolve: (d: any) => void }[] = [];
      // events no next() has taken yet
      const unread: { event: string; data: any }[] = [];
      let buffer = '';
      const s = {
        status: res.statusCode ?? 0,
        events,
        // Hands out each event once: the oldest unread one of that name, or else the next to
        // arrive. It has no time limit of its own, so an event that never comes fails the test
        // through the test's timeout. The events array keeps everything, for counting.
        next: (name: string) =>
          new Promise<any>((r) => {
            const i = unread.findIndex((u) => u.event === name);
            if (i >= 0) r(unread.splice(i, 1)[0].data);
            else waiting.push({ name, resolve: r });
          }),
        close: () => req.destroy(),
        ended: new Promise<void>((r) => res.on('close', () => r())),
      };
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // A chunk can end in the middle of an event or carry several. Only blocks closed by a
        // blank line are parsed, and the rest stays in the buffer for the next chunk.
        buffer += chunk;
        let cut: number;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks without both a name and data are passed over, so such lines in the stream don't
          // disturb the tests.
          if (!event || data === undefined) continue;
          const e = { event, data: JSON.parse(data) };
          events.push(e);
          const i = waiting.findIndex((w) => w.name === event);
          if (i >= 0) waiting.splice(i, 1)[0].resolve(e.data);
          else unread.push(e);
        }
      });
      // A live stream does not end, so a 200 resolves on its first data. This listener was added
      // after the parsing one and runs after it, so that first chunk is already parsed. Any other
      // status resolves when the answer ends, which lets a test read a 401.
      if (res.statusCode === 200) res.once('data', () => resolve(s));
      else res.once('end', () => resolve(s)).resume();
    });
    // Reports a failed connection. Once the promise has resolved, a later error changes nothing,
    // since reject has no effect then.
    req.on('error', reject);
  });
}

describe('the search box', () => {
  it('finds an order by its number, an account by mobile or name, and opens each', async () => {
    const o = await addOrder(t, customer._id);
    const number = (await orderRow(t, o._id)).order_number;
    const find = async (q: string) => (await t.ops('GET', `/api/ops/search?q=${encodeURIComponent(q)}`)).body.rows as any[];
    const byNumber = await find(number);
    expect(byNumber[0]).toMatchObject({ kind: 'order', _id: o._id, label: number, open: `/orders?id=${o._id}` });
    const byMobile = await find(tech.mobile);
    expect(byMobile.find((h) => h._id === tech._id)).toMatchObject({ kind: 'technician', open: `/technicians?id=${tech._id}` });
    // The new name stays for the rest of the file. The list tests that look for the technician
    // under the first name have to run before this one.
    await t.db.updateTable('users').set({ real_name: '搜索测试师傅' }).where('_id', '=', tech._id).execute();
    expect((await find('搜索测试')).map((h) => h._id)).toEqual([tech._id]);
    // a % is the text typed, not a wildcard
    expect(await find('%%')).toEqual([]);
    expect((await t.ops('GET', '/api/ops/search?q=')).status).toBe(400);
  });
});

describe('the console’s event stream', () => {
  let e: TestApp;
  let base: string;
  beforeAll(async () => {
    e = await makeApp({ now: NOW });
    // The stream helper opens a real HTTP connection, which inject does not offer, so this app has
    // to listen. Port 0 lets the system choose a free one.
    await e.app.listen({ port: 0, host: '127.0.0.1' });
    // The address can also be a string or null by its type, hence the check before the port is
    // read.
    const address = e.app.server.address();
    base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  });
  afterAll(() => e.close());

  it('needs the operator', async () => {
    const s = await openEvents(base, {});
    expect(s.status).toBe(401);
  });

  it('sends the counts first and again when they change, and each order that enters the hall', async () => {
    const s = await openEvents(base, { 'x-ops-token': OPS_TOKEN });
    expect(s.status).toBe(200);
    const first = await s.next('pending');
    // All zeros hold only while nothing in this app is pending. The application added below stays
    // behind, so the later tests in this suite just wait for the first counts and don't compare
    // them.
    expect(first).toEqual({ reviews: 0, withdrawals: 0, deposits: 0, refunds: 0 });

    const c = await createUser(e, { role: 'customer' });
    const published = await e.ops('POST', '/api/ops/orders', {
      mobile: c.mobile,
      payment: 'offline',
      pay_reason: '现金收讫',
      latitude: 31.23,
      longitude: 121.47,
      address: '人民大道200号',
    });
    const order = await s.next('order');
    expect(order).toMatchObject({ _id: published.body._id, address: '人民大道200号' });

    // The row goes straight into the table without passing a route, so the stream has to notice
    // the change from the database itself.
    await e.db.insertInto('applications').values({ _id: newId(), user_id: c._id, kind: 'realname', status: 1, add_time: NOW }).execute();
    expect(await s.next('pending')).toEqual({ reviews: 1, withdrawals: 0, deposits: 0, refunds: 0 });
    expect(s.events.filter((x) => x.event === 'order')).toHaveLength(1);
    s.close();
  }, 10_000);

  it('tells the dashboard to load its figures again when an order moves or a payout is made, and not otherwise', async () => {
    const c = await createUser(e, { role: 'customer' });
    const taker = await createUser(e);
    const o = await addOrder(e, c._id, { patch: { status: 1 } });
    await e.db
      .updateTable('orders')
      .set({ updated_at: NOW - 10_000 })
      .where('_id', '=', o._id)
      .execute();
    const w = newId();
    await e.db
      .insertInto('withdrawals')
      .values({
        _id: w,
        user_id: taker._id,
        pool: 'money',
        method: 1,
        account_name: '张三',
        account_number: '13800000009',
        amount: 1000,
        service_fee: 10,
        real_money: 990,
        status: 1,
        reason: '',
        created_at: NOW - 20_000,
        done_at: null,
      })
      .execute();
    // The order and the withdrawal are stored before the stream opens, so they belong to its
    // starting state and must not count as a change.
    const s = await openEvents(base, { 'x-ops-token': OPS_TOKEN });
    await s.next('pending');
    const figures = () => s.events.filter((x) => x.event === 'figures').length;
    // quiet: nothing moved over two looks
    await new Promise((r) => setTimeout(r, 2_200));
    expect(figures()).toBe(0);
    // Each step sets updated_at later than the one before, from 9 to 6 seconds before NOW. "The
    // next node" leaves the status at 3, so a stream that watched only the status would miss it.
    const changes: [string, () => Promise<unknown>][] = [
      [
        'a grab',
        () =>
          e.db
            .updateTable('orders')
            .set({ status: 2, taker_id: taker._id, updated_at: NOW - 9_000 })
            .where('_id', '=', o._id)
            .execute(),
      ],
      [
        'a node',
        () =>
          e.db
            .updateTable('orders')
            .set({ status: 3, service_setp: 2, updated_at: NOW - 8_000 })
            .where('_id', '=', o._id)
            .execute(),
      ],
      [
        'the next node',
        () =>
          e.db
            .updateTable('orders')
            .set({ service_setp: 3, updated_at: NOW - 7_000 })
            .where('_id', '=', o._id)
            .execute(),
      ],
      [
        'a cancel',
        () =>
          e.db
            .updateTable('orders')
            .set({ status: 10, updated_at: NOW - 6_000 })
            .where('_id', '=', o._id)
            .execute(),
      ],
    ];
    // Every change waits for its own event before the next is made, so each event can be matched
    // to one change. The count must then have risen by exactly one.
    for (const [what, change] of changes) {
      const before = figures();
      await change();
      await s.next('figures');
      expect(figures(), what).toBe(before + 1);
    }
    s.close();
  }, 20_000);

  it('ends a session’s stream once the session is signed out', async () => {
    await addOperator({ db: e.db, now: () => e.clock.now }, 'watcher', 'watch-the-board', 'staff');
    const signIn = await e.signInOperator('watcher', 'watch-the-board');
    expect(signIn.statusCode).toBe(200);
    const cookie = signIn.cookies.find((c) => c.name === 'quorvel_ops')!;
    const s = await openEvents(base, { cookie: `quorvel_ops=${cookie.value}` });
    expect(s.status).toBe(200);
    await s.next('pending');
    // Signing out needs the session cookie together with the csrf value from the body of the
    // sign-in answer.
    const end = await e.app.inject({
      method: 'POST',
      url: '/api/ops/session/end',
      headers: { cookie: `quorvel_ops=${cookie.value}`, 'x-csrf-token': JSON.parse(signIn.body).csrf },
      payload: {},
    });
    expect(end.statusCode).toBe(200);
    // The test does not close the stream itself, so this settles only when the server ends it.
    // After that the same cookie must no longer open a new one.
    await s.ended;
    expect((await openEvents(base, { cookie: `quorvel_ops=${cookie.value}` })).status).toBe(401);
  }, 10_000);

  it('ends the stream when the server closes', async () => {
    // Closing the server is the thing under test, so it gets an app of its own and leaves the
    // suite's app to afterAll.
    const other = await makeApp({ now: NOW });
    await other.app.listen({ port: 0, host: '127.0.0.1' });
    const address = other.app.server.address();
    const s = await openEvents(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`, {
      'x-ops-token': OPS_TOKEN,
    });
    await s.next('pending');
    // Has to finish while a client is still connected; an open stream must not hold up the
    // shutdown.
    await other.close();
    await s.ended;
  });
});

// The customer's own routes keep their answers after the change to shared functions.
describe('the customer’s own routes', () => {
  it('confirm and cancel as before', async () => {
    const o = await readyOrder(tech);
    expect((await t.post(ROUTE('client/order/kh/confirmProject'), { _id: o._id }, customer.token)).body).toEqual({
      code: 0,
      msg: '确认成功',
    });
    const w = await addOrder(t, customer._id);
    // The fixture's order counts as paid unless a patch says otherwise, so the customer's cancel
    // answers with the refund wording.
    expect((await t.post(M('order/cancelServiceOrder'), { id: w._id }, customer.token)).body).toEqual({
      status: 1,
      msg: '取消成功，已退款，款项将原路退回',
    });
    // The timeline is stored as JSON text, so this looks for the title as a part of that string.
    expect((await orderRow(t, w._id)).timeline).toContain('用户已取消订单');
  });
});
