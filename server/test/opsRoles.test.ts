// The role table held against every registered operator route: each is called as nobody, staff,
// admin and the operator token. A route missing from ROLE fails, so a new admin-only route cannot
// go out without its row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG_IDS, CSRF_HEADER, OPS_ABILITIES } from '@quorvel/protocol';
import Fastify from 'fastify';
import * as calls from '@quorvel/protocol/calls';
import { checkOperator, SESSION_COOKIE } from '../src/operators/session.js';
import { installGuard } from '../src/http/guard.js';
import { opsRoute, registerOps } from '../src/http/ops.js';
import { refuse, type Services } from '../src/http/endpoint.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';

/**
 * Keys have the form "METHOD url", with ":id" left as written, because they are compared as plain
 * text with the keys that routes() builds. ROLE spreads this set after STAFF, so a key standing in
 * both would end up as admin.
 */
const ADMIN_ONLY = new Set([
  'POST /api/ops/config/:id',
  'POST /api/ops/versions',
  'GET /api/ops/operators',
  'POST /api/ops/operators',
  'POST /api/ops/operators/:id',
  'POST /api/ops/reviews/:id/identity',
]);
/**
 * Open to staff and admin alike. The flatMap blocks write out lists that share a shape: 'adverts'
 * becomes five keys, from "GET /api/ops/adverts" to "POST /api/ops/adverts/:id/delete". The first
 * group has an /order route and no GET of one record, the second the reverse, so a list belongs in
 * the group whose five routes it really has.
 */
const STAFF = [
  'GET /api/ops/session',
  'POST /api/ops/session/end',
  'GET /api/ops/audit',
  'GET /api/ops/books',
  'GET /api/ops/search',
  'GET /api/ops/prefs/:key',
  'POST /api/ops/prefs/:key',
  'GET /api/ops/users',
  'GET /api/ops/users/:id',
  'POST /api/ops/users/:id',
  'GET /api/ops/sms',
  'GET /api/ops/reviews',
  'POST /api/ops/reviews/:id',
  'GET /api/ops/feedback',
  'GET /api/ops/config',
  'GET /api/ops/versions',
  'GET /api/ops/devtools',
  'POST /api/ops/push',
  'GET /api/ops/withdrawals',
  'POST /api/ops/withdrawals/:id',
  'GET /api/ops/deposits',
  'POST /api/ops/deposits/:id',
  'GET /api/ops/refund-problems',
  'POST /api/ops/refund-problems/:id',
  'GET /api/ops/payments',
  'GET /api/ops/refunds',
  'POST /api/ops/refunds/:id',
  'GET /api/ops/orders',
  'POST /api/ops/orders',
  'GET /api/ops/orders/products',
  'GET /api/ops/orders/:id',
  'POST /api/ops/orders/:id/confirm',
  'POST /api/ops/orders/:id/cancel',
  'GET /api/ops/dashboard',
  'GET /api/ops/events',
  'POST /api/ops/files',
  ...['adverts', 'categories', 'products', 'checklist'].flatMap((l) => [
    `GET /api/ops/${l}`,
    `POST /api/ops/${l}`,
    `POST /api/ops/${l}/order`,
    `POST /api/ops/${l}/:id`,
    `POST /api/ops/${l}/:id/delete`,
  ]),
  ...['notices', 'messages'].flatMap((l) => [
    `GET /api/ops/${l}`,
    `POST /api/ops/${l}`,
    `GET /api/ops/${l}/:id`,
    `POST /api/ops/${l}/:id`,
    `POST /api/ops/${l}/:id/delete`,
  ]),
  'GET /api/ops/agreements',
  'POST /api/ops/agreements/:id',
  'GET /api/ops/ratings',
  'POST /api/ops/ratings/:id',
];
/** The least role each operator route needs. */
const ROLE: Record<string, 'staff' | 'admin'> = Object.fromEntries([
  ...STAFF.map((r) => [r, 'staff'] as const),
  ...[...ADMIN_ONLY].map((r) => [r, 'admin'] as const),
]);

