/*
 * Checks how a technician is paid for an order, from the arithmetic of the split, through the
 * confirmation routes, down to single ledger entries written with credit. One app and one customer
 * serve all the tests, while each test creates its own technicians or users, so their balances
 * start at zero. The split is set to 80 and 50 percent beforehand, and a test that changes it must
 * put it back. An order is paid in two parts: confirm brings the first, then deliver and accept
 * bring the second. After each test the whole ledger is compared with the balances.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS, PUSH_KINDS, type PushMessage } from '@quorvel/protocol';
import { setConfigValue } from '../src/config/service.js';
import { credit, instalments, isUniqueViolation } from '../src/money/ledger.js';
import { Refusal } from '../src/http/endpoint.js';
import { makeApp, type TestApp } from './helper.js';
import { ledgerMismatches } from './ledger.js';
import { createUser, type TestUser } from './users.js';
import { addOrder, orderRow, ROUTE } from './orders.fixture.js';

let t: TestApp;
let customer: TestUser;

beforeAll(async () => {
  t = await makeApp();
  customer = await createUser(t, { role: 'customer' });
  await setConfigValue(t.db, CONFIG_IDS.technicianShare, '80');
  await setConfigValue(t.db, CONFIG_IDS.firstInstalment, '50');
});
afterAll(() => t.close());
// The comparison covers the whole database, so it also catches a wrong entry on an account that
// the test itself did not look at.
afterEach(async () => {
  expect(await ledgerMismatches(t.db)).toEqual([]);
});

const balance = async (userId: string) =>
  Number((await t.db.selectFrom('users').select('money').where('_id', '=', userId).executeTakeFirstOrThrow()).money);

/**
 * Entries with the same created_at are sorted by kind, which puts order_first before order_second.
 * Between several orders this is not the order of writing unless the clock has moved.
 */
const ledgerOf = (userId: string) =>
  t.db.selectFrom('ledger').selectAll().where('user_id', '=', userId).orderBy('created_at').orderBy('kind').execute();

/** An order of `tech` with all four nodes reported, waiting for the customer's confirmation. */
const readyOrder = (tech: TestUser, price = 15000) =>
  addOrder(t, customer._id, { price, patch: { status: 3, taker_id: tech._id, service_setp: 4 } });

const confirm = (id: string) => t.post(ROUTE('client/order/kh/confirmProject'), { _id: id }, customer.token);
/**
 * Sent by the technician between the customer's two confirmations; this route takes the order's id
 * as oid, not _id.
 */
const deliver = (id: string, tech: TestUser) => t.post(ROUTE('client/order/kh/updateJF'), { oid: id, acceptanc_list: [] }, tech.token);
const accept = (id: string) => t.post(ROUTE('client/order/kh/confirmYs'), { _id: id }, customer.token);

describe('the technician’s share of an order', () => {
  // The share is rounded to whole fen, the first part is rounded from it, and the second is what
  // remains. For 1001 at 80 and 33 percent: 800.8 becomes 801, 264.33 becomes 264, and 537 is
  // left. A percentage above 100 counts as 100, one below 0 as 0, and NaN as 0, so 120 percent of
  // 10000 pays 10000 in all.
  it.each([
    [30000, 80, 50, 12000, 12000],
    [333, 80, 50, 133, 133],
    [1001, 80, 33, 264, 537],
    [12345, 75, 40, 3704, 5555],
    [10000, 120, 50, 5000, 5000],
    [10000, 80, -5, 0, 8000],
    [10000, NaN, 50, 0, 0],
  ])('of %i fen at %d%% with %d%% first: %i then %i', (price, share, first, a, b) => {
    const parts = instalments(price, share, first);
    expect(parts).toEqual({ first: a, second: b });
    expect(Number.isInteger(parts.first) && Number.isInteger(parts.second)).toBe(true);
  });
});

