import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/platform/ui', async (orig) => ({
  ...(await orig<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/nav', async (orig) => ({
  ...(await orig<typeof import('@/platform/nav')>()),
  navigateTo: vi.fn(async () => undefined),
}));

import {
  callAccount,
  callModule,
  callRoute,
  clearModuleCache,
  forgetKeptAnswers,
  getConfig,
  OFFLINE_MSG,
  resetLapse,
} from '@/common/backend';
import { KEPT_FOR_MS, keptShown, openLastKnown } from '@/platform/lastKnown';
import { offline, resetReachable } from '@/platform/network';
import { navigateTo } from '@/platform/nav';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';

type Reply = { status?: number; body?: unknown } | Error;
let replies: ((url: string, init: RequestInit) => Reply) | null;
const sent: { url: string; body: unknown; headers: Record<string, string> }[] = [];

beforeEach(() => {
  setActivePinia(createPinia());
  clearModuleCache();
  resetLapse();
  sent.length = 0;
  replies = null;
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
  vi.mocked(navigateTo).mockClear();
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, body: JSON.parse(init.body as string), headers: init.headers as Record<string, string> });
      const r = replies ? replies(url, init) : { body: { status: 1, data: sent.length } };
      if (r instanceof Error) throw r;
      return new Response(JSON.stringify(r.body ?? {}), { status: r.status ?? 200, headers: { 'Content-Type': 'application/json' } });
    }),
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0].title);

describe('addresses and the token', () => {
  it('sends each call kind to its address with the bearer token', async () => {
    useSessionStore().setStateAttr({ key: 'token', val: 'tok' });
    replies = () => ({ body: { code: 0, status: 1 } });
    await callRoute('/client/order/kh/startService', { _id: 'o' });
    await callModule('order', 'getList2', { offset: 0 });
    await callAccount('updateUser', { clientid: 'c' });
    expect(sent.map((s) => s.url)).toEqual([
      '/api/route/client/order/kh/startService',
      '/api/module/order/getList2',
      '/api/account/updateUser',
    ]);
    expect(sent.map((s) => s.headers.Authorization)).toEqual(['Bearer tok', 'Bearer tok', 'Bearer tok']);
    expect(sent[1].body).toEqual({ offset: 0 });
  });

  it('sends no Authorization header while signed out', async () => {
    await callModule('advert', 'getAdvertList');
    expect(sent[0].headers.Authorization).toBeUndefined();
  });
});

describe('route calls', () => {
  it('shows the blocking loading with its title and answers the success', async () => {
    replies = () => ({ body: { code: 0, data: { x: 1 } } });
    expect(await callRoute('client/order/kh/startService', { _id: 'o' }, { title: '加载中' })).toEqual({
      ok: true,
      answer: { code: 0, data: { x: 1 } },
    });
    expect(showLoading).toHaveBeenCalledWith({ title: '加载中', mask: true });
    expect(hideLoading).toHaveBeenCalled();
  });

  it('shows none for an empty title', async () => {
    replies = () => ({ body: { code: 0 } });
    await callRoute('client/config/pub/findById', { _id: 'abc' });
    expect(showLoading).not.toHaveBeenCalled();
  });

  it.each([
    ['a refusal', { body: { code: 1, msg: '订单已被抢' } }, 'refused', '订单已被抢'],
    ['a network failure', new TypeError('Failed to fetch'), 'network', '网络异常，请稍后再试'],
    ['a 403', { status: 403, body: { code: 403, msg: '无权操作该订单' } }, 'http', '无权操作该订单'],
    ['a 500 without a body', { status: 500, body: '' }, 'http', '请求失败（500）'],
  ])('%s shows its message and answers the failure', async (_w, reply, kind, text) => {
    replies = () => reply;
    expect(await callRoute('client/order/kh/updateByIdQiandan', { _id: 'o' }, { title: '抢单中' })).toMatchObject({
      ok: false,
      error: { kind, message: text },
    });
    expect(toasts()).toEqual([text]);
    expect(hideLoading).toHaveBeenCalled();
  });

  it.each([
    [true as const, 'a refusal', [], { body: { code: 1, msg: '订单已被抢' } }],
    [true as const, 'no answer', [], new TypeError('Failed to fetch')],
    ['refusal' as const, 'a refusal', [], { body: { code: 1, msg: '订单已被抢' } }],
    ['refusal' as const, 'no answer', ['网络异常，请稍后再试'], new TypeError('Failed to fetch')],
  ])('with quiet %j, %s shows the toasts %j', async (quiet, _what, told, reply) => {
    replies = () => reply;
    expect((await callRoute('client/order/kh/updateByIdQiandan', { _id: 'o' }, { quiet })).ok).toBe(false);
    expect(toasts()).toEqual(told);
  });

  it('getConfig answers data.value as text, null without one, the failure on a refusal', async () => {
    replies = () => ({ body: { code: 0, data: { value: 50 } } });
    expect(await getConfig('abc')).toEqual({ ok: true, answer: '50' });
    expect(sent[0]).toMatchObject({ url: '/api/route/client/config/pub/findById', body: { _id: 'abc' } });
    replies = () => ({ body: { code: 0, data: {} } });
    expect(await getConfig('abc')).toEqual({ ok: true, answer: null });
    replies = () => ({ body: { code: 1, msg: '配置不存在' } });
    expect(await getConfig('abc')).toMatchObject({ ok: false, error: { kind: 'refused', message: '配置不存在' } });
  });
});

