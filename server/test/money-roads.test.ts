// Random roads through the whole money surface: orders published at either price, paid (once,
// twice, broken off), quoted again, grabbed (by their own customer too), cancelled by each party,
// confirmed, delivered, accepted, refunded with either carrier, withdrawals paid out or refused,
// expiry, and pairs of these sent at once. After every step the books must balance. A road that
// ever breaks them is kept below as a table case, shrunk to its shortest form.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS } from '@quorvel/protocol';
import { getConfigNumber } from '../src/config/service.js';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addCatalogue, POINT, ROUTE } from './orders.fixture.js';
import { checkBooks, booksText } from '../src/money/books.js';
import { expireUnpaidOrders } from '../src/customer/orderCalls.js';
import { hashPassword } from '../src/password.js';
import { shanghaiText } from '../src/time.js';

const M = (path: string) => `/api/module/${path}`;

/**
 * Who, tech and order are small indexes, not ids, so a generated road can be replayed and
 * shortened without knowing what the server will answer. run turns them into users and orders when
 * the step's turn comes. Nothing makes a step fit the state its order is in.
 */
type Step =
  | { do: 'publish'; who: number; platform: boolean; key: boolean }
  | { do: 'publishTwice'; who: number; platform: boolean }
  | { do: 'opsPublish'; who: number; offline: boolean }
  | { do: 'pay'; order: number; result: 'paid' | 'cancelled' }
  | { do: 'payTwice'; order: number }
  | { do: 'quote'; order: number; price: number }
  | { do: 'grab'; order: number; tech: number }
  | { do: 'start'; order: number }
  | { do: 'nodes'; order: number }
  | { do: 'install'; order: number }
  | { do: 'deliver'; order: number }
  | { do: 'accept'; order: number }
  | { do: 'cancel'; order: number; by: 'customer' | 'tech' | 'ops' }
  | { do: 'refund'; order: number; decision: 'platform' | 'technician' | 'refuse' }
  | { do: 'withdraw'; tech: number; yuan: number }
  | { do: 'decideWithdrawal'; pick: number; pay: boolean }
  | { do: 'wait'; minutes: number }
  | { do: 'next'; order: number; tech: number }
  | { do: 'together'; a: Step; b: Step };

// Orders are picked counting back from the newest, so that a road mostly follows a few orders.
const N = 3;
/**
 * fc.nat(N) gives 0 to 3, so a step can reach the four newest orders. Paid stands twice in its
 * list, so about two payments in three succeed and one is broken off. Quoted prices are in fen, 1
 * to 50,000, while withdrawals are in whole yuan, 10 to 400.
 */
const single: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ do: fc.constant('publish' as const), who: fc.nat(3), platform: fc.boolean(), key: fc.boolean() }),
  fc.record({ do: fc.constant('publishTwice' as const), who: fc.nat(3), platform: fc.boolean() }),
  fc.record({ do: fc.constant('opsPublish' as const), who: fc.nat(3), offline: fc.boolean() }),
  fc.record({
    do: fc.constant('pay' as const),
    order: fc.nat(N),
    result: fc.constantFrom('paid' as const, 'paid' as const, 'cancelled' as const),
  }),
  fc.record({ do: fc.constant('payTwice' as const), order: fc.nat(N) }),
  fc.record({ do: fc.constant('quote' as const), order: fc.nat(N), price: fc.integer({ min: 1, max: 50_000 }) }),
  fc.record({ do: fc.constant('grab' as const), order: fc.nat(N), tech: fc.nat(3) }),
  fc.record({ do: fc.constant('start' as const), order: fc.nat(N) }),
  fc.record({ do: fc.constant('nodes' as const), order: fc.nat(N) }),
  fc.record({ do: fc.constant('install' as const), order: fc.nat(N) }),
  fc.record({ do: fc.constant('deliver' as const), order: fc.nat(N) }),
  fc.record({ do: fc.constant('accept' as const), order: fc.nat(N) }),
  fc.record({
    do: fc.constant('cancel' as const),
    order: fc.nat(N),
    by: fc.constantFrom('customer' as const, 'tech' as const, 'ops' as const),
  }),
  fc.record({
    do: fc.constant('refund' as const),
    order: fc.nat(N),
    decision: fc.constantFrom('platform' as const, 'technician' as const, 'refuse' as const),
  }),
  fc.record({ do: fc.constant('withdraw' as const), tech: fc.nat(3), yuan: fc.integer({ min: 10, max: 400 }) }),
  fc.record({ do: fc.constant('decideWithdrawal' as const), pick: fc.nat(N), pay: fc.boolean() }),
  fc.record({ do: fc.constant('wait' as const), minutes: fc.constantFrom(1, 10, 31) }),
);
// The order's next step on the ordinary road, whatever it is now.
const onward: fc.Arbitrary<Step> = fc.record({ do: fc.constant('next' as const), order: fc.nat(N), tech: fc.nat(3) });
/**
 * The weights give six parts in thirteen to free steps, six to onward ones and one to pairs.
 * Accepting or refunding needs a long run of fitting steps before it, which free choice alone
 * would seldom produce. The halves of a pair come from single and onward, so pairs never nest.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 6, arbitrary: single },
  { weight: 6, arbitrary: onward },
  { weight: 1, arbitrary: fc.record({ do: fc.constant('together' as const), a: fc.oneof(single, onward), b: fc.oneof(single, onward) }) },
);

/**
 * Filled by beforeAll and shared by all roads. Nothing clears the database between roads, so a
 * later one meets the balances and pending withdrawals that earlier ones left. customers and
 * addresses go together index by index.
 */