describe('paying the technician through the confirmations', () => {
  it('credits each instalment with its ledger entry and keeps money_status at 2 until the second', async () => {
    const tech = await createUser(t);
    // 2 × 150.00 yuan; 80 % share = 240.00; 120.00 at each confirmation.
    const order = await readyOrder(tech);
    expect((await confirm(order._id)).body.code).toBe(0);
    expect(await balance(tech._id)).toBe(12000);
    // money_status 2 marks an order with one part paid, and 1, checked below, an order paid in
    // full.
    expect((await orderRow(t, order._id)).money_status).toBe(2);

    await deliver(order._id, tech);
    expect((await accept(order._id)).body.code).toBe(0);
    expect(await balance(tech._id)).toBe(24000);
    expect((await orderRow(t, order._id)).money_status).toBe(1);

    const entries = await ledgerOf(tech._id);
    // balance_after is the running balance of the pool, so the second entry shows 24000, not its
    // own 12000.
    expect(entries.map((e) => [e.kind, e.pool, e.amount, e.balance_after, e.order_id])).toEqual([
      ['order_first', 'money', 12000, 12000, order._id],
      ['order_second', 'money', 12000, 24000, order._id],
    ]);
  });

  it('follows the configured split and makes the two instalments add up to the share', async () => {
    const tech = await createUser(t);
    await setConfigValue(t.db, CONFIG_IDS.technicianShare, '75');
    await setConfigValue(t.db, CONFIG_IDS.firstInstalment, '33');
    // The split is shared by all tests, so it is restored even when an expectation fails;
    // otherwise the tests after this one would fail too.
    try {
      const order = await readyOrder(tech, 5001); // 10002 fen; share 7502 (7501.5 rounded)
      await confirm(order._id);
      await deliver(order._id, tech);
      await accept(order._id);
      const entries = await ledgerOf(tech._id);
      // 33 percent of 7502 is 2475.66, rounded to 2476. The second part is 7502 - 2476 = 5026, so
      // rounding neither loses nor adds a fen.
      expect(entries.map((e) => e.amount)).toEqual([2476, 5026]);
      expect(await balance(tech._id)).toBe(7502);
    } finally {
      await setConfigValue(t.db, CONFIG_IDS.technicianShare, '80');
      await setConfigValue(t.db, CONFIG_IDS.firstInstalment, '50');
    }
  });

  it('credits each instalment once when a confirmation is sent twice at once', async () => {
    const tech = await createUser(t);
    const order = await readyOrder(tech);
    const first = await Promise.all([confirm(order._id), confirm(order._id), confirm(order._id)]);
    // Which of the three requests wins is not fixed, so the codes are sorted before comparing.
    // Exactly one may succeed, and the other two must be told that the work is already confirmed.
    expect(first.map((r) => r.body.code).sort()).toEqual([0, 1, 1]);
    expect(first.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(['工程已确认', '工程已确认']);

    await deliver(order._id, tech);
    const second = await Promise.all([accept(order._id), accept(order._id)]);
    expect(second.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(second.find((r) => r.body.code === 1)!.body.msg).toBe('订单已验收');
    // One order point for the one completion.
    expect(
      Number((await t.db.selectFrom('users').select('rating_ratio').where('_id', '=', tech._id).executeTakeFirstOrThrow()).rating_ratio),
    ).toBe(1);

    const entries = await ledgerOf(tech._id);
    expect(entries.map((e) => e.kind)).toEqual(['order_first', 'order_second']);
    expect(await balance(tech._id)).toBe(24000);
  });

  it('keeps every balance equal to the sum of its ledger entries', async () => {
    const techs = await Promise.all([1, 2, 3].map(() => createUser(t)));
    for (const [i, tech] of techs.entries()) {
      // The technicians get one, two and three orders. Those with an even n are finished and the
      // others stop after the first part, so the third technician has five entries from three
      // orders. The sums thus cover half-paid orders as well.
      for (let n = 0; n <= i; n++) {
        const order = await readyOrder(tech, 9999 + n * 37);
        await Promise.all([confirm(order._id), confirm(order._id)]);
        // Moving the clock gives the next entries a later created_at. Without it ledgerOf would
        // sort them by kind, and the last entry read might not be the newest, whose balance_after
        // is compared below.
        t.advance(1);
        if (n % 2 === 0) {
          await deliver(order._id, tech);
          await Promise.all([accept(order._id), accept(order._id)]);
          t.advance(1);
        }
      }
    }
    for (const tech of techs) {
      const entries = await ledgerOf(tech._id);
      expect(entries.length).toBeGreaterThan(0);
      // The plain sum equals the balance because a new account starts at zero.
      expect(entries.reduce((s, e) => s + e.amount, 0)).toBe(await balance(tech._id));
      expect(entries[entries.length - 1].balance_after).toBe(await balance(tech._id));
    }
  });

  it('sends the technician a push message at each confirmation', async () => {
    const tech = await createUser(t);
    const got: PushMessage[] = [];
    await t.db
      .insertInto('user_clients')
      .values({ clientid: `c-${tech._id}`, user_id: tech._id, updated_at: t.clock.now })
      .execute();
    // The subscription lives in the shared app, so stop is called in the finally block even if an
    // expectation fails.
    const stop = t.app.services.push.subscribe({ clientid: `c-${tech._id}`, userId: tech._id }, (m) => got.push(m));
    try {
      const order = await readyOrder(tech);
      await confirm(order._id);
      await deliver(order._id, tech);
      await accept(order._id);
      const payloads = got.map((m) => m.payload as unknown as { kind: string; _id: string });
      // The list is compared whole, so it also shows that the delivery between the two
      // confirmations sends this technician no message.
      expect(got.map((m, i) => [m.type, payloads[i].kind, payloads[i]._id])).toEqual([
        ['receive', PUSH_KINDS.orderConfirmed, order._id],
        ['receive', PUSH_KINDS.orderAccepted, order._id],
      ]);
      expect(got.every((m) => typeof m.payload === 'object' && m.payload.title === m.title && m.payload.content === m.content)).toBe(true);
    } finally {
      stop();
    }
  });
});

describe('the ledger', () => {
  it('refuses a debit that would take a pool below zero, and changes nothing', async () => {
    const u = await createUser(t);
    await t.db
      .transaction()
      .execute((trx) => credit(trx, { userId: u._id, pool: 'money', amount: 500, kind: 'test', title: '入账', now: t.clock.now }));
    // The debit is one fen more than the 500 in the pool. Balance and entries are read again
    // afterwards, because a refusal alone would not prove that nothing was written.
    await expect(
      t.db
        .transaction()
        .execute((trx) => credit(trx, { userId: u._id, pool: 'money', amount: -501, kind: 'withdraw', title: '提现', now: t.clock.now })),
    ).rejects.toBeInstanceOf(Refusal);
    expect(await balance(u._id)).toBe(500);
    expect((await ledgerOf(u._id)).map((e) => e.amount)).toEqual([500]);
    // Taking exactly the whole balance is allowed: the limit is below zero, not at zero.
    const entry = await t.db
      .transaction()
      .execute((trx) => credit(trx, { userId: u._id, pool: 'money', amount: -500, kind: 'withdraw', title: '提现', now: t.clock.now }));
    expect(entry.balance_after).toBe(0);
  });

  it('keeps the commission pool apart from the wallet', async () => {
    const u = await createUser(t);
    await t.db
      .transaction()
      .execute((trx) =>
        credit(trx, { userId: u._id, pool: 'commission', amount: 300, kind: 'invite', title: '邀请奖励', now: t.clock.now }),
      );
    const row = await t.db.selectFrom('users').select(['money', 'commission']).where('_id', '=', u._id).executeTakeFirstOrThrow();
    expect([row.money, row.commission]).toEqual([0, 300]);
  });

  it('cannot credit the same instalment of an order twice, and rolls the second back whole', async () => {
    const tech = await createUser(t);
    const order = await readyOrder(tech);
    // Calls credit directly, past the checks of the confirmation route, so what stops the second
    // payment is the uniqueness of the entry itself.
    const pay = () =>
      t.db.transaction().execute((trx) =>
        credit(trx, {
          userId: tech._id,
          pool: 'money',
          amount: 100,
          kind: 'order_first',
          title: 'x',
          orderId: order._id,
          now: t.clock.now,
        }),
      );
    await pay();
    // The error is caught as a value so that its kind can be tested. A balance of 100 rather than
    // 200 then shows that the balance change was undone along with the entry.
    const err = await pay().catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
    expect(await balance(tech._id)).toBe(100);
  });
});
