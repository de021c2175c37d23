/*
 * Exercises the operator console's settings, app versions and development tools over HTTP against
 * one seeded app. Changes go in through the operator routes and are then read back elsewhere:
 * through the public lookup, the audit log, the withdrawal form or the hall radius function. The
 * app and its clock are shared by all the tests, so values set by one are still there for the
 * next. Order matters in places: the version list expects 3.0.10 on top, which holds only until
 * the following test publishes 3.1.0.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS, CONFIG_KINDS, CUSTOMER_CONFIG_IDS, type OpsConfigRow, type PaymentOrderInfo } from '@quorvel/protocol';
import { CONFIG_MEANINGS } from '../src/config/meanings.js';
import { hallRadiusKm } from '../src/orders/service.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser } from './users.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ seed: true });
});
afterAll(() => t.close());

const config = async () => (await t.ops('GET', '/api/ops/config')).body.rows as OpsConfigRow[];
const setConfig = (id: string, value: unknown, reason?: string) => t.ops('POST', `/api/ops/config/${id}`, { value, reason });
/**
 * Reads the value through the client route, without a token, so the tests see what the apps are
 * given and not what the operator route echoes.
 */
const lookUp = async (id: string) => (await t.post(`/api/route/client/config/pub/findById`, { _id: id })).body.data.value as string;
/**
 * Takes a ready query string; callers narrow it by record, so entries written by other tests do
 * not disturb the counts.
 */
const audit = async (query: string) => (await t.ops('GET', `/api/ops/audit?${query}`)).body.rows as Record<string, unknown>[];

