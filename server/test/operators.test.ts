/*
 * Runs the console's sign-in, sessions, roles, operator administration, audit trail and saved
 * settings against a real app, mostly by injected requests, and ends with the command-line tool in
 * its own process. One app, its database and its movable clock are shared by nearly all cases, so
 * time only moves forward and each case opens the sessions it needs. Control usually runs from
 * signIn through session, which keeps the cookie and CSRF token, to as, which sends them back.
 * Setup and outside checks go through t.ops, which carries the operator token instead of a
 * session. Cases that need other settings build a second app and close it in a finally block.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_PATHS, CSRF_HEADER } from '@quorvel/protocol';
import { buildApp } from '../src/app.js';
import { migrate, openDatabase } from '../src/db/index.js';
import { readSettings, SettingsError } from '../src/settings.js';
import { SIGN_IN_FREE_PER_ADDRESS, SIGN_IN_FREE_PER_PAIR } from '../src/accounts/limits.js';
import { totpCode } from '../src/operators/totp.js';
import { SESSION_COOKIE, SESSION_IDLE_MS } from '../src/operators/session.js';
import { makeApp, type TestApp } from './helper.js';

/**
 * The shared admin and staff accounts. Later cases sign in with these same passwords, so a case
 * that changes a password, deactivates an account or resets its factors makes an operator of its
 * own.
 */
const ADMIN = { name: 'chief', password: 'chief-pass-1' };
const STAFF = { name: 'desk', password: 'desk-pass-22' };
/**
 * The whole body of a refused guess. Comparing against all of it, rather than the status, tells a
 * password that was checked from a sign-in refused by a wait, since both answer 401.
 */
const WRONG = { code: 1, msg: '用户名或密码错误' };

/**
 * Filled in by beforeAll, so these are still undefined while the describe blocks and it.each
 * tables are being built. Read them inside a test body only.
 */
let t: TestApp;
let adminId: string;
let staffId: string;
// Every case signs in from an address of its own, so that failures of one never lock out another.
let lastAddress = 0;
/**
 * The first placeholder increments the counter and the second reads the new value, so their order
 * matters. Count 249 gives third octet 0 and last octet 250; count 250 gives 1 and 1. Addresses
 * stay valid and distinct up to count 63,999, where the third octet reaches 255.
 */
const freshAddress = () => `10.0.${Math.floor(++lastAddress / 250)}.${(lastAddress % 250) + 1}`;

/**
 * The cookie field is the bare name=value pair, ready for a request header; setCookie keeps the
 * whole response header with its attributes for the cases that check those.
 */
interface Session {
  cookie: string;
  csrf: string;
  setCookie: string;
}

/** Both factors, as the console sends them (the helper sets up each new operator's authenticator). */
async function signIn(name: string, password: string, remoteAddress = freshAddress()) {
  // The default address is evaluated at each call, so two sign-ins share an address only when the
  // caller passes one.
  const res = await t.signInOperator(name, password, { remoteAddress });
  // The header may be absent, one string or a list; wrapping and flattening makes one list of the
  // three. No session cookie gives an empty string, which refused sign-ins are compared with.
  const setCookie = [res.headers['set-cookie'] ?? []].flat().find((c) => c.startsWith(`${SESSION_COOKIE}=`)) ?? '';
  return { status: res.statusCode, body: res.json(), setCookie };
}

/**
 * Fails at once, with the response body as the message, when the sign-in is refused; otherwise the
 * case would go on with an empty cookie and fail somewhere misleading.
 */
async function session(who: { name: string; password: string }): Promise<Session> {
  const res = await signIn(who.name, who.password);
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  // A browser sends back only the pair before the first semicolon, so the attributes are cut off
  // here.
  return { cookie: res.setCookie.split(';')[0], csrf: res.body.csrf, setCookie: res.setCookie };
}

