/*
 * Drives the operator console's content routes: notices, messages, adverts, agreements, the
 * checklist, the catalogue and uploads. Most tests write through an ops route, read the result
 * back through the module route the app uses, and then compare the audit entries of that record.
 * One seeded app serves nearly all of them, so tests that add to an ordered list delete their
 * record again. The last test opens a database of its own, because it has to stop the migrations
 * halfway.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allMigrations } from '../src/db/migrations.js';
import { openTestDatabase } from '../src/db/test-database.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { formWithFile, tinyPng } from './multipart.js';
import { createUser } from './users.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ seed: true });
});
afterAll(() => t.close());

const mod = (op: string, body: unknown = {}) => t.post(`/api/module/${op}`, body);
// The clock moves on with every call, so the audit trail's newest-first order is the order of the calls.
const ops = (method: 'GET' | 'POST', url: string, body?: unknown) => {
  t.advance(1);
  return t.ops(method, url, body);
};

/** The newest audit entries of one record. */
async function auditOf(recordId: string) {
  // The answer is newest first, so index 0 is the last change and the add or publish comes at the
  // end. The tests below pick entries by these positions.
  const res = await ops('GET', `/api/ops/audit?record_id=${recordId}&size=50`);
  expect(res.status).toBe(200);
  return res.body.rows as {
    action: string;
    before: Record<string, unknown> | null;
    after: Record<string, unknown> | null;
    operator_name: string;
  }[];
}

/**
 * Each part tests one rule of the cleaning: an event handler, a script element, and a javascript:
 * address on a picture and on a link. The plain text 正文加粗链接 has to survive, as the summary is made
 * from it.
 */
const DIRTY =
  '<p onclick="steal()">正文<strong>加粗</strong></p><script>alert(1)</script><img src="javascript:alert(1)"><a href="javascript:x">链接</a>';

