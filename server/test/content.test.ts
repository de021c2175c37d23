/*
 * Checks the content the apps read: adverts, agreements, notices, account messages and static
 * files. Nearly all tests share one seeded app and post to its module routes, whose bodies carry
 * their own status, 1 for an answer and 0 with a message when the item does not exist; HTTP 400
 * and 401 are kept for malformed requests and missing sign-in. Notices are also written through
 * the console and then read from each audience's side. The last test builds a second app over the
 * same database, with its own temporary directories.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { readSettings } from '../src/settings.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser } from './users.js';
import { newId } from '../src/db/index.js';
import { addUserMessage } from '../src/content/service.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ seed: true });
});
afterAll(() => t.close());

/**
 * Without a token the request goes out unsigned, which suits everything here except the order
 * messages.
 */
const mod = (op: string, body: unknown = {}, token?: string) => t.post(`/api/module/${op}`, body, token);

describe('adverts', () => {
  it('lists the technician banner for [0, 2] in their order, with pictures that are served', async () => {
    const res = await mod('advert/getAdvertList', { object: [0, 2] });
    expect(res.body.status).toBe(1);
    const ads = res.body.data as { _id: string; image: string; title: string }[];
    expect(ads.length).toBeGreaterThanOrEqual(2);
    for (const ad of ads) {
      expect(ad._id).toMatch(/^[0-9a-f]{32}$/);
      // Fetching each picture catches an advert whose image path has no file behind it.
      const img = await t.app.inject({ method: 'GET', url: ad.image });
      expect(img.statusCode).toBe(200);
      expect(img.headers['content-type']).toContain('image/svg+xml');
      // nosniff stops a browser from guessing a type other than the declared one.
      expect(img.headers['x-content-type-options']).toBe('nosniff');
    }
  });

  it('answers by audience: customers never see technician adverts, and an empty list none', async () => {
    const tech = (await mod('advert/getAdvertList', { object: [2] })).body.data;
    const customer = (await mod('advert/getAdvertList', {})).body.data;
    expect(tech.length).toBeGreaterThan(0);
    expect(customer.length).toBeGreaterThan(0);
    // Compares the lists by id, so an advert shown to both audiences would be caught even if its
    // other fields differed.
    const techIds = new Set(tech.map((a: { _id: string }) => a._id));
    expect(customer.some((a: { _id: string }) => techIds.has(a._id))).toBe(false);
    expect(customer.every((a: { advert_type: string; link: string }) => a.advert_type === 'carousel' && a.link.startsWith('/pages/'))).toBe(
      true,
    );
    // An empty list differs from a missing one: leaving `object` out brings the customers'
    // adverts, while [] brings none.
    expect((await mod('advert/getAdvertList', { object: [] })).body).toEqual({ status: 1, data: [] });
  });

  it("answers an advert's article as `link` (getAdvert) and as `content` (getDetail)", async () => {
    const [ad] = (await mod('advert/getAdvertList', { object: [0, 2] })).body.data;
    const a = await mod('advert/getAdvert', { _id: ad._id });
    expect(a.body.status).toBe(1);
    expect(a.body.data.link).toContain('<p>');
    const d = await mod('advert/getDetail', { _id: ad._id });
    // Both routes must return the same article, once under `link` and once under `content`.
    expect(d.body.data.content).toBe(a.body.data.link);
    expect((await mod('advert/getAdvert', { _id: 'nope' })).body).toEqual({ status: 0, msg: '广告不存在' });
  });
});

describe('agreements', () => {
  it.each([
    [1, '用户服务协议'],
    [2, '隐私权政策'],
    [4, '活动规则'],
  ])('answers agreement type %i with its title and HTML', async (type, title) => {
    const res = await mod('article/getAgreement', { type });
    expect(res.body.status).toBe(1);
    expect(res.body.data.title).toBe(title);
    expect(res.body.data.content).toMatch(/^<(h3|p)>/);
  });

  it('refuses an agreement type that has no text', async () => {
    expect((await mod('article/getAgreement', { type: 3 })).body).toEqual({ status: 0, msg: '内容不存在' });
    // The type has to be a number. The string '1' is a bad request and is not converted, while 3
    // is well formed and merely has no text.
    expect((await mod('article/getAgreement', { type: '1' })).status).toBe(400);
  });
});