/** A call with the session's cookie; `csrf` null leaves the header out. */
async function as(s: Session, method: 'GET' | 'POST', url: string, body?: unknown, csrf: string | null = s.csrf) {
  const headers: Record<string, string> = { cookie: s.cookie };
  // Only null omits the header. An empty string is still sent, which lets a case tell a missing
  // token from an empty one.
  if (csrf !== null) headers[CSRF_HEADER] = csrf;
  // A POST without a body sends an empty object, and a GET sends no payload.
  const res = await t.app.inject({ method, url, headers, payload: method === 'POST' ? (body ?? {}) : undefined });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads one operator's trail oldest first, so rows can be compared with the order of the changes.
 * It goes through t.ops, so it works whatever has happened to the sessions of the case.
 */
const auditOf = async (recordId: string) =>
  (await t.ops('GET', `/api/ops/audit?record_kind=operator&record_id=${recordId}&sort=at&order=asc`)).body.rows as {
    action: string;
    operator_name: string;
    before: Record<string, unknown> | null;
    after: Record<string, unknown> | null;
  }[];

beforeAll(async () => {
  t = await makeApp();
  // Both accounts are added with the operator token, as no operator exists yet who could sign in
  // and add them.
  adminId = (await t.ops('POST', '/api/ops/operators', { ...ADMIN, role: 'admin' })).body._id;
  staffId = (await t.ops('POST', '/api/ops/operators', { ...STAFF, role: 'staff' })).body._id;
  expect(adminId).toBeTruthy();
  expect(staffId).toBeTruthy();
});
afterAll(() => t.close());

describe('signing in', () => {
  it.each([
    ['the right password', 200, ADMIN.name, ADMIN.password],
    ['a wrong password', 401, ADMIN.name, 'not-the-password'],
    ['an unknown name', 401, 'nobody', ADMIN.password],
    ['a name in another case', 401, 'CHIEF', ADMIN.password],
  ])('with %s answers %i', async (_label, status, name, password) => {
    // The row with the name in capitals uses the right password, so its 401 shows that names are
    // matched by case.
    const res = await signIn(name, password);
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.body.operator).toEqual({ _id: adminId, name: ADMIN.name, role: 'admin' });
      expect(res.body.csrf).toMatch(/^[\w-]{20,}$/);
      expect(res.setCookie).toBeTruthy();
    } else {
      // An unknown name answers exactly what a wrong password does.
      expect(res.body).toEqual(WRONG);
      expect(res.setCookie).toBe('');
    }
  });

  it('sets an httpOnly, SameSite=Strict cookie for /api only, not Secure without CONSOLE_COOKIE_SECURE', async () => {
    const { setCookie } = await session(ADMIN);
    const attrs = setCookie.split(';').map((a) => a.trim().toLowerCase());
    // The check allows further attributes, such as an expiry, and compares in lower case because
    // attribute names are case-insensitive.
    expect(attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=strict', 'path=/api']));
    expect(attrs).not.toContain('secure');
    // The cookie is the session's token, not something the CSRF token can be told from.
    expect(setCookie.split(';')[0].split('=')[1].length).toBeGreaterThanOrEqual(40);
  });

  it('marks the cookie Secure with CONSOLE_COOKIE_SECURE=1', async () => {
    // The setting is given when the app is built, so this needs an app of its own, to which the
    // admin must be added again.
    const secure = await makeApp({ env: { CONSOLE_COOKIE_SECURE: '1' } });
    try {
      await secure.ops('POST', '/api/ops/operators', { ...ADMIN, role: 'admin' });
      const res = await secure.signInOperator(ADMIN.name, ADMIN.password);
      const cookie = [res.headers['set-cookie']].flat().find((c) => c?.startsWith(`${SESSION_COOKIE}=`)) ?? '';
      expect(cookie.split(';').map((a) => a.trim().toLowerCase())).toEqual(
        expect.arrayContaining(['secure', 'httponly', 'samesite=strict', 'path=/api']),
      );
    } finally {
      // Runs even when an expectation above throws, so a failing case does not leave the second
      // app open.
      await secure.close();
    }
  });

  it(`slows down a name only from the address that guesses: ${SIGN_IN_FREE_PER_PAIR} wrong, then a growing wait`, async () => {
    const victim = { name: 'guessed', password: 'guessed-pass-1' };
    await t.ops('POST', '/api/ops/operators', { ...victim, role: 'staff' });
    // One fixed address for all the guesses, as a fresh one for each would start a new count and
    // the wait would not come.
    const stranger = freshAddress();
    // Each free guess must answer as a plain wrong password; a wait that began one guess too early
    // would fail inside this loop.
    for (let i = 0; i < SIGN_IN_FREE_PER_PAIR; i++) expect((await signIn(victim.name, 'wrong-guess', stranger)).body).toEqual(WRONG);
    // The password is right here, so the refusal can only come from the wait.
    const slowed = await signIn(victim.name, victim.password, stranger);
    expect(slowed).toMatchObject({ status: 401, body: { msg: '登录失败次数过多，请1秒后再试' }, setCookie: '' });
    // The owner, from anywhere else, is not held up by the stranger.
    expect((await signIn(victim.name, victim.password)).status).toBe(200);
    // The stranger's wait grows: 1 s, then 2 s.
    t.advance(1000);
    // Once the second has passed, one guess is checked again. It fails, which doubles the wait, so
    // the next call, at the same clock time, is told 2 seconds.
    expect((await signIn(victim.name, 'wrong-guess', stranger)).body).toEqual(WRONG);
    expect((await signIn(victim.name, 'wrong-guess', stranger)).body.msg).toBe('登录失败次数过多，请2秒后再试');
    // An unknown name is slowed down the same way, so the refusal tells nothing about the name.
    for (let i = 0; i < SIGN_IN_FREE_PER_PAIR; i++) await signIn('ghost-name', 'wrong-guess', stranger);
    // The address already carries its failures against the other name, yet this name starts at 1
    // second: the wait belongs to the pair of name and address.
    expect((await signIn('ghost-name', 'wrong-guess', stranger)).body.msg).toBe('登录失败次数过多，请1秒后再试');
  });

  it('slows down an address that tries many names, and no other address', async () => {
    const address = freshAddress();
    // A different name each time keeps every pair at one failure, so only the count of the address
    // itself can cause the refusal that follows.
    for (let i = 0; i < SIGN_IN_FREE_PER_ADDRESS; i++) await signIn(`probe${i}`, 'wrong-guess', address);
    const res = await signIn(ADMIN.name, ADMIN.password, address);
    expect(res.status).toBe(401);
    expect(res.body.msg).toMatch(/^登录失败次数过多/);
    expect((await signIn(ADMIN.name, ADMIN.password)).status).toBe(200);
  });

  it('checks no more than the free guesses of a burst of 200 at once; the owner elsewhere still signs in', async () => {
    const victim = { name: 'burst', password: 'burst-pass-12' };
    await t.ops('POST', '/api/ops/operators', { ...victim, role: 'staff' });
    await signIn(victim.name, victim.password); // its authenticator is set up
    const stranger = freshAddress();
    // All 200 requests are started before any answer is awaited. Code that checked a password
    // first and counted the failure afterwards would let more than the free number through. They
    // are injected directly, so each one is a single request.
    const answers = await Promise.all(
      Array.from({ length: 200 }, () =>
        t.app.inject({
          method: 'POST',
          url: CONSOLE_PATHS.signIn,
          payload: { name: victim.name, password: 'wrong-guess' },
          remoteAddress: stranger,
        }),
      ),
    );
    // Only a guess whose password was really checked gets this message; the rest carry a wait or
    // the request limit. Exactly the free number must be checked, neither more nor fewer.
    const checked = answers.filter((a) => a.json().msg === WRONG.msg);
    expect(checked).toHaveLength(SIGN_IN_FREE_PER_PAIR);
    // Both kinds of refusal are allowed for the rest of the burst, but a server error is not.
    expect(answers.every((a) => a.statusCode === 401 || a.statusCode === 429)).toBe(true);
    // The right password sent last from the stranger's address is refused unchecked (by the
    // address's request limit too, past 60 a minute).
    expect(await signIn(victim.name, victim.password, stranger)).toMatchObject({ status: expect.any(Number), setCookie: '' });
    // A minute clears the request limit and the first wait, but not the failures: one wrong guess
    // is checked, and right after it even the correct password has to wait.
    t.advance(60_000);
    expect((await signIn(victim.name, 'wrong-guess', stranger)).body).toEqual(WRONG);
    expect((await signIn(victim.name, victim.password, stranger)).body.msg).toMatch(/^登录失败次数过多，请\d+秒后再试$/);
    expect((await signIn(victim.name, victim.password)).status).toBe(200);
  });

  it('limits the requests of one address to the sign-in with 429', async () => {
    const address = freshAddress();
    const answers = [];
    // Sent one after another, so that index 60 is surely the last request. The first 60 must all
    // answer 401, whether checked or held back by a wait, as both count towards the limit.
    for (let i = 0; i < 61; i++) {
      answers.push(
        await t.app.inject({
          method: 'POST',
          url: CONSOLE_PATHS.signIn,
          payload: { name: `n${i}`, password: 'x' },
          remoteAddress: address,
        }),
      );
    }
    expect(answers.slice(0, 60).every((a) => a.statusCode === 401)).toBe(true);
    expect(answers[60]).toMatchObject({ statusCode: 429 });
    expect(answers[60].json()).toEqual({ code: 429, msg: '操作过于频繁，请稍后再试' });
  });

  it('counts the console apart from the app: wrong app logins from an address leave its console sign-in alone', async () => {
    const address = freshAddress();
    // Each login uses another username, from 13800009000 upwards, so it is the address that runs
    // out of free attempts and not a single account.
    for (let i = 0; i < SIGN_IN_FREE_PER_ADDRESS + 2; i++) {
      await t.app.inject({
        method: 'POST',
        url: '/api/account/login',
        payload: { username: `1380000${String(9000 + i)}`, password: 'wrong_1' },
        remoteAddress: address,
      });
    }
    const app = await t.app.inject({
      method: 'POST',
      url: '/api/account/login',
      payload: { username: '13800009999', password: 'wrong_1' },
      remoteAddress: address,
    });
    // Shows first that the app's own limit is in force for this address; without that, the
    // successful console sign-in below would prove nothing.
    expect(app.json().msg).toMatch(/^登录失败次数过多/);
    expect((await signIn(ADMIN.name, ADMIN.password, address)).status).toBe(200);
  });

  it('takes the client address from X-Forwarded-For only from a proxy named in TRUST_PROXY', async () => {
    for (const [trust, apart] of [
      ['127.0.0.1', true],
      ['', false],
    ] as const) {
      // The empty case leaves TRUST_PROXY out of the environment altogether.
      const behind = await makeApp({ env: trust ? { TRUST_PROXY: trust } : {} });
      try {
        await behind.ops('POST', '/api/ops/operators', { ...ADMIN, role: 'admin' });
        // Every request arrives from the same socket address and differs only in the forwarded
        // header, as it would behind a proxy.
        const from = (client: string, password: string) =>
          behind.app.inject({
            method: 'POST',
            url: CONSOLE_PATHS.signIn,
            payload: { name: ADMIN.name, password },
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': client },
          });
        for (let i = 0; i < SIGN_IN_FREE_PER_PAIR; i++) await from('203.0.113.7', 'wrong-guess');
        // The password is right but no authenticator is set up, so 200 here means that the
        // password was accepted and the setup step offered. Untrusted, this request falls into the
        // count the wrong guesses have used up and gets refused.
        const other = await from('198.51.100.9', ADMIN.password);
        // Trusted, the other client is another address; untrusted, both are the proxy's one.
        expect(other.statusCode === 200, other.body).toBe(apart);
      } finally {
        await behind.close();
      }
    }
  });
});

