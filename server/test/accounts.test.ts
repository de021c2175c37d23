/*
 * Exercises the account API through in-process HTTP requests: SMS codes, registration, password
 * login, sessions, password reset, the user record and demo seeding. One app, database and clock
 * serve the whole run, so rows stay between tests and time moved by one test stays moved for the
 * next. Most tests draw an unused number and address, obtain a code through the operator's outbox,
 * spend it on a login or reset, and read the result back with the returned token. Where an answer
 * alone proves too little, a test reads the database or calls the code check directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAPSED_LOGIN_CODE } from '@quorvel/protocol';
import { makeApp, type TestApp } from './helper.js';
import { createUser } from './users.js';
import { hashToken } from '../src/http/dispatch.js';
import { hashPassword, verifyPassword } from '../src/password.js';
import { setDepositRefundCheck } from '../src/accounts/service.js';
import { consumeCode } from '../src/accounts/sms.js';
import { seedAccounts } from '../src/seed/accounts.js';
import { readSettings } from '../src/settings.js';

/**
 * Assigned once before the first test and shared by the rest. Its clock stands still unless
 * `advance` is called, which is why tests can compare timestamps and waiting times exactly.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

const MIN = 60_000;
const DAY = 86_400_000;

// Every test takes its own numbers and address, so that the per-number and per-address limits of
// one test never reach another.
let serial = 0;
function fresh() {
  serial++;
  return { mobile: `1350000${String(serial).padStart(4, '0')}`, ip: `10.1.${Math.floor(serial / 200)}.${(serial % 200) + 1}` };
}

async function call(op: string, body: Record<string, unknown>, o: { ip?: string; token?: string; module?: boolean } = {}) {
  const res = await t.app.inject({
    method: 'POST',
    url: o.module ? `/api/module/${op}` : `/api/account/${op}`,
    payload: body,
    remoteAddress: o.ip ?? '10.0.0.1',
    headers: o.token ? { authorization: `Bearer ${o.token}` } : {},
  });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Reads through the operator's route with the test app's operator access. Rows come newest first,
 * and `codeFor` depends on that order when it takes the first one.
 */
async function outbox(mobile: string) {
  const res = await t.ops('GET', `/api/ops/sms?mobile=${mobile}`);
  return res.body.rows as { mobile: string; type: string; code: string; text: string; sent_at: number }[];
}

/** Sends a code and reads it from the outbox; moves the clock past the resend gap first. */
async function codeFor(mobile: string, type: 'login' | 'register' | 'reset', ip: string): Promise<string> {
  // 61 seconds, just over the 60-second gap per number. The clock is shared, so each call also
  // ages codes and sessions made earlier in the same test.
  t.advance(MIN + 1000);
  const sent = await call('sendSmsCode', { mobile, type }, { ip });
  expect(sent.body).toMatchObject({ code: 0 });
  // This needs a message that was really sent. A reset code for a number without an account is
  // answered with code 0 but leaves no row, so such a test has to call `sendSmsCode` itself.
  return (await outbox(mobile))[0].code;
}

/**
 * `extra` is spread last and can therefore override any field of the form. For a number that
 * already has an account the same call signs in and answers type `login`, which some tests use on
 * purpose.
 */
async function register(mobile: string, ip: string, password = 'abc12345', extra: Record<string, unknown> = {}) {
  const code = await codeFor(mobile, 'register', ip);
  return call('loginBySms', { agreement: true, mobile, code, password, password2: password, type: 'register', ...extra }, { ip });
}

/**
 * Reads the record as the app would see it; tests also use its 401 status to tell whether a token
 * is still alive.
 */
async function me(token: string) {
  return call('user/get', {}, { token, module: true });
}

describe('passwords', () => {
  it('stores a salted scrypt hash that verifies only the right password', async () => {
    const a = await hashPassword('abc12345');
    const b = await hashPassword('abc12345');
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain('abc12345');
    // Equal passwords must give different hashes, which shows that a new salt is drawn for each
    // one.
    expect(a).not.toBe(b);
    expect(await verifyPassword('abc12345', a)).toBe(true);
    expect(await verifyPassword('abc12346', a)).toBe(false);
    // A stored value that is no hash at all counts as a mismatch; it must not throw.
    expect(await verifyPassword('abc12345', 'garbage')).toBe(false);
  });
});