describe('notices and system messages', () => {
  it.each([
    ['without a picture (the form sends "")', ''],
    ['without a picture field', undefined],
    ['with a picture', '/assets/images/advert-hall.svg'],
  ])('publishes and edits a notice %s through the same body', async (_what, image) => {
    // Undefined leaves the image key out of the body altogether, while "" sends it empty. Both
    // must be accepted and both read back as "".
    const body = { name: '检修通知', content: '<p>周六检修</p>', ...(image === undefined ? {} : { image }) };
    const pub = await ops('POST', '/api/ops/notices', body);
    expect(pub.status).toBe(200);
    const id = pub.body._id as string;
    expect((await ops('GET', `/api/ops/notices/${id}`)).body.data.image).toBe(image ?? '');
    expect((await ops('POST', `/api/ops/notices/${id}`, body)).status).toBe(200);
    expect((await ops('POST', `/api/ops/notices/${id}/delete`, {})).status).toBe(200);
  });

  it('refuses a system message without its picture card, on publish and on edit', async () => {
    expect((await ops('POST', '/api/ops/messages', { name: '无图', content: '<p>x</p>', image: '' })).status).toBe(400);
    const pub = await ops('POST', '/api/ops/messages', { name: '有图', content: '<p>x</p>', image: '/assets/images/advert-hall.svg' });
    expect(pub.status).toBe(200);
    // The edit sends the image alone, so it is the emptied picture that is refused and not some
    // other missing field.
    expect((await ops('POST', `/api/ops/messages/${pub.body._id as string}`, { image: '' })).status).toBe(400);
  });

  it('publishes, lists with a total, edits (cleaned) and deletes a notice, each step audited', async () => {
    // The name has blanks at both ends and must be stored without them, as the list below shows.
    const pub = await ops('POST', '/api/ops/notices', { name: '  停电通知 ', content: DIRTY });
    expect(pub.body).toMatchObject({ code: 0 });
    const id = pub.body._id as string;

    const list = await ops('GET', '/api/ops/notices?page=1&size=2&q=停电');
    expect(list.body.total).toBe(1);
    // The search is for the text as typed: a % matches only a %.
    expect((await ops('GET', '/api/ops/notices?q=%25')).body).toEqual({ code: 0, total: 0, rows: [] });
    expect(list.body.rows[0]).toMatchObject({ _id: id, name: '停电通知', summary: '正文加粗链接' });

    // The empty summary asks for one made from the new content. It becomes 更新新的正文: the texts of
    // the heading and the paragraph joined, without the script's.
    const edit = await ops('POST', `/api/ops/notices/${id}`, {
      content: '<h2>更新</h2><p style="color:red" onmouseover="x()">新的<em>正文</em></p><script>evil()</script>',
      summary: '',
    });
    expect(edit.body).toEqual({ code: 0 });
    const detail = (await mod('notice/getDetail', { id })).body.data;
    expect(detail.content).toBe('<h2>更新</h2><p>新的<em>正文</em></p>');
    const row = (await ops('GET', `/api/ops/notices/${id}`)).body.data;
    expect(row).toMatchObject({ content: '<h2>更新</h2><p>新的<em>正文</em></p>', summary: '更新新的正文' });

    // Saving the same again changes nothing and writes no entry.
    expect((await ops('POST', `/api/ops/notices/${id}`, { name: '停电通知' })).body).toEqual({ code: 0 });

    expect((await ops('POST', `/api/ops/notices/${id}/delete`, {})).body).toEqual({ code: 0 });
    // After the delete the app's read answers status 0 with a message, not an HTTP error.
    expect((await mod('notice/getDetail', { id })).body).toEqual({ status: 0, msg: '通知不存在' });

    const entries = await auditOf(id);
    // Two saves were sent after publishing, but only the one that changed something has an entry.
    expect(entries.map((e) => e.action)).toEqual(['notice.delete', 'notice.update', 'notice.publish']);
    const [del, upd, add] = entries;
    // Cleaning removes attributes and not always the element: the picture stays as an empty img,
    // and the link loses its address but gains a rel.
    expect(add.after).toMatchObject({
      name: '停电通知',
      body: '<p>正文<strong>加粗</strong></p><img /><a rel="noopener noreferrer">链接</a>',
    });
    // An update records only the fields that changed. The name was not part of the edit, so it
    // appears on neither side.
    expect(upd.before).toEqual({ body: add.after!.body, summary: '正文加粗链接' });
    expect(upd.after).toEqual({ body: '<h2>更新</h2><p>新的<em>正文</em></p>', summary: '更新新的正文' });
    expect(del.before).toMatchObject({ name: '停电通知' });
    // A delete has the full record before and null after. An add is read from its after side.
    expect(del.after).toBeNull();
    // These calls use the operator token and not a personal login, so the entry bears this fixed
    // name.
    expect(add.operator_name).toBe('令牌');
  });

  it('keeps notices and system messages apart, and refuses what does not fit', async () => {
    const msg = await ops('POST', '/api/ops/messages', {
      name: '春节安排',
      image: '/assets/images/message-welcome.svg',
      content: '<p>照常接单</p>',
    });
    const id = msg.body._id as string;
    // A system message is not reachable through the notice routes.
    expect((await ops('POST', `/api/ops/notices/${id}`, { name: 'x' })).status).toBe(404);
    expect((await ops('GET', `/api/ops/messages/${id}`)).body.data.name).toBe('春节安排');
    // getSfList is where the app reads system messages, so the message must turn up there although
    // the notice routes answer 404 for it.
    const sys = (await mod('notice/getSfList', { offset: 0, limit: 10 })).body.data;
    expect(sys.some((m: { _id: string }) => m._id === id)).toBe(true);

    // Each row is a url, a body and the expected status. Bad values for an existing message give
    // 400, and unknown ids give 404.
    const refused: [string, unknown, number][] = [
      [`/api/ops/messages/${id}`, { image: '' }, 400], // a system message is its picture
      [`/api/ops/messages/${id}`, { image: 'javascript:alert(1)' }, 400],
      [`/api/ops/messages/${id}`, { name: '   ' }, 400],
      ['/api/ops/notices/nope', { name: '新' }, 404],
      ['/api/ops/messages/nope/delete', {}, 404],
    ];
    for (const [url, body, status] of refused) expect((await ops('POST', url, body)).status, url).toBe(status);
    // None of the refused calls may leave an audit entry, so the publish is still the only one.
    expect((await auditOf(id)).map((e) => e.action)).toEqual(['message.publish']);
  });
});

