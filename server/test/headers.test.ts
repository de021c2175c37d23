import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { formWithFile, tinyPng } from './multipart.js';

const appDir = mkdtempSync(join(tmpdir(), 'quorvel-appdir-'));
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title><script type="module" src="./assets/index.js"></script>');

let t: TestApp;
let user: TestUser;
let fileId: string;

beforeAll(async () => {
  t = await makeApp({ env: { APP_DIR: appDir } });
  user = await createUser(t);
  const form = formWithFile('file', 'a.png', tinyPng(), 'image/png');
  const up = await t.app.inject({
    method: 'POST',
    url: '/api/files',
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${user.token}` },
  });
  fileId = up.json().fileID;
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

function directives(csp: string): Map<string, string> {
  return new Map(
    csp
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .map(([name, ...values]) => [name, values.join(' ')]),
  );
}

const answers: [string, InjectOptions, number][] = [
  ['the app page', { method: 'GET', url: '/' }, 200],
  ['an API answer', { method: 'POST', url: '/api/route/client/config/pub/findById', payload: { _id: 'x' } }, 200],
  ['a refused operator call', { method: 'GET', url: '/api/ops/sms' }, 401],
  ['an unknown path', { method: 'GET', url: '/api/nothing' }, 404],
];

describe('security headers', () => {
  it.each(answers)('are on %s', async (_label, call, status) => {
    const res = await t.app.inject(call);
    expect(res.statusCode).toBe(status);
    const csp = directives(String(res.headers['content-security-policy']));
    expect(Object.fromEntries(csp)).toEqual({
      'default-src': "'self'",
      'script-src': "'self' https://res.wx.qq.com/open/js/jweixin-1.6.0.js",
      'script-src-attr': "'none'",
      'style-src': "'self' 'unsafe-inline'",
      'img-src': "'self' data: blob:",
      'font-src': "'self' data:",
      'media-src': "'self' blob: data:",
      'connect-src': "'self'",
      'worker-src': "'self' blob:",
      'object-src': "'none'",
      'base-uri': "'self'",
      'form-action': "'self'",
      'frame-ancestors': "'none'",
      'frame-src': "'self' https:",
    });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    // Plain HTTP: HSTS is the TLS proxy's to send.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    expect(res.headers['x-powered-by']).toBeUndefined();
  });

  it('leave a served user file its own sandboxing policy', async () => {
    const res = await t.app.inject({ method: 'GET', url: `/api/files/${fileId}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; sandbox");
    expect(res.headers).toMatchObject({ 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY' });
  });
});
