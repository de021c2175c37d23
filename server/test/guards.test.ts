/*
 * Checks that no spelling of a guarded path gets past its credential check, and that a route
 * without a proper declaration keeps the app from starting. A table of guarded routes is
 * multiplied by the spellings of each path, and every pair is sent with each credential, both by
 * inject and over a real socket. Successful orders and uploads are counted on the way, and a later
 * test compares those counts with the database. The last group builds small Fastify apps of its
 * own and needs no database.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installGuard, registerPublic } from '../src/http/guard.js';
import { registerOps } from '../src/http/ops.js';
import { checkOperator } from '../src/operators/session.js';
import type { Services } from '../src/http/endpoint.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { formWithFile, tinyPng } from './multipart.js';
import { createUser, type TestUser } from './users.js';

let t: TestApp;
let port: number;
// The handlers with effects are counted, to show that nothing came from an unguarded call.
const before = { orders: 0, files: 0 };
/**
 * Raised by the sweep for each call that succeeded, and read by the test after it.
 */
const done = { orders: 0, files: 0 };
/**
 * A count may come back as a string or a bigint, depending on the database driver, so it is turned
 * into a number before any arithmetic.
 */
const count = async (table: 'orders' | 'files') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );
let tech: TestUser;
let customer: TestUser;

beforeAll(async () => {
  // The seed adds rows of its own, so the totals are read before the first request and only
  // differences are compared later.
  t = await makeApp({ seed: true });
  before.orders = await count('orders');
  before.files = await count('files');
  // Port 0 lets the system pick a free port, which is read back on the next line.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
  tech = await createUser(t);
  customer = await createUser(t, { role: 'customer', mobile: '13900000077' });
});
afterAll(() => t.close());

interface Answer {
  status: number;
  body: string;
}

/** The request as a client sends it, the path byte for byte (inject resolves dot segments first). */
function overHttp(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // Setting the length keeps Node from sending the body chunked.
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: body ? { ...headers, 'content-length': String(body.length) } : headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end(body);
  });
}