describe('adverts', () => {
  it('adds an advert for technicians that the hall shows and the customer home does not, hides, orders and deletes it', async () => {
    const add = await ops('POST', '/api/ops/adverts', {
      title: '新师傅福利',
      image: '/assets/images/advert-hall.svg',
      object: 2,
      content: '<p>福利</p><iframe src="https://evil.example"></iframe>',
    });
    expect(add.body.code).toBe(0);
    const id = add.body._id as string;
    // The hall asks for objects 0 and 2, and the new advert has object 2. The call with an empty
    // body below is the customer home's, which must not get it.
    const hall = async () => (await mod('advert/getAdvertList', { object: [0, 2] })).body.data.map((a: { _id: string }) => a._id);
    expect(await hall()).toContain(id);
    expect((await mod('advert/getAdvertList', {})).body.data.map((a: { _id: string }) => a._id)).not.toContain(id);
    // The iframe is cut from the stored content, and the app receives the cleaned article in the
    // field called link.
    expect((await mod('advert/getAdvert', { _id: id })).body.data.link).toBe('<p>福利</p>');

    // The size of 200 has to cover the whole list, which the next line confirms. The new advert's
    // sort then equals the number of rows, meaning it was added at the end.
    const list = (await ops('GET', '/api/ops/adverts?size=200')).body;
    expect(list.total).toBe(list.rows.length);
    const mine = list.rows.find((r: { _id: string }) => r._id === id);
    expect(mine).toMatchObject({ object: 2, hidden: 0, link: `/pages/public/article2?_id=${id}`, sort: list.rows.length });

    // To the front of the list.
    const ids = [id, ...list.rows.map((r: { _id: string }) => r._id).filter((x: string) => x !== id)];
    // The order call takes the ids of the complete list in their new order. Here the new advert
    // comes first and the others keep their places.
    expect((await ops('POST', '/api/ops/adverts/order', { ids })).body).toEqual({ code: 0 });
    expect((await hall())[0]).toBe(id);
    // An order that misses a record is refused: someone else changed the list meanwhile.
    expect((await ops('POST', '/api/ops/adverts/order', { ids: ids.slice(1) })).status).toBe(409);

    expect((await ops('POST', `/api/ops/adverts/${id}`, { hidden: 1 })).body).toEqual({ code: 0 });
    expect(await hall()).not.toContain(id);
    // Hiding also closes the detail call, so an address kept from earlier does not open the
    // advert.
    expect((await mod('advert/getAdvert', { _id: id })).body.status).toBe(0);
    expect((await ops('GET', '/api/ops/adverts?hidden=1')).body.rows.map((r: { _id: string }) => r._id)).toEqual([id]);

    expect((await ops('POST', `/api/ops/adverts/${id}`, { link: 'javascript:alert(1)' })).status).toBe(400);
    // A screen of its own, then none again: the article.
    await ops('POST', `/api/ops/adverts/${id}`, { link: '/pages/client/home/cleaning?id=x' });
    await ops('POST', `/api/ops/adverts/${id}`, { link: '' });
    expect((await ops('GET', '/api/ops/adverts?hidden=1')).body.rows[0].link).toBe(`/pages/public/article2?_id=${id}`);
    // Neither this save nor the javascript: link above is accepted, so neither appears in the
    // audit entries below.
    expect((await ops('POST', `/api/ops/adverts/${id}`, { object: 5 })).status).toBe(400);
    expect((await ops('POST', `/api/ops/adverts/${id}/delete`, {})).body).toEqual({ code: 0 });

    const entries = await auditOf(id);
    // Newest first, the three updates are the link cleared, the link set and the hiding, so index
    // 3 is the hiding and index 4 the move to the front.
    expect(entries.map((e) => e.action)).toEqual([
      'advert.delete',
      'advert.update',
      'advert.update',
      'advert.update',
      'advert.order',
      'advert.add',
    ]);
    expect(entries[3]).toMatchObject({ before: { hidden: 0 }, after: { hidden: 1 } });
    // The order entry shows this record's own move, from the last place to place 1.
    expect(entries[4]).toMatchObject({ before: { sort: list.rows.length }, after: { sort: 1 } });
  });
});