describe('sendSmsCode', () => {
  it('puts a 6-digit code in the outbox, which only the operator reads, newest first', async () => {
    const { mobile, ip } = fresh();
    await codeFor(mobile, 'login', ip);
    // The reset request goes through `call`, not `codeFor`, so the test has to step over the
    // resend gap itself.
    t.advance(MIN + 1000);
    expect((await call('sendSmsCode', { mobile, type: 'reset' }, { ip })).body.code).toBe(0);
    const register = await codeFor(mobile, 'register', ip);
    const rows = await outbox(mobile);
    // No account yet: the reset code was made but not sent.
    expect(rows.map((r) => r.type)).toEqual(['register', 'login']);
    // `sent_at` can be compared exactly because `codeFor` moves the clock before it sends and
    // nothing moves it afterwards.
    expect(rows[0]).toEqual({ mobile, type: 'register', code: register, text: expect.stringContaining(register), sent_at: t.clock.now });
    expect(register).toMatch(/^\d{6}$/);
    expect(rows[1].sent_at).toBeLessThan(rows[0].sent_at);

    const anon = await t.app.inject({ method: 'GET', url: `/api/ops/sms?mobile=${mobile}` });
    expect(anon.statusCode).toBe(401);
    expect(anon.body).not.toContain(register);
  });

  // Two kinds of refusal: a well-typed number that is no mobile number is the user's mistake and
  // gets status 200 with a non-zero code, while an unknown type, a wrong JSON type or a missing
  // field gets 400. The second row has ten digits, one too few.
  it.each([
    [{ mobile: '12345678901', type: 'login' }, 200, '请输入正确的手机号码'],
    [{ mobile: '1380000000', type: 'login' }, 200, '请输入正确的手机号码'],
    [{ mobile: '13800000001', type: 'pay' }, 400, '参数 type 不正确'],
    [{ mobile: 13800000001, type: 'login' }, 400, '参数 mobile 不正确'],
    [{ type: 'login' }, 400, '缺少参数 mobile'],
  ])('refuses %j', async (body, status, msg) => {
    const res = await call('sendSmsCode', body, { ip: fresh().ip });
    expect(res.status).toBe(status);
    expect(res.body.msg).toBe(msg);
    expect(res.body.code).not.toBe(0);
  });

  it('allows one send per 60 s per number, whatever the purpose, and says when to try again', async () => {
    const { mobile, ip } = fresh();
    await codeFor(mobile, 'login', ip);
    // 20 of the 60 seconds are over, so the message must say 40. The second request uses another
    // purpose and another address, which shows that the gap belongs to the number alone.
    t.advance(20_000);
    const again = await call('sendSmsCode', { mobile, type: 'register' }, { ip: fresh().ip });
    expect(again.body).toEqual({ code: 1, msg: '验证码发送过于频繁，请40秒后再试' });
    // 20 + 40 brings the clock to exactly 60 seconds after the first send, and that moment is
    // already allowed.
    t.advance(40_000);
    expect((await call('sendSmsCode', { mobile, type: 'register' }, { ip })).body.code).toBe(0);
  });

  it('allows at most 10 sends per number in 24 hours', async () => {
    const { mobile, ip } = fresh();
    // The ten sends lie 61 seconds apart, about nine minutes in all, so they fall well inside one
    // 24-hour window.
    for (let i = 0; i < 10; i++) await codeFor(mobile, 'login', ip);
    // With the resend gap over, only the daily limit can be the reason for the refusal that
    // follows.
    t.advance(MIN + 1000);
    const refused = await call('sendSmsCode', { mobile, type: 'login' }, { ip });
    expect(refused.body.code).toBe(1);
    expect(refused.body.msg).toMatch(/^该手机号获取验证码次数过多，请\d+小时后再试$/);
    t.advance(DAY);
    expect((await call('sendSmsCode', { mobile, type: 'login' }, { ip })).body.code).toBe(0);
  });

  it('allows at most 20 sends per address in an hour', async () => {
    const { ip } = fresh();
    // A new number for each send keeps the per-number gap out of play. The clock does not move, so
    // the oldest send is zero minutes old and the refusal must name the full 60 minutes.
    for (let i = 0; i < 20; i++) {
      expect((await call('sendSmsCode', { mobile: fresh().mobile, type: 'login' }, { ip })).body.code).toBe(0);
    }
    const refused = await call('sendSmsCode', { mobile: fresh().mobile, type: 'login' }, { ip });
    expect(refused.body).toEqual({ code: 1, msg: '获取验证码过于频繁，请60分钟后再试' });
    expect((await call('sendSmsCode', { mobile: fresh().mobile, type: 'login' }, { ip: fresh().ip })).body.code).toBe(0);
  });
});