describe('module calls', () => {
  it('answers a refusal (status 0) as one, with its answer, and tells its msg', async () => {
    replies = () => ({ body: { status: 0, msg: '余额不足' } });
    expect(await callModule('order', 'getDetail2', { id: 'o' })).toEqual({
      ok: false,
      error: { kind: 'refused', message: '余额不足', status: 200, answer: { status: 0, msg: '余额不足' } },
    });
    expect(toasts()).toEqual(['余额不足']);
  });

  it('answers without `status` (counts, lists) are successes', async () => {
    replies = () => ({ body: { c0: 1, c1: 0, c2: 0, c3: 0 } });
    expect(await callModule('order', 'getOrderCount2')).toEqual({ ok: true, answer: { c0: 1, c1: 0, c2: 0, c3: 0 } });
  });

  it('answers a network failure with the short message', async () => {
    replies = () => new TypeError('Failed to fetch');
    expect(await callModule('order', 'getList2')).toMatchObject({ ok: false, error: { kind: 'network', message: '网络异常，请稍后再试' } });
  });

  it('answers a 4xx with the answer’s message', async () => {
    replies = () => ({ status: 400, body: { status: 0, msg: '缺少参数 offset' } });
    expect(await callModule('order', 'getList2')).toMatchObject({
      ok: false,
      error: { kind: 'http', status: 400, message: '缺少参数 offset' },
    });
  });

  it('with login true while signed out asks nothing', async () => {
    expect(await callModule('order', 'getList2', {}, { login: true })).toMatchObject({ ok: false, error: { kind: 'signedOut' } });
    expect(sent).toHaveLength(0);
  });

  it('gives up after 60 s', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (_url: string, init: RequestInit) =>
          new Promise((_r, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
      ),
    );
    const call = callModule('order', 'getList2');
    await vi.advanceTimersByTimeAsync(59999);
    let settled = false;
    void call.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toMatchObject({ ok: false, error: { message: '网络异常，请稍后再试' } });
  });
});

