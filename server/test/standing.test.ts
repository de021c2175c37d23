/*
 * Follows a technician's standing through the HTTP interface: real-name and trade applications,
 * their review by the operator, who may read the identity photos, and the messages that result,
 * then feedback, profile and sign-out. Most blocks share one app, t, started once with its log
 * captured in logged; they are kept apart by making new users rather than by a clean database. An
 * application is posted with the user's token, looked up in the operator's list by openApplication
 * and settled with decide. Blocks that need another setting or seeded data start and close an app
 * of their own.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type PushMessage } from '@quorvel/protocol';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { formWithFile, tinyPng } from './multipart.js';
import { requestSerializers } from '../src/http/logging.js';
import { decryptIdNumber, identityKey, maskIdNumber } from '../src/identity.js';
import { listProducts } from '../src/catalogue/service.js';
import { addOrder } from './orders.fixture.js';
import { readSettings, SettingsError } from '../src/settings.js';

// A valid number (check character 4) and its masked form.
const ID = '310101199001011234';
/**
 * The number has 18 characters: four kept, ten stars, four kept.
 */
const MASKED = '3101**********1234';

let t: TestApp;
/**
 * Collects the log output of the shared app from its start, so a check on it covers the requests
 * of all tests that ran before.
 */
let logged = '';

beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      // Without this call the stream would hold back every later chunk.
      done();
    },
  });
  // The level is debug so that detailed lines are captured too, and the serializers are the ones
  // exported by the server's logging module.
  t = await makeApp({ logger: { level: 'debug', stream, serializers: requestSerializers } });
});
afterAll(() => t.close());

/**
 * Uploads a tiny PNG as the token's user and gives the path at which it can be fetched. The check
 * on 200 makes a failed upload show here rather than in the caller.
 */