describe('codes', () => {
  it('is valid for 5 minutes', async () => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'login', ip);
    // One millisecond past the five minutes, counted from the send, since the clock has stood
    // still since then.
    t.advance(5 * MIN + 1);
    expect((await call('loginBySms', { mobile, code }, { ip })).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('allows 5 wrong tries, after which even the right code is refused', async () => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'login', ip);
    // Picks a value that surely differs from the code, even if the code happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const msgs: string[] = [];
    // The tries run one after another, because the expected messages count down from 4 and their
    // order matters.
    for (let i = 0; i < 5; i++) msgs.push((await call('loginBySms', { mobile, code: wrong }, { ip })).body.msg);
    expect(msgs).toEqual([
      '验证码错误，还可尝试4次',
      '验证码错误，还可尝试3次',
      '验证码错误，还可尝试2次',
      '验证码错误，还可尝试1次',
      '验证码错误次数过多，请重新获取',
    ]);
    // Five failures use the code up, so the right one now gets the same answer as an expired one.
    expect((await call('loginBySms', { mobile, code }, { ip })).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('compares no more than 5 of 200 wrong codes sent at once; the right one after them is refused', async () => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'login', ip);
    const wrong = code === '000000' ? '111111' : '000000';
    // Called directly: the route's request limit would stop most of them before the code is read.
    const tries = await Promise.allSettled(Array.from({ length: 200 }, () => consumeCode(t.db, t.clock.now, mobile, wrong, ['login'])));
    // Both "wrong, n tries left" and "too many wrong tries" begin with these characters, so the
    // filter counts the tries in which the code was really compared. The other 195 must be turned
    // away with a different message, which holds only if a try is counted before or together with
    // its comparison.
    const compared = tries.filter((r) => r.status === 'rejected' && /^验证码错误/.test((r.reason as Error).message));
    expect(compared).toHaveLength(5);
    expect((await call('loginBySms', { mobile, code }, { ip })).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('sends one code of 20 asked for at once for one number', async () => {
    const { mobile, ip } = fresh();
    // All twenty see the same clock time. Exactly one may pass the per-number gap, so checking for
    // an earlier send and recording the new one must act as one step; otherwise several requests
    // would find no earlier send.
    const answers = await Promise.all(Array.from({ length: 20 }, () => call('sendSmsCode', { mobile, type: 'login' }, { ip })));
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(1);
    expect(answers.filter((a) => /^验证码发送过于频繁，请\d+秒后再试$/.test(a.body.msg))).toHaveLength(19);
    expect(await outbox(mobile)).toHaveLength(1);
  });

  it('is used once', async () => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'login', ip);
    expect((await call('loginBySms', { mobile, code }, { ip })).body.code).toBe(0);
    // The login that succeeded used the code up, and a second use is answered like an expired
    // code.
    expect((await call('loginBySms', { mobile, code }, { ip })).body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' });
  });

  it('lets only one of two simultaneous checks use a code', async () => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'login', ip);
    const both = await Promise.allSettled([
      consumeCode(t.db, t.clock.now, mobile, code, ['login']),
      consumeCode(t.db, t.clock.now, mobile, code, ['login']),
    ]);
    // Either call may win, so the outcomes are sorted before they are compared.
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  it('lapses when a newer code of the same purpose is sent', async () => {
    const { mobile, ip } = fresh();
    const first = await codeFor(mobile, 'login', ip);
    const second = await codeFor(mobile, 'login', ip);
    // Two random codes can be equal. Then the first would be accepted and would use up the second,
    // so this check is skipped in that case.
    if (first !== second) expect((await call('loginBySms', { mobile, code: first }, { ip })).body.code).toBe(1);
    expect((await call('loginBySms', { mobile, code: second }, { ip })).body.code).toBe(0);
  });

  it('counts only for the purpose it was sent for', async () => {
    const { mobile, ip } = fresh();
    const login = await codeFor(mobile, 'login', ip);
    // No `type` is sent here; the password fields make the call a registration, for which a login
    // code is not valid.
    const asRegistration = await call('loginBySms', { mobile, code: login, password: 'abc12345', password2: 'abc12345' }, { ip });
    expect(asRegistration.body).toEqual({ code: 1, msg: '验证码已失效，请重新获取' });
    const register = await codeFor(mobile, 'register', ip);
    // The reverse case: without password fields the call is a plain SMS login, and a registration
    // code does not open it.
    expect((await call('loginBySms', { mobile, code: register }, { ip })).body.code).toBe(1);
  });
});

describe('registration and SMS login', () => {
  it('registers a new number with its password and signs it in', async () => {
    const { mobile, ip } = fresh();
    const res = await register(mobile, ip);
    expect(res.body).toMatchObject({ code: 0, type: 'register', uid: expect.any(String) });
    expect(res.body.token).toMatch(/^[0-9a-f]{64}$/);
    // Exact to the millisecond, because the clock has not moved between the registration and this
    // line.
    expect(res.body.tokenExpired).toBe(t.clock.now + 7 * DAY);
    expect((await me(res.body.token)).body.data).toMatchObject({ _id: res.body.uid, mobile });

    // The login form sends `agreement` and an empty `code` along with the password; neither may
    // disturb the password login.
    const login = await call('login', { username: mobile, password: 'abc12345', agreement: true, code: '' }, { ip });
    expect(login.body).toMatchObject({ code: 0, type: 'login', uid: res.body.uid });
  });

  it('signs an existing number in and leaves its password as it was', async () => {
    const { mobile, ip } = fresh();
    await register(mobile, ip, 'first_pass');
    // The second registration proves ownership of the number by SMS, so it signs in, but the
    // password typed with it is dropped. The two logins below check both halves.
    const again = await register(mobile, ip, 'other_pass');
    expect(again.body).toMatchObject({ code: 0, type: 'login' });
    expect((await call('login', { username: mobile, password: 'first_pass' }, { ip })).body.code).toBe(0);
    expect((await call('login', { username: mobile, password: 'other_pass' }, { ip })).body.code).toBe(1);
  });

  it('makes an account without a password on the SMS login of a new number', async () => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'login', ip);
    const res = await call('loginBySms', { mobile, code }, { ip });
    expect(res.body).toMatchObject({ code: 0, type: 'register' });
    const row = await t.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    // Null means that no password was ever set. Password login refuses such an account, but it can
    // go on signing in by SMS.
    expect(row.password_hash).toBeNull();
    const code2 = await codeFor(mobile, 'login', ip);
    expect((await call('loginBySms', { mobile, code: code2 }, { ip })).body).toMatchObject({ code: 0, type: 'login', uid: res.body.uid });
  });

  // Each form is spread over a valid registration, so a row holds just the fields that matter. The
  // rejected passwords have 5 characters, a leading digit, a hyphen and 19 characters. A missing
  // `password2` is treated as a differing one, and both invite code fields are checked for
  // existence.
  it.each([
    [{ mobile: '1350000', password: 'abc12345', password2: 'abc12345' }, '请输入正确的手机号码'],
    [{ password: 'ab123', password2: 'ab123' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    [{ password: '1abcdef', password2: '1abcdef' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    [{ password: 'abc-def', password2: 'abc-def' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    [{ password: 'abcdefghijklmnopqrs', password2: 'abcdefghijklmnopqrs' }, '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线'],
    [{ password: 'abc12345', password2: 'abc12346' }, '两次密码必须相同!'],
    [{ password: 'abc12345' }, '两次密码必须相同!'],
    [{ password: 'abc12345', password2: 'abc12345', inviteCode: 'NOBODY99' }, '邀请码不存在，请核对后再填写'],
    [{ password: 'abc12345', password2: 'abc12345', inviter_code: 'NOBODY99' }, '邀请码不存在，请核对后再填写'],
  ])('refuses the registration %j before the code is used or an account made', async (form, msg) => {
    const { mobile, ip } = fresh();
    const code = await codeFor(mobile, 'register', ip);
    const res = await call('loginBySms', { agreement: true, mobile, code, type: 'register', ...form }, { ip });
    expect(res.body).toEqual({ code: 1, msg });
    expect(await t.db.selectFrom('users').select('_id').where('mobile', '=', mobile).executeTakeFirst()).toBeUndefined();
    // The same code still works after the refusal, which proves that the form is checked before
    // the code is consumed. If the order were reversed, a typing mistake would cost the user a new
    // SMS.
    const ok = await call('loginBySms', { mobile, code, password: 'abc12345', password2: 'abc12345' }, { ip });
    expect(ok.body).toMatchObject({ code: 0, type: 'register' });
  });

  it('records the inviter named by a typed code, or by the link code when none is typed', async () => {
    const inviter = fresh();
    const a = await register(inviter.mobile, inviter.ip);
    const inviteCode = (await me(a.body.token)).body.data.my_invite_code as string;
    // Generated codes contain neither 0 nor 1.
    expect(inviteCode).toMatch(/^[A-Z2-9]{8}$/);

    const byLink = fresh();
    // The link code is sent in lower case and must still find the inviter, so the lookup ignores
    // case.
    await register(byLink.mobile, byLink.ip, 'abc12345', { inviter_code: inviteCode.toLowerCase() });
    const byTyping = fresh();
    // An empty link code beside a typed one counts as not given and must not cause a refusal.
    await register(byTyping.mobile, byTyping.ip, 'abc12345', { inviteCode, inviter_code: '' });
    const rows = await t.db
      .selectFrom('users')
      .select(['mobile', 'inviter_id'])
      .where('mobile', 'in', [byLink.mobile, byTyping.mobile])
      .execute();
    // The query sets no order; none is needed, as both rows must name the same inviter.
    expect(rows.map((r) => r.inviter_id)).toEqual([a.body.uid, a.body.uid]);
  });

  it('makes a customer account of a new number by SMS code, with the inviter, and signs an existing account in as it is', async () => {
    const inviter = fresh();
    const a = await register(inviter.mobile, inviter.ip);
    // A registration that names no role makes a technician, so `customer` has to be asked for.
    expect((await me(a.body.token)).body.data.role).toBe('technician');
    const inviteCode = (await me(a.body.token)).body.data.my_invite_code as string;

    const { mobile, ip } = fresh();
    const joined = await call(
      'loginBySms',
      { mobile, code: await codeFor(mobile, 'login', ip), role: 'customer', inviter_code: inviteCode },
      { ip },
    );
    expect(joined.body).toMatchObject({ code: 0, type: 'register' });
    expect((await me(joined.body.token)).body.data).toMatchObject({ role: 'customer', mobile });
    const row = await t.db
      .selectFrom('users')
      .select(['role', 'inviter_id', 'password_hash'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // The role and the inviter are stored on an SMS login without a password, too; no registration
    // form is needed for them.
    expect(row).toEqual({ role: 'customer', inviter_id: a.body.uid, password_hash: null });

    // a technician who opens the customer's sign-up stays a technician
    const again = await call(
      'loginBySms',
      { mobile: inviter.mobile, code: await codeFor(inviter.mobile, 'login', inviter.ip), role: 'customer' },
      { ip: inviter.ip },
    );
    expect(again.body).toMatchObject({ code: 0, type: 'login', uid: a.body.uid });
    expect((await me(again.body.token)).body.data.role).toBe('technician');

    // A role outside the accepted ones is a malformed request, answered 400 rather than with a
    // message about the code.
    const bad = await call('loginBySms', { mobile: fresh().mobile, code: '123456', role: 'admin' }, { ip });
    expect(bad.status).toBe(400);
  });
});

describe('password login', () => {
  // If the three answers differed, a caller could learn which numbers have accounts and which of
  // those have a password. Each attempt comes from its own address so that no failure limit
  // changes the message.
  it('gives the same refusal for a wrong password, an unknown number and an account without password', async () => {
    const known = fresh();
    await register(known.mobile, known.ip);
    const smsOnly = await createUser(t, { mobile: fresh().mobile });
    const answers = await Promise.all([
      call('login', { username: known.mobile, password: 'wrong_pass' }, { ip: fresh().ip }),
      call('login', { username: fresh().mobile, password: 'abc12345' }, { ip: fresh().ip }),
      call('login', { username: smsOnly.mobile, password: 'abc12345' }, { ip: fresh().ip }),
    ]);
    for (const a of answers) expect(a.body).toEqual({ code: 1, msg: '手机号或密码错误' });
  });

  it('slows a number down only from the address that guesses; the owner elsewhere logs in', async () => {
    const { mobile, ip } = fresh();
    await register(mobile, ip);
    const stranger = fresh().ip;
    // The fifth failure still gets the ordinary answer; the wait begins with the sixth attempt.
    for (let i = 0; i < 5; i++)
      expect((await call('login', { username: mobile, password: 'wrong_pass' }, { ip: stranger })).body.msg).toBe('手机号或密码错误');
    // Even the right password is refused during the wait, so a slowed caller learns nothing about
    // it.
    const slowed = await call('login', { username: mobile, password: 'abc12345' }, { ip: stranger });
    expect(slowed.body).toEqual({ code: 1, msg: '登录失败次数过多，请1秒后再试' });
    // Failures are counted for the number and address together, so the owner is not locked out by
    // someone else's attempts.
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip: fresh().ip })).body.code).toBe(0);
    // The refusal asked for one second, and after exactly 1000 ms the right password is accepted
    // from the same address.
    t.advance(1000);
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip: stranger })).body.code).toBe(0);
  });

  it('slows down an address after 20 failures, whichever numbers it tried', async () => {
    const { mobile, ip } = fresh();
    await register(mobile, fresh().ip);
    // Each number fails only once, far below the limit of five for a number, so only the address's
    // own count of 20 can cause the refusal.
    for (let i = 0; i < 20; i++) await call('login', { username: fresh().mobile, password: 'wrong_pass' }, { ip });
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.msg).toBe('登录失败次数过多，请1秒后再试');
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip: fresh().ip })).body.code).toBe(0);
  });

  it('checks no more than 5 of 200 wrong passwords sent at once, and the owner elsewhere logs in after them', async () => {
    const { mobile, ip } = fresh();
    await register(mobile, ip);
    const stranger = fresh().ip;
    const answers = await Promise.all(
      Array.from({ length: 200 }, () => call('login', { username: mobile, password: 'wrong_pass' }, { ip: stranger })),
    );
    // This message means the password was really checked. Only five of the 200 may get it, so an
    // attempt has to be counted before the slow hash check ends, or parallel requests would all
    // slip through.
    expect(answers.filter((a) => a.body.msg === '手机号或密码错误')).toHaveLength(5);
    expect(answers.every((a) => a.body.code !== 0)).toBe(true);
    // The clock has not moved, so this address is still waiting and the right password is refused
    // from it.
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip: stranger })).body.code).not.toBe(0);
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip: fresh().ip })).body.code).toBe(0);
  });

  it('clears the count of a number after a right password', async () => {
    const { mobile, ip } = fresh();
    await register(mobile, ip);
    // Four failures, a success and four more make eight, which would pass the limit of five if the
    // success did not clear the count. Eight also stays below the 20 allowed for an address.
    for (let i = 0; i < 4; i++) await call('login', { username: mobile, password: 'wrong_pass' }, { ip });
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.code).toBe(0);
    for (let i = 0; i < 4; i++) await call('login', { username: mobile, password: 'wrong_pass' }, { ip });
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.code).toBe(0);
  });
});