describe('notices and messages', () => {
  it('pages the notices newest first, with the short text in the list and the HTML in the detail', async () => {
    const all = (await mod('notice/getList', { offset: 0, limit: 10, audience: 'technician' })).body.data;
    expect(all.length).toBeGreaterThanOrEqual(3);
    const times = all.map((n: { add_time: number }) => n.add_time);
    // Sorts a copy, because an in-place sort of times would make the comparison pass whatever the
    // order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    const page2 = (await mod('notice/getList', { offset: 1, limit: 1, audience: 'technician' })).body.data;
    // Skipping one notice and taking one must give exactly the second entry of the full list.
    expect(page2).toEqual([all[1]]);
    expect(all.some((n: { image: string }) => n.image === '')).toBe(true);

    // The detail route takes the notice's id under either name, and what the list calls `name`
    // comes back as `title`.
    for (const body of [{ id: all[0]._id }, { _id: all[0]._id }]) {
      const res = await mod('notice/getDetail', body);
      expect(res.body.status).toBe(1);
      expect(res.body.data.title).toBe(all[0].name);
      expect(res.body.data.content).toContain('<p>');
    }
    expect((await mod('notice/getDetail', { id: 'nope' })).body).toEqual({ status: 0, msg: '通知不存在' });
    // A request with no id at all gets the same kind of answer as an unknown one, status 0.
    expect((await mod('notice/getDetail', {})).body.status).toBe(0);
  });

  it("gives each side its own notices and everyone's: the platform's first ones stay the technicians'", async () => {
    // Leaves the audience out of the request entirely when none is given, so names() shows what a
    // caller who does not say who they are receives.
    const names = async (audience?: string) =>
      (await mod('notice/getList', { offset: 0, limit: 50, ...(audience ? { audience } : {}) })).body.data.map(
        (n: { name: string }) => n.name,
      );
    // These lists are exact, so any notice left behind by another test would break them.
    expect(await names('technician')).toEqual(['节假日服务时间调整通知', '提现到账时间说明', '安装规范更新']);
    expect(await names('customer')).toEqual(['服务保障说明', '节假日预约说明']);
    // Without an audience only notices meant for everyone are returned. The seed has none, so the
    // list is empty until the two below are posted.
    expect(await names()).toEqual([]);

    const everyone = await t.ops('POST', '/api/ops/notices', { name: '平台升级公告', content: '<p>今晚升级</p>', audience: 'all' });
    // Gives the two new notices different times, so that newest first puts the second one on top.
    t.advance(1000);
    // Posted without an audience, this notice must count as one for everyone, so it shows up in
    // all three lists below.
    const unnamed = await t.ops('POST', '/api/ops/notices', { name: '未选对象', content: '<p>默认全部</p>' });
    expect((await names('technician')).slice(0, 2)).toEqual(['未选对象', '平台升级公告']);
    expect((await names('customer')).slice(0, 2)).toEqual(['未选对象', '平台升级公告']);
    expect(await names()).toEqual(['未选对象', '平台升级公告']);

    // the console moves a notice to one side, and lists who sees it
    expect((await t.ops('POST', `/api/ops/notices/${everyone.body._id}`, { audience: 'customer' })).body.code).toBe(0);
    expect(await names('technician')).not.toContain('平台升级公告');
    expect(await names('customer')).toContain('平台升级公告');
    const listed = (await t.ops('GET', '/api/ops/notices?size=50')).body.rows;
    expect(listed.find((r: { _id: string }) => r._id === everyone.body._id).audience).toBe('customer');
    expect(listed.find((r: { name: string }) => r.name === '提现到账时间说明').audience).toBe('technician');
    expect((await t.ops('GET', `/api/ops/notices/${unnamed.body._id}`)).body.data.audience).toBe('all');
    // An unknown audience is a bad request; it does not fall back to the notices for everyone.
    expect((await mod('notice/getList', { audience: 'everyone' })).status).toBe(400);
    // Removes both notices, since the app is shared and the exact lists above would not hold if
    // this test ran again.
    for (const id of [everyone.body._id, unnamed.body._id]) await t.ops('POST', `/api/ops/notices/${id}/delete`, {});
  });

  it('lists the system messages as picture cards that open as notices', async () => {
    const list = (await mod('notice/getSfList', { offset: 0, limit: 10 })).body.data;
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((m: { image: string }) => m.image.startsWith('/assets/'))).toBe(true);
    // System messages are opened through the notice detail route, so their ids have to be valid
    // there too.
    const detail = await mod('notice/getDetail', { id: list[0]._id });
    expect(detail.body.status).toBe(1);
  });

  it("lists only the signed-in account's order messages, whatever uid is sent", async () => {
    const me = await createUser(t);
    const other = await createUser(t);
    // Dated one second before the next message, so the expected order, newest first, is certain.
    await addUserMessage(t.db, { userId: me._id, title: '订单已完成', content: '订单 A 已验收', orderId: newId() }, t.clock.now - 1000);
    await addUserMessage(t.db, { userId: me._id, title: '首笔款已结算', content: '订单 A 首笔款', orderId: null }, t.clock.now);
    await addUserMessage(t.db, { userId: other._id, title: '别人的', content: '不可见' }, t.clock.now);

    // Sends the other account's id as uid along with this account's token. Only the token may
    // decide: the other account's message must be missing from the result.
    const res = await mod('notice/getSfOrderList', { offset: 0, limit: 10, uid: other._id }, me.token);
    expect(res.body.status).toBe(1);
    expect(res.body.data.map((m: { title: string }) => m.title)).toEqual(['首笔款已结算', '订单已完成']);
    expect(res.body.data[0].id).toBe(res.body.data[0]._id);
    expect((await mod('notice/getSfOrderList', { offset: 0, limit: 10 })).status).toBe(401);
    const fresh = await createUser(t);
    // An account without messages gets an empty list with status 1, not an error. Offset and limit
    // may be left out as well.
    expect((await mod('notice/getSfOrderList', {}, fresh.token)).body).toEqual({ status: 1, data: [] });
  });
});