describe('module cache', () => {
  it('reuses an earlier answer within the given seconds, and asks again after them', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const a = await callModule('advert', 'getAdvertList', { object: [0, 2] }, { cache: 600 });
    const b = await callModule('advert', 'getAdvertList', { object: [0, 2] }, { cache: 600 });
    expect(b).toEqual(a);
    expect(sent).toHaveLength(1);
    vi.setSystemTime(Date.now() + 600_001);
    await callModule('advert', 'getAdvertList', { object: [0, 2] }, { cache: 600 });
    expect(sent).toHaveLength(2);
  });

  it.each([
    ['without cache', undefined],
    ['with cache 0', 0],
  ])('asks every time %s', async (_w, cache) => {
    await callModule('product', 'getCategory', {}, { cache });
    await callModule('product', 'getCategory', {}, { cache });
    expect(sent).toHaveLength(2);
  });

  it('keeps answers apart by data and by account', async () => {
    await callModule('advert', 'getAdvertList', { object: [0] }, { cache: 600 });
    await callModule('advert', 'getAdvertList', { object: [1] }, { cache: 600 });
    useSessionStore().setStateAttr({ key: 'token', val: 'other' });
    await callModule('advert', 'getAdvertList', { object: [0] }, { cache: 600 });
    expect(sent).toHaveLength(3);
  });

  it('does not keep refusals or failures', async () => {
    replies = () => ({ body: { status: 0, msg: 'busy' } });
    await callModule('advert', 'getAdvertList', {}, { cache: 600 });
    replies = () => new TypeError('offline');
    await callModule('advert', 'getAdvertList', {}, { cache: 600 });
    replies = null;
    expect(await callModule('advert', 'getAdvertList', {}, { cache: 600 })).toMatchObject({ ok: true, answer: { status: 1 } });
    expect(sent).toHaveLength(3);
  });
});

describe('kept answers for offline screens', () => {
  beforeEach(async () => {
    forgetKeptAnswers();
    resetReachable();
    useSessionStore().setStateAttr({ key: 'token', val: 'tok' });
  });

  it('answers the last kept answer with its time when no answer comes, tells nothing, and marks the backend unreachable', async () => {
    replies = () => ({ body: { status: 1, data: { money: 12.5 } } });
    const online = await callModule('user', 'get', {}, { keep: true });
    expect(online).toEqual({ ok: true, answer: { status: 1, data: { money: 12.5 } } });
    replies = () => new TypeError('Failed to fetch');
    const off = await callModule('user', 'get', {}, { keep: true });
    expect(off).toMatchObject({ ok: true, answer: { status: 1, data: { money: 12.5 } } });
    expect(off.ok && off.keptAt).toBeGreaterThan(Date.now() - 5000);
    expect(toasts()).toEqual([]);
    expect(offline.value).toBe(true);
    expect(Object.values(keptShown)).toHaveLength(1);
    // an answer again: the backend is back, and nothing is shown as kept any more
    replies = () => ({ body: { status: 1, data: { money: 3 } } });
    expect(await callModule('user', 'get', {}, { keep: true })).toEqual({ ok: true, answer: { status: 1, data: { money: 3 } } });
    expect(offline.value).toBe(false);
    expect(Object.values(keptShown)).toHaveLength(0);
  });

  it.each([
    ['another account', () => useSessionStore().setStateAttr({ key: 'token', val: 'tok2' })],
    [
      'after signing out and in again',
      () => {
        useSessionStore().logout();
        useSessionStore().setStateAttr({ key: 'token', val: 'tok' });
      },
    ],
  ])('hands nothing kept to %s', async (_what, change) => {
    replies = () => ({ body: { status: 1, data: 'mine' } });
    await callModule('user', 'get', {}, { keep: true });
    change();
    await new Promise((r) => setTimeout(r, 20));
    replies = () => new TypeError('Failed to fetch');
    expect(await callModule('user', 'get', {}, { keep: true })).toMatchObject({ ok: false, error: { kind: 'network' } });
  });

  it('keeps a text-named answer under its name whatever the body, and never stands in for a refusal', async () => {
    replies = () => ({ body: { status: 1, data: [1] } });
    await callModule('order', 'getorderReceivingList', { longitude: 1, latitude: 1, offset: 0, limit: 15 }, { keep: 'hall' });
    replies = () => new TypeError('Failed to fetch');
    const moved = await callModule(
      'order',
      'getorderReceivingList',
      { longitude: 1.0001, latitude: 1, offset: 0, limit: 15 },
      { keep: 'hall' },
    );
    expect(moved).toMatchObject({ ok: true, answer: { data: [1] } });
    replies = () => ({ body: { status: 0, msg: '订单不存在' } });
    expect(
      await callModule(
        'order',
        'getorderReceivingList',
        { longitude: 1, latitude: 1, offset: 0, limit: 15 },
        { keep: 'hall', quiet: true },
      ),
    ).toMatchObject({
      ok: false,
      error: { kind: 'refused' },
    });
  });

  it('tells an action that needs the server "当前离线，联网后再试" once known offline, not every call', async () => {
    replies = () => new TypeError('Failed to fetch');
    await callRoute('/client/order/kh/startService', { _id: 'o' });
    expect(toasts()).toEqual(['网络异常，请稍后再试']);
    await callRoute('/client/order/kh/startService', { _id: 'o' });
    await callAccount('updateUser', { is_jd: 1 });
    expect(toasts()).toEqual(['网络异常，请稍后再试', OFFLINE_MSG]);
  });
});

