/*
 * Exercises withdrawals from an account's two pools, `money` and `commission`, from the request
 * through the operator's decision, and the setting of the pay password that guards them. Tests
 * seed an account with `technician`, send requests with `withdraw`, then compare the stored pools
 * and the logs. One app, its database and its movable clock are shared by the tests, so rows of
 * earlier tests are still there and checks pick out their own account. Requests and answers carry
 * yuan, while the pools, the ledger and the stored withdrawals hold fen.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { hashPassword } from '../src/password.js';
import { credit } from '../src/money/ledger.js';
import { withdrawalFee } from '../src/money/amounts.js';
import { PAY_PASSWORD_WINDOW_MS } from '../src/money/payPassword.js';
import { makeApp, makePeer, type TestApp } from './helper.js';
import { expectBooksBalance } from './ledger.js';
import { createUser, type TestUser } from './users.js';
import { ROUTE } from './orders.fixture.js';

let t: TestApp;
const PAY = '246810';
// scrypt once for the whole file.
let payHash: string;

// The expected figures below rest on these two settings: a minimum of 10 yuan and a fee of 2
// percent, so 100 yuan pays out 98.
beforeAll(async () => {
  t = await makeApp();
  payHash = await hashPassword(PAY);
  await setConfigValue(t.db, CONFIG_IDS.withdrawLowest, '10');
  await setConfigValue(t.db, CONFIG_IDS.withdrawFee, '2');
});
afterAll(() => t.close());
// Runs after tests that expect a refusal or race requests too, so a half-finished withdrawal fails
// the test that caused it.
afterEach(async () => {
  await expectBooksBalance(t.db);
});

/**
 * `Number` evens out drivers that hand large integer columns back as strings. The results are fen.
 */
const pools = async (userId: string) => {
  const u = await t.db.selectFrom('users').select(['money', 'commission']).where('_id', '=', userId).executeTakeFirstOrThrow();
  return { money: Number(u.money), commission: Number(u.commission) };
};

/** A technician with `money` and `commission` fen credited through the ledger, and the pay password set. */
async function technician(money: number, commission = 0, withPassword = true): Promise<TestUser> {
  const u = await createUser(t);
  // A zero amount makes no ledger entry. The refund test counts on this: it expects its single
  // seeded credit as the first of exactly three entries.
  await t.db.transaction().execute(async (trx) => {
    if (money) await credit(trx, { userId: u._id, pool: 'money', amount: money, kind: 'test', title: '测试入账', now: t.clock.now });
    if (commission)
      await credit(trx, { userId: u._id, pool: 'commission', amount: commission, kind: 'test', title: '测试佣金', now: t.clock.now });
  });
  // Writing the shared hash straight to the row skips the SMS code and a slow hash per technician;
  // PAY then works for all of these accounts.
  if (withPassword) await t.db.updateTable('users').set({ pay_password_hash: payHash }).where('_id', '=', u._id).execute();
  return u;
}

