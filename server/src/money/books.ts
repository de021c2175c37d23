/*
 * Recomputes from the stored payments, ledger entries, commissions and debts where the money of
 * each order went, and lists what disagrees. checkBooks loads sums grouped by order, walks the
 * orders once to build the totals and collect problems, then looks at payments without an order
 * and, through poolMismatches, at the account pools. Amounts stay in fen while they are added and
 * compared, so `!==` is exact on integers; yuan is for the report and the messages. Nothing is
 * written to the database. booksText turns a finished report into terminal lines.
 */
import { ORDER_STATUS, type BooksReport, type BooksProblem } from '@quorvel/protocol';
import type { Db } from '../db/index.js';
import { yuan } from '../db/values.js';

const ENDED: readonly number[] = [ORDER_STATUS.cancelledByCustomer, ORDER_STATUS.cancelledByTechnician];
/**
 * A status in neither list is treated as finished: nothing is held for it and the remainder counts
 * as the platform's. A new status under which customer money is still held has to be added here.
 */
const OPEN: readonly number[] = [ORDER_STATUS.unpaid, ORDER_STATUS.waiting, ORDER_STATUS.taken, ORDER_STATUS.inService];
const OFFLINE = 'offline';

interface Sums {
  paid: number;
  refunded: number;
  /** Paid provider payments not refunded. */
  live: number;
}

/**
 * A null key is filed under the empty string, and of two rows with one key the later wins. The
 * queries grouped by order give one row per key, so their sums are not overwritten.
 */
const byKey = <T extends { key: string | null }>(rows: T[]) => new Map(rows.map((r) => [r.key ?? '', r]));

/**
 * Proves the money, per order and in total: what the customers paid = refunds + the technicians'
 * instalments + referral commissions + the platform's share + what is held for open orders. Also
 * every pool = the sum of its ledger entries, no order paid twice, no payment left with nobody to
 * serve it. Amounts of the report in yuan.
 */
