import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { CodeRefusal, LoginResult } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend, type Loose } from '../fakes/backend';
import { mountPage } from '../mount';
import { bus } from '@/common/bus';
import { loginOneTap, preLoginOneTap } from '@/platform/device';
import { getStorageSync } from '@/platform/storage';
import { hideLoading, showLoading, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import Login from '@/pages/client/login/login.vue';
import { byText, fill, lastToast, openBelow, routes, toasts } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
}));
vi.mock('@/platform/device', async (importOriginal) => {
  const actual = await importOriginal<typeof import('@/platform/device')>();
  return { ...actual, preLoginOneTap: vi.fn(actual.preLoginOneTap), loginOneTap: vi.fn(actual.loginOneTap) };
});

const ROUTE = 'pages/client/login/login';
const PWD_TEXT = '密码以字母开头，长度在6~18之间，只能包含字母、数字和下划线';
const LOGIN_RESULT: Loose<LoginResult> = { code: 0, token: 'tok-1', tokenExpired: 1_900_000_000_000, uid: 'u1', type: 'login' };

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(showLoading).mockClear();
  vi.mocked(hideLoading).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(): Promise<VueWrapper> {
  const { wrapper } = await mountPage(Login, { route: ROUTE });
  openBelow();
  vi.mocked(showToast).mockClear();
  return wrapper;
}

async function tickAgreement(wrapper: VueWrapper): Promise<void> {
  await byText(wrapper, '请认真阅读并同意').trigger('click');
}

async function confirm(wrapper: VueWrapper): Promise<void> {
  await byText(wrapper, '确定', 'button').trigger('click');
  await flushPromises();
}

const loginCalls = () => fake.calls.filter((c) => c.kind === 'account' && (c.name === 'login' || c.name === 'loginBySms'));