describe('two factors', () => {
  const newcomer = { name: 'newcomer', password: 'newcomer-pass-1' };
  // Sends one raw request instead of using the helper, which would complete both factors and hide
  // the steps between. The fresh address keeps the deliberate wrong codes from adding up to a
  // wait.
  const post = (payload: Record<string, string>) =>
    t.app.inject({ method: 'POST', url: CONSOLE_PATHS.signIn, payload, remoteAddress: freshAddress() });

  it('sets up an authenticator at the first sign-in, with recovery codes shown once and kept hashed', async () => {
    await t.ops('POST', '/api/ops/operators', { ...newcomer, role: 'staff' });
    const first = await post(newcomer);
    expect(first.statusCode).toBe(200);
    const setup = first.json();
    // Thirty-two base32 characters of 5 bits each make a key of 160 bits.
    expect(setup).toMatchObject({ code: 0, step: 'setup', secret: expect.stringMatching(/^[A-Z2-7]{32}$/) });
    expect(setup.uri).toMatch(/^otpauth:\/\/totp\/.*newcomer\?.*secret=[A-Z2-7]{32}/);
    // The right password alone must not open a session, so no cookie may come with the setup step.
    expect(first.headers['set-cookie']).toBeUndefined();
    // The same key again until it is confirmed, so a reload keeps the scanned one.
    expect((await post(newcomer)).json().secret).toBe(setup.secret);
    expect((await post({ ...newcomer, code: '000000' })).json()).toEqual({ code: 1, msg: '动态验证码错误' });
    t.advance(30_000);
    // The code is computed from the test clock, which has been moved ahead of real time; one made
    // from Date.now() would belong to another 30-second step.
    const done = await post({ ...newcomer, code: totpCode(setup.secret, t.clock.now) });
    expect(done.statusCode).toBe(200);
    const codes: string[] = done.json().recovery_codes;
    expect(codes).toHaveLength(10);
    expect(new Set(codes).size).toBe(10);
    codes.forEach((c) => expect(c).toMatch(/^[0-9A-Z]{4}-[0-9A-Z]{4}-[0-9A-Z]{4}$/));
    const row = await t.db.selectFrom('operators').selectAll().where('name', '=', newcomer.name).executeTakeFirstOrThrow();
    // Reads the table directly: the key must not be stored in plain text, and the pending copy
    // must be gone once a code has confirmed it.
    expect(row.totp_sealed).not.toContain(setup.secret);
    expect(row.totp_pending).toBeNull();
    const stored = await t.db.selectFrom('operator_recovery_codes').select('code_hash').where('operator_id', '=', row._id).execute();
    expect(stored).toHaveLength(10);
    expect(JSON.stringify(stored)).not.toContain(codes[0]);
    // This setup went round the helper, so its key is entered by hand in the map the helper keeps
    // by operator name.
    t.totpSecrets.set(newcomer.name, setup.secret);

    // From now on the password alone is not enough, a code is good once, and a recovery code too.
    expect((await post(newcomer)).json()).toEqual({ code: 0, step: 'code' });
    // The code of the current step was spent on confirming the setup, so the clock has to reach
    // the next step before a new one exists.
    t.advance(30_000);
    const code = totpCode(setup.secret, t.clock.now);
    expect((await post({ ...newcomer, code })).statusCode).toBe(200);
    // The clock has not moved, so this code is still within its time and is refused only because
    // it has been used.
    expect((await post({ ...newcomer, code })).json()).toEqual({ code: 1, msg: '动态验证码错误' });
    // The code is that of the next step and still unused, yet the answer is the one for a wrong
    // password, so nothing is learned about the code.
    expect((await post({ ...newcomer, password: 'wrong-pass-1', code: totpCode(setup.secret, t.clock.now + 30_000) })).json()).toEqual(
      WRONG,
    );
    // Recovery codes are issued in capitals; this one is typed in lower case and must still match.
    // Ten less this one leaves 9.
    const recovered = await post({ ...newcomer, code: codes[3].toLowerCase() });
    expect(recovered.statusCode).toBe(200);
    expect(recovered.json()).toMatchObject({ code: 0, recovery_left: 9 });
    expect(recovered.json().recovery_codes).toBeUndefined();
    // Sent in its original capitals, the same code is spent too: use is recorded for the code, not
    // for the way it was typed.
    expect((await post({ ...newcomer, code: codes[3] })).json()).toEqual({ code: 1, msg: '恢复码无效或已使用' });
  });

  it('a reset clears the authenticator and the recovery codes and ends the sessions: the next sign-in sets up anew', async () => {
    const who = { name: 'lostphone', password: 'lostphone-pass-1' };
    await t.ops('POST', '/api/ops/operators', { ...who, role: 'staff' });
    const s = await session(who);
    const { resetTwoFactors } = await import('../src/operators/session.js');
    // The result says whether an operator of that name was found, as the unknown name on the next
    // line shows.
    expect(await resetTwoFactors(t, who.name)).toBe(true);
    expect(await resetTwoFactors(t, 'no-such-operator')).toBe(false);
    expect((await as(s, 'GET', '/api/ops/session')).status).toBe(401);
    const again = (await post(who)).json();
    expect(again.step).toBe('setup');
    // The helper still holds the key from before the reset, so a different one here proves that a
    // new key was made.
    expect(again.secret).not.toBe(t.totpSecrets.get(who.name));
  });

  it('signs the demo admin in with the demo key, and with OPERATOR_2FA=0 with the password alone', async () => {
    const demo = await makeApp({ seed: true });
    const off = await makeApp({ seed: true, env: { OPERATOR_2FA: '0' } });
    try {
      expect((await demo.signInOperator('admin', 'demo123456')).statusCode).toBe(200);
      const plain = await off.app.inject({ method: 'POST', url: CONSOLE_PATHS.signIn, payload: { name: 'admin', password: 'demo123456' } });
      expect(plain.statusCode).toBe(200);
      // A 200 may also be a request for a code, which carries no operator. Finding the name shows
      // that this single request finished the sign-in.
      expect(plain.json().operator.name).toBe('admin');
    } finally {
      await demo.close();
      await off.close();
    }
  });
});