async function overInject(method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<Answer> {
  const res = await t.app.inject({ method: method as 'GET', url: path, headers, payload: body });
  return { status: res.statusCode, body: res.body };
}

type Transport = 'inject' | 'http';
const send = (via: Transport) => (via === 'inject' ? overInject : overHttp);

/**
 * Spellings of one path and whether the router takes them to the route. Duplicate slashes are
 * ignored and percent-encoded letters decoded; dot segments are resolved by inject's URL parsing
 * only (a real request keeps them and finds no route); a trailing slash and upper case find none.
 */
function spellings(path: string): [string, string, Record<Transport, boolean>][] {
  // The leading slash makes the first part empty, hence the skipped element. "/api/ops/sms" gives
  // api, ops and the tail "/sms", while "/api/files" has an empty tail. A path needs at least two
  // segments, or second is undefined.
  const [, api, second, ...rest] = path.split('/');
  const tail = rest.length ? '/' + rest.join('/') : '';
  // Only the first letter of the second segment is encoded: "ops" starts with 6f, giving
  // "/api/%6Fps" and "/api/%6fps".
  const hex = second.charCodeAt(0).toString(16);
  const both = { inject: true, http: true };
  const injectOnly = { inject: true, http: false };
  const none = { inject: false, http: false };
  return [
    ['as is', path, both],
    ['//x', '/' + path, both],
    ['/api//x', `/${api}//${second}${tail}`, both],
    ['%XX letter', `/${api}/%${hex.toUpperCase()}${second.slice(1)}${tail}`, both],
    ['%xx letter', `/${api}/%${hex.toLowerCase()}${second.slice(1)}${tail}`, both],
    ['/./', `/${api}/./${second}${tail}`, injectOnly],
    ['/a/../', `/${api}/a/../${second}${tail}`, injectOnly],
    ['%2e%2e', `/${api}/a/%2e%2e/${second}${tail}`, injectOnly],
    ['trailing slash', path + '/', none],
    ['upper case', `/${api.toUpperCase()}/${second.toUpperCase()}${tail}`, none],
    ['upper second', `/${api}/${second.toUpperCase()}${tail}`, none],
    ['%2F slash', `/${api}%2F${second}${tail}`, none],
  ];
}

interface Guarded {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  query?: string;
  /** The body and its content type, made for each request (the users exist only once the tests run). */
  body?: () => { payload: Buffer; headers: Record<string, string> };
  needs: 'ops' | 'user';
}

const json = (v: () => unknown) => () => ({ payload: Buffer.from(JSON.stringify(v())), headers: { 'content-type': 'application/json' } });

/**
 * Raised for every body made, including those sent with a wrong credential, so numbers are skipped
 * but not repeated across both transports.
 */
let versions = 0;
/**
 * Each body must be one its handler accepts, because the right credential has to end in 200 and
 * not in a complaint about the input.
 */
const GUARDED: Guarded[] = [
  { name: 'operator outbox', method: 'GET', path: '/api/ops/sms', query: '?mobile=13800000001', needs: 'ops' },
  {
    name: 'operator push',
    method: 'POST',
    path: '/api/ops/push',
    body: json(() => ({ mobile: tech.mobile, title: 'x', content: 'y' })),
    needs: 'ops',
  },
  {
    name: 'operator order',
    method: 'POST',
    path: '/api/ops/orders',
    body: json(() => ({ mobile: customer.mobile, latitude: 31.2, longitude: 121.4 })),
    needs: 'ops',
  },
  {
    name: 'operator version',
    method: 'POST',
    path: '/api/ops/versions',
    // a new number each time: a number published already is refused (409)
    body: json(() => ({ version: `9.9.${++versions}`, description: 'x', downloadLink: '/x' })),
    needs: 'ops',
  },
  { name: 'kh route', method: 'POST', path: `/api/route/client/acceptanc/kh/select`, body: json(() => ({})), needs: 'user' },
  { name: 'module op', method: 'POST', path: '/api/module/order/getOrderCount2', body: json(() => ({})), needs: 'user' },
  { name: 'upload', method: 'POST', path: '/api/files', body: () => formWithFile('file', 'a.png', tinyPng(), 'image/png'), needs: 'user' },
  { name: 'file urls', method: 'POST', path: '/api/files/urls', body: json(() => ({ fileList: [] })), needs: 'user' },
];

/**
 * Both a label in the failure message and the mark by which the sweep knows to expect 200.
 */
const RIGHT = 'the right token';
/**
 * Each kind of route is also tried with the other kind's valid credential, since neither may stand
 * in for the other. It is called inside the test because tech does not exist while the cases are
 * built. The altered operator token is a wrong one only as long as OPS_TOKEN does not itself end
 * in X.
 */
function credentials(needs: Guarded['needs']): [string, Record<string, string>][] {
  if (needs === 'ops') {
    return [
      ['no token', {}],
      ['a wrong token', { 'x-ops-token': 'wrong' }],
      ['a wrong token of the same length', { 'x-ops-token': OPS_TOKEN.slice(0, -1) + 'X' }],
      ['a login token', { authorization: `Bearer ${tech.token}` }],
      [RIGHT, { 'x-ops-token': OPS_TOKEN }],
    ];
  }
  return [
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${randomBytes(32).toString('hex')}` }],
    ['the operator token', { 'x-ops-token': OPS_TOKEN }],
    [RIGHT, { authorization: `Bearer ${tech.token}` }],
  ];
}

/**
 * Eight routes times twelve spellings make 96 cases, run once per transport.
 */
const CASES = GUARDED.flatMap((g) =>
  spellings(g.path).map(([spelling, url, routes]) => ({ label: `${g.name}, ${spelling}`, g, url, routes })),
);

describe.each(['inject', 'http'] as const)('every spelling of a guarded path over %s', (via) => {
  it.each(CASES)('$label', async ({ g, url, routes }) => {
    // All answers are collected before comparing, so a failure shows the results for every
    // credential and not just the first that differs.
    const got: string[] = [];
    const want: string[] = [];
    for (const [cred, headers] of credentials(g.needs)) {
      // Made again for each credential, so a version number used by one request is not sent by the
      // next.
      const body = g.body?.();
      const res = await send(via)(g.method, url + (g.query ?? ''), { ...headers, ...body?.headers }, body?.payload);
      got.push(`${cred}: ${res.status}`);
      // Not routed: 404 whoever asks. Routed: 401 without the credential, served with it.
      want.push(`${cred}: ${!routes[via] ? 404 : cred === RIGHT ? 200 : 401}`);
      // The body is parsed only after a 200, so error answers may hold anything.
      const ok = res.status === 200 && JSON.parse(res.body).code === 0;
      // Compares the plain path, not the spelling sent, so a success counts however it was
      // reached.
      if (ok && g.path === '/api/ops/orders') done.orders++;
      if (ok && g.path === '/api/files') done.files++;
    }
    expect(got).toEqual(want);
  });
});

describe('after every spelling', () => {
  // Depends on the sweep having run first in this file. Eight spellings are routed by inject and
  // five over HTTP, so 13 orders and 13 files are expected. The checks for more than zero keep the
  // equalities from holding merely because nothing was sent.
  it('only the calls with the right credential changed anything', async () => {
    expect(done.orders).toBeGreaterThan(0);
    expect(done.files).toBeGreaterThan(0);
    expect(await count('orders')).toBe(before.orders + done.orders);
    expect(await count('files')).toBe(before.files + done.files);
  });
});

describe('stored files', () => {
  it.each([
    '/api/files/..%2F..%2Fetc%2Fpasswd',
    '/api/files/%2e%2e',
    '/api/files/..',
    '/api/files/../../package.json',
    '//api//files//0123456789abcdef0123456789abcdef',
    '/api/files/0123456789ABCDEF0123456789ABCDEF',
  ])('serves nothing for %s', async (path) => {
    // Both ways are needed because inject resolves the dots before routing. No credential is sent,
    // so 404 rather than 401 also shows that reading files is not behind a login.
    for (const via of ['inject', 'http'] as const) {
      expect((await send(via)('GET', path, {})).status, via).toBe(404);
    }
  });
});

describe('route declarations', () => {
  // Empty on purpose: a route here that used a service would find it undefined.
  const services = {} as Services;
  type App = FastifyInstance;
  // The guard is installed before the routes are added, as Fastify hooks only reach routes
  // registered after them.
  const bare = async (add: (app: App) => unknown) => {
    const app = Fastify();
    app.decorate('opsToken', OPS_TOKEN);
    installGuard(app, services);
    await add(app);
    return app;
  };

  // The casts let a value through that the types would reject, so the check at start-up is what
  // gets tested.
  it.each([
    ['a route without a declaration', (app: App) => void app.get('/api/x', async () => 'open')],
    [
      'a route with an unknown declaration',
      (app: App) => void app.get('/api/x', { config: { auth: 'maybe' as 'none' } }, async () => 'open'),
    ],
    [
      'an operator path outside the operator scope',
      (app: App) => void app.get('/api/ops/x', { config: { auth: 'none' } }, async () => 'open'),
    ],
    ['an upper-case operator path outside it', (app: App) => void app.get('/API/OPS/x', { config: { auth: 'none' } }, async () => 'open')],
    ['"ops" declared outside the operator scope', (app: App) => void app.get('/api/x', { config: { auth: 'ops' } }, async () => 'open')],
    [
      'a plugin route inside a scope that declares nothing',
      (app: App) => app.register(async (s: App) => void s.get('/api/y', async () => 'open')),
    ],
  ])('stops the app from starting: %s', async (_n, add) => {
    // Adding the route must not throw by itself. The refusal is expected from ready(), and an
    // earlier error would fail the test on this line.
    const app = await bare(add);
    await expect(app.ready()).rejects.toThrow(/auth/);
    // Closing an app that failed to start may reject as well, which must not hide the result
    // above.
    await app.close().catch(() => undefined);
  });

  it('refuses an operator route declared anything but "ops"', async () => {
    const app = Fastify();
    app.decorate('opsToken', OPS_TOKEN);
    installGuard(app, services);
    const adding = registerOps(
      app,
      services,
      [{ ops: async (s) => void s.get('/x', { config: { auth: 'none' } }, async () => 'open') }],
      checkOperator,
    );
    // The error may come from registerOps or only from ready(), and the chain accepts either.
    await expect(adding.then(() => app.ready())).rejects.toThrow(/auth "none"/);
  });

  it('refuses an operator route that names no ability', async () => {
    const app = Fastify();
    app.decorate('opsToken', OPS_TOKEN);
    installGuard(app, services);
    // The route has no config at all, yet the complaint is about the ability: inside this scope
    // "ops" need not be written out.
    const adding = registerOps(app, services, [{ ops: async (s) => void s.get('/x', async () => 'open') }], checkOperator);
    await expect(adding.then(() => app.ready())).rejects.toThrow(/declares no ability/);
  });

  it('starts with declared routes, public files and operator routes, and guards each as declared', async () => {
    const app = await bare(async (a) => {
      a.get('/api/open', { config: { auth: 'none' } }, async () => 'open');
      // This route declares nothing itself and still starts, because registerPublic covers it.
      await registerPublic(a, async (s) => void s.get('/page', async () => 'page'), {});
      await registerOps(
        a,
        services,
        [{ ops: async (s) => void s.get('/x', { config: { opsMay: 'read' } }, async () => 'ops') }],
        checkOperator,
      );
    });
    await app.ready();
    expect((await app.inject('/api/open')).body).toBe('open');
    expect((await app.inject('/page')).body).toBe('page');
    // The route was added as "/x", and registerOps puts it under /api/ops.
    expect((await app.inject('/api/ops/x')).statusCode).toBe(401);
    expect((await app.inject({ url: '/api/ops/x', headers: { 'x-ops-token': OPS_TOKEN } })).body).toBe('ops');
    await app.close();
  });
});
