/*
 * Drives the operator console's routes under /api/ops against one seeded app, which also listens
 * on a local port for the push stream test. The tests share its database and clock, so a decision
 * made in one stays visible to the next and some expected totals depend on the seed plus what
 * earlier tests left. The usual path is to change a record through the console, read the result
 * back, and then compare the audit rows of that record. Where a withdrawal is decided, the ledger
 * is checked as well. Failed attempts are followed by a check that nothing was changed or
 * recorded.
 */
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { createUser } from './users.js';
import { expectBooksBalance } from './ledger.js';
import { openStream } from './streams.js';
import { clientidOf } from '../src/push/devices.js';
import { shanghaiDay } from '../src/time.js';

let t: TestApp;
let base: string;

beforeAll(async () => {
  t = await makeApp({ seed: true });
  // Port 0 lets the system pick a free port, so base can be built only after listen has resolved.
  // The push stream test needs this real socket; the other calls go through the app helpers.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(() => t.close());

/**
 * Returns the body alone and drops the HTTP status, so a check on a status has to call t.ops
 * directly.
 */
const get = async (url: string) => (await t.ops('GET', url)).body;
/**
 * Throws when no account has the mobile, so a changed seed fails here and not later as a puzzling
 * 404.
 */
const idOf = async (mobile: string) =>
  (await t.db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirstOrThrow())._id;
/**
 * Signs in with the one password the seeded accounts use. An account from createUser needs a
 * seeded hash copied onto it first, as the disabling test does.
 */
const login = (mobile: string) => t.post('/api/account/login', { username: mobile, password: 'demo123456' });
/**
 * Audit rows come back latest first, and the expectations below are written in that order.
 * Matching a whole array also fixes its length, so an unexpected extra entry fails the test.
 */
const audits = async (recordId: string) =>
  (await get(`/api/ops/audit?record_id=${recordId}`)).rows as { action: string; reason: string | null; before: unknown; after: unknown }[];

/** "YYYY-MM-DD" of a time, in Shanghai. */
const dayText = (ms: number) => shanghaiDay(ms).replace(/^(\d{4})(\d{2})(\d{2})$/, '$1-$2-$3');

describe('the console’s account lists', () => {
  beforeAll(async () => {
    // The nicknames differ only in the middle character. Used as an SQL LIKE pattern, a_b would
    // match all three, so finding one row proves that % and _ are taken literally.
    for (const [mobile, nickname] of [
      ['13700000101', 'a%b'],
      ['13700000102', 'a_b'],
      ['13700000103', 'axb'],
    ] as const) {
      const u = await createUser(t, { mobile, role: 'customer' });
      await t.db.updateTable('users').set({ nickname }).where('_id', '=', u._id).execute();
    }
  });

  // Each row is a search text and the mobiles it must find, in ascending order. The text is looked
  // for in nicknames and in mobiles: 1370000010 is the shared start of the three numbers made
  // above.
  it.each([
    ['a%b', ['13700000101']],
    ['a_b', ['13700000102']],
    ['%', ['13700000101']],
    ['_', ['13700000102']],
    ['1370000010', ['13700000101', '13700000102', '13700000103']],
    ['张', ['13800000001']],
  ])('finds %j only where it stands as typed', async (q, mobiles) => {
    // A bare % would be a broken escape in a URL, hence the encoding. The explicit sort matters
    // because toEqual compares the rows in order.
    const res = await get(`/api/ops/users?q=${encodeURIComponent(q)}&sort=mobile&order=asc`);
    expect(res.rows.map((r: { mobile: string }) => r.mobile)).toEqual(mobiles);
    expect(res.total).toBe(mobiles.length);
  });

  it('filters by role and standing, pages with the total, and takes no column it does not offer', async () => {
    const techs = await get('/api/ops/users?role=technician&size=3&sort=mobile&order=asc');
    expect(techs.rows).toHaveLength(3);
    // More than three matches guarantee that the second page requested below has a first row.
    expect(techs.total).toBeGreaterThan(3);
    expect(techs.rows.every((r: { role: string }) => r.role === 'technician')).toBe(true);
    const second = await get('/api/ops/users?role=technician&size=3&page=2&sort=mobile&order=asc');
    // The mobiles are digit strings of equal length, so comparing them as text orders them as
    // numbers. The first row of page 2 must come after the last of page 1, which rules out
    // overlap.
    expect(second.rows[0].mobile > techs.rows[2].mobile).toBe(true);

    const open = await get('/api/ops/users?realname_status=1');
    expect(open.rows.map((r: { mobile: string }) => r.mobile)).toEqual(['13800000002']);

    // An unknown sort is ignored, not refused. The list holds a real column that must not be
    // sortable, a piece of SQL, and two names every plain object inherits, which a bare lookup in
    // an object of allowed columns would find.
    for (const sort of ['password_hash', 'mobile; drop table users', '__proto__', 'constructor']) {
      const res = await t.ops('GET', `/api/ops/users?role=customer&sort=${encodeURIComponent(sort)}`);
      expect(res.status).toBe(200);
      expect(res.body.total).toBeGreaterThan(0);
    }
    // However large the requested size, a page holds at most 200 rows.
    expect((await get('/api/ops/users?size=999')).rows.length).toBeLessThanOrEqual(200);
    // Unlike an unknown sort, a role the list does not offer is a bad request.
    expect((await t.ops('GET', '/api/ops/users?role=admin')).status).toBe(400);
    // Searching the serialised rows covers nested fields and field names as well as values.
    expect(JSON.stringify(techs.rows)).not.toMatch(/password|pay_password|token/);
  });

  it('answers one account with standing, pools, ledger, orders and invited users', async () => {
    const id = await idOf('13800000001');
    const { user } = await get(`/api/ops/users/${id}`);
    expect(user).toMatchObject({ mobile: '13800000001', role: 'technician', realname_status: 2, is_deposit: 1, disabled: 0 });
    expect(user.realname_juje.id_num).toMatch(/\*/);
    expect(user.ledger.length).toBeGreaterThan(0);
    const times = user.ledger.map((e: { created_at: number }) => e.created_at);
    // Sorting a copy is essential: sort works in place, so sorting times itself would compare the
    // array with itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(user.orders.length).toBeGreaterThan(0);
    // The field `as` tells which side of the order the account was on. The customer checked below
    // must get the opposite value on every order.
    expect(user.orders.every((o: { as: string }) => o.as === 'technician')).toBe(true);
    expect(user.invited.length).toBeGreaterThan(0);

    const customer = (await get(`/api/ops/users/${await idOf('13900000001')}`)).user;
    expect(customer.orders.every((o: { as: string }) => o.as === 'customer')).toBe(true);
    expect((await t.ops('GET', '/api/ops/users/nope')).status).toBe(404);
  });
});

describe('disabling an account', () => {
  it('ends its tokens and push streams at once, refuses its sign-in, and enabling lets it in again', async () => {
    const u = await createUser(t, { role: 'customer', mobile: '13700000201' });
    // Gives the new account the password hash of a seeded one, so that login() works for it.
    await t.db
      .updateTable('users')
      .set({
        password_hash: (
          await t.db.selectFrom('users').select('password_hash').where('mobile', '=', '13900000001').executeTakeFirstOrThrow()
        ).password_hash,
      })
      .where('_id', '=', u._id)
      .execute();
    // The account now holds two sessions, the one from createUser and this one, so the loop below
    // can show that disabling ends both and not just the latest.
    const second = (await login(u.mobile)).body.token as string;
    expect((await t.post('/api/module/user/get', {}, second)).status).toBe(200);
    // The ticket is issued for this key and the stream's clientid is derived from the same key, so
    // the two have to be used as a pair.
    const key = randomBytes(32).toString('hex');
    const ticket = (await t.post('/api/push/ticket', { key }, u.token)).body;
    const stream = await openStream(base, `clientid=${clientidOf(key)}&ticket=${ticket.ticket}`);
    expect(stream.status).toBe(200);

    // A reason of blanks counts as missing. The request fails with 400 and the next line shows
    // that the account's token still works.
    expect((await t.ops('POST', `/api/ops/users/${u._id}`, { disabled: 1, reason: '  ' })).status).toBe(400);
    expect((await t.post('/api/module/user/get', {}, u.token)).status).toBe(200);

    expect((await t.ops('POST', `/api/ops/users/${u._id}`, { disabled: 1, reason: '恶意下单' })).body).toEqual({
      code: 0,
      msg: '账号已停用',
    });
    // Resolves once the stream is closed. If disabling left it open, the test would wait here
    // until it timed out.
    await stream.ended;
    for (const token of [u.token, second]) {
      expect((await t.post('/api/module/user/get', {}, token)).status).toBe(401);
      expect((await t.post('/api/route/client/user/kh/getOrderCout2', {}, token)).status).toBe(401);
    }
    // The session rows are deleted, not just ignored, so enabling the account later cannot bring
    // the old tokens back to life.
    expect(await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', u._id).execute()).toEqual([]);
    expect((await login(u.mobile)).body).toEqual({ code: 1, msg: '该账号已被停用，请联系客服' });
    t.advance(61_000);
    await t.post('/api/account/sendSmsCode', { mobile: u.mobile, type: 'login' });
    // The code is read from the console's own SMS list, so the sign-in below uses a correct code
    // and can be refused only because of the account's state.
    const code = (await get(`/api/ops/sms?mobile=${u.mobile}`)).rows[0].code;
    expect((await t.post('/api/account/loginBySms', { mobile: u.mobile, code })).body).toEqual({
      code: 1,
      msg: '该账号已被停用，请联系客服',
    });
    // Disabling an account that is already disabled is a conflict, and the first reason stays in
    // place, as the detail two lines below shows.
    expect((await t.ops('POST', `/api/ops/users/${u._id}`, { disabled: 1, reason: '再次' })).status).toBe(409);
    // Expects exactly one disabled account in the whole database, so a test that leaves another
    // one disabled would break this.
    expect((await get(`/api/ops/users?disabled=1`)).rows.map((r: { mobile: string }) => r.mobile)).toEqual([u.mobile]);
    expect((await get(`/api/ops/users/${u._id}`)).user).toMatchObject({ disabled: 1, disabled_reason: '恶意下单' });

    expect((await t.ops('POST', `/api/ops/users/${u._id}`, { disabled: 0, reason: '申诉通过' })).body.code).toBe(0);
    const again = (await login(u.mobile)).body;
    expect(again.code).toBe(0);
    expect((await t.post('/api/module/user/get', {}, again.token)).status).toBe(200);

    // Exactly two entries: neither the attempt with a blank reason nor the repeated one that got
    // 409 left a trace.
    expect(await audits(u._id)).toMatchObject([
      { action: 'user.enable', reason: '申诉通过', before: { disabled: 1 }, after: { disabled: 0 } },
      { action: 'user.disable', reason: '恶意下单', before: { disabled: 0 }, after: { disabled: 1 } },
    ]);
  });
});

describe('reviews in the console', () => {
  it('pages and filters the applications, audits each decision and needs a reason to refuse', async () => {
    // With a page size of 1 and two applications, one row and a total of 2 show that the total
    // counts the matches and not the page.
    const all = await get('/api/ops/reviews?kind=realname&size=1');
    expect(all.rows).toHaveLength(1);
    expect(all.total).toBe(2);
    // The mobile filter matches part of a number: 0002 finds 13800000002.
    expect((await get('/api/ops/reviews?kind=realname&mobile=0002')).rows.map((r: { user: { mobile: string } }) => r.user.mobile)).toEqual([
      '13800000002',
    ]);
    // %25 reaches the server as a plain %. Treated as a wildcard it would match every application,
    // so a total of 0 shows it is taken literally.
    expect((await get('/api/ops/reviews?mobile=%25')).total).toBe(0);
    expect((await get(`/api/ops/reviews?from=${dayText(t.clock.now + 2 * 86_400_000)}`)).total).toBe(0);
    // Both bounds name the same day and still find an application, so the `to` day is included up
    // to its end.
    expect((await get(`/api/ops/reviews?status=1&from=${dayText(Date.now())}&to=${dayText(Date.now())}`)).total).toBe(1);
    expect((await get('/api/ops/reviews?sort=id_num_sealed')).total).toBe(2);

    const [open] = (await get('/api/ops/reviews?kind=realname&status=1')).rows;
    // A blank reason is refused before anything is written: the audit list of this application is
    // still empty afterwards.
    expect((await t.ops('POST', `/api/ops/reviews/${open._id}`, { decision: 'refuse', reason: ' ' })).body).toEqual({
      code: 400,
      msg: '请填写拒绝原因',
    });
    expect(await audits(open._id)).toEqual([]);
    expect((await t.ops('POST', `/api/ops/reviews/${open._id}`, { decision: 'refuse', reason: '照片不清晰' })).body).toEqual({
      code: 0,
      status: 3,
    });
    expect(await audits(open._id)).toMatchObject([
      { action: 'review.refuse', reason: '照片不清晰', before: { status: 1 }, after: { status: 3 } },
    ]);
  });

  it('shows the private identity photos to a signed-in operator’s cookie and to nobody else', async () => {
    // Leaves out the status, so the row is found whether or not the test above has already decided
    // the application.
    const [row] = (await get('/api/ops/reviews?kind=realname&mobile=13800000002')).rows;
    const signIn = await t.signInOperator('admin', 'demo123456');
    expect(signIn.statusCode).toBe(200);
    const cookie = signIn.cookies.find((c) => c.name === 'quorvel_ops')!;
    expect(cookie.path).toBe('/api');
    for (const pic of [row.pic1, row.pic2, row.pic3]) {
      // inject keeps no cookies between calls, so the cookie is passed by hand. The same address
      // without it must answer 401.
      const seen = await t.app.inject({ method: 'GET', url: pic, cookies: { quorvel_ops: cookie.value } });
      expect(seen.statusCode).toBe(200);
      expect(seen.headers['content-type']).toMatch(/^image\//);
      expect((await t.app.inject({ method: 'GET', url: pic })).statusCode).toBe(401);
      // A cookie with the right name but a made-up value is refused too, so its mere presence is
      // not enough.
      expect((await t.app.inject({ method: 'GET', url: pic, cookies: { quorvel_ops: 'x'.repeat(64) } })).statusCode).toBe(401);
    }
  });
});

describe('money in the console', () => {
  it('pages and filters withdrawals, pays out and refuses in one transaction with the audit entry', async () => {
    const legacy = (await t.ops('GET', '/api/ops/withdrawals?status=1&limit=500')).body;
    expect(legacy.rows.map((r: { mobile: string }) => r.mobile)).toEqual(['13800000001']);
    expect(legacy.total).toBe(1);
    const all = await get('/api/ops/withdrawals?size=1&sort=created_at&order=desc');
    expect(all.rows).toHaveLength(1);
    expect(all.total).toBe(2);
    expect(all.rows[0].status).toBe(1);
    expect((await get('/api/ops/withdrawals?mobile=139')).total).toBe(0);
    expect((await get('/api/ops/withdrawals?mobile=_')).total).toBe(0);
    // Only the older of the two withdrawals was made by the end of the day four days ago, so `to`
    // cuts off the newer one.
    expect((await get(`/api/ops/withdrawals?to=${dayText(Date.now() - 4 * 86_400_000)}`)).total).toBe(1);
    expect((await t.ops('GET', '/api/ops/withdrawals?from=yesterday')).status).toBe(400);
    expect((await get('/api/ops/withdrawals?sort=account_number')).total).toBe(2);

    const [pending] = legacy.rows;
    // Remembers the balance before the payout. The amount left the pool when the withdrawal was
    // recorded, so paying it out must not take it a second time.
    const before = await t.db.selectFrom('users').select('money').where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    // Status 3 refuses and needs a reason. Without one the withdrawal stays in the pending list
    // and no audit entry appears.
    const refused = await t.ops('POST', `/api/ops/withdrawals/${pending._id}`, { status: 3 });
    expect(refused.status).toBe(400);
    expect(refused.body.msg).toBe('请填写拒绝原因');
    expect((await get('/api/ops/withdrawals?status=1')).total).toBe(1);
    expect(await audits(pending._id)).toEqual([]);

    expect((await t.ops('POST', `/api/ops/withdrawals/${pending._id}`, { status: 2 })).body).toEqual({ code: 0, msg: '已打款' });
    // Paying needs no reason, so the entry records null.
    expect(await audits(pending._id)).toMatchObject([
      { action: 'withdrawal.pay', reason: null, before: { status: 1 }, after: { status: 2, real_money: pending.real_money } },
    ]);
    const after = await t.db.selectFrom('users').select('money').where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    expect(Number(after.money)).toBe(Number(before.money));
    await expectBooksBalance(t.db);
  });

  it('refuses a withdrawal with its reason, returns the amount, and audits it', async () => {
    const u = await createUser(t);
    const fee = 200;
    const id = 'w' + randomBytes(8).toString('hex');
    // The credit comes first so that the pool holds the 10,000 being withdrawn. One transaction
    // means a failing step leaves neither the credit nor the withdrawal behind.
    await t.db.transaction().execute(async (trx) => {
      const { recordWithdrawal } = await import('../src/money/withdrawals.js');
      const { credit } = await import('../src/money/ledger.js');
      await credit(trx, { userId: u._id, pool: 'money', amount: 10_000, kind: 'test', title: '测试', now: t.clock.now });
      const made = await recordWithdrawal(trx, {
        userId: u._id,
        pool: 'money',
        method: 1,
        accountName: '',
        accountNumber: 'x@example.com',
        amount: 10_000,
        fee,
        payout: 10_000 - fee,
        now: t.clock.now,
      });
      // Renames the new row to the id chosen above, so the code outside the transaction can
      // address it.
      await trx.updateTable('withdrawals').set({ _id: id }).where('_id', '=', made).execute();
    });
    expect((await t.ops('POST', `/api/ops/withdrawals/${id}`, { status: 3, reason: '账号有误' })).body).toEqual({ code: 0, msg: '已拒绝' });
    // The whole amount comes back, fee included: 10,000 credited, 10,000 withdrawn with a payout
    // of 9,800, and 10,000 again after the refusal, not 9,800.
    expect(Number((await t.db.selectFrom('users').select('money').where('_id', '=', u._id).executeTakeFirstOrThrow()).money)).toBe(10_000);
    expect(await audits(id)).toMatchObject([
      { action: 'withdrawal.refuse', reason: '账号有误', before: { status: 1 }, after: { status: 3 } },
    ]);
    await expectBooksBalance(t.db);
  });

  it('lists deposit refund requests and audits a refund and a rejection', async () => {
    const techId = await idOf('13800000001');
    const order = await t.db
      .selectFrom('payment_orders')
      .select(['_id', 'order_number'])
      .where('user_id', '=', techId)
      .where('purpose', '=', 'deposit')
      .executeTakeFirstOrThrow();
    // Writes the state of an open refund request straight to the database: refund_status 1 on the
    // payment and is_deposit 3 on the technician. It is called twice because the rejection resets
    // both, to 0 and 1.
    const request = async () => {
      await t.db
        .updateTable('payment_orders')
        .set({ refund_status: 1, refund_requested_at: t.clock.now })
        .where('_id', '=', order._id)
        .execute();
      await t.db.updateTable('users').set({ is_deposit: 3 }).where('_id', '=', techId).execute();
    };
    await request();
    const listed = await get('/api/ops/deposits?refund_status=1&mobile=13800000001');
    expect(listed).toMatchObject({ total: 1, rows: [{ order_number: order.order_number, is_deposit: 3 }] });
    expect((await get('/api/ops/deposits?refund_status=1&mobile=%25')).total).toBe(0);
    expect((await get('/api/ops/deposits?sort=trade_no')).total).toBeGreaterThan(0);

    expect((await t.ops('POST', `/api/ops/deposits/${order._id}`, { action: 'reject', reason: '有未完成的订单' })).body.code).toBe(0);
    // Moves the clock on so that the rejection and the refund carry different times and latest
    // first has one clear answer.
    t.advance(1000);
    await request();
    // This decision names the payment by order_number, the rejection above by _id. Both audit
    // entries are still found under the _id.
    expect((await t.ops('POST', `/api/ops/deposits/${order.order_number}`, { action: 'refund' })).body.code).toBe(0);
    expect(await audits(order._id)).toMatchObject([
      { action: 'deposit.refund', before: { refund_status: 1 }, after: { refund_status: 2, is_deposit: 0 } },
      { action: 'deposit.reject', reason: '有未完成的订单', before: { refund_status: 1 }, after: { refund_status: 0, is_deposit: 1 } },
    ]);
  });

  it('lists customer refund requests and audits the refund and the refusal', async () => {
    const listed = await get('/api/ops/refunds?status=1&mobile=13900000001');
    expect(listed.total).toBe(1);
    expect((await get('/api/ops/refunds?mobile=_')).total).toBe(0);
    expect((await get('/api/ops/refunds?sort=images')).total).toBe(1);
    const [first] = listed.rows;
    // For refund requests 3 means refunded and 2 refused, whereas in reviews and withdrawals 3 is
    // the refusal.
    expect((await t.ops('POST', `/api/ops/refunds/${first._id}`, { action: 'refund', carrier: 'platform' })).body).toMatchObject({
      code: 0,
      refund_staus: 3,
    });

    // A second request, on another completed order of the customer.
    const customerId = await idOf('13900000001');
    // The order refunded just above now has refund_staus 3, so asking for 0 is sure to pick a
    // different one.
    const other = await t.db
      .selectFrom('orders')
      .select(['_id', 'pay_price'])
      .where('customer_id', '=', customerId)
      .where('status', '=', 4)
      .where('refund_staus', '=', 0)
      .executeTakeFirstOrThrow();
    // The order's flag and the request row below are set together, so that they agree about the
    // open request.
    await t.db.updateTable('orders').set({ refund_staus: 1 }).where('_id', '=', other._id).execute();
    await t.db
      .insertInto('refund_requests')
      .values({
        _id: 'r' + randomBytes(8).toString('hex'),
        order_id: other._id,
        user_id: customerId,
        reason: '不想要了',
        content: '',
        images: '[]',
        amount: other.pay_price,
        status: 1,
        created_at: t.clock.now,
        decided_at: null,
      })
      .execute();
    // The first request has been decided, so the one inserted above is the only open row left.
    const [second] = (await get('/api/ops/refunds?status=1')).rows;
    expect((await t.ops('POST', `/api/ops/refunds/${second._id}`, { action: 'refuse', reason: '已超过退款期限' })).body).toMatchObject({
      code: 0,
      refund_staus: 2,
    });
    expect(await audits(first._id)).toMatchObject([{ action: 'refund.refund', before: { status: 1 }, after: { status: 3 } }]);
    expect(await audits(second._id)).toMatchObject([
      { action: 'refund.refuse', reason: '已超过退款期限', before: { status: 1 }, after: { status: 2 } },
    ]);
    expect((await get('/api/ops/refunds?status=1')).total).toBe(0);
  });

  it('refuses every list and change without the operator token', async () => {
    // These calls use inject directly, without the operator token. The id x belongs to no account,
    // yet the answer is 401 and not 404, so access is checked before the lookup.
    for (const url of [
      '/api/ops/users',
      '/api/ops/users/x',
      '/api/ops/reviews',
      '/api/ops/withdrawals',
      '/api/ops/deposits',
      '/api/ops/refunds',
    ]) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
      // The right token with one character added must fail, so a matching beginning is not enough.
      expect((await t.app.inject({ method: 'GET', url, headers: { 'x-ops-token': OPS_TOKEN + 'x' } })).statusCode).toBe(401);
    }
    expect((await t.app.inject({ method: 'POST', url: '/api/ops/users/x', payload: { disabled: 1, reason: 'x' } })).statusCode).toBe(401);
  });
});