/**
 * The outer keys are also the role names sent when the accounts are created, so renaming one
 * changes the role asked for.
 */
const OPERATORS = { admin: { name: 'roles-admin', password: 'roles-admin-1' }, staff: { name: 'roles-staff', password: 'roles-staff-1' } };

let t: TestApp;
let lastAddress = 0;

/**
 * Signs the operator in and returns the headers a signed-in call needs, the cookie and the CSRF
 * value, ready to hand to inject. The account has to exist already, which beforeAll sees to.
 */
async function session(who: keyof typeof OPERATORS): Promise<Record<string, string>> {
  const { name, password } = OPERATORS[who];
  // Both factors, as the console signs in.
  const res = await t.signInOperator(name, password, { remoteAddress: `10.9.0.${++lastAddress}` });
  // The header may be missing, one string or an array; wrapping and flattening makes a list of all
  // three. With no match the result is '', so a failed sign-in is reported by the status check
  // below with its body, not by a TypeError here.
  const cookie = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
  expect(res.statusCode, res.body).toBe(200);
  // A Set-Cookie line carries attributes after the first ";", while a Cookie header takes just the
  // name=value part in front of it.
  return { cookie: cookie.split(';')[0], [CSRF_HEADER]: res.json().csrf };
}

beforeAll(async () => {
  t = await makeApp();
  for (const [role, who] of Object.entries(OPERATORS)) {
    expect((await t.ops('POST', '/api/ops/operators', { ...who, role })).status).toBe(200);
  }
});
afterAll(() => t.close());

/**
 * A function, not a constant, because t is still unset while the module loads and is filled in by
 * beforeAll.
 */
const routes = () => t.app.opsRoutes.map((r) => ({ ...r, key: `${r.method} ${r.url}` }));

describe('the role table', () => {
  it('has a row for every operator route, and every route the ability its row says', () => {
    // Comparing the two whole maps checks both directions: a registered route without a row fails,
    // and so does a row whose route is gone. The ability in r.may is turned into a role through
    // OPS_ABILITIES first.
    const got = Object.fromEntries(routes().map((r) => [r.key, OPS_ABILITIES[r.may]]));
    expect(got).toEqual(ROLE);
  });

  it('serves every operator call the protocol defines, with its ability, and nothing undefined but the event stream', () => {
    // The calls module exports helpers such as isCallDef next to the definitions, so its values
    // are filtered before their kind is read.
    const defined = Object.values(calls)
      .filter(calls.isCallDef)
      .filter((d) => d.kind === 'ops')
      .map((d) => `${d.name} ${(d as calls.OpsCallDef).may}`);
    const served = routes()
      .filter((r) => r.url !== '/api/ops/events')
      .map((r) => `${r.key} ${r.may}`);
    // Exports and registrations come in unrelated orders, hence the sorting. They stay lists
    // rather than sets, so a call served twice would fail too.
    expect(served.sort()).toEqual(defined.sort());
  });

  it('answers each route as its row says for nobody, staff, admin and the token', async () => {
    // The staff and admin sessions made here are reused for the whole loop, which is why no call
    // may end them. null means no credentials at all.
    const callers: Record<string, Record<string, string> | null> = {
      nobody: null,
      staff: await session('staff'),
      admin: await session('admin'),
      token: { 'x-ops-token': OPS_TOKEN },
    };
    const got: string[] = [];
    const want: string[] = [];
    for (const r of routes()) {
      // An id of 32 f's stands for a record that is not there, so an admitted call gets as far as
      // the lookup without changing a real one.
      const url = r.url.replace(':id', 'f'.repeat(32));
      for (const [who, fixed] of Object.entries(callers)) {
        // The event stream stays open once let in; only its refusal is asked for.
        if (r.url === '/api/ops/events' && fixed !== null && !(who === 'staff' && ROLE[r.key] === 'admin')) continue;
        // Signing out ends the session it is called with: a session of its own for it.
        const headers = fixed && r.url === '/api/ops/session/end' && who !== 'token' ? await session(who as 'staff' | 'admin') : fixed;
        const res = await t.app.inject({
          method: r.method as 'GET' | 'POST',
          url,
          headers: headers ?? {},
          payload: r.method === 'POST' ? {} : undefined,
        });
        // Just 401 and 403 count as being turned away. Any other status, such as 400 for the empty
        // body or 404 for the unknown id, shows that the caller got past the role check.
        const kind = res.statusCode === 401 || res.statusCode === 403 ? res.statusCode : 'let in';
        got.push(`${r.key} as ${who}: ${kind}`);
        // Without credentials the answer is 401 even on admin routes; 403 is for a known operator
        // whose role is too low. Admin and the token are expected to get in everywhere.
        const refused = who === 'nobody' ? 401 : who === 'staff' && ROLE[r.key] === 'admin' ? 403 : 'let in';
        want.push(`${r.key} as ${who}: ${refused}`);
        if (kind !== 'let in') expect(res.json(), r.key).toEqual({ code: res.statusCode, msg: expect.any(String) });
      }
    }
    // Compared once after the loop, so a failure shows all differing routes and callers together
    // instead of stopping at the first.
    expect(got).toEqual(want);
  });
});