// Each technician calls from an address of its own, as the per-address rate limits would have it.
const addresses = new Map<string, string>();
async function call(u: TestUser, url: string, body: Record<string, unknown>, on: TestApp = t) {
  if (!addresses.has(u._id)) addresses.set(u._id, `10.9.${Math.floor(addresses.size / 250)}.${(addresses.size % 250) + 1}`);
  const res = await on.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { authorization: `Bearer ${u.token}` },
    remoteAddress: addresses.get(u._id),
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * The defaults form a request that succeeds for an account holding at least 100 yuan and using
 * PAY. `body` is spread last, so a test names just the fields it wants different.
 */
const withdraw = (u: TestUser, body: Record<string, unknown>, on: TestApp = t) =>
  call(
    u,
    ROUTE('client/user/kh/addwithdrawal'),
    {
      type: 1,
      withdrawaType: 1,
      name: '张三',
      number: 'zhang@example.com',
      pay_password: PAY,
      money: '100',
      real_money: 98,
      ...body,
    },
    on,
  );

const log = async (u: TestUser) => (await t.post('/api/module/payment/getWithdrawLog', { offset: 0, limit: 15 }, u.token)).body.data;

describe('the fee and payout of a withdrawal', () => {
  // The fee is rounded down to a whole fen and the payout is the rest, so the two add up to the
  // amount: 2 percent of 9999 is 199.98, giving 199 and 9800. On 33 fen the fee of 0.66 vanishes.
  // A rate above 100 percent is capped at the amount, so the payout stops at 0 and does not turn
  // negative.
  it.each([
    [9999, 2, 199, 9800],
    [1000, 7, 70, 930],
    [1000, 0, 0, 1000],
    [33, 2, 0, 33],
    [100000, 1.5, 1500, 98500],
    [500, 250, 500, 0],
  ])('%i fen at %d percent gives a fee of %i and a payout of %i', (amount, rate, fee, payout) => {
    expect(withdrawalFee(amount, rate)).toEqual({ fee, payout });
  });
});

describe('a withdrawal', () => {
  it('moves the amount out of the pool into a pending withdrawal with its ledger entry, both pools', async () => {
    const u = await technician(50_000, 20_000);
    // The clock moves between the steps so that the entries get different times and the
    // newest-first order checked below is settled.
    t.advance(1000);
    expect((await withdraw(u, { money: '99.99', real_money: '98' })).body).toEqual({ code: 0, msg: '提现申请已提交' });
    t.advance(1000);
    // The type comes as a string here and as a number in the defaults, and the amounts likewise in
    // both forms; either must be accepted. 150 yuan leaves 20,000 - 15,000 = 5,000 fen in the
    // commission pool.
    expect((await withdraw(u, { type: '2', withdrawaType: 3, money: 150, real_money: 147 })).body.code).toBe(0);
    expect(await pools(u._id)).toEqual({ money: 50_000 - 9999, commission: 5_000 });
    const rows = await log(u);
    expect(rows).toEqual([
      expect.objectContaining({ type: 'withdraw', status: 1, money: 150, real_money: 147, title: '佣金提现' }),
      expect.objectContaining({ type: 'withdraw', status: 1, money: 99.99, real_money: 98, title: '余额提现' }),
    ]);
    // The commission withdrawal was made later, yet the balance one is expected first here. The
    // amount is negative because it left the wallet.
    const wallet = (await t.post('/api/module/payment/getSfMoneyLog', { offset: 0, limit: 15 }, u.token)).body.data;
    expect(wallet[0]).toMatchObject({ title: '余额提现', money: -99.99, status: 0, statusText: '提现中' });
    const stored = await t.db
      .selectFrom('withdrawals')
      .selectAll()
      .where('user_id', '=', u._id)
      .where('pool', '=', 'money')
      .executeTakeFirstOrThrow();
    // The row holds fen: 99.99 yuan became 9999, with a fee of 199 and a payout of 9800.
    expect(stored).toMatchObject({ amount: 9999, service_fee: 199, real_money: 9800, method: 1, account_number: 'zhang@example.com' });
  });

  // Each case spoils part of an otherwise valid request and gets a technician of its own, so a
  // wrong pay password is a first attempt and leaves 4. Zero counts as below the minimum, whereas
  // a negative amount is malformed. The client's payout must match the server's: for 99.99 yuan
  // that is 98.00, and 98.01 is one fen too much. A pay password of the wrong shape uses up an
  // attempt like any wrong one.
  it.each([
    ['below the minimum', { money: '9.99', real_money: '9.79' }, '最低10.00元起提现'],
    ['zero', { money: 0, real_money: 0 }, '最低10.00元起提现'],
    ['above the pool', { money: '500.01', real_money: '490.01' }, '输入金额超过可提现余额'],
    ['three decimals', { money: '10.001', real_money: '9.8' }, '输入金额不合法'],
    ['not a number', { money: 'abc', real_money: '1' }, '输入金额不合法'],
    ['two points', { money: '1.2.3', real_money: '1' }, '输入金额不合法'],
    ['negative', { money: -10, real_money: -9.8 }, '输入金额不合法'],
    ['a payout rounded up', { money: '99.99', real_money: '98.01' }, '实际到账金额有误，应为98.00元'],
    ['the whole amount as payout', { money: '100', real_money: '100' }, '实际到账金额有误，应为98.00元'],
    ['a payout that is no amount', { money: '100', real_money: 'x' }, '实际到账金额有误，应为98.00元'],
    ['no account number', { number: '  ' }, '请输入收款账号'],
    ['an unknown pool', { type: 3 }, '提现类型有误'],
    ['an unknown method', { withdrawaType: 9 }, '请选择提现方式'],
    ['a wrong pay password', { pay_password: '135790' }, '支付密码错误，还可尝试4次'],
    ['a pay password that is no six digits', { pay_password: '12' }, '支付密码错误，还可尝试4次'],
  ])('is refused for %s, and nothing moves', async (_what, body, msg) => {
    const u = await technician(50_000);
    expect((await withdraw(u, body)).body).toEqual({ code: 1, msg });
    expect(await pools(u._id)).toEqual({ money: 50_000, commission: 0 });
    expect(await log(u)).toEqual([]);
  });

  it('tells a technician without a pay password to set one', async () => {
    const u = await technician(50_000, 0, false);
    expect((await withdraw(u, {})).body).toEqual({ code: 1, msg: '请先设置支付密码' });
    expect(await pools(u._id)).toEqual({ money: 50_000, commission: 0 });
  });

  it('is refused above the commission pool even when the wallet holds enough', async () => {
    const u = await technician(50_000, 1_000);
    // 20 yuan is 2,000 fen: more than the 1,000 in the commission pool, though far less than the
    // 50,000 in the wallet. The pools do not cover for each other.
    expect((await withdraw(u, { type: 2, money: 20, real_money: 19.6 })).body).toEqual({ code: 1, msg: '输入金额超过可提现余额' });
  });

  it('stops taking pay passwords after 5 wrong ones within the hour, the right one included, until the first lapses', async () => {
    const u = await technician(50_000);
    // Taken before the first wrong password, because the window runs from that attempt and later
    // ones do not extend it.
    const start = t.clock.now;
    const msgs: string[] = [];
    for (let i = 0; i < 5; i++) {
      msgs.push((await withdraw(u, { pay_password: '000000' })).body.msg);
      t.advance(60_000);
    }
    expect(msgs).toEqual([
      '支付密码错误，还可尝试4次',
      '支付密码错误，还可尝试3次',
      '支付密码错误，还可尝试2次',
      '支付密码错误，还可尝试1次',
      '支付密码错误次数过多，请60分钟后再试',
    ]);
    // 5 minutes after the first: 55 minutes left until it lapses.
    expect((await withdraw(u, {})).body).toEqual({ code: 1, msg: '支付密码错误次数过多，请55分钟后再试' });
    expect(await pools(u._id)).toEqual({ money: 50_000, commission: 0 });
    // Set from the start and not advanced from now: one millisecond past the window of the first
    // attempt is enough, although the fifth came four minutes after it.
    t.clock.now = start + PAY_PASSWORD_WINDOW_MS + 1;
    expect((await withdraw(u, {})).body.code).toBe(0);
  });

  it('counts wrong pay passwords sent at the same moment: no more than 5 are ever checked, then the right one is refused too', async () => {
    const u = await technician(50_000);
    const answers = await Promise.all(Array.from({ length: 12 }, () => withdraw(u, { pay_password: '111111' })));
    expect(answers.every((a) => a.body.code === 1)).toBe(true);
    // Of the 12, five are checked. Four of those answer with 4, 3, 2 and 1 attempts left; the
    // fifth already says there were too many, as do the seven turned away unchecked.
    expect(answers.filter((a) => a.body.msg.startsWith('支付密码错误，还可尝试'))).toHaveLength(4);
    // What is left counted: the wrong passwords that were checked.
    const counted = await t.db.selectFrom('attempt_counts').select('attempts').where('key', '=', `paypwd:${u._id}`).executeTakeFirst();
    expect(Number(counted?.attempts)).toBe(5);
    expect((await withdraw(u, {})).body.msg).toMatch(/^支付密码错误次数过多，请\d+分钟后再试$/);
  });

  it.each([1, 2])(
    'of the whole balance sent 20 times at once to %i server process(es) succeeds once and never takes the pool below zero',
    async (processes) => {
      const u = await technician(12_345);
      // With one process the peer is `t` itself, so the same code sends all 20 requests to one app
      // or alternates them between two on one database.
      const peer = processes === 2 ? await makePeer(t) : t;
      try {
        // The whole balance of 12,345 fen: 2 percent is 246.9, rounded down to 246, which leaves a
        // payout of 12,099 fen or 120.99 yuan.
        const body = { money: '123.45', real_money: '120.99' };
        const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => withdraw(u, body, i % 2 ? peer : t)));
        expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
        // Another process meanwhile may also have a pay-password attempt open.
        for (const a of answers.filter((x) => x.body.code !== 0))
          expect(a.body.msg).toMatch(/^(余额不足|输入金额超过可提现余额|支付密码错误次数过多.*)$/);
        expect(await pools(u._id)).toEqual({ money: 0, commission: 0 });
        expect(await log(u)).toHaveLength(1);
      } finally {
        // `t` must stay open for the tests that follow; `afterAll` closes it.
        if (peer !== t) await peer.close();
      }
    },
  );
});

