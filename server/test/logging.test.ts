import { Writable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loggedUrl, maskMobile, requestSerializers } from '../src/http/logging.js';
import { makeApp, OPS_TOKEN, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';

const lines: string[] = [];
const stream = new Writable({
  write(chunk, _enc, done) {
    lines.push(String(chunk));
    done();
  },
});

let t: TestApp;
let user: TestUser;
beforeAll(async () => {
  t = await makeApp({ logger: { level: 'info', stream, serializers: requestSerializers } });
  user = await createUser(t);
});
afterAll(() => t.close());
beforeEach(() => void lines.splice(0));

const CLIENT = '0123456789abcdef0123456789abcdef';
const TICKET = 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdoaWo';
const MOBILE = '13812340001';

describe('the request log', () => {
  it.each([
    ['a plain client id', `/api/health?x=1&clientid=${CLIENT}`],
    ['an encoded key', `/api/health?client%69d=${CLIENT}`],
    ['an upper-case key', `/api/health?ClientID=${CLIENT}`],
    ['an encoded upper-case key', `/api/health?CLIENT%49D=${CLIENT}`],
    ['an encoded value', `/api/health?clientid=${encodeURIComponent(CLIENT).replace('0', '%30')}`],
    ['a repeated key', `/api/health?clientid=a&clientid=${CLIENT}`],
    ['a path spelt oddly', `//api//health?clientid=${CLIENT}`],
    ['a stream ticket', `/api/push?clientid=${CLIENT}&ticket=${TICKET}`],
    ['an encoded ticket key', `/api/push?clientid=${CLIENT}&%74icket=${TICKET}`],
    ['a login token', `/api/health?token=${TICKET}`],
    ['an operator outbox read', `/api/ops/sms?mobile=${MOBILE}`],
    ['an encoded mobile key', `/api/ops/sms?mobi%6Ce=${MOBILE}`],
    ['a mobile spelt in upper case', `/api/ops/sms?MOBILE=${MOBILE}`],
  ])('writes no secret and no full mobile number for %s', async (_n, url) => {
    const res = await t.app.inject({
      method: 'GET',
      url,
      headers: { authorization: `Bearer ${user.token}`, 'x-ops-token': OPS_TOKEN },
    });
    expect(res.statusCode).toBeLessThan(500);
    const log = lines.join('');
    expect(log).toContain('incoming request');
    for (const secret of [CLIENT, TICKET, MOBILE, user.token, OPS_TOKEN]) expect(log).not.toContain(secret);
    if (url.includes(MOBILE)) expect(log).toContain('138****0001');
  });

  it('still shows the path and the harmless parts of the query', async () => {
    await t.app.inject({ method: 'GET', url: `/api/health?page=2&clientid=${CLIENT}` });
    const entry = lines.map((l) => JSON.parse(l)).find((e) => e.msg === 'incoming request');
    expect(entry.req).toEqual({ method: 'GET', url: '/api/health?page=2&clientid=***', host: 'localhost:80', remoteAddress: '127.0.0.1' });
  });
});

describe('loggedUrl', () => {
  it.each([
    [{ url: '/a?clientid=x', query: { clientid: 'x' } }, '/a?clientid=***'],
    [{ url: '/a?mobile=13800000001&n=1', query: { mobile: '13800000001', n: '1' } }, '/a?mobile=138****0001&n=1'],
    [{ url: '/a?pay_password=1', query: { pay_password: '1' } }, '/a?pay_password=***'],
    [{ url: '/%61pi/x' }, '/api/x'],
    [{ url: '/bad%zz?clientid=x' }, '/bad%zz?clientid=***'],
    [{ url: '/a?', query: {} }, '/a'],
  ])('%j → %s', (req, want) => {
    expect(loggedUrl(req)).toBe(want);
  });

  it.each([
    ['13800000001', '138****0001'],
    ['1380000', '138****0000'],
    ['12345', '***'],
    ['', '***'],
  ])('masks the mobile %j as %s', (m, want) => {
    expect(maskMobile(m)).toBe(want);
  });
});