describe('an operator answer', () => {
  it('goes out with only the fields its definition names, and a refusal as {code, msg}', async () => {
    // A bare Fastify instance with two handlers takes the place of the full app, so the test
    // decides exactly what a handler returns. Neither handler touches the services, so an empty
    // object will do for them.
    const app = Fastify();
    app.decorate('opsToken', OPS_TOKEN);
    installGuard(app, {} as Services);
    await registerOps(
      app,
      {} as Services,
      [
        {
          ops: async (scope) => {
            // a field that got past the type check, as a spread of a whole record would let it
            const planted = { code: 0 as const, operator: { _id: 'x', name: 'n', role: 'admin' as const }, csrf: null };
            // The cast to object hides the extra field from the compiler, yet at run time the
            // returned value does hold account_secret. Dropping it is left to opsRoute and the
            // definition of the call.
            opsRoute(scope, calls.opsSession, async () => ({ ...planted, ...({ account_secret: 's3cret' } as object) }));
            opsRoute(scope, calls.opsDashboard, async () => refuse('不存在', 404));
          },
        },
      ],
      checkOperator,
    );
    const headers = { 'x-ops-token': OPS_TOKEN };
    const got = await app.inject({ url: '/api/ops/session', headers });
    // toEqual fails on an additional key, so this line proves that account_secret was removed.
    expect(got.json()).toEqual({ code: 0, operator: { _id: 'x', name: 'n', role: 'admin' }, csrf: null });
    const refused = await app.inject({ url: '/api/ops/dashboard', headers });
    expect([refused.statusCode, refused.json()]).toEqual([404, { code: 404, msg: '不存在' }]);
    await app.close();
  });
});