describe('login screen', () => {
  it('tells once that one-tap login is not available in a browser and offers no one-tap button', async () => {
    const { wrapper } = await mountPage(Login, { route: ROUTE });
    expect(showLoading).toHaveBeenCalledWith(expect.objectContaining({ title: '一键登录加载中' }));
    expect(hideLoading).toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '当前网络环境不支持一键登录', icon: 'none' }));
    expect(wrapper.text()).not.toContain('手机号码一键登录');
  });

  describe.each([
    ['password', 0],
    ['SMS code', 1],
  ])('%s tab: checks in their order', (_name, tab) => {
    const filled: Record<string, string> =
      tab === 0 ? { mobile: '13800138000', password: 'abc123' } : { mobile: '13800138000', code: '123456' };
    const cases: [string, boolean, Record<string, string>, string, string | undefined][] = [
      ['agreement unticked, all filled in', false, filled, '请阅读并同意用户服务及隐私协议', 'none'],
      ['agreement unticked, all empty', false, {}, '请阅读并同意用户服务及隐私协议', 'none'],
      ['mobile of 10 digits', true, { ...filled, mobile: '1380013800' }, '请输入正确的手机号码', 'none'],
      ['mobile empty', true, { ...filled, mobile: '' }, '请输入正确的手机号码', 'none'],
    ];
    if (tab === 0) {
      cases.push(
        ['password of 5 characters', true, { ...filled, password: 'abc12' }, PWD_TEXT, 'none'],
        ['password beginning with a digit', true, { ...filled, password: '1abcdef' }, PWD_TEXT, 'none'],
        ['password with "-"', true, { ...filled, password: 'abc-def' }, PWD_TEXT, 'none'],
        ['bad mobile and bad password: the mobile first', true, { mobile: '123', password: '1' }, '请输入正确的手机号码', 'none'],
      );
    } else {
      cases.push(['code empty', true, { ...filled, code: '' }, '请输入验证码', 'none']);
    }

    it.each(cases)('%s', async (_case, agree, values, text, icon) => {
      const wrapper = await open();
      if (tab === 1) await byText(wrapper, '验证码登录').trigger('click');
      await fill(wrapper, values);
      if (agree) await tickAgreement(wrapper);
      await confirm(wrapper);
      expect(lastToast()).toMatchObject({ title: text, icon });
      expect(toasts()).toHaveLength(1);
      expect(loginCalls()).toHaveLength(0);
    });
  });

  it('sends SMS login with any non-empty code: no format check on this screen', async () => {
    fake.onAccount('loginBySms', LOGIN_RESULT);
    const wrapper = await open();
    await byText(wrapper, '验证码登录').trigger('click');
    await fill(wrapper, { mobile: '13800138000', code: '1' });
    await tickAgreement(wrapper);
    await confirm(wrapper);
    expect(fake.callsTo('loginBySms').map((c) => c.data)).toEqual([{ mobile: '13800138000', code: '1' }]);
  });

  it('keeps the code countdown across a switch of tabs: a second tap within 60 s sends nothing', async () => {
    vi.useFakeTimers();
    const wrapper = await open();
    await byText(wrapper, '验证码登录').trigger('click');
    await fill(wrapper, { mobile: '13800138000' });
    await byText(wrapper, '获取验证码', 'button').trigger('click');
    await vi.advanceTimersByTimeAsync(10_000);
    await byText(wrapper, '密码登录').trigger('click');
    await byText(wrapper, '验证码登录').trigger('click');
    const sender = wrapper.get('.code-sender');
    expect(sender.text()).toBe('50s后重新获取');
    await sender.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsTo('sendSmsCode')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(50_000);
    expect(wrapper.get('.code-sender').text()).toBe('获取验证码');
  });

  it('keeps the countdown of a number when the screen is opened anew, and not for another number', async () => {
    vi.useFakeTimers();
    const { wrapper: first, pinia } = await mountPage(Login, { route: ROUTE });
    await byText(first, '验证码登录').trigger('click');
    await fill(first, { mobile: '13800138000' });
    await byText(first, '获取验证码', 'button').trigger('click');
    await vi.advanceTimersByTimeAsync(5_000);
    // a new login screen in the same session, as after closing and opening it again
    const { wrapper: again } = await mountPage(Login, { route: ROUTE, pinia });
    await byText(again, '验证码登录').trigger('click');
    await fill(again, { mobile: '13800138000' });
    expect(again.get('.code-sender').text()).toBe('55s后重新获取');
    await fill(again, { mobile: '13900139000' });
    expect(again.get('.code-sender').text()).toBe('获取验证码');
  });

  it('keeps the mobile typed on one tab on the other', async () => {
    const wrapper = await open();
    await fill(wrapper, { mobile: '13912345678' });
    await byText(wrapper, '验证码登录').trigger('click');
    expect((wrapper.get('input[name="mobile"]').element as HTMLInputElement).value).toBe('13912345678');
    await byText(wrapper, '密码登录').trigger('click');
    expect((wrapper.get('input[name="mobile"]').element as HTMLInputElement).value).toBe('13912345678');
  });

  it('finishes a password login: toast at once, "登陆成功" a second later, back one more second later', async () => {
    vi.useFakeTimers();
    fake.onAccount('login', LOGIN_RESULT);
    let announced = 0;
    const onClientId = () => (announced += 1);
    bus.on('upDataClientId', onClientId);
    const wrapper = await open();
    const store = useSessionStore();
    await fill(wrapper, { mobile: '13800138000', password: 'abc123' });
    await tickAgreement(wrapper);
    await confirm(wrapper);

    expect(fake.callsTo('login').map((c) => c.data)).toEqual([{ username: '13800138000', password: 'abc123', agreement: true, code: '' }]);
    expect(toasts()).toEqual(['登陆成功!']);
    expect(store.token).toBe('');

    await vi.advanceTimersByTimeAsync(999);
    expect(store.token).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts()).toEqual(['登陆成功!', '登陆成功']);
    expect(store.token).toBe('tok-1');
    expect(getStorageSync('uniIdToken')).toBe('tok-1');
    expect(announced).toBe(1);
    expect(routes()).toEqual(['pages/master/user/user', ROUTE]);

    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/master/user/user']);
    bus.off('upDataClientId', onClientId);
  });

  it('finishes an SMS login at once and goes back a second later', async () => {
    vi.useFakeTimers();
    fake.onAccount('loginBySms', LOGIN_RESULT);
    const wrapper = await open();
    const store = useSessionStore();
    await byText(wrapper, '验证码登录').trigger('click');
    await fill(wrapper, { mobile: '13800138000', code: '654321' });
    await tickAgreement(wrapper);
    await confirm(wrapper);
    expect(toasts()).toEqual(['登陆成功']);
    expect(store.token).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(999);
    expect(routes()).toEqual(['pages/master/user/user', ROUTE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it('sends nothing on a second tap while the password login runs', async () => {
    let answer!: (a: Loose<LoginResult> | CodeRefusal) => void;
    fake.onAccount('login', () => new Promise((resolve) => (answer = resolve)));
    const wrapper = await open();
    await fill(wrapper, { mobile: '13800138000', password: 'abc123' });
    await tickAgreement(wrapper);
    await confirm(wrapper);
    await confirm(wrapper);
    expect(fake.callsTo('login')).toHaveLength(1);
    answer({ code: 1, msg: '密码错误' });
    await flushPromises();
  });

  it('stays with the form as typed when the account service refuses', async () => {
    fake.onAccount('login', { code: 1, msg: '账号或密码错误' });
    const wrapper = await open();
    const store = useSessionStore();
    await fill(wrapper, { mobile: '13800138000', password: 'abc123' });
    await tickAgreement(wrapper);
    await confirm(wrapper);
    expect(fake.messages).toEqual(['账号或密码错误']);
    expect(toasts()).not.toContain('登陆成功!');
    expect(store.token).toBe('');
    expect(routes()).toEqual(['pages/master/user/user', ROUTE]);
    expect((wrapper.get('input[name="password"]').element as HTMLInputElement).value).toBe('abc123');
    // and a new attempt goes out
    fake.onAccount('login', LOGIN_RESULT);
    await confirm(wrapper);
    expect(fake.callsTo('login')).toHaveLength(2);
  });

  it('toggles the agreement by its text as by its check mark, not by an agreement title', async () => {
    const wrapper = await open();
    await fill(wrapper, { mobile: '13800138000', password: 'abc123' });
    await byText(wrapper, '《用户服务协议》').trigger('click');
    await confirm(wrapper);
    expect(lastToast()?.title).toBe('请阅读并同意用户服务及隐私协议');
  });

  it.each([
    ['去注册', 'pages/client/login/register'],
    ['忘记密码？', 'pages/client/login/forget'],
  ])('"%s" opens %s', async (text, route) => {
    const wrapper = await open();
    await byText(wrapper, text).trigger('click');
    await flushPromises();
    expect(routes().at(-1)).toBe(route);
  });

  it('signs in by one tap where the carrier pre-check passes, 300 ms after the sign-in page closes', async () => {
    vi.useFakeTimers();
    vi.mocked(preLoginOneTap).mockResolvedValueOnce(undefined);
    vi.mocked(loginOneTap).mockResolvedValueOnce(LOGIN_RESULT);
    const { wrapper } = await mountPage(Login, { route: ROUTE });
    openBelow();
    const store = useSessionStore();
    expect(loginOneTap).toHaveBeenCalledWith(expect.objectContaining({ isUser: false }));
    expect(wrapper.text()).toContain('手机号码一键登录');
    expect(toasts()).not.toContain('当前网络环境不支持一键登录');
    await vi.advanceTimersByTimeAsync(299);
    expect(store.token).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(store.token).toBe('tok-1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/master/user/user']);
  });
});