describe('a session', () => {
  it('answers who is signed in, without the CSRF header on a GET', async () => {
    const s = await session(STAFF);
    const res = await as(s, 'GET', '/api/ops/session', undefined, null);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ code: 0, operator: { _id: staffId, name: STAFF.name, role: 'staff' }, csrf: s.csrf });
  });

  it.each([
    ['without the CSRF header', 403, null],
    ['with a wrong CSRF token', 403, 'x'.repeat(43)],
    ['with an empty CSRF token', 403, ''],
    ['with the right CSRF token', 200, 'right'],
  ])('makes a change %s: %i', async (_label, status, csrf) => {
    const s = await session(STAFF);
    // The word right stands for this session's own token, which does not exist yet when the table
    // is written. Null and the empty string pass through unchanged and test a missing and an empty
    // header.
    const res = await as(s, 'POST', '/api/ops/session/end', {}, csrf === 'right' ? s.csrf : csrf);
    expect(res.status).toBe(status);
    if (status === 403) {
      expect(res.body.msg).toBe('页面已过期，请刷新后重试');
      // The refused change did nothing: the session still opens its reads.
      expect((await as(s, 'GET', '/api/ops/session')).status).toBe(200);
    }
  });

  it("refuses another session's CSRF token", async () => {
    // Both sessions belong to the same operator, so the refusal shows that a token is bound to its
    // session and not to the account.
    const mine = await session(STAFF);
    const other = await session(STAFF);
    expect((await as(mine, 'POST', '/api/ops/session/end', {}, other.csrf)).status).toBe(403);
  });

  it('lets the operator token change things without a CSRF token', async () => {
    // The token travels in a header that a browser does not add by itself, unlike a cookie, so
    // there is no cross-site request to guard against here.
    const res = await t.ops('POST', '/api/ops/versions', { version: '7.0.1', description: 'x', downloadLink: '/x.apk' });
    expect(res.status).toBe(200);
    expect(res.body.code).toBe(0);
  });

  it.each([
    ['no cookie', ''],
    ['a made-up cookie', `${SESSION_COOKIE}=${'a'.repeat(43)}`],
    ['an overlong cookie', `${SESSION_COOKIE}=${'a'.repeat(500)}`],
  ])('refuses %s with 401', async (_label, cookie) => {
    // With no cookie the header is left out entirely. The three cases must answer alike, and the
    // overlong value must not turn into a server error.
    const res = await t.app.inject({ method: 'GET', url: '/api/ops/session', headers: cookie ? { cookie } : {} });
    expect(res.statusCode).toBe(401);
    expect(res.json().msg).toBe('请先登录');
  });

  it('ends after 12 hours without a request, and each request keeps it alive', async () => {
    const s = await session(STAFF);
    // Used 11 hours in, then again 11 hours later: 22 hours after sign-in and still alive.
    t.advance(11 * 3_600_000);
    expect((await as(s, 'GET', '/api/ops/session')).status).toBe(200);
    t.advance(11 * 3_600_000);
    expect((await as(s, 'GET', '/api/ops/session')).status).toBe(200);
    // One millisecond past the idle limit, counted from the last request and not from the sign-in.
    t.advance(SESSION_IDLE_MS + 1);
    const res = await as(s, 'GET', '/api/ops/session');
    expect(res.status).toBe(401);
    // The first request after the limit is told that the session expired; the one below gets the
    // plain answer for no session. A further request between them would break this check.
    expect(res.body.msg).toBe('登录已过期，请重新登录');
    // Gone for good: no later request brings it back.
    expect((await as(s, 'GET', '/api/ops/session')).body.msg).toBe('请先登录');
  });

  it('ends 7 days after sign-in however busy, and a new sign-in opens another', async () => {
    const s = await session(STAFF);
    // Requests every 11 hours stay inside the 12-hour idle limit. The last turn starts at 154 and
    // ends at 165 hours, still below 168; the step after the loop reaches 176, so only the
    // absolute limit can end the session.
    for (let hours = 0; hours + 11 < 7 * 24; hours += 11) {
      t.advance(11 * 3_600_000);
      expect((await as(s, 'GET', '/api/ops/session')).status, `${hours + 11} h`).toBe(200);
    }
    t.advance(11 * 3_600_000);
    const res = await as(s, 'GET', '/api/ops/session');
    expect(res.status).toBe(401);
    expect(res.body.msg).toBe('登录已过期，请重新登录');
    expect((await as(await session(STAFF), 'GET', '/api/ops/session')).status).toBe(200);
  });

  it('takes its absolute lifetime from CONSOLE_SESSION_MAX_HOURS', () => {
    expect(readSettings({ DATA_DIR: t.dataDir }).consoleSessionMaxMs).toBe(7 * 24 * 3_600_000);
    expect(readSettings({ DATA_DIR: t.dataDir, CONSOLE_SESSION_MAX_HOURS: '8' }).consoleSessionMaxMs).toBe(8 * 3_600_000);
    // Zero is refused when the settings are read; it does not mean an unlimited session.
    expect(() => readSettings({ DATA_DIR: t.dataDir, CONSOLE_SESSION_MAX_HOURS: '0' })).toThrow(SettingsError);
  });

  it('ends at sign-out: the old cookie gets 401, other sessions stay', async () => {
    const s = await session(ADMIN);
    const other = await session(ADMIN);
    // Injected directly because as returns only status and body, and the Set-Cookie header is
    // needed below.
    const res = await t.app.inject({ method: 'POST', url: '/api/ops/session/end', headers: { cookie: s.cookie, [CSRF_HEADER]: s.csrf } });
    expect(res.statusCode).toBe(200);
    // The answer clears the cookie in the browser …
    const cleared = [res.headers['set-cookie']].flat().find((c) => c?.startsWith(`${SESSION_COOKIE}=`)) ?? '';
    expect(cleared).toMatch(/Expires=Thu, 01 Jan 1970|Max-Age=0/);
    // … and a copy kept elsewhere opens nothing.
    expect((await as(s, 'GET', '/api/ops/session')).status).toBe(401);
    // The old CSRF token is sent along as well, and the answer is still 401, not 403: an ended
    // session is refused as not signed in.
    expect((await as(s, 'POST', '/api/ops/versions', { version: '7.0.2', description: '', downloadLink: '/x' })).status).toBe(401);
    expect((await as(other, 'GET', '/api/ops/session')).status).toBe(200);
  });
});