export async function checkBooks(db: Db): Promise<BooksReport> {
  const problems: BooksProblem[] = [];
  const orders = await db
    .selectFrom('orders')
    .select(['_id', 'order_number', 'status', 'pay_status', 'pay_type', 'pay_price', 'refund_staus'])
    .execute();
  // An order can gather several payments through order_payments, and a refunded one still counts
  // in `paid`. Two payments of 10000 fen with one refunded give paid 20000, refunded 10000, live
  // 1.
  const payments = await db
    .selectFrom('payment_orders')
    .innerJoin('order_payments', 'order_payments.payment_number', 'payment_orders.order_number')
    .where('payment_orders.status', '=', 1)
    .select((eb) => [
      'order_payments.order_id as key',
      eb.fn.sum<number>('payment_orders.amount').as('paid'),
      eb.fn
        .sum<number>(eb.case().when('payment_orders.refund_status', '=', 2).then(eb.ref('payment_orders.amount')).else(0).end())
        .as('refunded'),
      eb.fn.sum<number>(eb.case().when('payment_orders.refund_status', '=', 2).then(0).else(1).end()).as('live'),
    ])
    .groupBy('order_payments.order_id')
    .execute();
  const pays = byKey(payments);
  // The sum is signed: refund_debit entries are negative, so money taken back lowers what the
  // technician received. debt_paid entries carry no order_id and are gathered separately through
  // their debt.
  const ledger = byKey(
    await db
      .selectFrom('ledger')
      .where('order_id', 'is not', null)
      .where('kind', 'in', ['order_first', 'order_second', 'refund_debit'])
      .select((eb) => ['order_id as key', eb.fn.sum<number>('amount').as('total')])
      .groupBy('order_id')
      .execute(),
  );
  const commissions = byKey(
    await db
      .selectFrom('commissions')
      .where('status', '=', 1)
      .select((eb) => ['order_id as key', eb.fn.sum<number>('amount').as('total')])
      .groupBy('order_id')
      .execute(),
  );
  // What a debt's credits paid belongs to the order whose refund made the debt.
  const settled = byKey(
    await db
      .selectFrom('ledger')
      .innerJoin('debts', 'debts._id', 'ledger.debt_id')
      .where('ledger.kind', '=', 'debt_paid')
      .select((eb) => ['debts.order_id as key', eb.fn.sum<number>('ledger.amount').as('total')])
      .groupBy('debts.order_id')
      .execute(),
  );
  // `owed` is what still stands after later credits paid part of the debt, not the amount it began
  // with.
  const owed = byKey(
    await db
      .selectFrom('debts')
      .select((eb) => ['order_id as key', eb.fn.sum<number>('owed').as('total')])
      .groupBy('order_id')
      .execute(),
  );
  const carriers = byKey(await db.selectFrom('refund_requests').where('status', '=', 3).select(['order_id as key', 'carrier']).execute());

  const totals = { received: 0, refunds: 0, instalments: 0, commissions: 0, platform: 0, held: 0 };
  for (const o of orders) {
    // PostgreSQL drivers commonly return a sum as a string, and `+` would then join text instead
    // of adding; an order without payments has no row and counts as 0.
    const p: Sums = {
      paid: Number(pays.get(o._id)?.paid ?? 0),
      refunded: Number(pays.get(o._id)?.refunded ?? 0),
      live: Number(pays.get(o._id)?.live ?? 0),
    };
    const status = Number(o.status);
    const ended = ENDED.includes(status);
    const open = OPEN.includes(status);
    const refundedAfter = Number(o.refund_staus) === 3;
    const offline = o.pay_type === OFFLINE && Number(o.pay_status) === 1;
    const price = Number(o.pay_price);
    // An offline order is counted from its own price, as received once pay_status is 1.
    const received = p.paid + (offline ? price : 0);
    // Money taken outside the app is given back outside it ("线下退款").
    const refunds = p.refunded + (offline && (ended || refundedAfter) ? price : 0);
    // Technician paid 8000 fen, refund carried by him, wallet holding 5000: refund_debit is -5000
    // and the debt 3000, so instalments and debt are both 3000. When a later credit pays 2000 of
    // it, debt_paid is -2000 and both fall to 1000. The carrier check below relies on the two
    // moving together.
    const instalments = Number(ledger.get(o._id)?.total ?? 0) + Number(settled.get(o._id)?.total ?? 0);
    const debt = Number(owed.get(o._id)?.total ?? 0);
    const commission = Number(commissions.get(o._id)?.total ?? 0);
    const net = received - refunds;
    // With 10000 fen net, 7000 in instalments and 300 commission, an open order holds 3000 and the
    // platform stands at -300; once finished, held is 0 and the platform has 2700. Either way
    // refunds, instalments, commission, platform and held add up to what was received.
    const held = open ? net - instalments : 0;
    const platform = open ? -commission : net - instalments - commission;
    totals.received += received;
    totals.refunds += refunds;
    totals.instalments += instalments;
    totals.commissions += commission;
    totals.platform += platform;
    totals.held += held;

    const flag = (problem: string) => problems.push({ order_number: o.order_number, problem });
    // An offline payment counts as one more live payment, so an order settled both offline and
    // through a provider shows as paid twice.
    if (p.live + (offline ? 1 : 0) > 1) flag(`paid ${p.live + (offline ? 1 : 0)} times`);
    if (ended && net !== 0) flag(`ended with ${yuan(net).toFixed(2)} paid and not refunded`);
    if (refundedAfter && net !== 0) flag(`refunded, yet ${yuan(net).toFixed(2)} kept`);
    // Orders that ended or were refunded must net to 0, checked above; the others must net to
    // exactly their price when shown paid, and to 0 when not. A double payment of 10000 fen is
    // therefore reported here too, as 20000 received against 10000 expected.
    if (!ended && !refundedAfter) {
      const expected = Number(o.pay_status) === 1 ? price : 0;
      if (net !== expected)
        flag(`shown ${Number(o.pay_status) === 1 ? 'paid' : 'unpaid'} ${yuan(expected).toFixed(2)}, received ${yuan(net).toFixed(2)}`);
    }
    if (ended && instalments !== 0) flag(`ended with ${yuan(instalments).toFixed(2)} paid to its technician`);
    if (open && held < 0) flag(`paid its technician ${yuan(-held).toFixed(2)} more than it holds`);
    // Past the open statuses nothing is held back, so a negative remainder means instalments and
    // commission together exceed what was kept of the payment.
    if (!open && !ended && !refundedAfter && platform < 0) flag(`paid out ${yuan(-platform).toFixed(2)} more than received`);
    // Carried by the technician: all he was paid comes back, what he could not pay yet stands as his debt.
    if (refundedAfter && carriers.get(o._id)?.carrier === 'technician' && instalments !== debt) {
      flag(`refund carried by the technician, yet ${yuan(instalments - debt).toFixed(2)} still credited`);
    }
    if (debt < 0) flag(`a debt below zero (${yuan(debt).toFixed(2)})`);
  }

  // A paid payment of an order that names no order of ours is money nobody serves.
  const loose = await db
    .selectFrom('payment_orders')
    .leftJoin('order_payments', 'order_payments.payment_number', 'payment_orders.order_number')
    .where('payment_orders.purpose', '=', 'order')
    .where('payment_orders.status', '=', 1)
    .where('payment_orders.refund_status', '!=', 2)
    .where('order_payments.order_id', 'is', null)
    .select(['payment_orders.order_number'])
    .execute();
  // Such payments are missing from the totals, which are summed over orders, so this list is where
  // they show up.
  for (const l of loose) problems.push({ order_number: l.order_number, problem: 'payment without an order, not refunded' });

  // A pool belongs to an account and not to an order, so these problems carry an empty order
  // number.
  const pools = await poolMismatches(db);
  for (const m of pools)
    problems.push({
      order_number: '',
      problem: `${m.mobile} ${m.pool} ${yuan(m.balance).toFixed(2)} ≠ ledger ${yuan(m.ledger).toFixed(2)}`,
    });

  const identity = totals.refunds + totals.instalments + totals.commissions + totals.platform + totals.held;
  if (identity !== totals.received) {
    problems.push({ order_number: '', problem: `received ${yuan(totals.received).toFixed(2)} ≠ accounted ${yuan(identity).toFixed(2)}` });
  }
  return {
    ok: problems.length === 0,
    checked_at: Date.now(),
    orders: orders.length,
    totals: {
      received: yuan(totals.received),
      refunds: yuan(totals.refunds),
      instalments: yuan(totals.instalments),
      commissions: yuan(totals.commissions),
      platform: yuan(totals.platform),
      held: yuan(totals.held),
    },
    problems,
  };
}