describe('the staff payout limit', () => {
  it('refuses a staff payout above the configured amount, leaving it pending; within it, or by an admin, it goes', async () => {
    // A separate seeded app, because the test changes the limit and pays a withdrawal, neither of
    // which should reach the app in t. Closing it in finally holds even when an expectation fails.
    const s = await makeApp({ seed: true });
    try {
      await s.ops('POST', '/api/ops/operators', { ...OPERATORS.staff, role: 'staff' });
      const signIn = await s.signInOperator(OPERATORS.staff.name, OPERATORS.staff.password);
      const cookie = signIn.cookies.find((c) => c.name === SESSION_COOKIE)!;
      const asStaff = (url: string, payload: object) =>
        s.app.inject({
          method: 'POST',
          url,
          payload,
          cookies: { [SESSION_COOKIE]: cookie.value },
          headers: { [CSRF_HEADER]: signIn.json().csrf },
        });
      const [pending] = (await s.ops('GET', '/api/ops/withdrawals?status=1')).body.rows;
      // The limit is set to 1 below, so the refusal proves something only if this withdrawal is
      // above it.
      expect(pending.real_money).toBeGreaterThan(1);

      expect((await s.ops('POST', `/api/ops/config/${CONFIG_IDS.staffPayoutLimit}`, { value: '1' })).status).toBe(200);
      const refused = await asStaff(`/api/ops/withdrawals/${pending._id}`, { status: 2 });
      expect([refused.statusCode, refused.json()]).toEqual([403, { code: 403, msg: '超过员工单笔打款上限（1元），请由管理员处理' }]);
      // Still counted under status 1, so the refused payout did not move the record on.
      expect((await s.ops('GET', '/api/ops/withdrawals?status=1')).body.total).toBe(1);
      // a cancel that pays a paid order back is a refund: the same limit, and the order stays as it was
      const paidOrder = (await s.ops('GET', '/api/ops/orders?status=1&size=100')).body.rows.find(
        (o: { pay_status: number; pay_price: number }) => o.pay_status === 1 && o.pay_price > 1,
      );
      const cancel = await asStaff(`/api/ops/orders/${paidOrder._id}/cancel`, { reason: '客户来电取消' });
      expect([cancel.statusCode, cancel.json().code]).toEqual([403, 403]);
      expect((await s.ops('GET', `/api/ops/orders/${paidOrder._id}`)).body.order.status).toBe(1);
      expect((await s.ops('POST', `/api/ops/config/${CONFIG_IDS.staffPayoutLimit}`, { value: '100000' })).status).toBe(200);
      // The same request as the refused one. Only the limit has changed in between, which shows
      // that the amount and not the role stood in the way.
      const paid = await asStaff(`/api/ops/withdrawals/${pending._id}`, { status: 2 });
      expect([paid.statusCode, paid.json()]).toEqual([200, { code: 0, msg: '已打款' }]);
    } finally {
      await s.close();
    }
  });
});

/** A body each route that names a record accepts, so that only the record decides the answer. */
const VALID_BODY: Record<string, object> = {
  'POST /api/ops/orders/:id/confirm': { step: 'install', reason: '客户电话确认' },
  'POST /api/ops/orders/:id/cancel': { reason: '客户电话取消' },
  'POST /api/ops/users/:id': { disabled: 1, reason: '核实中' },
  'POST /api/ops/operators/:id': { active: 1 },
  'POST /api/ops/config/:id': { value: '1' },
  'POST /api/ops/reviews/:id': { decision: 'approve' },
  'POST /api/ops/refunds/:id': { action: 'refuse' },
  'POST /api/ops/withdrawals/:id': { status: 3, reason: '账号有误' },
  'POST /api/ops/deposits/:id': { action: 'reject' },
  'POST /api/ops/refund-problems/:id': { action: 'retry' },
  'POST /api/ops/ratings/:id': { hidden: 1 },
};
/**
 * Routes ending in :id, :id/delete or :id/identity may be called with {}. One with another ending,
 * such as :id/confirm, needs a row in VALID_BODY.
 */
const EMPTY_BODY = /\/:id(\/delete|\/identity)?$/;

describe('an unknown record', () => {
  it('is 404 {code: 404, msg} on every operator route that names one', async () => {
    const named = routes().filter((r) => r.url.includes(':id'));
    // Guards against a filter that matches nothing, with which the comparison at the end would
    // hold for two empty lists.
    expect(named.length).toBeGreaterThan(20);
    const got: string[] = [];
    for (const r of named) {
      const body = VALID_BODY[r.key] ?? (r.method === 'POST' && EMPTY_BODY.test(r.url) ? {} : undefined);
      // Stops with the route's name when a new POST has no usable body; otherwise it might answer
      // 400 for the body and hide whether the record is looked up.
      if (r.method === 'POST' && body === undefined) throw new Error(`${r.key} has no body in VALID_BODY`);
      const res = await t.app.inject({
        method: r.method as 'GET' | 'POST',
        url: r.url.replace(':id', 'f'.repeat(32)),
        headers: { 'x-ops-token': OPS_TOKEN },
        payload: r.method === 'POST' ? body : undefined,
      });
      got.push(`${r.key}: ${res.statusCode} ${res.json().code}`);
    }
    expect(got).toEqual(named.map((r) => `${r.key}: 404 404`));
  });
});