describe('agreements', () => {
  it('edits the text the article screen reads by its type, cleaned and audited', async () => {
    const rows = (await ops('GET', '/api/ops/agreements')).body.rows as { _id: string; type: number; title: string }[];
    expect(rows.map((r) => r.type)).toEqual([1, 2, 4]);
    const privacy = rows.find((r) => r.type === 2)!;
    // The jump makes the time of this edit clearly differ from the seeded one, so the add_time
    // check below cannot pass on an old value.
    t.advance(1000);
    const res = await ops('POST', `/api/ops/agreements/${privacy._id}`, {
      content: '<h3>隐私</h3><p>我们保护您的信息<img src="x" onerror="alert(1)"></p>',
    });
    expect(res.body).toEqual({ code: 0 });
    const read = (await mod('article/getAgreement', { type: 2 })).body.data;
    // The handler is removed but src="x" stays, since a relative address is allowed, unlike the
    // javascript: one in the notice test.
    expect(read.content).toBe('<h3>隐私</h3><p>我们保护您的信息<img src="x" /></p>');
    // This equals the clock exactly because mod, unlike ops, does not move it on.
    expect(read.add_time).toBe(t.clock.now);
    const [entry] = await auditOf(privacy._id);
    expect(entry).toMatchObject({ action: 'agreement.update', after: { content: read.content } });
    // Only the content was sent and changed, so the title and type must not show up in the entry.
    expect(Object.keys(entry.after!)).toEqual(['content']);
    expect((await ops('POST', `/api/ops/agreements/${privacy._id}`, { content: '' })).status).toBe(400);
  });
});

describe('the acceptance checklist', () => {
  it('adds, rewords, orders and removes items; the technician reads the checklist as it stands', async () => {
    const read = async () => (await ops('GET', '/api/ops/checklist')).body.rows as { _id: string; name: string; sort: number }[];
    const before = await read();
    const add = await ops('POST', '/api/ops/checklist', { name: '铜管保温是否包扎' });
    const id = add.body._id as string;
    // A new item goes to the end: with n items before it, its sort is n + 1.
    expect((await read()).at(-1)).toEqual({ _id: id, name: '铜管保温是否包扎', sort: before.length + 1 });

    expect((await ops('POST', `/api/ops/checklist/${id}`, { name: '铜管保温是否完好' })).body).toEqual({ code: 0 });
    // The ids must name every item, so the new one is put in front of all those read at the start.
    const ids = [id, ...before.map((r) => r._id)];
    expect((await ops('POST', '/api/ops/checklist/order', { ids })).body).toEqual({ code: 0 });
    expect((await read()).map((r) => r._id)).toEqual(ids);

    expect((await ops('POST', `/api/ops/checklist/${id}`, { name: '' })).status).toBe(400);
    expect((await ops('POST', `/api/ops/checklist/${id}/delete`, {})).body).toEqual({ code: 0 });
    // Removing the item that was moved to the front leaves the others in their original order.
    expect((await read()).map((r) => r._id)).toEqual(before.map((r) => r._id));

    const entries = await auditOf(id);
    expect(entries.map((e) => e.action)).toEqual(['checklist.delete', 'checklist.order', 'checklist.update', 'checklist.add']);
    expect(entries[2]).toMatchObject({ before: { name: '铜管保温是否包扎' }, after: { name: '铜管保温是否完好' } });
  });
});

