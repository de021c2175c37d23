/*
 * Runs the module routes for cart and coupon counts and for the service catalogue against one
 * seeded app that the whole file shares. The count tests create fresh users, so their rows cannot
 * disturb one another, and write cart items and coupons straight into the database. The catalogue
 * tests read only seeded data, first through the routes, where prices are in yuan, and then
 * through the service functions, where they are in fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAPSED_LOGIN_CODE } from '@quorvel/protocol';
import { makeApp, type TestApp } from './helper.js';
import { createUser } from './users.js';
import { newId } from '../src/db/index.js';
import { defaultProducts, productsByIds } from '../src/catalogue/service.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ seed: true });
});
afterAll(() => t.close());

const mod = (op: string, body: unknown = {}, token?: string) => t.post(`/api/module/${op}`, body, token);

describe('counts', () => {
  it('answers 0 for a user with no cart items and no coupons', async () => {
    const u = await createUser(t);
    expect((await mod('cart/count', {}, u.token)).body).toEqual({ status: 1, total: 0 });
    expect((await mod('coupon/getUserCouponCount', {}, u.token)).body).toEqual({ status: 1, total: 0 });
  });

  it("counts the user's own cart items and only the coupons still usable", async () => {
    const u = await createUser(t);
    const other = await createUser(t);
    // An empty cate_id sets no category filter, so this simply takes the first two seeded
    // products.
    const [p1, p2] = (await mod('product/getList', { cate_id: '', offset: 0, limit: 2 })).body.data;
    const now = t.clock.now;
    await t.db
      .insertInto('cart_items')
      .values([
        { _id: newId(), user_id: u._id, product_id: p1._id, num: 2, created_at: now },
        { _id: newId(), user_id: u._id, product_id: p2._id, num: 1, created_at: now },
        { _id: newId(), user_id: other._id, product_id: p1._id, num: 1, created_at: now },
      ])
      .execute();
    // Only the owner, the used flag and the expiry vary, since these are the three things that
    // decide whether a coupon counts for a user.
    const coupon = (user_id: string, used: number, expires_at: number) => ({
      _id: newId(),
      user_id,
      title: '券',
      amount: 500,
      used,
      expires_at,
      created_at: now,
    });
    // Of these four only the first counts for u: the second is used, the third expired a
    // millisecond ago and the fourth belongs to the other user.
    await t.db
      .insertInto('user_coupons')
      .values([coupon(u._id, 0, now + 1000), coupon(u._id, 1, now + 1000), coupon(u._id, 0, now - 1), coupon(other._id, 0, now + 1000)])
      .execute();

    expect((await mod('cart/count', {}, u.token)).body.total).toBe(2);
    expect((await mod('coupon/getUserCouponCount', {}, u.token)).body.total).toBe(1);
    // The good coupon expires at now + 1000, so moving the clock on by 2000 takes the count from 1
    // to 0 with no row changed.
    t.advance(2000);
    expect((await mod('coupon/getUserCouponCount', {}, u.token)).body.total).toBe(0);
  });

  it.each(['cart/count', 'coupon/getUserCouponCount'])('answers %s without a token with the lapsed-login answer', async (op) => {
    const res = await mod(op);
    expect(res.status).toBe(401);
    expect(res.body.code).toBe(LAPSED_LOGIN_CODE);
  });
});

describe('service catalogue', () => {
  it('answers the categories as the list itself, the air-conditioning installation first', async () => {
    const res = await mod('product/getCategory');
    expect(Array.isArray(res.body)).toBe(true);
    expect(res.body[0].name).toBe('空调安装');
    expect(Object.keys(res.body[0]).sort()).toEqual(['_id', 'image', 'name']);
  });

  it("gives each demo category its own stored picture, kept at the grid's width too", async () => {
    const cats = (await mod('product/getCategory')).body as { name: string; image: string }[];
    const images = cats.map((c) => c.image);
    // Each image must be a path to a stored file with an id of 32 hex digits. The set below then
    // shows that no two categories share one.
    expect(images.every((u) => /^\/api\/files\/[0-9a-f]{32}$/.test(u))).toBe(true);
    expect(new Set(images).size).toBe(cats.length);
    const original = await t.app.inject({ method: 'GET', url: images[0] });
    expect(original.statusCode).toBe(200);
    expect(original.headers['content-type']).toBe('image/png');
    // The same address with a width answers a WebP, while without it the stored PNG comes back, as
    // checked above.
    const small = await t.app.inject({ method: 'GET', url: `${images[0]}?w=160` });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-type']).toBe('image/webp');
  });

  it('lists the services of a category with their platform price in yuan', async () => {
    const [install] = (await mod('product/getCategory')).body;
    const res = await mod('product/getList', { cate_id: install._id, city: '上海市', offset: 0, limit: 10 });
    expect(res.body.status).toBe(1);
    expect(res.body.data.map((p: { title: string; price: number }) => [p.title, p.price])).toEqual([
      ['挂机空调安装', 150],
      ['柜机空调安装', 260],
      ['中央空调风口安装', 120],
    ]);
    // The category has three services, so an offset of 2 leaves one, although the limit would
    // allow two.
    const page2 = await mod('product/getList', { cate_id: install._id, offset: 2, limit: 2 });
    expect(page2.body.data.map((p: { title: string }) => p.title)).toEqual(['中央空调风口安装']);
    // An unknown category answers an empty list, not an error and not the whole catalogue.
    expect((await mod('product/getList', { cate_id: 'nope' })).body.data).toEqual([]);
    const all = await mod('product/getList', { cate_id: '', offset: 0, limit: 100 });
    expect(all.body.data.length).toBeGreaterThan(3);
  });

  it('gives other domains product rows in fen by id, in the order asked, and a default product', async () => {
    const list = (await mod('product/getList', { offset: 0, limit: 3 })).body.data;
    // The ids hold an unknown one and a repeat: [third, unknown, first, third] must give [third,
    // first]. Unknown ids are dropped, and a repeated id keeps only its first place.
    const rows = await productsByIds(t.db, [list[2]._id, 'unknown', list[0]._id, list[2]._id]);
    expect(rows.map((r) => r._id)).toEqual([list[2]._id, list[0]._id]);
    // The route gave yuan and the row holds fen, so a service listed at 120 must have 12000 here.
    expect(rows[0]).toMatchObject({ category_name: '空调安装', price: list[2].price * 100 });
    expect(await productsByIds(t.db, [])).toEqual([]);

    const [first] = await defaultProducts(t.db);
    expect(first).toMatchObject({ title: '挂机空调安装', price: 15000, category_name: '空调安装' });
  });
});