describe('the configuration records', () => {
  it('lists every record the app and the server read, each with its meaning and kind', async () => {
    const rows = await config();
    const ids = rows.map((r) => r._id);
    // arrayContaining lets the server list more records than these two tables name; the loop below
    // then holds the additional ones to the same demands.
    expect(ids).toEqual(expect.arrayContaining([...Object.values(CONFIG_IDS), ...Object.values(CUSTOMER_CONFIG_IDS)]));
    for (const r of rows) {
      // A record some migration added without a line in the table of meanings shows up here.
      expect(CONFIG_MEANINGS[r._id], r._id).toBeDefined();
      // One Chinese character is enough to pass. The u flag is required for \p{...} to be read as
      // a Unicode property.
      expect(r.label).toMatch(/\p{Script=Han}/u);
      expect(r.description).toMatch(/\p{Script=Han}/u);
      expect(CONFIG_KINDS).toContain(r.kind);
      expect(typeof r.value).toBe('string');
    }
    // The bounds sent with the row agree with the table of values below, where a fee of 0 or 100
    // is stored and -1 or 100.01 refused.
    expect(rows.find((r) => r._id === CONFIG_IDS.withdrawFee)).toMatchObject({ kind: 'percent', min: 0, max: 100, unit: '%' });
    expect(rows.find((r) => r._id === CONFIG_IDS.withdrawLowest)).toMatchObject({ kind: 'money', unit: '元' });
  });

  // Stored values are normalised by kind: money gets two decimals, so '12.5' becomes '12.50' and
  // the number 20 becomes '20.00', while a percentage keeps its short form and text is trimmed.
  // The rows run in order on one app, each starting from what the last accepted one left.
  it.each([
    // [record, value sent, value stored, or null when refused]
    [CONFIG_IDS.withdrawFee, '1.5', '1.5'],
    [CONFIG_IDS.withdrawFee, 0, '0'],
    [CONFIG_IDS.withdrawFee, '100', '100'],
    [CONFIG_IDS.withdrawFee, '100.01', null],
    [CONFIG_IDS.withdrawFee, '-1', null],
    [CONFIG_IDS.withdrawFee, '1.234', null],
    [CONFIG_IDS.withdrawFee, 'abc', null],
    [CONFIG_IDS.withdrawFee, '', null],
    [CONFIG_IDS.withdrawLowest, '12.5', '12.50'],
    [CONFIG_IDS.withdrawLowest, 20, '20.00'],
    [CONFIG_IDS.withdrawLowest, '0', '0.00'],
    [CONFIG_IDS.withdrawLowest, '12.345', null],
    [CONFIG_IDS.withdrawLowest, '-5', null],
    [CONFIG_IDS.withdrawLowest, '1e3', null],
    [CONFIG_IDS.withdrawLowest, 'Infinity', null],
    [CONFIG_IDS.depositAmount, '0', '0.00'],
    [CONFIG_IDS.hallRadiusKm, '35', '35'],
    [CONFIG_IDS.hallRadiusKm, '0', null],
    [CONFIG_IDS.hallRadiusKm, '5000', null],
    [CONFIG_IDS.newOrderSound, 'https://cdn.example.com/ding.wav', 'https://cdn.example.com/ding.wav'],
    [CONFIG_IDS.newOrderSound, '/assets/sounds/new-order.wav', '/assets/sounds/new-order.wav'],
    [CONFIG_IDS.newOrderSound, 'javascript:alert(1)', null],
    [CONFIG_IDS.newOrderSound, '//evil.example.com/ding.wav', null],
    [CONFIG_IDS.newOrderSound, 'ftp://example.com/ding.wav', null],
    [CONFIG_IDS.newOrderSound, 'https://', null],
    [CUSTOMER_CONFIG_IDS.inviteLink, '/#/pages/client/login/register', '/#/pages/client/login/register'],
    [CONFIG_IDS.servicePhone, ' 400-820-6699 ', '400-820-6699'],
    [CONFIG_IDS.servicePhone, '   ', null],
    [CONFIG_IDS.serviceChat, 'a\nb', null],
    [CONFIG_IDS.serviceChat, 'x'.repeat(65), null],
  ])('%s set to %j stores %j', async (id, value, stored) => {
    // Read afresh for each row, since earlier rows have changed the record. When '100.01' is
    // refused as a fee, for example, the value to be kept is the '100' of the row before it.
    const before = await lookUp(id);
    const res = await setConfig(id, value);
    if (stored === null) {
      expect(res.status).toBe(400);
      expect(res.body.msg).toMatch(/\p{Script=Han}/u);
      expect(await lookUp(id)).toBe(before);
    } else {
      expect(res.status).toBe(200);
      // The answer returns the stored form, not the sent one, so a console can show the operator
      // what was really saved.
      expect(res.body).toEqual({ code: 0, value: stored });
      expect(await lookUp(id)).toBe(stored);
    }
  });

  it('refuses an unknown record with 404, and a body without a value with 400', async () => {
    expect((await setConfig('no_such_record', '1')).status).toBe(404);
    expect((await t.ops('POST', `/api/ops/config/${CONFIG_IDS.withdrawFee}`, {})).status).toBe(400);
    // A boolean is refused like a missing value; the accepted rows above send strings and numbers.
    expect((await t.ops('POST', `/api/ops/config/${CONFIG_IDS.withdrawFee}`, { value: true })).status).toBe(400);
  });

  it('writes one audit entry with the value before and after and the reason; an unchanged value writes none', async () => {
    // Pins the starting value. The single entry expected below also relies on this call changing
    // nothing, that is, on the record standing at '50' already; a different starting value would
    // add an entry.
    await setConfig(CONFIG_IDS.firstInstalment, '50');
    // Moves the test clock on, so that the calls do not share a moment.
    t.advance(1);
    expect((await setConfig(CONFIG_IDS.firstInstalment, '40', ' 节前调整 ')).status).toBe(200);
    t.advance(1);
    expect((await setConfig(CONFIG_IDS.firstInstalment, '40')).status).toBe(200);
    const rows = await audit(`record_kind=config&record_id=${CONFIG_IDS.firstInstalment}`);
    expect(rows).toHaveLength(1);
    // before and after hold the stored strings, and the reason has lost the spaces around it.
    expect(rows[0]).toMatchObject({
      action: 'config.update',
      operator_name: '令牌',
      before: { value: '50' },
      after: { value: '40' },
      reason: '节前调整',
    });
  });

  it('is used at once by the withdrawal form: its minimum and its fee rate', async () => {
    const tech = await createUser(t, { money: 100_000 });
    // money is the sum asked for and real_money the payout the form claims after the fee; the
    // server works the payout out again and compares.
    const withdraw = (money: string, real_money: string) =>
      t.post(
        `/api/route/client/user/kh/addwithdrawal`,
        { type: 1, withdrawaType: 1, name: '张三', number: 'z@example.com', pay_password: '000000', money, real_money },
        tech.token,
      );
    // A minimum of 10 keeps the request for 200 clear of the lowest-amount check, so the first two
    // calls test the fee alone.
    await setConfig(CONFIG_IDS.withdrawLowest, '10');
    await setConfig(CONFIG_IDS.withdrawFee, '1');
    // The payout at 1% passes this check (and fails later on the pay password, never set).
    expect((await withdraw('200', '198')).body.msg).not.toMatch(/实际到账/);
    await setConfig(CONFIG_IDS.withdrawFee, '5');
    // At 5% the fee on 200 is 10, so 190.00 is due and the 198 that was right at 1% no longer
    // matches. No restart or wait lies between the two calls.
    expect((await withdraw('200', '198')).body.msg).toBe('实际到账金额有误，应为190.00元');
    await setConfig(CONFIG_IDS.withdrawLowest, '300');
    // The payout of 190 is now correct, which leaves the new minimum of 300 as the reason for the
    // refusal.
    expect((await withdraw('200', '190')).body.msg).toBe('最低300.00元起提现');
  });

  it('is used at once by the hall radius', async () => {
    await setConfig(CONFIG_IDS.hallRadiusKm, '7.5');
    // Asks the function that the order service exports, with the same database, and expects the
    // stored text back as a number.
    expect(await hallRadiusKm(t.db)).toBe(7.5);
  });
});

