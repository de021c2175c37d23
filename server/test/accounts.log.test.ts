/*
 * Captures the app's debug log in memory while one number registers, signs in by password and by
 * SMS, mistypes a password, resets it and logs out. Each password, token and code used on the way
 * is collected, and at the end the joined log is searched for them.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';

const lines: string[] = [];
const stream = new Writable({
  write(chunk, _enc, done) {
    lines.push(String(chunk));
    done();
  },
});

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ logger: { level: 'debug', stream } });
});
afterAll(() => t.close());

it('logs a run of sign-ins and code sends without any password, token or code', async () => {
  const mobile = '13600000001';
  const password = 'Secret_pass9';
  const secrets: string[] = [password];
  const codes: string[] = [];
  const send = async (type: string) => {
    // Each send needs the clock past the 60-second gap per number, which holds across purposes.
    t.advance(61_000);
    await t.post('/api/account/sendSmsCode', { mobile, type });
    const code = (await t.ops('GET', `/api/ops/sms?mobile=${mobile}`)).body.rows[0].code as string;
    codes.push(code);
    return code;
  };

  const reg = await t.post('/api/account/loginBySms', { mobile, code: await send('register'), password, password2: password });
  expect(reg.body.code).toBe(0);
  const login = await t.post('/api/account/login', { username: mobile, password, agreement: true, code: '' });
  expect(login.body.code).toBe(0);
  await t.post('/api/account/login', { username: mobile, password: 'Wrong_pass9', agreement: true });
  // A refused password counts as a secret too, since a failed sign-in must not log what was typed.
  secrets.push('Wrong_pass9');
  const sms = await t.post('/api/account/loginBySms', { mobile, code: await send('login') });
  expect(sms.body.code).toBe(0);
  const reset = await t.post('/api/account/resetPasswordByMobile', {
    mobile,
    code: await send('reset'),
    password: 'Newer_pass9',
    password2: 'Newer_pass9',
    type: 'register',
  });
  expect(reset.body.code).toBe(0);
  secrets.push('Newer_pass9', reg.body.token, login.body.token, sms.body.token);
  // Both tokens are handed back to the server here, so whatever it logs while handling a presented
  // token is searched as well.
  for (const token of [login.body.token, sms.body.token]) {
    await t.post('/api/module/user/get', {}, token);
    await t.post('/api/account/logout', {}, token);
  }

  const log = lines.join('');
  // The run was logged (requests and the code sends), so the absence below means something.
  expect(log).toContain('/api/account/login');
  expect(log).toContain('sms code issued');
  // Joining the chunks first means that a secret split over two writes would still be found.
  for (const secret of secrets) expect(log).not.toContain(secret);
  // Six digits also occur inside times and durations; a code on its own must not.
  for (const code of codes) expect(log).not.toMatch(new RegExp(`(?<![\\d.])${code}(?![\\d.])`));
});