describe('the kept answers store', () => {
  it('answers nothing older than seven days, and prunes it', async () => {
    const store = openLastKnown('kept-test-prune');
    const now = Date.now();
    await store.put('old', 1, now - KEPT_FOR_MS - 1);
    await store.put('new', 2, now - 1000);
    expect(await store.get('old', now)).toBeUndefined();
    expect(await store.get('new', now)).toMatchObject({ value: 2 });
    await store.prune(now);
    expect(await store.get('old', 0)).toBeUndefined();
    expect(await store.get('new', 0)).toMatchObject({ value: 2 });
  });
});

describe('lapsed login', () => {
  const lapsed = () => ({ status: 401, body: { status: 0, code: 401, msg: '登录状态已失效，请重新登录' } });

  it('signs out and opens the login screen once for several calls that lapse together', async () => {
    const store = useSessionStore();
    store.setStateAttr({ key: 'token', val: 'old' });
    replies = lapsed;
    const results = await Promise.all([callModule('order', 'getList2'), callModule('order', 'getOrderCount2'), callModule('user', 'get')]);
    expect(results.every((r) => !r.ok && r.error.kind === 'lapsed' && r.error.status === 401)).toBe(true);
    expect(store.hasLogin).toBe(false);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/client/login/login' });
    expect(toasts()).toEqual(['登录状态已失效，请重新登录']);
  });

  it('with checkAuthInvalid false is just a refusal: still signed in, no login screen', async () => {
    const store = useSessionStore();
    store.setStateAttr({ key: 'token', val: 'old' });
    replies = lapsed;
    expect(await callModule('user', 'get', {}, { checkAuthInvalid: false })).toMatchObject({ ok: false, error: { status: 401 } });
    expect(store.hasLogin).toBe(true);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(toasts()).toEqual([]);
  });

  it('a route call that lapses answers the lapse after the same handling', async () => {
    useSessionStore().setStateAttr({ key: 'token', val: 'old' });
    replies = () => ({ status: 401, body: { code: 401, msg: '登录状态已失效，请重新登录' } });
    expect(await callRoute('client/order/kh/startService', { _id: 'o' })).toMatchObject({ ok: false, error: { kind: 'lapsed' } });
    expect(useSessionStore().hasLogin).toBe(false);
    expect(navigateTo).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a route call', () => callRoute('client/order/kh/updateByIdQiandan', { _id: 'o1' })],
    ['a module call', () => callModule('order', 'getList2', { offset: 0 })],
    ['an account call', () => callAccount('updateUser', { is_jd: 1 })],
  ])('%s refused for want of any login asks to sign in, not that a login lapsed', async (_w, run) => {
    const store = useSessionStore();
    const signOut = vi.spyOn(store, 'logout');
    replies = lapsed;
    expect(await run()).toMatchObject({ ok: false, error: { kind: 'signedOut', message: '请先登录' } });
    expect(toasts()).toEqual(['请先登录']);
    expect(navigateTo).toHaveBeenCalledWith({ url: '/pages/client/login/login' });
    expect(signOut).not.toHaveBeenCalled();
  });
});

describe('account service', () => {
  it('answers success, shows a refusal and answers it', async () => {
    replies = () => ({ body: { code: 0, token: 't', tokenExpired: 1, uid: 'u', type: 'login' } });
    expect(await callAccount('login', { username: '13800000001', password: 'x' })).toMatchObject({ ok: true, answer: { token: 't' } });
    replies = () => ({ body: { code: 10102, msg: '密码错误' } });
    expect(await callAccount('login', { username: '13800000001', password: 'y' })).toMatchObject({
      ok: false,
      error: { kind: 'refused', message: '密码错误' },
    });
    expect(toasts()).toEqual(['密码错误']);
  });
});
