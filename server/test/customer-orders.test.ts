/*
 * Checks the customer's order list, its tabs, paging and counters against one fixed set of orders.
 * beforeAll writes an order for each state straight through the fixture and keeps its id under a
 * name, so the tests compare lists of names. The tests only read, so they can share the set.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATUS } from '@quorvel/protocol';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { addOrder } from './orders.fixture.js';

let t: TestApp;
let customer: TestUser;
let other: TestUser;
const ids: Record<string, string> = {};

beforeAll(async () => {
  t = await makeApp();
  customer = await createUser(t, { role: 'customer' });
  other = await createUser(t, { role: 'customer' });
  const tech = await createUser(t);
  // Some states share a status: project_ys_confirmation 0 or 1 splits inService into working and
  // checking, and refund_staus 1 moves a completed order from done to refund.
  const S = ORDER_STATUS;
  // one order for each state, each a minute newer than the one before
  const cases = {
    unpaid: { status: S.unpaid, pay_status: 0 },
    waiting: { status: S.waiting },
    taken: { status: S.taken, taker_id: tech._id },
    inService: { status: S.inService, taker_id: tech._id, project_ys_confirmation: 0 },
    checking: { status: S.inService, taker_id: tech._id, project_ys_confirmation: 1 },
    done: { status: S.completed, taker_id: tech._id, project_ys_confirmation: 2 },
    refunding: { status: S.completed, taker_id: tech._id, project_ys_confirmation: 2, refund_staus: 1 },
    cancelled: { status: S.cancelledByCustomer },
  } as const;
  for (const [name, patch] of Object.entries(cases)) {
    // Distinct creation times make "newest first" a definite order, the reverse of the one in
    // cases.
    t.advance(60_000);
    ids[name] = (await addOrder(t, customer._id, { patch }))._id;
  }
  // A stranger's waiting order, which must not show up in the customer's lists or counts.
  await addOrder(t, other._id, { patch: { status: S.waiting } });
});
afterAll(() => t.close());

const list = async (body: Record<string, unknown>, who = customer) => t.post('/api/module/order/getMyList', body, who.token);

describe("the customer's order list", () => {
  it.each([
    ['all', ['cancelled', 'refunding', 'done', 'checking', 'inService', 'taken', 'waiting', 'unpaid']],
    ['unpaid', ['unpaid']],
    ['waiting', ['waiting']],
    ['working', ['inService', 'taken']],
    ['checking', ['checking']],
    ['done', ['done']],
    ['refund', ['refunding']],
  ])('%s lists its own orders of that state, newest first', async (tab, names) => {
    const res = await list({ tab, limit: 20 });
    expect(res.body.status).toBe(1);
    expect(res.body.data.map((o: { _id: string }) => o._id)).toEqual(names.map((n) => ids[n]));
  });

  it('pages, counts each state and refuses an unknown state or a stranger', async () => {
    // Offsets 0 and 3 with limit 3 give the newest six of eight; a gap or overlap between pages
    // would change the joined list.
    const first = await list({ tab: 'all', offset: 0, limit: 3 });
    const second = await list({ tab: 'all', offset: 3, limit: 3 });
    expect([...first.body.data, ...second.body.data].map((o: { _id: string }) => o._id)).toEqual(
      ['cancelled', 'refunding', 'done', 'checking', 'inService', 'taken'].map((n) => ids[n]),
    );
    const counts = await t.post('/api/module/order/getMyCounts', {}, customer.token);
    // Each count equals the length of its tab above: working is 2 for inService and taken. The
    // cancelled order is counted nowhere.
    expect(counts.body).toEqual({ status: 1, msg: 'ok', data: { unpaid: 1, waiting: 1, working: 2, checking: 1, done: 1, refund: 1 } });
    expect((await list({ tab: 'paid' })).status).toBe(400);
    expect((await t.post('/api/module/order/getMyList', { tab: 'all' })).status).toBe(401);
    expect((await list({ tab: 'all' }, other)).body.data).toHaveLength(1);
  });
});