describe('the operator’s review of withdrawals', () => {
  // The list covers all accounts, including withdrawals that earlier tests left pending, so the
  // rows are narrowed by mobile. The high limit keeps the wanted row from falling off the page.
  const pending = async (u: TestUser) => {
    const rows = (await t.ops('GET', '/api/ops/withdrawals?status=1&limit=500')).body.rows as { _id: string; mobile: string }[];
    return rows.filter((r) => r.mobile === u.mobile);
  };

  it('lists the pending ones; pays one out with the payout and the log shows it arrived', async () => {
    const u = await technician(20_000);
    await withdraw(u, {});
    const [row] = await pending(u);
    expect(row).toMatchObject({
      type: 1,
      method: 1,
      money: 100,
      service_fee: 2,
      real_money: 98,
      status: 1,
      account_number: 'zhang@example.com',
    });
    expect((await t.ops('POST', `/api/ops/withdrawals/${row._id}`, { status: 2 })).body).toEqual({ code: 0, msg: '已打款' });
    expect(await pending(u)).toEqual([]);
    expect((await log(u))[0]).toMatchObject({ status: 2, real_money: 98, title: '余额提现' });
    // The 100 yuan left the pool when the withdrawal was requested. Paying it out must not deduct
    // it again, so 10,000 fen remain.
    expect(await pools(u._id)).toEqual({ money: 10_000, commission: 0 });
  });

  it('refuses one by returning the amount to its pool with a ledger entry', async () => {
    const u = await technician(0, 20_000);
    await withdraw(u, { type: 2 });
    const [row] = await pending(u);
    expect((await t.ops('POST', `/api/ops/withdrawals/${row._id}`, { status: 3, reason: '账号有误' })).body.code).toBe(0);
    expect(await pools(u._id)).toEqual({ money: 0, commission: 20_000 });
    expect((await log(u))[0]).toMatchObject({ status: 3 });
    const entries = await t.db.selectFrom('ledger').select(['kind', 'amount']).where('user_id', '=', u._id).orderBy('created_at').execute();
    // The refund returns the full 10,000 fen, not the 9,800 that would have been paid out: a
    // refused withdrawal costs no fee.
    expect(entries.map((e) => [e.kind, Number(e.amount)])).toEqual([
      ['test', 20_000],
      ['withdraw', -10_000],
      ['withdraw_refund', 10_000],
    ]);
  });

  // `before` brings the withdrawal into the state the case needs. Only the first case uses it, to
  // pay out before a refusal is tried; an accepted refusal there would return money already sent.
  it.each([
    [
      'a second decision',
      409,
      async (id: string) => void (await t.ops('POST', `/api/ops/withdrawals/${id}`, { status: 2 })),
      { status: 3 },
    ],
    ['a payout above the amount', 400, async () => {}, { status: 2, real_money: '100.01' }],
    ['another status', 400, async () => {}, { status: 1 }],
  ])('answers %s with %i and changes nothing', async (_what, status, before, body) => {
    const u = await technician(10_000);
    await withdraw(u, {});
    const [row] = await pending(u);
    await before(row._id);
    // Read after `before`, so the comparison covers the refused decision alone.
    const after = await pools(u._id);
    const res = await t.ops('POST', `/api/ops/withdrawals/${row._id}`, body);
    expect(res.status).toBe(status);
    expect(res.body.code).not.toBe(0);
    expect(await pools(u._id)).toEqual(after);
  });

  it('decides a withdrawal once when paid out and refused at the same moment', async () => {
    const u = await technician(10_000);
    await withdraw(u, {});
    const [row] = await pending(u);
    const answers = await Promise.all([2, 3, 2, 3, 3, 2].map((status) => t.ops('POST', `/api/ops/withdrawals/${row._id}`, { status })));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    const money = (await pools(u._id)).money;
    // Either decision may win: 0 if it was paid out, 10,000 if it was refused. 20,000 would mean
    // that the amount was returned twice.
    expect([0, 10_000]).toContain(money);
  });

  it('answers 404 for an unknown withdrawal and 401 without the operator token', async () => {
    expect((await t.ops('POST', '/api/ops/withdrawals/nope', { status: 2 })).status).toBe(404);
    // Goes round `t.ops`, so the request carries no operator token.
    const anon = await t.app.inject({ method: 'GET', url: '/api/ops/withdrawals?status=1' });
    expect(anon.statusCode).toBe(401);
  });
});