/** Every account whose pool differs from the sum of its ledger entries ([] when all agree); fen. */
export async function poolMismatches(db: Db): Promise<{ mobile: string; pool: string; balance: number; ledger: number }[]> {
  const users = await db.selectFrom('users').select(['_id', 'mobile', 'money', 'commission']).execute();
  const sums = await db
    .selectFrom('ledger')
    .select((eb) => ['user_id', 'pool', eb.fn.sum<number>('amount').as('total')])
    .groupBy(['user_id', 'pool'])
    .execute();
  // A pool without ledger entries sums to 0, so an account balance set without an entry shows up
  // as a mismatch.
  const sum = (id: string, pool: string) => Number(sums.find((s) => s.user_id === id && s.pool === pool)?.total ?? 0);
  return users.flatMap((u) =>
    (['money', 'commission'] as const)
      .map((pool) => ({ mobile: u.mobile, pool, balance: Number(u[pool]), ledger: sum(u._id, pool) }))
      .filter((r) => r.balance !== r.ledger),
  );
}

/** The report as lines for a terminal: the totals, then what does not balance. */
export function booksText(r: BooksReport): string {
  const t = r.totals;
  const lines = [
    `orders checked: ${r.orders}`,
    `received ${t.received.toFixed(2)} = refunds ${t.refunds.toFixed(2)} + instalments ${t.instalments.toFixed(2)} + commissions ${t.commissions.toFixed(2)} + platform ${t.platform.toFixed(2)} + held ${t.held.toFixed(2)}`,
  ];
  // Problems without an order number, such as a pool mismatch, are printed with a dash in its
  // place.
  if (r.ok) lines.push('the books balance');
  else for (const p of r.problems) lines.push(`NOT BALANCED ${p.order_number || '-'}: ${p.problem}`);
  return lines.join('\n');
}
