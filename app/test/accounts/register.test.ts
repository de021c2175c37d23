import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { CodeRefusal, LoginResult } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend, type Loose } from '../fakes/backend';
import { mountPage } from '../mount';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import Register from '@/pages/client/login/register.vue';
import { TEXT } from '@/components/account/checks';
import { byText, fill, GOOD_FORM, lastToast, openBelow, routes, submit, toasts } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

const ROUTE = 'pages/client/login/register';
const PWD_TEXT = TEXT.pwd;
const GOOD = GOOD_FORM;

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

async function open(query: Record<string, string> = {}, below = true): Promise<VueWrapper> {
  const { wrapper } = await mountPage(Register, { route: ROUTE, query });
  if (below) openBelow('pages/client/login/login');
  return wrapper;
}

describe('registration screen', () => {
  it.each([
    ['agreement unticked', false, GOOD, '请阅读并同意用户服务及隐私协议'],
    ['agreement unticked and all empty', false, {}, '请阅读并同意用户服务及隐私协议'],
    ['mobile of 12 characters typed', true, { ...GOOD, mobile: '138001380001' }, '请输入正确的手机号码'],
    ['mobile not a mobile number', true, { ...GOOD, mobile: '23800138000' }, '请输入正确的手机号码'],
    ['first password beginning with a digit', true, { ...GOOD, password: '1abcde', password2: '1abcde' }, PWD_TEXT],
    ['second password too short', true, { ...GOOD, password2: 'abc' }, PWD_TEXT],
    ['passwords valid but different, code bad too', true, { ...GOOD, password2: 'abc124', code: '12' }, '两次密码必须相同!'],
    ['code of 5 digits', true, { ...GOOD, code: '12345' }, '验证码格式为6位数字'],
    ['code with a letter', true, { ...GOOD, code: '12345a' }, '验证码格式为6位数字'],
  ])('%s: shows its toast and sends nothing', async (_case, agree, values, text) => {
    const wrapper = await open();
    await fill(wrapper, values);
    if (agree) await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(toasts()).toHaveLength(1);
    expect(fake.callsTo('loginBySms')).toHaveLength(0);
  });

  it.each([
    ['register', '注册成功!'],
    ['login', '登录成功!'],
    [undefined, '注册成功!'],
  ] as const)('answer type %s shows "%s" and goes back a second later', async (type, text) => {
    vi.useFakeTimers();
    fake.onAccount('loginBySms', { code: 0, token: 't', tokenExpired: 1, uid: 'u', type });
    const wrapper = await open();
    await fill(wrapper, GOOD);
    await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    expect(toasts()).toEqual([text]);
    expect(lastToast()?.icon).toBe('none');
    expect(fake.callsTo('loginBySms').map((c) => c.data)).toEqual([
      { agreement: true, mobile: '13800138000', code: '123456', password: 'abc123', password2: 'abc123', type: 'register' },
    ]);
    // the screen does not sign in by itself
    expect(useSessionStore().token).toBe('');
    await vi.advanceTimersByTimeAsync(999);
    expect(routes()).toEqual(['pages/client/login/login', ROUTE]);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/client/login/login']);
  });

  it('carries inviter_code from the address even with the invitation field empty', async () => {
    fake.onAccount('loginBySms', { code: 0, type: 'register' });
    const wrapper = await open({ inviter_code: 'INV42' });
    await fill(wrapper, GOOD);
    await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    const sent = fake.callsTo('loginBySms')[0].data;
    expect(sent.inviter_code).toBe('INV42');
    expect(sent).not.toHaveProperty('inviteCode');
  });

  it('sends a typed invitation code as inviteCode beside inviter_code', async () => {
    fake.onAccount('loginBySms', { code: 0, type: 'register' });
    const wrapper = await open({ inviter_code: 'INV42' });
    await fill(wrapper, { ...GOOD, inviteCode: 'ME77' });
    await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    expect(fake.callsTo('loginBySms')[0].data).toMatchObject({ inviter_code: 'INV42', inviteCode: 'ME77' });
  });

  it('sends nothing on a second tap while the request runs, and accepts a new attempt after a refusal', async () => {
    let answer!: (a: Loose<LoginResult> | CodeRefusal) => void;
    fake.onAccount('loginBySms', () => new Promise((resolve) => (answer = resolve)));
    const wrapper = await open();
    await fill(wrapper, GOOD);
    await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    await submit(wrapper);
    expect(fake.callsTo('loginBySms')).toHaveLength(1);
    answer({ code: 1, msg: '验证码错误' });
    await flushPromises();
    expect(fake.messages).toEqual(['验证码错误']);
    expect(routes()).toEqual(['pages/client/login/login', ROUTE]);
    await submit(wrapper);
    expect(fake.callsTo('loginBySms')).toHaveLength(2);
  });

  it('alone on the stack, it relaunches at the login screen after success', async () => {
    vi.useFakeTimers();
    fake.onAccount('loginBySms', { code: 0, type: 'register' });
    const wrapper = await open({ inviter_code: 'INV42' }, false);
    await fill(wrapper, GOOD);
    await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/client/login/login']);
  });
});