describe('app versions', () => {
  it('lists the published versions newest number first, with their description lines, paged', async () => {
    for (const v of ['3.0.9', '3.0.10']) {
      const res = await t.ops('POST', '/api/ops/versions', {
        version: v,
        description: `修复已知问题; 提升速度 ;;${v}`,
        downloadLink: `/dl/${v}.apk`,
      });
      expect(res.body).toEqual({ code: 0, version: v });
    }
    const all = (await t.ops('GET', '/api/ops/versions')).body;
    expect(all.rows.length).toBe(all.total);
    // Versions are ordered part by part as numbers: 10 is above 9, although as text '3.0.10' would
    // sort below '3.0.9'.
    expect(all.rows[0]).toMatchObject({ version: '3.0.10', lines: ['修复已知问题', '提升速度', '3.0.10'], downloadLink: '/dl/3.0.10.apk' });
    expect(all.rows[1].version).toBe('3.0.9');
    expect(typeof all.rows[0].published_at).toBe('number');
    const page2 = (await t.ops('GET', '/api/ops/versions?page=2&size=1')).body;
    // With one row a page, page 2 is the second newest, while total still counts the whole list.
    expect(page2).toMatchObject({ total: all.total, rows: [{ version: '3.0.9' }] });
  });

  it('writes the audit entry of a publication; a repeated one is refused and writes none', async () => {
    const body = { version: '3.1.0', description: '新功能', downloadLink: 'https://example.com/q-3.1.0.apk' };
    expect((await t.ops('POST', '/api/ops/versions', body)).body.code).toBe(0);
    // The version number is the key: the same body again meets the existing record and gets 409.
    expect((await t.ops('POST', '/api/ops/versions', body)).body).toEqual({ code: 409, msg: '该版本已发布' });
    const rows = await audit('record_kind=version&record_id=3.1.0');
    expect(rows).toHaveLength(1);
    // A publication creates its record, so there is no earlier state and before is null.
    expect(rows[0]).toMatchObject({ action: 'version.publish', before: null, after: body });
  });

  it.each([
    ['a protocol-relative link', { version: '3.2.0', description: '', downloadLink: '//evil.example.com/q.apk' }],
    ['a link without a host', { version: '3.2.0', description: '', downloadLink: 'https:///q.apk' }],
    ['a link with a space', { version: '3.2.0', description: '', downloadLink: '/dl/q 1.apk' }],
    ['a version with a letter', { version: '3.2.0b', description: '', downloadLink: '/dl/q.apk' }],
    ['a version of five parts', { version: '3.2.0.1.1', description: '', downloadLink: '/dl/q.apk' }],
  ])('refuses %s', async (_label, body) => {
    const res = await t.ops('POST', '/api/ops/versions', body);
    expect(res.status).toBe(400);
    // The status alone would not show that nothing was stored; neither 3.2.0 nor the malformed
    // numbers may turn up in the list.
    expect((await t.ops('GET', '/api/ops/versions')).body.rows.map((r: { version: string }) => r.version)).not.toContain(body.version);
  });
});

