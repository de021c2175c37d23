/*
 * Drives the console's API client and its session state against a stubbed fetch. fakeServer()
 * replaces the global fetch with a table of routes and records each request, so a test calls
 * signIn(), refreshSession() or ops() and then checks both the answer and the shared session
 * object. Session, lapse handler and message mock live at module level, so the hooks put them back
 * around each test. The recorded calls keep sending order, and the tests pick requests out by
 * index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CSRF_HEADER } from '@quorvel/protocol';
import { fileUrl, ops, refreshSession, report, signIn } from '@/api';
import { clearSession, session, setLapsedHandler, setSignedIn } from '@/session';
import { fakeServer, queryOf } from './fetch';

/**
 * vi.mock() is lifted above ordinary declarations, so the spy it hands out comes from
 * vi.hoisted(), which runs early enough to have it defined.
 */
const { messageError } = vi.hoisted(() => ({ messageError: vi.fn() }));
vi.mock('element-plus', () => ({ ElMessage: { error: messageError } }));

const ADMIN = { _id: 'op1', name: 'admin', role: 'admin' as const };
const lapsed = vi.fn();

beforeEach(() => {
  clearSession();
  // Reset by hand, so that a later true can only come from the refresh under test.
  session.checked = false;
  setLapsedHandler(lapsed);
});
afterEach(() => {
  // Takes away the fetch that fakeServer() stubbed; clearing the mocks then sets the call counts
  // of lapsed and messageError back to zero, which the "times" and "not called" checks rely on.
  vi.unstubAllGlobals();
  vi.clearAllMocks();
});

describe('the sign-in and the session', () => {
  it('keeps the operator and the CSRF token of a sign-in, and sends that token with every change', async () => {
    const { calls } = fakeServer({
      'POST /api/console/session': () => ({ body: { code: 0, operator: ADMIN, csrf: 'tok-1' } }),
      'POST /api/ops/operators': () => ({ body: { code: 0, _id: 'op2' } }),
      'GET /api/ops/audit': () => ({ body: { code: 0, rows: [], total: 0 } }),
    });
    const result = await signIn('admin', 'demo123456');
    expect(result.ok).toBe(true);
    expect(session.operator).toEqual(ADMIN);
    expect(session.csrf).toBe('tok-1');
    await ops('POST /api/ops/operators', { name: 'li', password: 'password-1', role: 'staff' });
    await ops('GET /api/ops/audit', { page: '1' });
    // calls[0] is the sign-in itself, so index 1 is the change and index 2 the audit read.
    expect(calls[1].headers[CSRF_HEADER]).toBe('tok-1');
    expect(calls[1].body).toEqual({ name: 'li', password: 'password-1', role: 'staff' });
    // a read carries no token and no body
    expect(calls[2].headers[CSRF_HEADER]).toBeUndefined();
    expect(calls[2].body).toBeUndefined();
  });

  it('answers the second step the server asks for without signing in, then signs in with the code', async () => {
    const { calls } = fakeServer({
      'POST /api/console/session': (req) =>
        (req.body as { code?: string }).code ? { body: { code: 0, operator: ADMIN, csrf: 'tok-2' } } : { body: { code: 0, step: 'code' } },
    });
    // The first step counts as ok because the server answered code 0, yet it brings no operator. A
    // caller has to look at answer.step before taking ok as signed in.
    expect(await signIn('admin', 'demo123456')).toEqual({ ok: true, answer: { code: 0, step: 'code' } });
    expect(session.operator).toBeNull();
    expect((await signIn('admin', 'demo123456', '123456')).ok).toBe(true);
    expect(calls[1].body).toEqual({ name: 'admin', password: 'demo123456', code: '123456' });
    expect(session.operator).toEqual(ADMIN);
  });

  it('keeps the CSRF token in memory only', async () => {
    fakeServer({ 'POST /api/console/session': () => ({ body: { code: 0, operator: ADMIN, csrf: 'secret-csrf' } }) });
    await signIn('admin', 'demo123456');
    // Gathers both web storages and the cookies into one string, so the token would be found under
    // whatever key it was written.
    const stored = JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }) + document.cookie;
    expect(stored).not.toContain('secret-csrf');
  });

  it.each([
    ['a wrong password', 401, { code: 1, msg: '用户名或密码错误' }, '用户名或密码错误'],
    ['the lockout', 401, { code: 1, msg: '登录失败次数过多，请15分钟后再试' }, '登录失败次数过多，请15分钟后再试'],
    ['a rate limit without a text', 429, {}, '操作过于频繁，请稍后再试'],
  ])('tells %s as the server words it', async (_case, status, body, msg) => {
    // The 429 row sends an empty body, so its expected text has to come from the client; the two
    // 401 rows pass the server's msg through unchanged.
    fakeServer({ 'POST /api/console/session': () => ({ status, body }) });
    expect(await signIn('admin', 'x')).toEqual({ ok: false, status, msg });
    expect(session.operator).toBeNull();
  });

  it('after a reload asks the server, which gives the operator and the token back', async () => {
    fakeServer({ 'GET /api/ops/session': () => ({ body: { code: 0, operator: ADMIN, csrf: 'tok-2' } }) });
    // The session starts empty here, so the operator and the token can only have come from this
    // answer.
    expect(await refreshSession()).toEqual(ADMIN);
    expect(session).toMatchObject({ operator: ADMIN, csrf: 'tok-2', checked: true });
  });

  it('after a reload without a session answers nobody, and no lapse is told', async () => {
    // The same status that ends a session in ops() is an ordinary answer here: nobody was signed
    // in, so there is no lapse to tell.
    fakeServer({ 'GET /api/ops/session': () => ({ status: 401, body: { code: 401, msg: '请先登录' } }) });
    expect(await refreshSession()).toBeNull();
    expect(session.checked).toBe(true);
    expect(lapsed).not.toHaveBeenCalled();
  });
});