describe('the catalogue', () => {
  it('adds a category and an item with a price in yuan kept in fen, which the app lists; hiding takes it out', async () => {
    const cat = await ops('POST', '/api/ops/categories', { name: '热水器安装' });
    const cateId = cat.body._id as string;
    const item = await ops('POST', '/api/ops/products', { cate_id: cateId, title: '电热水器安装', title2: '含挂架', price: '199.5' });
    expect(item.body.code).toBe(0);
    const itemId = item.body._id as string;

    // Reads the column itself, because the routes convert to yuan: '199.5' must be stored as
    // exactly 19950 fen.
    const stored = await t.db.selectFrom('products').select('price').where('_id', '=', itemId).executeTakeFirstOrThrow();
    expect(Number(stored.price)).toBe(19950);
    const appList = async () => (await mod('product/getList', { cate_id: cateId })).body.data as { _id: string; price: number }[];
    expect(await appList()).toEqual([expect.objectContaining({ _id: itemId, price: 199.5 })]);
    const cats = async () => ((await mod('product/getCategory')).body as { _id: string }[]).map((c) => c._id);
    expect(await cats()).toContain(cateId);
    // Without a picture the app shows the name; the operator's upload replaces it, and can be taken off.
    const imageOf = async () =>
      ((await mod('product/getCategory')).body as { _id: string; image: string }[]).find((c) => c._id === cateId)?.image;
    expect(await imageOf()).toBe('');
    // The path needs only the form of a stored file's address, 32 hex digits, so a made-up id will
    // do for this check.
    expect((await ops('POST', `/api/ops/categories/${cateId}`, { image: '/api/files/' + 'a'.repeat(32) })).body).toEqual({ code: 0 });
    expect(await imageOf()).toBe('/api/files/' + 'a'.repeat(32));
    expect((await ops('GET', '/api/ops/categories?q=热水器')).body.rows[0].image).toBe('/api/files/' + 'a'.repeat(32));
    expect((await ops('POST', `/api/ops/categories/${cateId}`, { image: 'javascript:alert(1)' })).status).toBe(400);
    await ops('POST', `/api/ops/categories/${cateId}`, { image: '' });
    expect(await imageOf()).toBe('');

    // Price changes, checked to two decimals.
    const prices: [unknown, number, number | null][] = [
      ['218.00', 200, 21800],
      [0.1 + 0.2, 200, 30],
      ['12.345', 400, null],
      ['-5', 400, null],
      ['0', 400, null],
      ['abc', 400, null],
      ['1000000.01', 400, null],
      [null, 400, null],
    ];
    for (const [price, status, fen] of prices) {
      const res = await ops('POST', `/api/ops/products/${itemId}`, { price });
      expect(res.status, String(price)).toBe(status);
      // The app gets fen / 100 back, so 21800 reads as 218 and 30 as 0.3.
      if (fen !== null) expect((await appList())[0].price).toBe(fen / 100);
    }
    const opsRow = (await ops('GET', `/api/ops/products?cate_id=${cateId}`)).body;
    // The price is still 0.3, the last one accepted, so the six refused saves after it changed
    // nothing.
    expect(opsRow).toMatchObject({ total: 1, rows: [{ _id: itemId, price: 0.3, cate_name: '热水器安装', hidden: 0 }] });
    expect((await ops('GET', '/api/ops/categories?q=热水器')).body.rows).toEqual([
      expect.objectContaining({ _id: cateId, items: 1, hidden: 0 }),
    ]);

    // A hidden item is no longer offered, nor can it be ordered; a hidden category hides its items.
    const publishable = async () => (await ops('GET', '/api/ops/orders/products')).body.rows.map((r: { _id: string }) => r._id);
    expect(await publishable()).toContain(itemId);
    await ops('POST', `/api/ops/products/${itemId}`, { hidden: 1 });
    expect(await appList()).toEqual([]);
    expect(await publishable()).not.toContain(itemId);
    // The item is shown again before its category is hidden. Otherwise the empty lists below could
    // come from the item's own flag and would prove nothing about the category.
    await ops('POST', `/api/ops/products/${itemId}`, { hidden: 0 });
    await ops('POST', `/api/ops/categories/${cateId}`, { hidden: 1 });
    expect(await appList()).toEqual([]);
    expect(await publishable()).not.toContain(itemId);
    expect(await cats()).not.toContain(cateId);
    await ops('POST', `/api/ops/categories/${cateId}`, { hidden: 0 });

    // A category with items is not deleted; an unknown category takes no item.
    expect((await ops('POST', `/api/ops/categories/${cateId}/delete`, {})).status).toBe(409);
    expect((await ops('POST', '/api/ops/products', { cate_id: 'nope', title: 'x', price: '1' })).status).toBe(400);
    expect((await ops('POST', `/api/ops/products/${itemId}`, { cate_id: 'nope' })).status).toBe(400);
    // The item has to go first, as the category can be deleted only once it is empty.
    expect((await ops('POST', `/api/ops/products/${itemId}/delete`, {})).body).toEqual({ code: 0 });
    expect((await ops('POST', `/api/ops/categories/${cateId}/delete`, {})).body).toEqual({ code: 0 });

    const itemEntries = await auditOf(itemId);
    // Four updates: two accepted prices, then hiding and showing. The refused prices and the
    // unknown category left no entry.
    expect(itemEntries.map((e) => e.action)).toEqual([
      'product.delete',
      'product.update',
      'product.update',
      'product.update',
      'product.update',
      'product.add',
    ]);
    // With the newest first, indexes 3 and 4 are the two price changes in reverse: 218 to 0.30
    // yuan, and before that 199.50 to 218. The audit keeps fen.
    expect(itemEntries.slice(3, 5).map((e) => [e.before, e.after])).toEqual([
      [{ price: 21800 }, { price: 30 }],
      [{ price: 19950 }, { price: 21800 }],
    ]);
    // The four updates are the picture set, the picture taken off, hiding and showing. The refused
    // picture address and the refused first delete are absent.
    expect((await auditOf(cateId)).map((e) => e.action)).toEqual([
      'category.delete',
      'category.update',
      'category.update',
      'category.update',
      'category.update',
      'category.add',
    ]);
  });

  it('orders the items of one category and the categories themselves', async () => {
    const cats = (await ops('GET', '/api/ops/categories?size=200')).body.rows as { _id: string }[];
    // map makes a new array, so reverse leaves cats itself in the old order, and cats[0] below is
    // still the category that was first before.
    const reversed = cats.map((c) => c._id).reverse();
    expect((await ops('POST', '/api/ops/categories/order', { ids: reversed })).body).toEqual({ code: 0 });
    expect(((await mod('product/getCategory')).body as { _id: string }[]).map((c) => c._id)).toEqual(reversed);

    const first = cats[0]._id;
    const items = (await ops('GET', `/api/ops/products?cate_id=${first}`)).body.rows as { _id: string }[];
    // With a single item the reversed order would equal the old one and the test would pass
    // without any reordering.
    expect(items.length).toBeGreaterThan(1);
    const ids = items.map((i) => i._id).reverse();
    expect((await ops('POST', '/api/ops/products/order', { cate_id: first, ids })).body).toEqual({ code: 0 });
    expect(((await mod('product/getList', { cate_id: first })).body.data as { _id: string }[]).map((i) => i._id)).toEqual(ids);
    // Items of another category are not this category's order.
    expect((await ops('POST', '/api/ops/products/order', { cate_id: cats[1]._id, ids })).status).toBe(409);
  });
});

