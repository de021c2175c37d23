import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeApp, type TestApp } from './helper.js';

// A server whose codes and payments go through real providers: the development tools are not there.
vi.mock('../src/accounts/sms.js', async (original) => ({ ...(await original<object>()), smsProviderFor: () => 'carrier' }));
vi.mock('../src/payments/provider.js', async (original) => {
  const real = await original<typeof import('../src/payments/provider.js')>();
  return {
    ...real,
    providerFor: (settings: Parameters<typeof real.providerFor>[0]) =>
      Object.defineProperty(Object.create(real.providerFor(settings)), 'name', { value: 'acquirer' }),
  };
});

let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('without the development providers', () => {
  it('says so', async () => {
    expect((await t.ops('GET', '/api/ops/devtools')).body).toEqual({ code: 0, sms: false, payments: false });
  });

  it.each(['/api/ops/sms', '/api/ops/sms?mobile=13800000001', '/api/ops/payments'])('%s answers 404', async (url) => {
    const res = await t.ops('GET', url);
    expect(res.status).toBe(404);
    expect(res.body).toEqual({ code: 404, msg: '接口不存在' });
  });

  it('still answers 401 before anything to a caller without the token', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/ops/sms' })).statusCode).toBe(401);
  });
});