describe('assets', () => {
  // One file that does not exist, then three spellings of a path that climbs out of the assets
  // folder: plain dots, encoded dots and an encoded slash.
  it.each(['/assets/images/nothing.svg', '/assets/../package.json', '/assets/%2e%2e/package.json', '/assets/..%2Fsrc%2Fmain.ts'])(
    'never serves %s',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url });
      // Either refusal is accepted. The body check then makes sure that no text from package.json
      // or a source file comes along with it.
      expect([403, 404]).toContain(res.statusCode);
      expect(res.body).not.toMatch(/quorvel|import /);
    },
  );
});

describe('assets beside the built app', () => {
  it('serves both the built app files under /assets/ and our pictures and sound', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-appdir-'));
    // Lays out a minimal built app, a page and one script, so the test does not depend on a real
    // build having been run.
    mkdirSync(join(dir, 'app', 'assets'), { recursive: true });
    writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'app', 'assets', 'index-abc123.js'), 'console.log(1)');
    // The directories are handed to readSettings as values, so the process environment stays
    // unchanged for other tests.
    const settings = readSettings({ DATA_DIR: join(dir, 'data'), APP_DIR: join(dir, 'app') });
    const app = await buildApp({ db: t.db, settings, opsToken: 'x' });
    try {
      const js = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
      expect(js.statusCode).toBe(200);
      expect(js.body).toBe('console.log(1)');
      // Same /assets/ prefix, different source: the script above comes from the temporary app
      // directory, while this picture and the sound below were not written there. One set must not
      // hide the other.
      expect((await app.inject({ method: 'GET', url: '/assets/images/advert-hall.svg' })).statusCode).toBe(200);
      expect((await app.inject({ method: 'GET', url: '/assets/sounds/new-order.wav' })).statusCode).toBe(200);
    } finally {
      // In finally, so it also runs when an expectation fails. The app is closed before its
      // directories are deleted, so it is not still using them.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