describe('the operator upload', () => {
  it('stores a public picture owned by no account, audited; refuses what is not a picture and a call without a session', async () => {
    const form = formWithFile('file', 'a.png', tinyPng(), 'image/png');
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ops/files',
      payload: form.payload,
      headers: { ...form.headers, 'x-ops-token': OPS_TOKEN },
    });
    expect(res.statusCode).toBe(200);
    // The answer gives both the id and the address built from it. The id finds the database row
    // and the address fetches the file as the app would.
    const { fileID, url } = res.json<{ fileID: string; url: string }>();
    expect(url).toBe(`/api/files/${fileID}`);
    const row = await t.db.selectFrom('files').selectAll().where('_id', '=', fileID).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ owner_id: null, mime: 'image/png' });
    // Not private, so the GET below can fetch it without any login.
    expect(Number(row.private)).toBe(0);
    const served = await t.app.inject({ method: 'GET', url });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect((await auditOf(fileID))[0]).toMatchObject({ action: 'file.upload', after: { mime: 'image/png' } });

    // The file name and declared type still say PNG and only the bytes differ, so the refusal has
    // to come from looking at the content.
    const html = formWithFile('file', 'a.png', Buffer.from('<script>alert(1)</script>'), 'image/png');
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/ops/files',
      payload: html.payload,
      headers: { ...html.headers, 'x-ops-token': OPS_TOKEN },
    });
    expect(refused.statusCode).toBe(400);
    // Exactly the form that was accepted above, but without the token header, so only the missing
    // session can explain the 401.
    const anonymous = await t.app.inject({ method: 'POST', url: '/api/ops/files', payload: form.payload, headers: form.headers });
    expect(anonymous.statusCode).toBe(401);
  });
});