describe('ops()', () => {
  // Runs after the outer hook has cleared the session, so each test below starts signed in with
  // tok-1.
  beforeEach(() => setSignedIn(ADMIN, 'tok-1'));

  it('writes a GET input as its query (empty fields left out) and fills :id', async () => {
    const { calls } = fakeServer({
      'GET /api/ops/audit': () => ({ body: { code: 0, rows: [], total: 0 } }),
      'POST /api/ops/operators/a%2Fb': () => ({ body: { code: 0 } }),
    });
    // The empty action is dropped, which leaves page=2, size=50 and record_kind=withdrawal in the
    // query.
    await ops('GET /api/ops/audit', { page: '2', size: '50', action: '', record_kind: 'withdrawal' });
    expect(queryOf(calls[0])).toEqual({ page: '2', size: '50', record_kind: 'withdrawal' });
    // The slash in the id must be escaped to stay within one path segment: a/b is sent as a%2Fb.
    // Sent raw, it would match no route of the fake server and come back as a 404.
    const r = await ops('POST /api/ops/operators/:id', { active: 0 }, { id: 'a/b' });
    expect(r.ok).toBe(true);
    // Without an id for :id the call fails with status 0, the status a network failure also gets.
    expect(await ops('POST /api/ops/operators/:id', { active: 0 })).toEqual({ ok: false, status: 0, msg: '缺少记录编号' });
  });

  it('ends the session on a 401 and has the shell open the sign-in, once', async () => {
    fakeServer({ 'GET /api/ops/audit': () => ({ status: 401, body: { code: 401, msg: '登录已过期，请重新登录' } }) });
    const r = await ops('GET /api/ops/audit');
    expect(r).toEqual({ ok: false, status: 401, msg: '登录已过期，请重新登录' });
    expect(session.operator).toBeNull();
    expect(session.csrf).toBeNull();
    expect(lapsed).toHaveBeenCalledTimes(1);
    expect(lapsed).toHaveBeenCalledWith('登录已过期，请重新登录');
    // the shell tells the lapse; report stays quiet about it
    expect(report(r)).toBe(false);
    expect(messageError).not.toHaveBeenCalled();
    // The second 401 arrives with the session already ended, so the handler's count stays at 1.
    // Several requests failing together would otherwise each announce the lapse.
    await ops('GET /api/ops/audit');
    expect(lapsed).toHaveBeenCalledTimes(1);
  });

  it('on a refused CSRF token takes the session as it now is, and does not send the change again', async () => {
    // The session route answers with another operator, as when someone else has signed in
    // meanwhile. Sending the change again with the new token would carry it out in that operator's
    // name.
    const { calls } = fakeServer({
      'POST /api/ops/operators/op2': () => ({ status: 403, body: { code: 403, msg: '页面已过期，请刷新后重试' } }),
      'GET /api/ops/session': () => ({ body: { code: 0, operator: { ...ADMIN, _id: 'op9', name: 'other' }, csrf: 'tok-new' } }),
    });
    const r = await ops('POST /api/ops/operators/:id', { active: 0 }, { id: 'op2' });
    expect(r).toEqual({ ok: false, status: 403, msg: '页面已过期，请刷新后重试' });
    // ops() may answer before the session has been read again, so the new token is polled for.
    await vi.waitFor(() => expect(session.csrf).toBe('tok-new'));
    expect(session.operator?.name).toBe('other');
    expect(calls.filter((c) => c.method === 'POST')).toHaveLength(1);
  });

  it.each([
    ['a refusal with 200', { status: 200, body: { code: 1, msg: '该版本已发布' } }, 200, '该版本已发布'],
    ['a 409 without a text', { status: 409, body: { code: 1 } }, 409, '该记录已被处理，请刷新后查看'],
    ['a 500 that is no JSON', { status: 502, body: null }, 502, '服务器开小差了，请稍后再试'],
    ['no answer', 'network' as const, 0, '网络异常，请稍后再试'],
  ])('answers %s as a failure that report() shows', async (_case, answer, status, msg) => {
    // The 'network' answer makes the fake fetch throw, which ops() turns into status 0 and a text
    // of its own.
    fakeServer({ 'GET /api/ops/operators': () => answer });
    const r = await ops('GET /api/ops/operators');
    expect(r).toEqual({ ok: false, status, msg });
    expect(report(r)).toBe(false);
    expect(messageError).toHaveBeenCalledWith(expect.objectContaining({ message: msg }));
    // None of these failures ends the session; the operator stays signed in.
    expect(session.operator).toEqual(ADMIN);
  });
});

describe('fileUrl', () => {
  // A bare file id is escaped and put under /api/files/, so "a b" becomes /api/files/a%20b. Rooted
  // paths and full web addresses pass through as given, and null gives an empty string.
  it.each([
    ['abc123', '/api/files/abc123'],
    ['/api/files/abc', '/api/files/abc'],
    ['/assets/images/a.svg', '/assets/images/a.svg'],
    ['https://example.com/a.png', 'https://example.com/a.png'],
    ['a b', '/api/files/a%20b'],
    ['', ''],
    [null, ''],
  ])('%j → %j', (given, url) => expect(fileUrl(given)).toBe(url));
});
