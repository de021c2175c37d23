/*
 * Drives the rating endpoints over HTTP against one app shared by all the tests: a customer rates
 * a completed order, the technician lists what he received, and the operator hides or restores a
 * comment. Tests that submit a rating create orders of their own, because an order takes only one.
 * Answers are then compared with the order row, the `ratings` table or the audit list. The tests
 * are not fully independent: the paging test at the end counts on the ratings that the first group
 * left for `tech`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_RATING_COMMENT, ORDER_STATUS } from '@quorvel/protocol';
import { makeApp, makePeer, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addOrder, orderRow } from './orders.fixture.js';

let t: TestApp;
let customer: TestUser;
let stranger: TestUser;
let tech: TestUser;

const S = ORDER_STATUS;
/**
 * The order state the rating endpoint accepts. The in-service case below overrides both fields,
 * the cancelled one only the status.
 */
const done = { status: S.completed, project_ys_confirmation: 2 };

beforeAll(async () => {
  t = await makeApp();
  customer = await createUser(t, { role: 'customer' });
  stranger = await createUser(t, { role: 'customer' });
  tech = await createUser(t, { real_name: '李师傅' });
});
afterAll(() => t.close());

/**
 * `patch` is spread last, so a case can override the status or the taker. By default `tech` took
 * the order, so its rating lands in his list.
 */
const completedOrder = async (patch: Record<string, unknown> = {}) =>
  (await addOrder(t, customer._id, { patch: { ...done, taker_id: tech._id, ...patch } }))._id;

/**
 * Returns the raw response without asserting success, because the refusal tests need it too: some
 * refusals are an HTTP status, others a body with code 1.
 */
const rate = (body: Record<string, unknown>, who: TestUser = customer) => t.post('/api/route/client/rating/kh/add', body, who.token);
const good = (order_id: string, extra: Record<string, unknown> = {}) => ({
  order_id,
  stars: 5,
  tags: ['准时上门'],
  comment: '很好',
  ...extra,
});
const myList = (body: Record<string, unknown> = {}, who: TestUser = tech) =>
  t.post('/api/route/client/rating/kh/getMyList', body, who.token);

