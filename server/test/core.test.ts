/*
 * Checks the app's basic answers outside the business domains: health, unknown calls, operator
 * access and the start page. The tests share one app and only read from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('the contract around every endpoint', () => {
  it('answers health with the version', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/health' });
    // `toEqual` allows no further keys, and the literal has to change together with the version
    // the app reports.
    expect(res.json()).toEqual({ ok: true, version: '1.0.2' });
  });

  // The second column is the key that the kind of call uses for its result: `status` for modules,
  // `code` for the others.
  it.each([
    ['/api/route/client/nothing/kh/here', 'code'],
    ['/api/module/nothing/get', 'status'],
    ['/api/account/nothing', 'code'],
  ])('answers an unknown call %s with 404 and a msg', async (url, field) => {
    const res = await t.post(url, {});
    expect(res.status).toBe(404);
    expect(res.body.msg).toBeTruthy();
    expect(res.body).toHaveProperty(field);
  });

  it('refuses operator calls without the operator token', async () => {
    // Sends a wrong token rather than none, so the value itself has to be compared.
    const res = await t.app.inject({ method: 'GET', url: '/api/ops/sms?mobile=13800000001', headers: { 'x-ops-token': 'wrong' } });
    expect(res.statusCode).toBe(401);
  });

  it('serves a plain page at / while no app is built', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('服务已运行');
  });
});