describe('the development tools', () => {
  it('says the development SMS provider and the sandbox payments are in use', async () => {
    expect((await t.ops('GET', '/api/ops/devtools')).body).toEqual({ code: 0, sms: true, payments: true });
  });

  it('pages the SMS outbox, newest first, by number', async () => {
    const mobiles = ['13700009001', '13700009002', '13700009003'];
    for (const mobile of mobiles) {
      expect((await t.post('/api/account/sendSmsCode', { mobile, type: 'register' })).body.code).toBe(0);
      // Puts a second between the messages, so that newest first has one possible answer.
      t.advance(1000);
    }
    const all = (await t.ops('GET', '/api/ops/sms')).body;
    // At least three, because other messages may already be in the outbox; the exact order is
    // checked on the first three rows alone.
    expect(all.total).toBeGreaterThanOrEqual(3);
    expect(all.rows.slice(0, 3).map((r: { mobile: string }) => r.mobile)).toEqual([...mobiles].reverse());
    const page = (await t.ops('GET', '/api/ops/sms?page=2&size=1')).body;
    // Page 1 holds the number ending in 003, so page 2 has to show the middle one, 002.
    expect(page).toMatchObject({ total: all.total, rows: [{ mobile: mobiles[1] }] });
    const one = (await t.ops('GET', `/api/ops/sms?mobile=${mobiles[0]}`)).body;
    expect(one.total).toBe(1);
    expect(one.rows[0]).toMatchObject({ mobile: mobiles[0], type: 'register', code: expect.stringMatching(/^\d{6}$/) });
  });

  it('writes the audit entry of a push message', async () => {
    const tech = await createUser(t);
    const res = await t.ops('POST', '/api/ops/push', { mobile: tech.mobile, title: '系统通知', content: '明天维护' });
    // Nothing was delivered, yet the entry is written all the same. It also records type
    // 'receive', which the request did not send.
    expect(res.body).toEqual({ code: 0, delivered: 0 });
    const rows = await audit(`record_kind=user&record_id=${tech._id}&action=push.send`);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ after: { mobile: tech.mobile, title: '系统通知', content: '明天维护', type: 'receive' } });
    expect((await t.ops('POST', '/api/ops/push', { mobile: '13700000000', title: 'x', content: 'y' })).body.code).toBe(404);
  });

  it("lists the sandbox's payment orders newest first, with kind, state and filters", async () => {
    const tech = await createUser(t, { is_deposit: 0 });
    // Sets the deposit to the 300 that is paid next, so the test does not lean on the value an
    // earlier row left.
    await t.ops('POST', `/api/ops/config/${CONFIG_IDS.depositAmount}`, { value: '300' });
    const made = await t.post('/api/module/payment/recharge', { money: 300, pay_type: 'alipay' }, tech.token);
    const info = made.body.data.orderInfo as PaymentOrderInfo;
    // Narrowed to the new technician's number, which keeps other payments out of the count of one.
    const mine = async () => (await t.ops('GET', `/api/ops/payments?mobile=${tech.mobile}`)).body;
    expect(await mine()).toMatchObject({
      total: 1,
      rows: [
        {
          order_number: info.order_number,
          kind: 'deposit',
          mobile: tech.mobile,
          pay_type: 'alipay',
          amount: 300,
          status: 0,
          paid_at: null,
        },
      ],
    });
    t.advance(1000);
    // Pays as the sandbox cashier would, at the address and with the ticket returned when the
    // payment was created.
    await t.post(info.cashier, { order_number: info.order_number, ticket: info.ticket, result: 'paid' });
    // The clock was moved after the creation, so paid_at matching the current time shows it is the
    // moment of payment and not of the order.
    expect((await mine()).rows[0]).toMatchObject({ status: 1, paid_at: t.clock.now });

    const all = (await t.ops('GET', '/api/ops/payments?size=200')).body;
    // Makes sure the page of 200 holds the complete list, so the order check below covers all of
    // it.
    expect(all.total).toBe(all.rows.length);
    const times = all.rows.map((r: { created_at: number }) => r.created_at);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect((await t.ops('GET', `/api/ops/payments?kind=order&mobile=${tech.mobile}`)).body.total).toBe(0);
    expect((await t.ops('GET', `/api/ops/payments?status=1&mobile=${tech.mobile}`)).body.total).toBe(1);
    // An unknown kind is refused as a bad query instead of giving an empty list, unlike
    // kind=order, which is valid and simply finds nothing for this user.
    expect((await t.ops('GET', '/api/ops/payments?kind=refund')).status).toBe(400);
  });
});