async function upload(token: string, opts: { private?: boolean } = {}): Promise<string> {
  const form = formWithFile('file', 'id.png', tinyPng(), 'image/png');
  const res = await t.app.inject({
    method: 'POST',
    url: opts.private ? '/api/files?private=1' : '/api/files',
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${token}` },
  });
  expect(res.statusCode).toBe(200);
  return `/api/files/${res.json().fileID}`;
}

/**
 * Starts at realname_status 0 and is_deposit 0; fields come last, so a test can begin from another
 * state.
 */
const newTech = (fields: Parameters<typeof createUser>[1] = {}) => createUser(t, { realname_status: 0, is_deposit: 0, ...fields });

/**
 * The first two are private from the start and the third is public, which lets the private-photo
 * tests watch an application change it.
 */
async function photos(u: TestUser) {
  return { pic1: await upload(u.token, { private: true }), pic2: await upload(u.token, { private: true }), pic3: await upload(u.token) };
}

const applyRealname = (u: TestUser, body: Record<string, unknown>) => t.post(`/api/route/client/authentication/kh/addAply`, body, u.token);
const applyWork = (u: TestUser, body: Record<string, unknown>) => t.post(`/api/route/client/work/kh/addAply`, body, u.token);
const me = async (u: TestUser) => (await t.post('/api/module/user/get', {}, u.token)).body.data;
const reviews = async (query: string) => (await t.ops('GET', `/api/ops/reviews?${query}`)).body;
const decide = (id: string, body: Record<string, unknown>) => t.ops('POST', `/api/ops/reviews/${id}`, body);
const reveal = async (id: string) => (await t.ops('POST', `/api/ops/reviews/${id}/identity`, {})).body;
const getFile = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

/**
 * Finds the user's open application, status 1, by user id, because the list also holds what other
 * tests left open.
 */
async function openApplication(u: TestUser, kind: 'realname' | 'work') {
  const rows = (await reviews(`kind=${kind}&status=1`)).rows as { _id: string; user: { _id: string } }[];
  const row = rows.find((r) => r.user._id === u._id);
  expect(row).toBeDefined();
  return row!;
}

describe('the identity card number', () => {
  it('masks all but the first and last four', () => {
    expect(maskIdNumber(ID)).toBe(MASKED);
    expect(maskIdNumber(MASKED)).toBe(MASKED);
  });
});

describe('real-name application', () => {
  it('moves the account to 1 with the masked number; the database holds it sealed only', async () => {
    const u = await newTech();
    const pics = await photos(u);
    const res = await applyRealname(u, { realname: '李四', id_num: ID, ...pics });
    expect(res.body).toEqual({ code: 0, msg: '提交成功' });
    const rec = await me(u);
    expect(rec.realname_status).toBe(1);
    expect(rec.realname_juje).toEqual({ realname: '李四', id_num: MASKED, ...pics, reason: '' });

    const users = await t.db.selectFrom('users').select('realname_juje').where('_id', '=', u._id).executeTakeFirstOrThrow();
    const app = await t.db.selectFrom('applications').selectAll().where('user_id', '=', u._id).executeTakeFirstOrThrow();
    // The application row is searched as a whole, so a column added later is covered too.
    expect(JSON.stringify(users) + JSON.stringify(app)).not.toContain(ID);
    // Opening the sealed value with the key from the data directory gives the full number back,
    // which shows it is encrypted rather than cut or hashed.
    expect(decryptIdNumber(identityKey({ dataDir: t.dataDir }), app.id_num_sealed)).toBe(ID);
    // The key lives beside the data, readable by its owner only.
    expect(readdirSync(t.dataDir)).toContain('identity-key');
  });

  // Rests on the test above having sent the number through the app first.
  it('never writes the number to the log, nor to the SQLite file', async () => {
    expect(logged).not.toContain(ID);
    if ((process.env.TEST_DB ?? 'sqlite') !== 'sqlite') return;
    // The raw bytes of the files are searched; side files such as a write-ahead log match as well,
    // because their names begin with the database's.
    for (const name of readdirSync(t.dataDir).filter((n) => n.includes('sqlite'))) {
      expect(readFileSync(join(t.dataDir, name)).includes(Buffer.from(ID))).toBe(false);
    }
  });

  // Each row changes one field of an otherwise valid application. The bad number differs from ID
  // in its last character: the weighted sum of the first 17 digits is 140, 140 mod 11 is 8, and 8
  // stands for the check character 4, so 5 fails.
  it.each([
    ['an empty name', { realname: ' ' }, '请输入真实姓名'],
    ['an empty number', { id_num: '' }, '请输入身份证号'],
    ['a bad check character', { id_num: '310101199001011235' }, '请输入正确的身份证号'],
    ['a masked number with no application behind it', { id_num: MASKED }, '请输入正确的身份证号'],
    ['no front picture', { pic1: '' }, '请选择身份证正面'],
    ['no back picture', { pic2: '' }, '请选择身份证反面'],
    ['no certificate', { pic3: '' }, '请上传电工证或高空作业证件照片'],
    ['a picture that is no upload', { pic1: 'https://example.com/a.png' }, '只能提交本人上传的照片'],
  ])('refuses %s', async (_what, change, msg) => {
    const u = await newTech();
    const res = await applyRealname(u, { realname: '李四', id_num: ID, ...(await photos(u)), ...change });
    expect(res.body).toEqual({ code: 1, msg });
    expect((await me(u)).realname_status).toBe(0);
  });

  it("refuses someone else's photo", async () => {
    const u = await newTech();
    const other = await newTech();
    const res = await applyRealname(u, { realname: '李四', id_num: ID, ...(await photos(u)), pic2: await upload(other.token) });
    expect(res.body).toEqual({ code: 1, msg: '只能提交本人上传的照片' });
  });

  // State 3, refused, is absent here because it allows another application; the review tests cover
  // that.
  it.each([
    [1, '实名认证审核中，请勿重复提交'],
    [2, '您已通过实名认证'],
  ])('refuses while the state is %i', async (state, msg) => {
    const u = await newTech({ realname_status: state });
    expect((await applyRealname(u, { realname: '李四', id_num: ID, ...(await photos(u)) })).body).toEqual({ code: 1, msg });
  });

  it('takes one of two applications sent at once', async () => {
    const u = await newTech();
    const body = { realname: '李四', id_num: ID, ...(await photos(u)) };
    // Both requests start before either has answered, so a check of the state followed by a
    // separate write could let both through. Sorting makes the result independent of which one
    // wins.
    const answers = await Promise.all([applyRealname(u, body), applyRealname(u, body)]);
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect((await reviews('kind=realname&status=1')).rows.filter((r: { user: { _id: string } }) => r.user._id === u._id)).toHaveLength(1);
  });

  it('answers 401 without a login', async () => {
    // The photos are empty too, so a 401 shows the login is checked before the fields.
    const res = await t.post(`/api/route/client/authentication/kh/addAply`, { realname: 'a', id_num: ID, pic1: '', pic2: '', pic3: '' });
    expect(res.status).toBe(401);
  });
});

describe('private identity photos', () => {
  let owner: TestUser;
  let stranger: TestUser;
  let url: string;
  let madePrivate: string;

  beforeAll(async () => {
    owner = await newTech();
    stranger = await newTech();
    const pics = await photos(owner);
    url = pics.pic1;
    // Uploaded as a public file, made private by the application.
    madePrivate = pics.pic3;
    expect((await getFile(madePrivate)).statusCode).toBe(200);
    expect((await applyRealname(owner, { realname: '王五', id_num: ID, ...pics })).body.code).toBe(0);
  });

  // The headers are functions because the table is built while tests are collected, before
  // beforeAll has made the users and their tokens.
  it.each([
    ['a signed-out caller', 401, () => ({})],
    ['another user', 403, () => ({ authorization: `Bearer ${stranger.token}` })],
    ['a wrong operator token', 401, () => ({ 'x-ops-token': 'nope' })],
    ['the owner', 200, () => ({ authorization: `Bearer ${owner.token}` })],
    ['the operator', 200, () => ({ 'x-ops-token': OPS_TOKEN })],
  ])('%s gets %i', async (_who, status, headers) => {
    // A file uploaded as private and one made private later must behave alike.
    for (const u of [url, madePrivate]) {
      const res = await getFile(u, headers());
      expect(res.statusCode).toBe(status);
      // Keeps shared caches and the browser from storing a copy.
      if (status === 200) expect(res.headers['cache-control']).toBe('private, no-store');
    }
  });

  it('gives no download address of it to another user', async () => {
    // Another user gets an empty address for the file rather than an error for the whole request.
    const ask = (u: TestUser) => t.post('/api/files/urls', { fileList: [url] }, u.token);
    expect((await ask(owner)).body.fileList[0].tempFileURL).toBe(url);
    expect((await ask(stranger)).body.fileList[0].tempFileURL).toBe('');
  });

  it('keeps order photos public', async () => {
    const pub = await upload(stranger.token);
    expect((await getFile(pub)).statusCode).toBe(200);
  });
});

describe('the review road', () => {
  let pushes: { userId: string; msg: PushMessage }[] = [];
  beforeEach(() => {
    pushes = [];
    // bind is needed because the method is taken off its object and called on its own inside the
    // wrapper.
    const send = t.app.services.push.sendToUser.bind(t.app.services.push);
    // The wrapper notes the user and the message, then passes the call on and returns its result,
    // so the normal path still runs.
    t.app.services.push.sendToUser = async (userId, msg) => {
      pushes.push({ userId, msg });
      return send(userId, msg);
    };
  });

  it('approving sets the name, lets the technician grab, and tells them by push and message', async () => {
    const u = await newTech({ is_deposit: 1 });
    // With an empty nickname the test can see approval fill it with the real name.
    await t.db.updateTable('users').set({ nickname: '' }).where('_id', '=', u._id).execute();
    await applyRealname(u, { realname: '赵六', id_num: ID, ...(await photos(u)) });
    const row = await openApplication(u, 'realname');
    // masked in the list; the whole number only by a reveal, which the audit trail keeps
    expect(row).toMatchObject({ kind: 'realname', status: 1, realname: '赵六', id_num: MASKED, user: { mobile: u.mobile } });
    expect(await reveal(row._id)).toEqual({ code: 0, id_num: ID });
    const trail = (await t.ops('GET', `/api/ops/audit?record_kind=review&record_id=${row._id}`)).body.rows;
    // One entry at this point: reading the list left no trace, while the reveal did.
    expect(trail.map((e: { action: string }) => e.action)).toEqual(['review.reveal_id']);

    expect((await decide(row._id, { decision: 'approve' })).body).toEqual({ code: 0, status: 2 });
    const rec = await me(u);
    expect(rec).toMatchObject({ realname_status: 2, nickname: '赵六', realname_juje: { realname: '赵六', id_num: MASKED, reason: '' } });
    const real = await t.db.selectFrom('users').select('real_name').where('_id', '=', u._id).executeTakeFirstOrThrow();
    expect(real.real_name).toBe('赵六');
    expect(pushes).toEqual([{ userId: u._id, msg: expect.objectContaining({ title: '实名认证审核通过' }) }]);
    const msgs = (await t.post('/api/module/notice/getSfOrderList', { offset: 0, limit: 10 }, u.token)).body.data;
    expect(msgs[0]).toMatchObject({ title: '实名认证审核通过', order_id: null });

    // Deciding again is refused; the grab now gets past the standing check.
    expect((await decide(row._id, { decision: 'refuse', reason: 'x' })).body).toEqual({ code: 409, msg: '该申请已处理' });
    // This made-up id belongs to no order, so the answer may still be a refusal; what counts is
    // that the reason is no longer the missing real-name approval.
    const grab = await t.post(`/api/route/client/order/kh/updateByIdQiandan`, { _id: 'f'.repeat(32) }, u.token);
    expect(grab.body.msg).not.toBe('请先完成实名认证');
  });

  it('refusing needs a reason, shows it, and lets the technician submit again with the masked number', async () => {
    const u = await newTech();
    const pics = await photos(u);
    await applyRealname(u, { realname: '钱七', id_num: ID, ...pics });
    const row = await openApplication(u, 'realname');
    // A refusal without a reason must leave the application open, or the next decision on the same
    // row would get 409.
    expect((await decide(row._id, { decision: 'refuse' })).body).toEqual({ code: 400, msg: '请填写拒绝原因' });
    expect((await decide(row._id, { decision: 'refuse', reason: '照片不清晰' })).body).toEqual({ code: 0, status: 3 });
    const rec = await me(u);
    expect(rec).toMatchObject({ realname_status: 3, realname_juje: { reason: '照片不清晰', id_num: MASKED } });
    expect(pushes[0].msg.content).toContain('照片不清晰');

    // The account shows the technician the masked number only. It is accepted here because the
    // refused application holds the full one; the same input with no earlier application is turned
    // away above.
    const again = await applyRealname(u, { realname: '钱七', id_num: MASKED, ...pics });
    expect(again.body.code).toBe(0);
    const second = await openApplication(u, 'realname');
    expect(second).toMatchObject({ id_num: MASKED });
    // The full number went over to the new application, although the request carried the mask.
    expect((await reveal(second._id)).id_num).toBe(ID);
  });

  it('answers an unknown application, a bad decision and a missing operator token', async () => {
    expect((await decide('f'.repeat(32), { decision: 'approve' })).body).toEqual({ code: 404, msg: '申请不存在' });
    // The id is unknown here as well, so 400 instead of 404 shows the decision is checked before
    // the lookup.
    expect((await decide('f'.repeat(32), { decision: 'maybe' })).status).toBe(400);
    expect((await t.post('/api/ops/reviews/x', { decision: 'approve' })).status).toBe(401);
    expect((await t.app.inject({ method: 'GET', url: '/api/ops/reviews' })).statusCode).toBe(401);
  });
});

describe('trade certification', () => {
  let items: { _id: string; title: string }[];
  beforeAll(async () => {
    // The third item is optional: the tests need at least two and fall back to the first when it
    // is missing.
    items = (await listProducts(t.db, '', 0, 3)).map((p) => ({ _id: p._id, title: p.title }));
    expect(items.length).toBeGreaterThanOrEqual(2);
  });

  it("stores the catalogue's records and follows the review road", async () => {
    const u = await newTech();
    // The forged title must be ignored, because what is stored comes from the catalogue record
    // with that _id. Sending the second item first also shows that the chosen order is kept.
    const res = await applyWork(u, { work_list: [{ ...items[1], title: 'forged', isSelect: true }, items[0]] });
    expect(res.body).toEqual({ code: 0, msg: '提交成功' });
    let rec = await me(u);
    expect(rec.work_status).toBe(1);
    expect(rec.work_list.map((w: { _id: string; title: string }) => [w._id, w.title])).toEqual([
      [items[1]._id, items[1].title],
      [items[0]._id, items[0].title],
    ]);
    expect((await applyWork(u, { work_list: [items[0]] })).body).toEqual({ code: 1, msg: '认证中,请等待认证结果' });

    const row = await openApplication(u, 'work');
    expect((await decide(row._id, { decision: 'approve' })).body).toEqual({ code: 0, status: 2 });
    rec = await me(u);
    expect(rec.work_status).toBe(2);
    // A certified technician may apply again with a changed selection.
    expect((await applyWork(u, { work_list: [items[2] ?? items[0]] })).body.code).toBe(0);
  });

  // items is filled in beforeAll, after this table is built, so the lists are made when the test
  // runs.
  it.each([
    ['an empty selection', () => [], '请选择工作类型'],
    ['an unknown item', () => [items[0], { _id: 'f'.repeat(32), title: '冰箱' }], '所选工种不存在，请重新选择'],
  ])('refuses %s', async (_what, list, msg) => {
    const u = await newTech();
    expect((await applyWork(u, { work_list: list() })).body).toEqual({ code: 1, msg });
    expect((await me(u)).work_status).toBe(0);
  });
});

describe('order messages', () => {
  it('"getSfOrderList" answers only the caller\'s messages, whatever `uid` says', async () => {
    const a = await newTech();
    const b = await newTech();
    // Both rows go straight into the table, one per user, so an answer that followed uid would
    // show b's title instead.
    await t.db
      .insertInto('user_messages')
      .values([
        { _id: 'a'.repeat(32), user_id: a._id, title: 'A的消息', content: 'a', order_id: null, add_time: 1 },
        { _id: 'b'.repeat(32), user_id: b._id, title: 'B的消息', content: 'b', order_id: null, add_time: 2 },
      ])
      .execute();
    const res = await t.post('/api/module/notice/getSfOrderList', { uid: b._id, offset: 0, limit: 10 }, a.token);
    expect(res.body.data.map((m: { title: string }) => m.title)).toEqual(['A的消息']);
  });

  it('keeps a push about their order as an order message of the taker', async () => {
    const tech = await createUser(t);
    const customer = await createUser(t, { role: 'customer' });
    // The patch puts the order in a state in which the customer may confirm the work, with the
    // technician as its taker.
    const order = await addOrder(t, customer._id, { patch: { status: 3, taker_id: tech._id, service_setp: 4 } });
    expect((await t.post(`/api/route/client/order/kh/confirmProject`, { _id: order._id }, customer.token)).body.code).toBe(0);
    const msgs = (await t.post('/api/module/notice/getSfOrderList', { offset: 0, limit: 10 }, tech.token)).body.data;
    expect(msgs).toEqual([expect.objectContaining({ title: '工程已确认', order_id: order._id })]);
    expect((await t.post('/api/module/notice/getSfOrderList', { offset: 0, limit: 10 }, customer.token)).body.data).toEqual([]);
  });
});

describe('publishing and feedback', () => {
  it('cleans the HTML of a notice on the way in and lists it', async () => {
    const res = await t.ops('POST', '/api/ops/notices', {
      name: '新通知',
      content: '<p onclick="x()">你好<script>alert(1)</script><img src="javascript:alert(1)"><img src="/assets/a.png"></p>',
    });
    expect(res.body.code).toBe(0);
    const detail = (await t.post('/api/module/notice/getDetail', { id: res.body._id })).body.data;
    // The handler attribute goes, the script goes with its text, and the javascript: source is
    // dropped while its image tag stays. The local image keeps its source.
    expect(detail.content).toBe('<p>你好<img /><img src="/assets/a.png" /></p>');
    const list = (await t.post('/api/module/notice/getList', { offset: 0, limit: 10 })).body.data;
    // The list gives the content as plain text, without tags or images.
    expect(list[0]).toMatchObject({ name: '新通知', content: '你好' });
  });

  it('publishes a system message with its picture card', async () => {
    const res = await t.ops('POST', '/api/ops/messages', { name: '系统维护', content: '<p>今晚维护</p>', image: '/assets/images/m.svg' });
    expect(res.body.code).toBe(0);
    const list = (await t.post('/api/module/notice/getSfList', { offset: 0, limit: 10 })).body.data;
    expect(list[0]).toMatchObject({ _id: res.body._id, image: '/assets/images/m.svg' });
    expect((await t.ops('POST', '/api/ops/messages', { name: 'x', content: 'y', image: 'javascript:1' })).status).toBe(400);
  });

  it('stores feedback with the app version and device line and lists it to the operator', async () => {
    const u = await newTech();
    const pic = await upload(u.token);
    // The version travels in a header and the device line in the body; the operator sees both with
    // the text.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/module/feedback/add',
      headers: { authorization: `Bearer ${u.token}`, 'x-app-version': '1.0.2' },
      payload: { content: '建议增加夜间模式', images: [pic], name: '小李', mobile: '13912345678', device: 'web · iPhone' },
    });
    // Feedback answers with status, where 1 means success; the application routes use code, where
    // 0 does.
    expect(res.json()).toEqual({ status: 1, msg: '提交成功' });
    const rows = (await t.ops('GET', '/api/ops/feedback')).body.rows;
    expect(rows[0]).toMatchObject({
      content: '建议增加夜间模式',
      images: [pic],
      app_version: '1.0.2',
      device: 'web · iPhone',
      user: { _id: u._id },
    });
  });

  it.each([
    [{ content: '  ' }, '请输入问题和建议'],
    [{ content: 'x', mobile: '12345' }, '请输入正确的手机号码'],
    [{ content: 'x', images: ['/api/files/' + 'f'.repeat(32)] }, '只能提交本人上传的图片'],
  ])('refuses feedback %j', async (body, msg) => {
    const u = await newTech();
    expect((await t.post('/api/module/feedback/add', body, u.token)).body).toEqual({ status: 0, msg });
  });
});

describe('profile and sign-out', () => {
  // Each entry makes its avatar when the test runs, since an upload needs the user's token. A
  // private file is refused even from its owner.
  it.each([
    ['an own upload', 0, async (u: TestUser) => upload(u.token)],
    ['nothing (clears it)', 0, async () => ''],
    ["another's upload", 1, async () => upload((await newTech()).token)],
    ['an own private upload', 1, async (u: TestUser) => upload(u.token, { private: true })],
    ['a web address', 1, async () => 'https://cdn.example.com/a.png'],
  ])('takes as avatar %s → code %i', async (_what, code, make) => {
    const u = await newTech();
    const avatar = await make(u);
    const res = await t.post('/api/account/updateUser', { avatar }, u.token);
    expect(res.body.code).toBe(code);
    // A refused value must not be stored, so the new user's avatar stays empty.
    expect((await me(u)).avatar).toBe(code === 0 ? avatar : '');
  });

  it('"user/logout" ends that token and unbinds the device', async () => {
    const u = await newTech();
    // Binds a device first, so that there is something for the logout to undo.
    expect((await t.post('/api/account/updateUser', { clientid: 'device_w10_0001' }, u.token)).body.code).toBe(0);
    expect((await t.post('/api/module/user/logout', {}, u.token)).body.status).toBe(1);
    expect((await t.post('/api/module/user/get', {}, u.token)).status).toBe(401);
    const row = await t.db.selectFrom('users').select('clientid').where('_id', '=', u._id).executeTakeFirstOrThrow();
    expect(row.clientid).toBe('');
    // The binding is held in two places, on the user and in user_clients, and both must be
    // cleared.
    expect(await t.db.selectFrom('user_clients').select('clientid').where('user_id', '=', u._id).execute()).toEqual([]);
  });
});

describe('the IDENTITY_KEY setting', () => {
  it('seals with the key it names and writes no key file', async () => {
    // 64 hex digits, which are 32 bytes.
    const key = 'ab'.repeat(32);
    // The key is given when an app is made, so this case needs its own; the helpers above are tied
    // to t, hence the uploads written out below.
    const s = await makeApp({ env: { IDENTITY_KEY: key } });
    try {
      const u = await createUser(s, { realname_status: 0 });
      const form = formWithFile('file', 'id.png', tinyPng(), 'image/png');
      const pics: string[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/files?private=1',
          payload: form.payload,
          headers: { ...form.headers, authorization: `Bearer ${u.token}` },
        });
        pics.push(`/api/files/${res.json().fileID}`);
      }
      const [pic1, pic2, pic3] = pics;
      expect(
        (await s.post(`/api/route/client/authentication/kh/addAply`, { realname: '周八', id_num: ID, pic1, pic2, pic3 }, u.token)).body
          .code,
      ).toBe(0);
      const row = await s.db.selectFrom('applications').select('id_num_sealed').where('user_id', '=', u._id).executeTakeFirstOrThrow();
      // Opened with the key itself instead of identityKey(), to show that the setting was the key
      // used.
      expect(decryptIdNumber(Buffer.from(key, 'hex'), row.id_num_sealed)).toBe(ID);
      // The shared app, made without this setting, does leave an identity-key file, as tested
      // above.
      expect(readdirSync(s.dataDir)).not.toContain('identity-key');
    } finally {
      await s.close();
    }
  });

  it('refuses a key that is not 32 bytes of hex', () => {
    expect(() => readSettings({ DATA_DIR: t.dataDir, IDENTITY_KEY: 'short' })).toThrow(SettingsError);
  });
});

describe('the demo data', () => {
  it('answers the approved technician masked and has the new one’s application open with private photos', async () => {
    const s = await makeApp({ seed: true });
    try {
      const login = async (mobile: string) =>
        (await s.post('/api/account/login', { username: mobile, password: 'demo123456' })).body.token as string;
      const rec1 = (await s.post('/api/module/user/get', {}, await login('13800000001'))).body.data;
      // The seeded technician has the same number as ID, so the constants of this file apply.
      expect(rec1.realname_juje.id_num).toBe(MASKED);
      const rec2 = (await s.post('/api/module/user/get', {}, await login('13800000002'))).body.data;
      expect(rec2.realname_status).toBe(1);
      expect(rec2.realname_juje.id_num).toMatch(/^\d{4}\*+\d{4}$/);
      const rows = (await s.ops('GET', '/api/ops/reviews?kind=realname')).body.rows;
      // The expectations below rely on this order: rows[0] is the open application and rows[1] the
      // approved one.
      expect(rows.map((r: { user: { mobile: string }; status: number }) => [r.user.mobile, r.status])).toEqual([
        ['13800000002', 1],
        ['13800000001', 2],
      ]);
      expect(rows.map((r: { id_num: string }) => r.id_num)).toEqual([expect.stringMatching(/^\d{4}\*+\d{4}$/), MASKED]);
      const whole = async (id: string) => (await s.ops('POST', `/api/ops/reviews/${id}/identity`, {})).body.id_num;
      expect(await whole(rows[1]._id)).toBe(ID);
      // Seventeen digits and a check character, which may be X because the check can come out as
      // ten.
      expect(await whole(rows[0]._id)).toMatch(/^\d{17}[\dX]$/);
      for (const pic of [rows[0].pic1, rows[0].pic2, rows[0].pic3]) {
        expect((await s.app.inject({ method: 'GET', url: pic })).statusCode).toBe(401);
        expect((await s.app.inject({ method: 'GET', url: pic, headers: { 'x-ops-token': OPS_TOKEN } })).statusCode).toBe(200);
      }
      expect((await s.ops('GET', '/api/ops/feedback')).body.rows).toHaveLength(1);
      const msgs = (await s.post('/api/module/notice/getSfOrderList', { offset: 0, limit: 10 }, await login('13800000001'))).body.data;
      expect(msgs.length).toBeGreaterThan(1);
    } finally {
      await s.close();
    }
  });
});