let t: TestApp;
let customers: TestUser[];
let techs: TestUser[];
let addresses: string[];
let productId: string;
let feePercent: number;

beforeAll(async () => {
  t = await makeApp();
  productId = (await addCatalogue(t)).products[0]._id;
  feePercent = await getConfigNumber(t.db, CONFIG_IDS.withdrawFee, 2);
  customers = [];
  techs = [];
  addresses = [];
  // One hash serves every account, and the withdraw step sends the matching plain text as
  // pay_password.
  const hash = await hashPassword('123456');
  for (let i = 0; i < 4; i++) {
    customers.push(await createUser(t, { role: 'customer' }));
    techs.push(await createUser(t));
  }
  // the fourth customer is the first technician's own account publishing as a customer
  customers[3] = techs[0];
  for (const u of [...customers, ...techs])
    await t.db.updateTable('users').set({ pay_password_hash: hash }).where('_id', '=', u._id).execute();
  // This has to follow the replacement of customers[3]: the address is added with that account's
  // token, so addresses[3] belongs to the first technician. Run earlier, it would leave him
  // publishing with another user's address.
  for (const c of customers) {
    const a = await t.post(
      M('address/add'),
      {
        name: '王女士',
        mobile: '13911112222',
        province: '上海市',
        city: '上海市',
        county: '黄浦区',
        area_code: '310101',
        address: '南京东路100号',
        room: '501',
      },
      c.token,
    );
    addresses.push(a.body.data._id);
  }
}, 60_000);
afterAll(async () => {
  // A passing run does not tell which states the roads reached. With ROADS_STATS set, the counts
  // of orders, withdrawals and payments by state, and of debts, are printed before the app closes.
  if (process.env.ROADS_STATS) {
    const by = await t.db
      .selectFrom('orders')
      .select(['status', 'pay_status', 'refund_staus', (eb) => eb.fn.countAll().as('n')])
      .groupBy(['status', 'pay_status', 'refund_staus'])
      .execute();
    const w = await t.db
      .selectFrom('withdrawals')
      .select(['status', (eb) => eb.fn.countAll().as('n')])
      .groupBy('status')
      .execute();
    const p = await t.db
      .selectFrom('payment_orders')
      .select(['status', 'refund_status', (eb) => eb.fn.countAll().as('n')])
      .groupBy(['status', 'refund_status'])
      .execute();
    const d = await t.db
      .selectFrom('debts')
      .select((eb) => eb.fn.countAll().as('n'))
      .execute();
    console.log(JSON.stringify({ by, w, p, d }));
  }
  await t.close();
});

/**
 * The orders one road has published, oldest first. customer is an index into customers, kept so
 * that later steps can use the token of whoever the order belongs to.
 */
interface Road {
  orders: { id: string; customer: number }[];
}

/**
 * Counts back from the newest order and wraps round. With two orders, i = 3 gives 3 % 2 = 1 and so
 * index 0, the older one. On an empty road the index is -1 and the result undefined, which callers
 * treat as nothing to do.
 */
const customerOf = (road: Road, i: number) => {
  const o = road.orders[road.orders.length - 1 - (i % Math.max(1, road.orders.length))];
  return o ? { id: o.id, customer: customers[o.customer] } : undefined;
};

/**
 * Reads the taker from the database at each call, because grabs and cancellations change it. The
 * result is undefined while nobody in techs holds the order, and steps that need the taker's token
 * are then skipped.
 */