describe('roles', () => {
  it.each([
    ['GET', '/api/ops/operators', undefined],
    ['POST', '/api/ops/operators', { name: 'newbie', password: 'newbie-pass-1', role: 'staff' }],
    ['POST', '/api/ops/operators/:staff', { role: 'admin' }],
  ] as const)('%s %s: 403 for staff, allowed for an admin', async (method, path, body) => {
    // The table is built before beforeAll has run, when staffId is still undefined, so the path
    // holds a placeholder that is filled in here.
    const url = path.replace(':staff', staffId);
    const staff = await session(STAFF);
    // Each body is one that an admin could send, so that the role is the only ground for refusing
    // it.
    const refused = await as(staff, method, url, body);
    expect(refused.status).toBe(403);
    expect(refused.body.msg).toBe('需要管理员权限');
    // Refused before anything was done.
    const list = (await t.ops('GET', '/api/ops/operators')).body.rows as { name: string; role: string }[];
    expect(list.find((o) => o.name === 'newbie')).toBeUndefined();
    expect(list.find((o) => o.name === STAFF.name)?.role).toBe('staff');
    // A staff operator still reads what every operator may.
    expect((await as(staff, 'GET', '/api/ops/audit')).status).toBe(200);
    const admin = await session(ADMIN);
    // The admin's half reads the operator list whatever the row, which leaves the shared staff
    // account with its role for later cases.
    const allowed = await as(admin, 'GET', '/api/ops/operators');
    expect(allowed.status).toBe(200);
    expect(allowed.body.rows.map((o: { name: string }) => o.name)).toEqual(expect.arrayContaining([ADMIN.name, STAFF.name]));
  });

  it('lets no operator deactivate itself or drop its own role', async () => {
    const admin = await session(ADMIN);
    // Each change is sent alone, so that one refusal cannot cover for the other.
    for (const change of [{ active: 0 }, { role: 'staff' }]) {
      const res = await as(admin, 'POST', `/api/ops/operators/${adminId}`, change);
      expect(res.status).toBe(400);
      expect(res.body.msg).toBe('不能停用自己或更改自己的角色');
    }
    expect((await as(admin, 'GET', '/api/ops/session')).body.operator.role).toBe('admin');
  });
});