describe('rating the technician', () => {
  it('rates a completed order once: the order shows it rated, the customer reads it back', async () => {
    const id = await completedOrder();
    const first = await rate(good(id, { tags: ['专业高效', '准时上门', '专业高效'], comment: '  安装规范  ' }));
    expect(first.body).toEqual({ code: 0, msg: '评价成功' });
    expect((await orderRow(t, id)).evaluate_status).toBe(1);
    const mine = await t.post('/api/route/client/rating/kh/getByOrder', { order_id: id }, customer.token);
    // tags of the fixed set, once each, in the set's order; the comment trimmed
    expect(mine.body.data).toMatchObject({
      order_id: id,
      stars: 5,
      tags: ['准时上门', '专业高效'],
      comment: '安装规范',
      hidden: 0,
      technician: '李师傅',
    });

    const again = await rate(good(id, { stars: 1 }));
    expect(again.body).toEqual({ code: 1, msg: '该订单已评价' });
    // The first rating had 5 stars and the refused one 1, so a 1-star row here would mean that the
    // second attempt was stored.
    expect((await myList()).body.rows.filter((r: { stars: number }) => r.stars === 1)).toHaveLength(0);
  });

  it('keeps two ratings of one order sent at once to one, on one server and across two', async () => {
    const peer = await makePeer(t);
    try {
      // The first pair sends all three requests to one server; the second sends the middle one
      // through the peer, so the one-rating rule has to hold between servers and not just inside
      // one.
      for (const [a, b] of [
        [t, t],
        [t, peer],
      ]) {
        const id = await completedOrder();
        const answers = await Promise.all([
          a.post('/api/route/client/rating/kh/add', good(id, { stars: 4 }), customer.token),
          b.post('/api/route/client/rating/kh/add', good(id, { stars: 2 }), customer.token),
          a.post('/api/route/client/rating/kh/add', good(id, { stars: 3 }), customer.token),
        ]);
        // Any of the three may win, so the answers are sorted by code before comparing: the one
        // success comes first, then the two refusals.
        expect(answers.map((r) => r.body).sort((x, y) => x.code - y.code)).toEqual([
          { code: 0, msg: '评价成功' },
          { code: 1, msg: '该订单已评价' },
          { code: 1, msg: '该订单已评价' },
        ]);
        const stored = await t.db.selectFrom('ratings').select('stars').where('order_id', '=', id).execute();
        expect(stored).toHaveLength(1);
      }
    } finally {
      await peer.close();
    }
  });

  // The orders are made by functions and the accounts named by key because this table is built
  // while tests are collected, before `beforeAll` has created any account.
  it.each([
    ['another customer', () => completedOrder(), 'stranger', '订单不存在'],
    ['the technician himself', () => completedOrder(), 'tech', '订单不存在'],
    [
      'an order in service',
      () => completedOrder({ status: S.inService, project_ys_confirmation: 1 }),
      'customer',
      '订单验收完成后才能评价',
    ],
    ['a cancelled order', () => completedOrder({ status: S.cancelledByCustomer }), 'customer', '订单验收完成后才能评价'],
    ['an unknown order', async () => 'f'.repeat(32), 'customer', '订单不存在'],
  ] as const)('refuses %s', async (_name, make, who, msg) => {
    const id = await make();
    expect((await rate(good(id), { stranger, tech, customer }[who])).body).toEqual({ code: 1, msg });
    // The message alone would not show that nothing was written, so the table is checked as well.
    expect(await t.db.selectFrom('ratings').select('_id').where('order_id', '=', id).executeTakeFirst()).toBeUndefined();
  });

  // A number in the last column is the expected HTTP status; a string is the message of a normal
  // answer with code 1.
  it.each([
    ['no stars', { stars: 0 }, 400],
    ['six stars', { stars: 6 }, 400],
    ['half a star', { stars: 4.5 }, 400],
    ['a tag of its own', { tags: ['便宜'] }, '评价标签不正确'],
    ['a comment over the limit', { comment: '好'.repeat(MAX_RATING_COMMENT + 1) }, `评价内容不能超过${MAX_RATING_COMMENT}个字`],
  ])('refuses %s, and the order stays to be rated', async (_name, extra, want) => {
    const id = await completedOrder();
    const res = await rate(good(id, extra));
    if (typeof want === 'number') expect(res.status).toBe(want);
    else expect(res.body).toEqual({ code: 1, msg: want });
    // A refused rating must not use up the order's single chance, so its flag stays 0.
    expect((await orderRow(t, id)).evaluate_status).toBe(0);
  });

  it('takes a comment of exactly the limit, emoji counted as one', async () => {
    const id = await completedOrder();
    // This emoji takes two UTF-16 units, so the string's `length` is twice the limit; a check
    // based on `length` would refuse it.
    expect((await rate(good(id, { comment: '👍'.repeat(MAX_RATING_COMMENT) }))).body.code).toBe(0);
  });

  it('needs a sign-in', async () => {
    expect((await t.post('/api/route/client/rating/kh/add', good(await completedOrder()))).status).toBe(401);
  });
});

