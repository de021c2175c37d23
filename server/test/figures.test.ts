/*
 * Checks the numbers a technician or promoter sees, from order counts and income to the ranking,
 * invited users and referral commission, by calling the HTTP routes on rows planted in the
 * database. Most tests share one app, one customer and a clock that starts one second after
 * midnight in Shanghai, so the edges of day, week, month and year are fixed. Ledger amounts are in
 * cents, while the answers give yuan. After each test the books of the shared database must
 * balance, so income is planted through `credit`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS, ORDER_STATUS } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { credit } from '../src/money/ledger.js';
import { commissionOf } from '../src/money/referral.js';
import { makeApp, makePeer, type TestApp } from './helper.js';
import { expectBooksBalance } from './ledger.js';
import { createUser, type TestUser } from './users.js';
import { addOrder, ROUTE } from './orders.fixture.js';

// Thursday 24 December 2026, one second after midnight in Shanghai (16:00:01 UTC the day before).
const SH_MIDNIGHT = Date.UTC(2026, 11, 23, 16, 0, 0);
const NOW = SH_MIDNIGHT + 1000;

let t: TestApp;
let customer: TestUser;

beforeAll(async () => {
  t = await makeApp({ now: NOW });
  customer = await createUser(t, { role: 'customer' });
  // These three percentages carry the payout sums below: of 300.00 the technician gets 80 %, the
  // platform keeps 60.00, and 10 % of that, 6.00, goes to the inviter.
  await setConfigValue(t.db, CONFIG_IDS.technicianShare, '80');
  await setConfigValue(t.db, CONFIG_IDS.firstInstalment, '50');
  await setConfigValue(t.db, CONFIG_IDS.commissionRate, '10');
});
afterAll(() => t.close());
afterEach(async () => {
  await expectBooksBalance(t.db);
});

const route = (u: TestUser, name: string, body: Record<string, unknown> = {}) => t.post(ROUTE(name), body, u.token);

describe('the order counts', () => {
  it('count orders taken today, this week from Monday, this month and this year at the Shanghai boundaries', async () => {
    const tech = await createUser(t);
    const other = await createUser(t);
    // The week, month and year boundaries are given as their first moment and the millisecond
    // before it, so a limit off by one moves a count. The periods nest: 1 order today, 3 since
    // Monday, 5 since 1 December, 7 since 1 January, and the last entry falls in none.
    const taken = [
      NOW - 500, // today, 00:00:00.5
      SH_MIDNIGHT - 1, // Wednesday 23:59:59.999
      Date.UTC(2026, 11, 20, 16), // Monday 21 December, 00:00
      Date.UTC(2026, 11, 20, 16) - 1, // Sunday before: last week
      Date.UTC(2026, 10, 30, 16), // 1 December, 00:00
      Date.UTC(2026, 10, 30, 16) - 1, // 30 November: last month
      Date.UTC(2025, 11, 31, 16), // 1 January 2026, 00:00
      Date.UTC(2025, 11, 31, 16) - 1, // 31 December 2025: last year
    ];
    for (const at of taken) await addOrder(t, customer._id, { patch: { status: 4, taker_id: tech._id, taken_at: at } });
    // A second technician's order, so a count that ignored who took it would give 2 for today. Its
    // status is 2 and the others' is 4, and both count.
    await addOrder(t, customer._id, { patch: { status: 2, taker_id: other._id, taken_at: NOW - 10 } });
    expect((await route(tech, 'client/user/kh/getOrderCout2')).body).toEqual({
      code: 0,
      todayCount: 1,
      weekCount: 3,
      monthCount: 5,
      yearCount: 7,
    });
    expect((await route(other, 'client/user/kh/getOrderCout2')).body).toEqual({
      code: 0,
      todayCount: 1,
      weekCount: 1,
      monthCount: 1,
      yearCount: 1,
    });
  });
});

describe('the income of a date range', () => {
  let tech: TestUser;
  beforeAll(async () => {
    tech = await createUser(t);
    // Instalments around the first and last day of December, Shanghai time, and money that is no income.
    const entries: [string, number, string, number][] = [
      ['A', Date.UTC(2026, 10, 30, 16) - 1, 'order_first', 100], // 30 November 23:59:59.999
      ['B', Date.UTC(2026, 10, 30, 16), 'order_first', 200], // 1 December 00:00
      ['B', Date.UTC(2026, 10, 30, 18), 'order_second', 400], // 1 December, the same order's second instalment
      ['C', SH_MIDNIGHT - 1, 'order_second', 800], // 23 December 23:59:59.999
      ['D', SH_MIDNIGHT, 'order_first', 1600], // 24 December 00:00
    ];
    // The amounts double from entry to entry, so a sum tells exactly which ones were counted: 14
    // yuan is 200 + 400 + 800 cents. The map gives each key one order, so both instalments of B
    // belong together and 1 December counts 1 order, not 2.
    const orders = new Map<string, string>();
    for (const [key, at, kind, amount] of entries) {
      if (!orders.has(key)) orders.set(key, (await addOrder(t, customer._id))._id);
      await t.db
        .transaction()
        .execute((trx) => credit(trx, { userId: tech._id, pool: 'money', amount, kind, title: 'x', orderId: orders.get(key), now: at }));
    }
    // Both lie on 23 December, inside the ranges that expect 14 yuan. Counting the withdrawal
    // would give 13.50, and counting the commission 14.70.
    await t.db.transaction().execute(async (trx) => {
      await credit(trx, { userId: tech._id, pool: 'money', amount: -50, kind: 'withdraw', title: '余额提现', now: SH_MIDNIGHT - 10 });
      await credit(trx, { userId: tech._id, pool: 'commission', amount: 70, kind: 'commission', title: '佣金', now: SH_MIDNIGHT - 10 });
    });
  });

  // The end day is included in full: a range to 23 December takes C at its last millisecond and
  // leaves out D, one millisecond later. Orders are counted once each, so the whole year has five
  // instalments but 4 orders.
  it.each([
    ['December 1 to 23, unpadded', '2026-12-1', '2026-12-23', 14, 2],
    ['December 1 to 23, padded', '2026-12-01', '2026-12-23', 14, 2],
    ['with slashes', '2026/12/01', '2026/12/23', 14, 2],
    ['one day: December 1', '2026-12-1', '2026-12-1', 6, 1],
    ['one day: November 30', '2026-11-30', '2026-11-30', 1, 1],
    ['one day: December 24', '2026-12-24', '2026-12-24', 16, 1],
    ['the whole year', '2026-1-1', '2026-12-31', 31, 4],
    ['a range without income', '2025-1-1', '2025-12-31', 0, 0],
  ])('%s: %s to %s gives %d yuan from %d orders', async (_what, start_time, end_time, sum, count) => {
    expect((await route(tech, 'client/user/kh/sumMoney', { start_time, end_time })).body).toEqual({
      code: 0,
      sumMoney: sum,
      orderCount: count,
    });
  });

  // Impossible dates need a check of their own, because JavaScript's `Date` rolls them over: 30
  // February 2026 would become 2 March and draw the message for a reversed range, and month 13
  // would pass as January 2027.
  it.each([
    ['a reversed range', '2026-12-23', '2026-12-1', '开始日期不能晚于结束日期'],
    ['a day that does not exist', '2026-2-30', '2026-3-1', '日期格式有误'],
    ['a month that does not exist', '2026-13-1', '2026-13-2', '日期格式有误'],
    ['no date', 'today', '2026-12-1', '日期格式有误'],
    ['an empty end', '2026-12-1', '', '日期格式有误'],
    ['a time in the date', '2026-12-1 10:00', '2026-12-2', '日期格式有误'],
  ])('refuses %s', async (_what, start_time, end_time, msg) => {
    expect((await route(tech, 'client/user/kh/sumMoney', { start_time, end_time })).body).toEqual({ code: 1, msg });
  });
});

describe('the ranking', () => {
  it('lists at most 50 technicians by order points, highest first, with picture, name, points and average stars only', async () => {
    const ranking = await makeApp({ now: NOW });
    try {
      // Points run from 0 to 54, so the cut at 50 drops the five technicians with 0 to 4, and the
      // last row has 5.
      for (let i = 0; i < 55; i++) {
        const u = await createUser(ranking, { real_name: `师傅${i}` });
        await ranking.db
          .updateTable('users')
          .set({ rating_ratio: i, avatar: `/a/${i}.png` })
          .where('_id', '=', u._id)
          .execute();
      }
      // With 999 points a customer would head the list if the role were not checked.
      const shopper = await createUser(ranking, { role: 'customer' });
      await ranking.db.updateTable('users').set({ rating_ratio: 999 }).where('_id', '=', shopper._id).execute();
      const res = await ranking.post(ROUTE('client/user/pub/getSfList'), {});
      const rows = res.body.rows as Record<string, unknown>[];
      expect(rows).toHaveLength(50);
      expect(rows[0]).toEqual({ avatar: '/a/54.png', realname: '师傅54', rating_ratio: 54, stars_avg: null });
      expect(rows.map((r) => r.rating_ratio)).toEqual(Array.from({ length: 50 }, (_, i) => 54 - i));
      expect(rows.every((r) => Object.keys(r).sort().join() === 'avatar,rating_ratio,realname,stars_avg')).toBe(true);
    } finally {
      await ranking.close();
    }
  });
});

describe('invited users', () => {
  it('pages by page number, newest first, without numbers; level 2 and other inviters’ users are not listed', async () => {
    const inviter = await createUser(t);
    const elsewhere = await createUser(t);
    // The clock moves on before each user, which gives newest first a single right order. User 16
    // goes to the other inviter, leaving 16: users 15 to 1 fill the first page, and user 0, with
    // no nickname, is alone on the second.
    for (let i = 0; i < 17; i++) {
      t.advance(1000);
      const u = await createUser(t, { role: 'customer' });
      await t.db
        .updateTable('users')
        .set({ inviter_id: i === 16 ? elsewhere._id : inviter._id, nickname: i === 0 ? '' : `用户${i}` })
        .where('_id', '=', u._id)
        .execute();
    }
    // `offset` is a page number that starts at 1, not a count of rows to skip.
    const page = async (offset: number, level = 1) =>
      (await route(inviter, 'client/promoter/kh/getInvitedUser', { level, limit: 15, offset })).body.data;
    const first = await page(1);
    expect(first.total).toBe(16);
    expect(first.invitedUser).toHaveLength(15);
    expect(first.invitedUser[0]).toMatchObject({ nickname: '用户15', avatar: '' });
    expect(Object.keys(first.invitedUser[0]).sort()).toEqual(['_id', 'avatar', 'invite_time', 'nickname']);
    const second = await page(2);
    expect(second.invitedUser).toHaveLength(1);
    // A user without a name is shown by the last four digits only.
    expect(second.invitedUser[0].nickname).toMatch(/^用户\d{4}$/);
    expect(JSON.stringify([first, second])).not.toMatch(/"1[3-9]\d{9}"/);
    expect((await page(1, 2)).invitedUser).toEqual([]);
  });
});

describe('the referral payout', () => {
  const commissionPool = async (u: TestUser) =>
    Number((await t.db.selectFrom('users').select('commission').where('_id', '=', u._id).executeTakeFirstOrThrow()).commission);

  it('credits a share of the platform’s part of each completed order of an invited user exactly once, however often called at once', async () => {
    const inviter = await createUser(t);
    const invitedCustomer = await createUser(t, { role: 'customer' });
    const invitedTech = await createUser(t);
    const stranger = await createUser(t, { role: 'customer' });
    for (const u of [invitedCustomer, invitedTech])
      await t.db.updateTable('users').set({ inviter_id: inviter._id }).where('_id', '=', u._id).execute();
    const other = await createUser(t);
    // 2 × 150.00: the platform keeps 20 % = 60.00, the inviter 10 % of that.
    const byCustomer = await addOrder(t, invitedCustomer._id, { patch: { status: ORDER_STATUS.completed, taker_id: other._id } });
    // 2 × 100.00 leaves the platform 40.00 and the inviter 4.00; here the technician is the
    // invited one, not the customer.
    const byTech = await addOrder(t, stranger._id, { price: 10_000, patch: { status: ORDER_STATUS.completed, taker_id: invitedTech._id } });
    // Both of its people invited: still one commission.
    const byBoth = await addOrder(t, invitedCustomer._id, {
      price: 5_000,
      patch: { status: ORDER_STATUS.completed, taker_id: invitedTech._id },
    });
    // Two orders that must earn nothing: this one is not completed, and in the next neither the
    // customer nor the technician was invited.
    await addOrder(t, invitedCustomer._id, { patch: { status: 3, taker_id: other._id } });
    await addOrder(t, stranger._id, { patch: { status: ORDER_STATUS.completed, taker_id: other._id } });

    const peer = await makePeer(t);
    try {
      // Even calls go to `t` and odd ones to the peer, all at once, so a guard held in one
      // server's memory would not be enough to stop a double payment.
      const answers = await Promise.all(
        Array.from({ length: 10 }, (_, i) => (i % 2 ? peer : t).post(ROUTE('client/order/kh/autoDaKuan'), {}, inviter.token)),
      );
      expect(answers.every((a) => a.body.code === 0)).toBe(true);
      // How the three commissions are spread over the ten answers is left to chance; only their
      // total is fixed.
      expect(answers.reduce((n, a) => n + a.body.count, 0)).toBe(3);
    } finally {
      await peer.close();
    }
    expect(commissionOf(30_000, 80, 50, 10)).toBe(600);
    expect(await commissionPool(inviter)).toBe(600 + 400 + 200);
    const records = (await t.post('/api/module/payment/getcommission', { offset: 0, limit: 15 }, inviter.token)).body.data;
    expect(records).toHaveLength(3);
    expect(records.map((r: { money: number }) => r.money).sort()).toEqual([2, 4, 6]);
    expect(records.every((r: { status: number; title: string }) => r.status === 1 && r.title.endsWith('佣金'))).toBe(true);
    const entries = await t.db.selectFrom('ledger').select(['kind', 'pool']).where('user_id', '=', inviter._id).execute();
    expect(entries).toEqual(Array(3).fill({ kind: 'commission', pool: 'commission' }));

    expect((await route(inviter, 'client/order/kh/autoDaKuan')).body).toEqual({ code: 0, msg: '暂无待发放佣金', count: 0 });
    for (const o of [byCustomer, byTech, byBoth]) {
      const rows = await t.db.selectFrom('commissions').select('_id').where('order_id', '=', o._id).execute();
      expect(rows).toHaveLength(1);
    }
    // The invited themselves get nothing from their own orders.
    expect(await commissionPool(invitedTech)).toBe(0);
  });

  it('records a commission worth nothing as void, credits nothing and does not look at the order again', async () => {
    // The rate is shared by the tests on `t`, so the `finally` puts back 10 even when an
    // expectation fails.
    await setConfigValue(t.db, CONFIG_IDS.commissionRate, '0');
    try {
      const inviter = await createUser(t);
      const invited = await createUser(t, { role: 'customer' });
      await t.db.updateTable('users').set({ inviter_id: inviter._id }).where('_id', '=', invited._id).execute();
      await addOrder(t, invited._id, { patch: { status: ORDER_STATUS.completed, taker_id: (await createUser(t))._id } });
      expect((await route(inviter, 'client/order/kh/autoDaKuan')).body.count).toBe(0);
      const records = (await t.post('/api/module/payment/getcommission', {}, inviter.token)).body.data;
      // The worthless commission is still written down, as status 2 with 0 money, where a paid one
      // has status 1; the answer's count leaves it out.
      expect(records).toEqual([expect.objectContaining({ status: 2, money: 0 })]);
      expect(await commissionPool(inviter)).toBe(0);
    } finally {
      await setConfigValue(t.db, CONFIG_IDS.commissionRate, '10');
    }
  });
});