describe('changes to an operator', () => {
  it('deactivating one ends its open session and refuses its sign-in as a wrong password would', async () => {
    const who = { name: 'leaver', password: 'leaver-pass-1' };
    const id = (await t.ops('POST', '/api/ops/operators', { ...who, role: 'staff' })).body._id;
    const s = await session(who);
    const admin = await session(ADMIN);
    expect((await as(admin, 'POST', `/api/ops/operators/${id}`, { active: 0 })).status).toBe(200);
    expect((await as(s, 'GET', '/api/ops/session')).status).toBe(401);
    // This sign-in comes from a fresh address with the right password, so the refusal is due to
    // the deactivation and not to a wait.
    expect(await signIn(who.name, who.password)).toMatchObject({ status: 401, body: WRONG });
    // Back again, it signs in as before.
    expect((await as(admin, 'POST', `/api/ops/operators/${id}`, { active: 1 })).status).toBe(200);
    expect((await signIn(who.name, who.password)).status).toBe(200);
  });

  it('a password reset ends its sessions; only the new password signs in', async () => {
    const who = { name: 'forgetful', password: 'old-pass-123' };
    const id = (await t.ops('POST', '/api/ops/operators', { ...who, role: 'staff' })).body._id;
    const s = await session(who);
    expect((await t.ops('POST', `/api/ops/operators/${id}`, { password: 'new-pass-456' })).status).toBe(200);
    expect((await as(s, 'GET', '/api/ops/session')).status).toBe(401);
    // Both attempts use fresh addresses, so the failure with the old password does not hold up the
    // sign-in with the new one.
    expect((await signIn(who.name, who.password)).body).toEqual(WRONG);
    expect((await signIn(who.name, 'new-pass-456')).status).toBe(200);
  });

  it.each([
    ['a short password', { name: 'shorty', password: 'short', role: 'staff' }, '密码长度需为8-128位'],
    ['a taken name', { name: STAFF.name, password: 'another-pass-1', role: 'staff' }, '该用户名已存在'],
    [
      'a name with a space',
      { name: 'two words', password: 'another-pass-1', role: 'staff' },
      '用户名需为2-32位字母、数字、下划线、点或横线',
    ],
  ])('refuses to add an operator with %s', async (_label, body, msg) => {
    const res = await t.ops('POST', '/api/ops/operators', body);
    expect(res.status).toBe(400);
    expect(res.body.msg).toBe(msg);
  });

  it('adds one of two operators of one name added at once; the other is refused, not a 500', async () => {
    const body = { name: 'twin', password: 'twin-pass-123', role: 'staff' };
    // Started together, both requests may look the name up before either has stored it, so an
    // earlier lookup alone cannot keep the name unique. Which of the two wins is left open, hence
    // the sorting and the search by status.
    const res = await Promise.all([t.ops('POST', '/api/ops/operators', body), t.ops('POST', '/api/ops/operators', body)]);
    expect(res.map((r) => r.status).sort()).toEqual([200, 400]);
    expect(res.find((r) => r.status === 400)?.body.msg).toBe('该用户名已存在');
    // The winner's record carries one entry, the adding itself; the refused request left none on
    // it.
    expect(await auditOf(res.find((r) => r.status === 200)?.body._id)).toHaveLength(1);
  });

  it('refuses a short new password and an unknown operator', async () => {
    expect((await t.ops('POST', `/api/ops/operators/${staffId}`, { password: 'short' })).body.msg).toBe('密码长度需为8-128位');
    // The id has 32 hex digits and belongs to no operator, so the answer is 404 and not a
    // complaint about its form.
    expect((await t.ops('POST', '/api/ops/operators/0123456789abcdef0123456789abcdef', { active: 0 })).status).toBe(404);
  });

  it('writes the audit entries of adding, changing and resetting, without any password', async () => {
    const admin = await session(ADMIN);
    const password = 'audited-pass-1';
    const added = await as(admin, 'POST', '/api/ops/operators', { name: 'audited', password, role: 'staff' });
    expect(added.status).toBe(200);
    const id = added.body._id as string;
    // A millisecond apart, so that the trail's time order is the order of the changes.
    t.advance(1);
    await as(admin, 'POST', `/api/ops/operators/${id}`, { role: 'admin' });
    t.advance(1);
    await as(admin, 'POST', `/api/ops/operators/${id}`, { active: 0 });
    t.advance(1);
    await t.ops('POST', `/api/ops/operators/${id}`, { password: 'reset-pass-22' });
    t.advance(1);
    // A change to nothing writes nothing.
    await as(admin, 'POST', `/api/ops/operators/${id}`, { active: 0 });
    const rows = await auditOf(id);
    // An update lists only the fields that changed, before and after. The password entry holds a
    // fixed word in place of the value, and its operator name is the one used for the token, since
    // that call was made without a session.
    expect(rows.map((r) => [r.action, r.operator_name, r.before, r.after])).toEqual([
      ['operator.add', ADMIN.name, null, { name: 'audited', role: 'staff', active: 1 }],
      ['operator.update', ADMIN.name, { role: 'staff' }, { role: 'admin' }],
      ['operator.update', ADMIN.name, { active: 1 }, { active: 0 }],
      ['operator.password', '令牌', null, { password: '已重置' }],
    ]);
    const text = JSON.stringify(rows);
    for (const secret of [password, 'reset-pass-22']) expect(text).not.toContain(secret);
    // Looks at the stored columns as well, because the route could hide something the table still
    // holds. The pattern also rejects the word scrypt, so a hash bearing that name would fail too.
    const stored = await t.db.selectFrom('audit_log').select(['before', 'after']).where('record_id', '=', id).execute();
    expect(JSON.stringify(stored)).not.toMatch(/audited-pass|reset-pass|scrypt/);
  });

  it.each([
    ['its code', 'action=operator.password', ['operator.password']],
    ['its words', `action=${encodeURIComponent('重置操作员密码')}`, ['operator.password']],
    ['a part of its words', `action=${encodeURIComponent('操作员')}`, ['operator.add', 'operator.update', 'operator.password']],
    ['a part of its code', 'action=operator', ['operator.add', 'operator.update', 'operator.password']],
    ['the record kind in words', `record_kind=${encodeURIComponent('操作员')}&action=operator.add`, ['operator.add']],
    ['words no action has', `action=${encodeURIComponent('提现')}`, []],
  ])('finds audit entries by %s', async (_what, query, actions) => {
    const admin = await session(ADMIN);
    // A taken name is refused, so each row needs its own, made from the number of actions and the
    // length of the query. The first row has 1 action and 24 characters, giving found.124. A new
    // row must not repeat another's pair.
    const added = await as(admin, 'POST', '/api/ops/operators', {
      name: `found.${actions.length}${query.length}`,
      password: 'found-pass-1',
      role: 'staff',
    });
    const id = added.body._id as string;
    t.advance(1);
    await as(admin, 'POST', `/api/ops/operators/${id}`, { role: 'admin' });
    t.advance(1);
    await t.ops('POST', `/api/ops/operators/${id}`, { password: 'found-pass-22' });
    // Limiting the search to this operator's id keeps the entries of other rows and cases out. It
    // has one add, one update and one password entry, in that order, from which the filter picks.
    const rows = (await t.ops('GET', `/api/ops/audit?record_id=${id}&${query}&sort=at&order=asc`)).body.rows as { action: string }[];
    expect(rows.map((r) => r.action)).toEqual(actions);
  });
});