async function takerOf(id: string): Promise<TestUser | undefined> {
  const row = await t.db.selectFrom('orders').select('taker_id').where('_id', '=', id).executeTakeFirst();
  return techs.find((x) => x._id === row?.taker_id);
}

/**
 * Refusals by the server are an expected outcome here, since a random step often does not fit its
 * order. Most answers are therefore ignored, and the judgement is left to the check of the books
 * that drive makes afterwards.
 */
async function run(road: Road, s: Step): Promise<void> {
  switch (s.do) {
    case 'together':
      // Both halves work on the same road and database without waiting for each other. drive
      // counts the pair as one step, so the books are checked once both have settled, not in
      // between.
      await Promise.all([run(road, s.a), run(road, s.b)]);
      return;
    case 'publish':
    case 'publishTwice': {
      // The key is made of the clock, the customer and the number of orders so far. Both sends of
      // publishTwice carry the same body and thus the same key, while a later step gets a new one
      // because drive moves the clock on first.
      const body = {
        address: { _id: addresses[s.who] },
        product_id: productId,
        time: shanghaiText(t.clock.now + 3 * 3600_000),
        priceType: s.platform ? '1' : '2',
        ...(s.do === 'publishTwice' || s.key ? { key: `road${t.clock.now}${s.who}${road.orders.length}` } : {}),
      };
      const sends = s.do === 'publishTwice' ? [body, body] : [body];
      const answers = await Promise.all(sends.map((b) => t.post(M('order/addService'), b, customers[s.who].token)));
      // Two successful answers may name the same order, and the set keeps it from being recorded
      // twice on the road. The limit is at most one, not exactly one, because both sends may be
      // refused.
      const ids = new Set(answers.filter((a) => a.body.status === 1).map((a) => a.body.data.order_id as string));
      if (s.do === 'publishTwice') expect(ids.size).toBeLessThanOrEqual(1);
      for (const id of ids) road.orders.push({ id, customer: s.who });
      return;
    }
    case 'opsPublish': {
      const r = await t.ops('POST', '/api/ops/orders', {
        mobile: customers[s.who].mobile,
        ...POINT,
        products: [{ _id: productId }],
        ...(s.offline ? { payment: 'offline', pay_reason: '现金' } : {}),
      });
      // Ops routes answer with code 0 on success, unlike the module routes above, which answer
      // with status 1. A refused order is not recorded, so no later step can pick it.
      if (r.body.code === 0) road.orders.push({ id: r.body._id, customer: s.who });
      return;
    }
    case 'pay':
    case 'payTwice': {
      const o = customerOf(road, s.order);
      if (!o) return;
      // payTwice waits for both cashiers to open before paying either. That gives two payment
      // attempts for one order, each with its own answer, which are then reported as paid at the
      // same time.
      const ask = () => t.post(M('order/payOrder'), { order_id: o.id, pay_type: 'wxpay' }, o.customer.token);
      const asked = s.do === 'payTwice' ? await Promise.all([ask(), ask()]) : [await ask()];
      await Promise.all(
        asked
          .filter((a) => a.body.status === 1)
          .map((a) => {
            // The order number and ticket must come from the same answer as the cashier address,
            // since each request for payment is carried through separately.
            const info = a.body.data.orderInfo;
            return t.post(info.cashier, {
              order_number: info.order_number,
              ticket: info.ticket,
              result: s.do === 'pay' ? s.result : 'paid',
            });
          }),
      );
      return;
    }
    case 'quote': {
      const o = customerOf(road, s.order);
      const taker = o && (await takerOf(o.id));
      // The step holds fen and the route takes yuan as text with two decimals: 7877 is sent as
      // "78.77".
      if (taker) await t.post(ROUTE('client/order/kh/baojiaOrder'), { _id: o.id, price: (s.price / 100).toFixed(2) }, taker.token);
      return;
    }
    case 'grab': {
      const o = customerOf(road, s.order);
      // Any technician may try, whatever state the order is in. techs[0] is also customers[3], so
      // tech 0 sometimes tries to grab an order he published himself.
      if (o) await t.post(ROUTE('client/order/kh/updateByIdQiandan'), { _id: o.id }, techs[s.tech].token);
      return;
    }
    case 'start': {
      const o = customerOf(road, s.order);
      const taker = o && (await takerOf(o.id));
      if (taker) await t.post(ROUTE('client/order/kh/startService'), { _id: o.id }, taker.token);
      return;
    }
    case 'nodes': {
      // the photos are no money: the four nodes are marked done as the uploads would
      const o = customerOf(road, s.order);
      // The status condition limits the shortcut to orders in service. An order at status 2, for
      // example, keeps its nodes as they are.
      if (o) await t.db.updateTable('orders').set({ service_setp: 4 }).where('_id', '=', o.id).where('status', '=', 3).execute();
      return;
    }
    case 'install': {
      const o = customerOf(road, s.order);
      if (!o) return;
      // The parity of order also decides who confirms: odd means the customer, even means ops by
      // telephone. On a road with a single order, 1 wraps back to that order, so 0 and 1 reach the
      // same one by the two ways.
      if (s.order % 2) await t.post(ROUTE('client/order/kh/confirmProject'), { _id: o.id }, o.customer.token);
      else await t.ops('POST', `/api/ops/orders/${o.id}/confirm`, { step: 'install', reason: '电话确认' });
      return;
    }
    case 'deliver': {
      const o = customerOf(road, s.order);
      const taker = o && (await takerOf(o.id));
      if (taker) await t.post(ROUTE('client/order/kh/updateJF'), { oid: o.id, acceptanc_list: [] }, taker.token);
      return;
    }
    case 'accept': {
      const o = customerOf(road, s.order);
      if (!o) return;
      if (s.order % 2) await t.post(ROUTE('client/order/kh/confirmYs'), { _id: o.id }, o.customer.token);
      else await t.ops('POST', `/api/ops/orders/${o.id}/confirm`, { step: 'accept', reason: '电话验收' });
      return;
    }
    case 'cancel': {
      const o = customerOf(road, s.order);
      if (!o) return;
      if (s.by === 'customer') await t.post(M('order/cancelServiceOrder'), { id: o.id }, o.customer.token);
      else if (s.by === 'ops') await t.ops('POST', `/api/ops/orders/${o.id}/cancel`, { reason: '客户来电' });
      else {
        // The cancellation is sent by whoever holds the order now, so this step does nothing to an
        // order that has not been grabbed.
        const taker = await takerOf(o.id);
        if (taker) await t.post(ROUTE('client/order/kh/cenaclOrder'), { _id: o.id }, taker.token);
      }
      return;
    }
    case 'refund': {
      const o = customerOf(road, s.order);
      if (!o) return;
      // The customer applies first and ops decides second. The decision is sent even when the
      // application was refused, so deciding on an order without an open application is tried as
      // well.
      await t.post(M('order/applyRefund'), { order_id: o.id, refundReason: '服务不满意' }, o.customer.token);
      await t.ops(
        'POST',
        `/api/ops/refunds/${o.id}`,
        s.decision === 'refuse' ? { action: 'refuse', reason: '不符合' } : { action: 'refund', carrier: s.decision },
      );
      return;
    }
    case 'withdraw': {
      // Whole yuan times a percentage is an amount in fen, so rounding down there and dividing by
      // 100 gives yuan. At 2 percent, 55 yuan gives 110 fen, a fee of 1.10 and a real_money of
      // "53.90".
      const fee = Math.floor(s.yuan * feePercent) / 100;
      await t.post(
        ROUTE('client/user/kh/addwithdrawal'),
        { type: 1, withdrawaType: 1, number: 'acc', pay_password: '123456', money: String(s.yuan), real_money: (s.yuan - fee).toFixed(2) },
        techs[s.tech].token,
      );
      return;
    }
    case 'decideWithdrawal': {
      // The list covers the whole database, including requests left by earlier roads. The order by
      // _id keeps pick from depending on the order in which rows happen to be returned. With none
      // pending, w is undefined and nothing is sent.
      const pending = await t.db.selectFrom('withdrawals').select('_id').where('status', '=', 1).orderBy('_id').execute();
      const w = pending[s.pick % Math.max(1, pending.length)];
      if (w) await t.ops('POST', `/api/ops/withdrawals/${w._id}`, s.pay ? { status: 2 } : { status: 3, reason: '账号有误' });
      return;
    }
    case 'next': {
      const o = customerOf(road, s.order);
      if (!o) return;
      const row = await t.db.selectFrom('orders').selectAll().where('_id', '=', o.id).executeTakeFirstOrThrow();
      const status = Number(row.status);
      // The first condition that holds wins, so their order matters. A quoted order that has a
      // price but no payment is paid before its status is looked at; otherwise it would be started
      // unpaid. Quotes are 1.00, 78.77, 155.54 or 234.31 yuan for tech 0 to 3. At status 4 with no
      // refund, tech 0 and 1 lead to a refund and the others to a withdrawal.
      const next: Step | null =
        status === 0 || (row.price_type === '2' && Number(row.pay_status) === 0 && Number(row.pay_price) > 0)
          ? { do: 'pay', order: s.order, result: 'paid' }
          : status === 1
            ? { do: 'grab', order: s.order, tech: s.tech }
            : row.price_type === '2' && Number(row.pay_price) === 0
              ? { do: 'quote', order: s.order, price: 100 + s.tech * 7_777 }
              : status === 2
                ? { do: 'start', order: s.order }
                : status === 3 && Number(row.service_setp) < 4
                  ? { do: 'nodes', order: s.order }
                  : status === 3 && Number(row.project_confirmation) !== 1
                    ? { do: 'install', order: s.order + s.tech }
                    : status === 3 && Number(row.project_ys_confirmation) !== 1
                      ? { do: 'deliver', order: s.order }
                      : status === 3
                        ? { do: 'accept', order: s.order + s.tech }
                        : status === 4 && Number(row.refund_staus) === 0 && s.tech < 2
                          ? { do: 'refund', order: s.order, decision: s.tech ? 'technician' : 'platform' }
                          : { do: 'withdraw', tech: s.tech, yuan: 50 };
      if (next) await run(road, next);
      return;
    }
    case 'wait':
      // The clock is moved by hand, so no real time passes. The expiry is then called directly,
      // and the orders that have become too old are dealt with before the books are checked.
      t.advance(s.minutes * 60_000);
      await expireUnpaidOrders(t.app.services);
      return;
  }
}