it('answers 401 to every content route without the operator token', async () => {
  for (const url of ['/api/ops/adverts', '/api/ops/notices', '/api/ops/products', '/api/ops/checklist', '/api/ops/agreements']) {
    expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(401);
  }
  // This body names an unknown category and no ids. A 401 and not a 400 or 409 shows that the
  // token is checked before the body is judged.
  expect((await t.post('/api/ops/products/order', { cate_id: 'x', ids: [] })).status).toBe(401);
});

describe('the operator upload on a database that already holds files', () => {
  it('keeps every stored file when the owner becomes optional', async () => {
    // The shared app has already run every migration, so this needs a fresh database in a
    // directory of its own.
    const dir = mkdtempSync(join(tmpdir(), 'quorvel-files-'));
    const database = await openTestDatabase(dir);
    try {
      const migrator = new Migrator({ db: database.db, provider: { getMigrations: async () => allMigrations } });
      const names = Object.keys(allMigrations).sort();
      // Migrations run in the order of their names, so the name just before this one in the sorted
      // list is the last step at which a file still needed an owner. If the migration's key
      // changes, this string must change with it.
      const before = names[names.indexOf('2026-12-23-55-console-files-operator') - 1];
      expect((await migrator.migrateTo(before)).error).toBeUndefined();
      const user = await createUser({ db: database.db, clock: { now: 1 } });
      // The row is written under the old schema, with values easy to recognise, so that a column
      // lost or mixed up by the migration shows below.
      await database.db
        .insertInto('files')
        .values({ _id: 'a'.repeat(32), owner_id: user._id, mime: 'image/png', size: 9, private: 1, created_at: 5 })
        .execute();
      expect((await migrator.migrateToLatest()).error).toBeUndefined();
      const rows = await database.db.selectFrom('files').selectAll().execute();
      // Number() evens out how the driver returns integer columns. The insert did not name widths
      // and client_key, so '' and null are what an older row ends up with.
      expect(rows.map((r) => ({ ...r, size: Number(r.size), private: Number(r.private), created_at: Number(r.created_at) }))).toEqual([
        { _id: 'a'.repeat(32), owner_id: user._id, mime: 'image/png', size: 9, private: 1, created_at: 5, widths: '', client_key: null },
      ]);
      // A file without an owner is now accepted, which is what the operator upload relies on.
      await database.db
        .insertInto('files')
        .values({ _id: 'b'.repeat(32), owner_id: null, mime: 'image/png', size: 1, created_at: 6 })
        .execute();
      // The owner still has to be an account when there is one.
      await expect(
        database.db
          .insertInto('files')
          .values({ _id: 'c'.repeat(32), owner_id: 'nobody', mime: 'image/png', size: 1, created_at: 6 })
          .execute(),
      ).rejects.toThrow();
    } finally {
      // This runs even when an expectation fails. The database is closed before its directory is
      // removed, so nothing is deleted while still open.
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