describe("the technician's ratings and the operator's moderation", () => {
  it('lists a technician his own ratings newest first with the average; a hidden comment is left out but its stars count', async () => {
    // A technician of his own keeps the total and average free of the ratings other tests give to
    // `tech`.
    const own = await createUser(t, { real_name: '王师傅' });
    const ids: string[] = [];
    for (const [stars, comment] of [
      [5, '很好'],
      [2, '骂人的话'],
      [4, ''],
    ] as const) {
      // Moves the app's clock on a minute per rating, so the three times differ and newest first
      // has one possible order.
      t.advance(60_000);
      const id = (await addOrder(t, customer._id, { patch: { ...done, taker_id: own._id } }))._id;
      expect((await rate({ order_id: id, stars, tags: [], comment })).body.code).toBe(0);
      ids.push(id);
    }
    const before = await myList({}, own);
    // (5 + 2 + 4) / 3 = 3.67, shown as 3.7.
    expect(before.body).toMatchObject({ code: 0, total: 3, average: 3.7 });
    expect(before.body.rows.map((r: { stars: number }) => r.stars)).toEqual([4, 2, 5]);

    const [abusive] = (await t.ops('GET', `/api/ops/ratings?technician=${own._id}&stars=2`)).body.rows;
    expect(abusive).toMatchObject({ order_id: ids[1], comment: '骂人的话', hidden: 0, technician_name: '王师傅' });
    const hide = await t.ops('POST', `/api/ops/ratings/${abusive._id}`, { hidden: 1, reason: '辱骂' });
    expect(hide.body).toEqual({ code: 0, msg: '已隐藏评价内容' });
    // Hiding what is already hidden is a conflict, and it must leave no second entry in the audit
    // list checked below.
    expect((await t.ops('POST', `/api/ops/ratings/${abusive._id}`, { hidden: 1 })).status).toBe(409);

    const after = await myList({}, own);
    expect(after.body).toMatchObject({ total: 3, average: 3.7 });
    // Newest first: the 4-star rating never had a comment, the 2-star one is blanked, the 5-star
    // one is untouched.
    expect(after.body.rows.map((r: { comment: string }) => r.comment)).toEqual(['', '', '很好']);
    expect(JSON.stringify(after.body)).not.toContain('骂人的话');
    // the technician reading the order's rating does not get it either; its customer still does
    const ofOrder = (who: TestUser) => t.post('/api/route/client/rating/kh/getByOrder', { order_id: ids[1] }, who.token);
    expect((await ofOrder(own)).body.data).toMatchObject({ comment: '', hidden: 1 });
    expect((await ofOrder(customer)).body.data).toMatchObject({ comment: '骂人的话', hidden: 1 });
    // A stranger is told there is no rating, so the answer does not reveal that one exists.
    expect((await ofOrder(stranger)).body).toEqual({ code: 1, msg: '该订单还没有评价' });

    const audit = (await t.ops('GET', `/api/ops/audit?record_kind=rating&record_id=${abusive._id}`)).body.rows;
    // `toMatchObject` also compares array length, so this proves there is exactly one entry.
    expect(audit).toMatchObject([{ action: 'rating.hide', before: { hidden: 0 }, after: { hidden: 1 }, reason: '辱骂' }]);
    expect((await t.ops('GET', `/api/ops/ratings?technician=${own._id}&hidden=1`)).body.total).toBe(1);

    expect((await t.ops('POST', `/api/ops/ratings/${abusive._id}`, { hidden: 0 })).body.msg).toBe('已恢复显示');
    expect((await myList({}, own)).body.rows[1].comment).toBe('骂人的话');

    // the ranking and the operator's technician view show the same average
    const rank = (await t.post('/api/route/client/user/pub/getSfList', {})).body.rows;
    expect(rank.find((r: { realname: string }) => r.realname === '王师傅').stars_avg).toBe(3.7);
    expect((await t.ops('GET', `/api/ops/users/${own._id}`)).body.user).toMatchObject({ stars_avg: 3.7, stars_count: 3 });
  });

  it('pages the list, and shows no average before the first rating', async () => {
    const fresh = await createUser(t);
    // Without ratings the average is null, not 0, which would read as a score.
    expect((await myList({}, fresh)).body).toEqual({ code: 0, rows: [], total: 0, average: null });
    // Needs at least two ratings of `tech` from the first group, so this test fails when run
    // alone. `total` counts the whole list, not the page.
    const page = await myList({ offset: 1, limit: 1 });
    expect(page.body.rows).toHaveLength(1);
    expect(page.body.total).toBeGreaterThan(1);
  });
});