/**
 * The error holds the steps as JSON up to and including the one after which the books failed, in
 * the same form that KEPT takes.
 */
async function expectBalanced(steps: Step[], done: number) {
  const report = await checkBooks(t.db);
  if (!report.ok) throw new Error(`after step ${done} of ${JSON.stringify(steps.slice(0, done))}:\n${booksText(report)}`);
}

/**
 * Each road starts with an empty order list, though not with an empty database. Steps run strictly
 * one after another, and done is raised before the check so that a failure names the step just
 * run.
 */
async function drive(steps: Step[]): Promise<void> {
  const road: Road = { orders: [] };
  let done = 0;
  for (const s of steps) {
    // a few seconds between taps keeps each account inside its rate limits
    t.advance(3000);
    await run(road, s);
    done++;
    await expectBalanced(steps, done);
  }
}

// Roads kept as cases of their own: the faults this check was built for, and any road fast-check
// shrinks from a failure (add it here as it prints).
const KEPT: [string, Step[]][] = [
  [
    'a paid order cancelled by its technician',
    [
      { do: 'publish', who: 0, platform: true, key: false },
      { do: 'pay', order: 0, result: 'paid' },
      { do: 'grab', order: 0, tech: 1 },
      { do: 'cancel', order: 0, by: 'tech' },
    ],
  ],
  [
    'two cashiers of one order both paid',
    [
      { do: 'publish', who: 1, platform: true, key: true },
      { do: 'payTwice', order: 0 },
    ],
  ],
  [
    'a refund carried by a technician who withdrew his pay',
    [
      { do: 'publish', who: 0, platform: true, key: false },
      { do: 'pay', order: 0, result: 'paid' },
      { do: 'grab', order: 0, tech: 2 },
      { do: 'start', order: 0 },
      { do: 'nodes', order: 0 },
      { do: 'install', order: 0 },
      { do: 'deliver', order: 0 },
      { do: 'accept', order: 1 },
      { do: 'withdraw', tech: 2, yuan: 200 },
      { do: 'refund', order: 0, decision: 'technician' },
      { do: 'decideWithdrawal', pick: 0, pay: false },
    ],
  ],
];

describe('the books after random roads', () => {
  // The kept roads run before the random ones, in the same database, so what they leave behind is
  // part of the books the random roads start from.
  it.each(KEPT)('%s', async (_name, steps) => {
    await drive(steps);
  });

  it('balance after every step of a few thousand random ones, pairs sent at once among them', async () => {
    // ROADS_RUNS sets the number of roads, 300 if it is absent. Each has 5 to 45 steps. ROADS_SEED
    // makes fast-check generate the same roads again; without it the seed is chosen anew.
    const runs = Number(process.env.ROADS_RUNS ?? 300);
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 5, maxLength: 45 }), (steps) => drive(steps)),
      { numRuns: runs, seed: process.env.ROADS_SEED ? Number(process.env.ROADS_SEED) : undefined, endOnFailure: false },
    );
  }, 600_000);
});