describe('the pay password', () => {
  const sms = async (u: TestUser) => {
    // The limit on this call starts again after 60 seconds, so 61 seconds put each code request
    // into a fresh window.
    t.advance(61_000);
    expect((await t.post('/api/account/sendSmsCode', { mobile: u.mobile, type: 'paypwd' })).body.code).toBe(0);
    const rows = (await t.ops('GET', `/api/ops/sms?mobile=${u.mobile}`)).body.rows as { code: string }[];
    return rows[0].code;
  };
  // This call answers `status` 1 for success and 0 for failure, the reverse of the `code` field
  // used by the withdrawal calls.
  const set = (u: TestUser, body: Record<string, unknown>) => t.post('/api/module/user/setPayPasswod', body, u.token);

  it('is set with a code sent to the account’s own number, stored as a hash and answered as a marker', async () => {
    const u = await technician(20_000, 0, false);
    const code = await sms(u);
    expect((await set(u, { mobile: u.mobile, pay_password: '135790', code })).body).toEqual({ status: 1, msg: '支付密码设置成功' });
    const row = await t.db.selectFrom('users').select('pay_password_hash').where('_id', '=', u._id).executeTakeFirstOrThrow();
    expect(row.pay_password_hash).not.toContain('135790');
    const me = (await t.post('/api/module/user/get', {}, u.token)).body.data;
    expect(me.pay_password).not.toContain('135790');
    expect(me.pay_password).toBeTruthy();
    // A withdrawal with the new password shows that the stored hash is the one checked.
    expect((await withdraw(u, { pay_password: '135790' })).body.code).toBe(0);
  });

  // The bodies are functions because the mobile is known only once the account exists. The code
  // sent along is the real one, so only the number or the password can be the cause of the
  // refusal.
  it.each([
    ['another number', (_u: TestUser) => ({ mobile: '13700009999', pay_password: '135790' }), '手机号与当前账号不一致'],
    ['five digits', (u: TestUser) => ({ mobile: u.mobile, pay_password: '13579' }), '支付密码应为6位数字'],
    ['letters', (u: TestUser) => ({ mobile: u.mobile, pay_password: '13579a' }), '支付密码应为6位数字'],
  ])('is refused for %s', async (_what, body, msg) => {
    const u = await technician(0, 0, false);
    const code = await sms(u);
    expect((await set(u, { ...body(u), code })).body).toEqual({ status: 0, msg });
  });

  it('is refused with a wrong code and keeps the old password', async () => {
    const u = await technician(20_000);
    await sms(u);
    const res = await set(u, { mobile: u.mobile, pay_password: '999999', code: '000000' });
    expect(res.body.status).toBe(0);
    // `withdraw` sends PAY by default, so its success proves that the old hash is still in place.
    expect((await withdraw(u, {})).body.code).toBe(0);
  });
});