describe("an operator's own settings", () => {
  it('keeps each operator its own, replaces on save, and refuses a bad key or an oversized value', async () => {
    const admin = await session(ADMIN);
    const staff = await session(STAFF);
    const saved = [{ name: '待打款大额', filters: { status: '1', mobile: '138' } }];
    // A key that was not saved yet answers null, not an error.
    expect((await as(admin, 'GET', '/api/ops/prefs/filters:withdrawals')).body).toEqual({ code: 0, value: null });
    expect((await as(admin, 'POST', '/api/ops/prefs/filters:withdrawals', { value: saved })).body).toEqual({ code: 0 });
    expect((await as(admin, 'GET', '/api/ops/prefs/filters:withdrawals')).body.value).toEqual(saved);
    expect((await as(staff, 'GET', '/api/ops/prefs/filters:withdrawals')).body.value).toBeNull();
    await as(admin, 'POST', '/api/ops/prefs/filters:withdrawals', { value: [] });
    // A saved empty list comes back as a list, so clearing the setting stays distinct from not
    // having saved one.
    expect((await as(admin, 'GET', '/api/ops/prefs/filters:withdrawals')).body.value).toEqual([]);
    expect((await as(admin, 'GET', '/api/ops/prefs/Bad%20Key')).status).toBe(400);
    // The key is well formed, so the 413 comes from the size of the value alone.
    expect((await as(admin, 'POST', '/api/ops/prefs/filters:orders', { value: 'x'.repeat(20_000) })).status).toBe(413);
    // a change needs the CSRF token like every other
    expect((await as(staff, 'POST', '/api/ops/prefs/filters:orders', { value: [] }, null)).status).toBe(403);
  });
});

