import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { findInputFault, MAX_JSON_DEPTH } from '../src/http/input.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';

let t: TestApp;
let customer: TestUser;
let tech: TestUser;

beforeAll(async () => {
  t = await makeApp({ seed: true });
  customer = await createUser(t, { role: 'customer' });
  tech = await createUser(t);
});
afterAll(() => t.close());

const ops = { 'x-ops-token': OPS_TOKEN };
const json = (url: string, body: unknown, headers: Record<string, string> = {}): InjectOptions => ({
  method: 'POST',
  url,
  payload: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...headers },
});

// [the field, the call with `x` spliced into that field]; with x = '' each call is one the server takes.
const cases: [string, (x: string) => InjectOptions, { clean?: false }?][] = [
  ['mobile', (x) => ({ method: 'GET', url: `/api/ops/sms?mobile=1380000${encodeURIComponent(x)}`, headers: ops })],
  ['mobile', (x) => ({ method: 'GET', url: `/api/ops/sms?mo${encodeURIComponent(x)}bile=1`, headers: ops })],
  ['clientid', (x) => ({ method: 'GET', url: `/api/push?clientid=abcdefgh${encodeURIComponent(x)}12` }), { clean: false }],
  ['id', (x) => ({ method: 'GET', url: `/api/files/${'a'.repeat(32)}${encodeURIComponent(x)}` })],
  [
    'address.name',
    (x) => json('/api/ops/orders', { mobile: customer.mobile, latitude: 31.2, longitude: 121.4, address: { name: `王${x}` } }, ops),
  ],
  [
    'products.0._id',
    (x) => json('/api/ops/orders', { mobile: customer.mobile, latitude: 31.2, longitude: 121.4, products: [{ _id: `p${x}` }] }, ops),
  ],
  ['remarks', (x) => json('/api/ops/orders', { mobile: customer.mobile, latitude: 31.2, longitude: 121.4, remarks: `请${x}早到` }, ops)],
  ['title', (x) => json('/api/ops/push', { mobile: tech.mobile, title: `t${x}`, content: 'c' }, ops)],
  ['payload.note', (x) => json('/api/ops/push', { mobile: tech.mobile, title: 't', content: 'c', payload: { note: `n${x}` } }, ops)],
  ['payload.kind', (x) => json('/api/ops/push', { mobile: tech.mobile, title: 't', content: 'c', payload: { [`ki${x}nd`]: 1 } }, ops)],
  ['description', (x) => json('/api/ops/versions', { version: '9.9.9', description: `新${x}`, downloadLink: '/' }, ops)],
  ['fileList.1', (x) => json('/api/files/urls', { fileList: ['a', `b${x}`] }, { authorization: `Bearer ${tech.token}` })],
  ['_id', (x) => json('/api/route/client/config/pub/findById', { _id: `hall${x}` })],
  ['inviteCode', (x) => json('/api/account/loginBySms', { mobile: '13800000009', code: '123456', inviteCode: `AB${x}` })],
  ['nickname', (x) => json('/api/account/updateUser', { nickname: `师${x}傅` }, { authorization: `Bearer ${tech.token}` })],
];

describe('a NUL character in a text', () => {
  it.each(cases)('is refused in %s with 400 naming the field', async (field, call, opts) => {
    const res = await t.app.inject(call('\u0000'));
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json()).toMatchObject({ msg: `参数 ${field} 不正确`, field });
    if (opts?.clean === false) return;
    // The same call without the NUL is not refused for that field.
    const clean = await t.app.inject(call(''));
    expect(clean.statusCode).toBeLessThan(500);
    expect(clean.json().field).not.toBe(field);
  });
});

describe('a deeply nested body', () => {
  /** Objects inside objects, `depth` of them. */
  const nested = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it('is refused on an operator route at 5,000 deep; without the token the guard answers first', async () => {
    const payload = `{"mobile":"${tech.mobile}","title":"t","content":"c","payload":${nested(5000)}}`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/ops/push',
      payload,
      headers: { 'content-type': 'application/json', ...ops },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ field: 'payload' });
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/ops/push',
      payload,
      headers: { 'content-type': 'application/json' },
    });
    expect(anonymous.statusCode).toBe(401);
  });

  it(`takes ${MAX_JSON_DEPTH} levels and refuses one more`, () => {
    expect(findInputFault(JSON.parse(nested(MAX_JSON_DEPTH)))).toBeNull();
    expect(findInputFault(JSON.parse(nested(MAX_JSON_DEPTH + 1)))).toEqual({ kind: 'depth', path: ['a'] });
  });

  it('is walked without recursion, however deep', () => {
    let deep: unknown = 'x\u0000';
    for (let i = 0; i < 200_000; i++) deep = [deep];
    expect(findInputFault(deep, Infinity)?.kind).toBe('nul');
    expect(findInputFault(deep)).toEqual({ kind: 'depth', path: ['0'] });
  });
});