describe('sessions', () => {
  it('stores only the hash of a token', async () => {
    const { mobile, ip } = fresh();
    const { body } = await register(mobile, ip);
    const rows = await t.db.selectFrom('sessions').select('token_hash').where('user_id', '=', body.uid).execute();
    // The list must hold exactly one entry, the hash of the returned token; the token itself is
    // not found in that column.
    expect(rows.map((r) => r.token_hash)).toEqual([hashToken(body.token)]);
  });

  it('lapses after 7 days', async () => {
    const { mobile, ip } = fresh();
    const { body } = await register(mobile, ip);
    // One second before the end the session still answers. The next step lands exactly on the
    // expiry time, which already counts as lapsed, and the request made in between has not
    // extended the session.
    t.advance(7 * DAY - 1000);
    expect((await me(body.token)).status).toBe(200);
    t.advance(1000);
    const lapsed = await me(body.token);
    expect(lapsed.status).toBe(401);
    expect(lapsed.body.code).toBe(LAPSED_LOGIN_CODE);
  });

  it('ends only that token on logout', async () => {
    const { mobile, ip } = fresh();
    const first = (await register(mobile, ip)).body.token as string;
    const second = (await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.token as string;
    expect((await call('logout', {}, { token: first })).body).toMatchObject({ code: 0 });
    expect((await me(first)).status).toBe(401);
    // A token that has been signed out is refused on the account routes as well as on the module
    // routes.
    expect((await call('updateUser', { nickname: 'x' }, { token: first })).status).toBe(401);
    expect((await me(second)).status).toBe(200);
    // Both route families can end a session: the account one answers `code: 0`, the module one
    // `status: 1`.
    expect((await call('user/logout', {}, { token: second, module: true })).body).toMatchObject({ status: 1 });
    expect((await me(second)).status).toBe(401);
  });

  it('answers a logout without a valid token quietly', async () => {
    // Signing out is meant to end in the signed-out state, so a token that matches no session and
    // a missing token both count as success.
    expect((await call('logout', {}, { token: 'f'.repeat(64) })).body).toMatchObject({ code: 0 });
    expect((await call('logout', {})).body).toMatchObject({ code: 0 });
  });
});

describe('resetPasswordByMobile', () => {
  // `password2` defaults to `password`, so a test passes it only to make the two differ. The form
  // says `type: 'register'`, yet the tests below succeed only with a reset code, so this field
  // does not choose the purpose.
  const form = (mobile: string, code: string, password = 'new_pass1', password2 = password) => ({
    agreement: false,
    mobile,
    code,
    password,
    password2,
    type: 'register',
  });

  it('sets the new password with a reset code and ends every other session', async () => {
    const { mobile, ip } = fresh();
    const old = (await register(mobile, ip)).body.token as string;
    const kept = (await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.token as string;
    const code = await codeFor(mobile, 'reset', ip);
    // The caller sends its own token, and that session survives while the older one ends. Without
    // a token, as in the next test, no session is kept.
    expect((await call('resetPasswordByMobile', form(mobile, code), { ip, token: kept })).body).toMatchObject({ code: 0 });
    expect((await me(old)).status).toBe(401);
    expect((await me(kept)).status).toBe(200);
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.msg).toBe('手机号或密码错误');
    expect((await call('login', { username: mobile, password: 'new_pass1' }, { ip })).body.code).toBe(0);
  });

  it('ends every session when called signed out', async () => {
    const { mobile, ip } = fresh();
    const old = (await register(mobile, ip)).body.token as string;
    const code = await codeFor(mobile, 'reset', ip);
    expect((await call('resetPasswordByMobile', form(mobile, code), { ip })).body.code).toBe(0);
    expect((await me(old)).status).toBe(401);
  });

  // The third column builds the form from the number and code, so a row can spoil one field. `as
  // const` keeps the purposes as literal types, which `codeFor` requires. Logging in with the old
  // password afterwards shows that a refused reset changed nothing.
  it.each([
    ['a registration code', 'register', form, '验证码已失效，请重新获取'],
    ['a login code', 'login', form, '验证码已失效，请重新获取'],
    [
      'a bad password',
      'reset',
      (m: string, c: string) => form(m, c, '12345678'),
      '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线',
    ],
    ['differing passwords', 'reset', (m: string, c: string) => form(m, c, 'new_pass1', 'new_pass2'), '两次密码必须相同!'],
  ] as const)('refuses %s and keeps the old password', async (_name, type, make, msg) => {
    const { mobile, ip } = fresh();
    await register(mobile, ip);
    const code = await codeFor(mobile, type, ip);
    expect((await call('resetPasswordByMobile', make(mobile, code), { ip })).body).toEqual({ code: 1, msg });
    expect((await call('login', { username: mobile, password: 'abc12345' }, { ip })).body.code).toBe(0);
  });

  it('answers a reset code request for an unknown number like any other, but sends nothing', async () => {
    const { mobile, ip } = fresh();
    expect((await call('sendSmsCode', { mobile, type: 'reset' }, { ip })).body).toEqual({ code: 0, msg: '验证码已发送' });
    // The answer is the usual "code sent", but the outbox stays empty.
    expect(await outbox(mobile)).toEqual([]);
    const res = await call('resetPasswordByMobile', form(mobile, '123456'), { ip });
    expect(res.body.code).toBe(1);
    // The message is "wrong code", not "code lapsed": a code was made for this number although it
    // was not sent. The reset step therefore does not reveal that the account is missing either.
    expect(res.body.msg).toMatch(/^验证码错误/);
  });
});

describe('user record', () => {
  it('answers money in yuan, flags as booleans, JSON fields parsed, and no secret', async () => {
    // Amounts are stored in hundredths of a yuan and divided on the way out: 12345 becomes 123.45,
    // and the commission of 5 set below becomes 0.05.
    const u = await createUser(t, { money: 12345 });
    await t.db
      .updateTable('users')
      .set({
        commission: 5,
        anonymous: 1,
        password_hash: await hashPassword('abc12345'),
        pay_password_hash: await hashPassword('123456'),
        realname_juje: JSON.stringify({ realname: '张三', id_num: '310101199001011234', pic1: 'a', pic2: 'b', pic3: 'c', reason: '' }),
        work_list: JSON.stringify([{ _id: 'w1', title: '空调安装' }]),
      })
      .where('_id', '=', u._id)
      .execute();
    const res = await me(u.token);
    expect(res.body.status).toBe(1);
    const data = res.body.data;
    expect(data).toMatchObject({
      _id: u._id,
      mobile: u.mobile,
      money: 123.45,
      commission: 0.05,
      anonymous: true,
      receive_push: true,
      pay_password: '******',
      is_jd: 1,
      is_deposit: 1,
      realname_status: 2,
      realname_juje: { realname: '张三', pic1: 'a' },
      work_list: [{ _id: 'w1', title: '空调安装' }],
    });
    const text = JSON.stringify(res.body);
    // Stored hashes start with `scrypt`, so this pattern catches a leaked value as well as a
    // leaked field name. The pay password shows up only as six asterisks.
    expect(text).not.toMatch(/scrypt|hash|token/);
    expect(text).not.toContain(u.token);
  });

  it('has no pay_password field while none is set', async () => {
    // `createUser` sets no pay password here, and the field is then absent rather than null or
    // empty, so its presence tells the app that one exists.
    const u = await createUser(t);
    expect((await me(u.token)).body.data).not.toHaveProperty('pay_password');
  });

  it('is refused without a token', async () => {
    const res = await me('');
    expect(res.status).toBe(401);
    expect(res.body.status).toBe(0);
  });
});

describe('updateUser', () => {
  // The account starts with `is_jd` 2, so the rows that set 1 make a real change. `anonymous`
  // accepts a boolean or 0 and is read back as a boolean, an empty avatar is allowed, and an empty
  // change is accepted.
  it.each([
    [{ nickname: '小张' }, { nickname: '小张' }],
    [{ avatar: '' }, { avatar: '' }],
    [{ gender: 2 }, { gender: 2 }],
    [{ anonymous: true }, { anonymous: true }],
    [{ anonymous: 0 }, { anonymous: false }],
    [{ is_jd: 2 }, { is_jd: 2 }],
    [
      { is_jd: 1, nickname: 'A' },
      { is_jd: 1, nickname: 'A' },
    ],
    [{ clientid: 'device_0001' }, { clientid: 'device_0001' }],
    [{}, {}],
  ])('changes %j', async (change, expected) => {
    const u = await createUser(t, { is_jd: 2 });
    expect((await call('updateUser', change, { token: u.token })).body).toMatchObject({ code: 0 });
    expect((await me(u.token)).body.data).toMatchObject(expected);
  });

  // These fields may not be set through this call, though several can be read in the record. The
  // call also carries a valid nickname, and comparing the whole record with the earlier one shows
  // that one refused field stops the entire update.
  it.each([
    'money',
    'commission',
    'rating_ratio',
    'realname_status',
    'realname_juje',
    'real_name',
    'work_status',
    'work_list',
    'mobile',
    'role',
    'password',
    'password_hash',
    'pay_password',
    'my_invite_code',
    'inviter_id',
    'receive_push',
    '_id',
  ])('refuses %s and changes nothing else of the same call', async (field) => {
    const u = await createUser(t, { money: 100 });
    const before = (await me(u.token)).body.data;
    const res = await call('updateUser', { nickname: 'changed', [field]: 99 }, { token: u.token });
    expect(res.body.code).toBe(1);
    expect(res.body.msg).toContain(field);
    expect((await me(u.token)).body.data).toEqual(before);
  });

  // Here the field may be changed but the value is unusable, so the answer is 400 with the field's
  // name. The string '1' is not converted to a number, and 33 characters are one too many for a
  // nickname.
  it.each([
    [{ is_jd: 3 }, 'is_jd'],
    [{ is_jd: '1' }, 'is_jd'],
    [{ gender: 5 }, 'gender'],
    [{ avatar: 'javascript:alert(1)' }, 'avatar'],
    [{ clientid: 'bad id!' }, 'clientid'],
    [{ nickname: 'x'.repeat(33) }, 'nickname'],
  ])('answers 400 for %j', async (change, field) => {
    const u = await createUser(t);
    const res = await call('updateUser', change, { token: u.token });
    expect(res.status).toBe(400);
    expect(res.body.field).toBe(field);
  });

  it('moves is_deposit only to 3, and only while a refund request of that user exists', async () => {
    const u = await createUser(t, { is_deposit: 1 });
    const other = await createUser(t, { is_deposit: 1 });
    expect((await call('updateUser', { is_deposit: 3 }, { token: u.token })).body).toEqual({ code: 1, msg: '请先申请退押金' });
    // Replaces the check for the whole process and lets it find a refund request for `u` only. The
    // call above ran without it and was refused.
    setDepositRefundCheck(async (_db, userId) => userId === u._id);
    try {
      // Even with a refund request, the values 1 and 0 stay closed to the user; 3 is the one move
      // allowed, and only for the account that has the request.
      expect((await call('updateUser', { is_deposit: 1 }, { token: u.token })).body.code).toBe(1);
      expect((await call('updateUser', { is_deposit: 0 }, { token: u.token })).body.code).toBe(1);
      expect((await call('updateUser', { is_deposit: 3 }, { token: other.token })).body.code).toBe(1);
      expect((await call('updateUser', { is_deposit: 3 }, { token: u.token })).body.code).toBe(0);
    } finally {
      // Runs even when an expectation fails, so that later tests do not inherit the replaced
      // check.
      setDepositRefundCheck(null);
    }
    expect((await me(u.token)).body.data.is_deposit).toBe(3);
    expect((await me(other.token)).body.data.is_deposit).toBe(1);
  });

  it('binds a free client id, keeps one another account holds, and unbinds it on logout', async () => {
    const a = await createUser(t);
    const b = await createUser(t);
    expect((await call('updateUser', { clientid: 'phone_000042' }, { token: a.token })).body.code).toBe(0);
    // The nickname in the same call must not be saved either: a client id held by another account
    // refuses the update as a whole.
    const taken = await call('updateUser', { clientid: 'phone_000042', nickname: 'b' }, { token: b.token });
    expect(taken.body).toEqual({ code: 1, msg: '该设备已绑定其他账号' });
    expect((await me(a.token)).body.data.clientid).toBe('phone_000042');
    expect((await me(b.token)).body.data).toMatchObject({ clientid: '', nickname: expect.not.stringMatching(/^b$/) });
    // A function, not a value, because the binding is read again after each step: held by `a`,
    // free after the logout, then held by `b`.
    const holder = () => t.db.selectFrom('user_clients').select('user_id').where('clientid', '=', 'phone_000042').executeTakeFirst();
    expect((await holder())?.user_id).toBe(a._id);

    expect((await call('logout', {}, { token: a.token })).body.code).toBe(0);
    expect(await holder()).toBeUndefined();
    expect((await call('updateUser', { clientid: 'phone_000042' }, { token: b.token })).body.code).toBe(0);
    expect((await holder())?.user_id).toBe(b._id);
  });
});

describe('demo accounts', () => {
  it('signs the demo accounts in with the demo password, once seeded twice', async () => {
    // Only DATA_DIR is passed, so the environment of the machine running the tests cannot change
    // the other settings. The demo password is replaced with one of the test's own, which shows
    // that seeding takes it from the settings.
    const settings = { ...readSettings({ DATA_DIR: t.dataDir }), demoPassword: 'Demo_pass1' };
    await seedAccounts(t.db, settings);
    // The second run meets accounts that already exist; it must neither fail nor spoil them, as
    // the logins below check.
    await seedAccounts(t.db, settings);
    const ip = fresh().ip;
    const records = [];
    for (const mobile of ['13800000001', '13800000002', '13900000001']) {
      const login = await call('login', { username: mobile, password: 'Demo_pass1' }, { ip });
      expect(login.body.code).toBe(0);
      records.push((await me(login.body.token)).body.data);
    }
    expect(records[0]).toMatchObject({ realname_status: 2, is_deposit: 1, is_jd: 1, realname_juje: { realname: '张师傅' } });
    expect(records[1]).toMatchObject({ realname_status: 0, is_deposit: 0 });
    const rows = await t.db
      .selectFrom('users')
      .select(['mobile', 'role', 'real_name'])
      .where('mobile', 'in', ['13800000001', '13900000001'])
      .orderBy('mobile')
      .execute();
    // The query orders by mobile, so the rows can be compared as a list. The customer has an empty
    // real name, not null.
    expect(rows).toEqual([
      { mobile: '13800000001', role: 'technician', real_name: '张师傅' },
      { mobile: '13900000001', role: 'customer', real_name: '' },
    ]);
  });
});