describe('npm run operator', () => {
  // Collected here and removed after the whole block, even when a case fails halfway.
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  // Resolves with the exit code and the combined output, also for a failed run, so that refusals
  // can be checked. The child gets only the variables listed, which keeps the settings of the
  // surrounding test run from reaching it, and its input is closed, so a prompt could not wait for
  // an answer.
  const cli = (dataDir: string, args: string[], password: string) =>
    new Promise<{ code: number | null; out: string }>((resolve, reject) => {
      // As an operator types it, from the repository's root.
      const child = spawn('npm', ['run', '--silent', 'operator', '--', ...args], {
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? dataDir, DATA_DIR: dataDir, OPERATOR_PASSWORD: password },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let out = '';
      child.stdout.on('data', (c) => (out += c));
      child.stderr.on('data', (c) => (out += c));
      // A run that hangs is killed after 30 seconds. Its exit code is then null, which fails the
      // checks for 0 or 1.
      const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
      // Rejects only when the process could not be started or controlled, not when the command
      // itself fails.
      child.on('error', reject);
      // Waits for close instead of exit, as only then have both output streams ended and the text
      // is complete.
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, out });
      });
    });

  // It writes the embedded database of DATA_DIR, whichever engine the suite runs on.
  it('adds an operator who then signs in; refuses a short password and a taken name', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-operator-cli-'));
    dirs.push(dataDir);
    const added = await cli(dataDir, ['add', 'nightshift', '--role', 'staff'], 'night-pass-123');
    // The output is passed as the message, so a failing run shows what the tool printed.
    expect(added.code, added.out).toBe(0);
    expect(added.out).toContain('operator nightshift (staff) added');
    expect(added.out).not.toContain('night-pass-123');
    const short = await cli(dataDir, ['add', 'another'], 'short');
    expect(short.code).toBe(1);
    expect(short.out).toContain('密码长度需为8-128位');
    const taken = await cli(dataDir, ['add', 'nightshift'], 'other-pass-123');
    expect(taken.code).toBe(1);
    expect(taken.out).toContain('该用户名已存在');

    // The same data directory the tool wrote to, which is what makes this app see the new
    // operator.
    const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
    const db = openDatabase(settings);
    await migrate(db);
    const app = await buildApp({ db, settings, opsToken: 'cli-test-token' });
    try {
      // Hides the outer signIn on purpose of scope: these requests go to the app built here and
      // not to the shared one.
      const signIn = (payload: Record<string, string>) => app.inject({ method: 'POST', url: CONSOLE_PATHS.signIn, payload });
      const setup = (await signIn({ name: 'nightshift', password: 'night-pass-123' })).json();
      expect(setup.step).toBe('setup');
      // This app is built without a test clock, so the code comes from real time.
      const res = await signIn({ name: 'nightshift', password: 'night-pass-123', code: totpCode(setup.secret, Date.now()) });
      expect(res.statusCode).toBe(200);
      expect(res.json().operator).toMatchObject({ name: 'nightshift', role: 'staff' });
      expect((await signIn({ name: 'nightshift', password: 'night-pass-123' })).json().step).toBe('code');
      const wrong = await app.inject({
        method: 'POST',
        url: CONSOLE_PATHS.signIn,
        payload: { name: 'nightshift', password: 'other-pass-123' },
      });
      expect(wrong.statusCode).toBe(401);

      // Runs in a second process while this app stays open, and needs no password. The sign-in
      // below must then start at the setup step again without a restart of the app.
      const reset = await cli(dataDir, ['reset-2fa', 'nightshift'], '');
      expect(reset.code, reset.out).toBe(0);
      expect(reset.out).toContain('two-factor sign-in of nightshift reset');
      expect((await signIn({ name: 'nightshift', password: 'night-pass-123' })).json().step).toBe('setup');
      expect((await cli(dataDir, ['reset-2fa', 'nobody'], '')).code).toBe(1);
    } finally {
      // The app goes first, as it was built on this database connection.
      await app.close();
      await db.destroy();
    }
    // Three runs of npm, each starting node twice: slow on a busy machine.
  }, 120_000);
});
