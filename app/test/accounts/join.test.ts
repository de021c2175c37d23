import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import Join from '@/pages/client/login/join.vue';
import { byText, fill, lastToast, routes, submit } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

const ROUTE = 'pages/client/login/join';
let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
});
afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = {}): Promise<VueWrapper> {
  return (await mountPage(Join, { route: ROUTE, query })).wrapper;
}

async function agreeAndSubmit(wrapper: VueWrapper): Promise<void> {
  await byText(wrapper, '请认真阅读并同意').trigger('click');
  await submit(wrapper);
}

describe('customer sign-up screen', () => {
  it.each([
    ['the customer home for a customer', 'customer', 'pages/client/home/home'],
    ['the hall for a technician who already had an account', 'technician', 'pages/master/home/home'],
  ] as const)('signs up as a customer with the link inviter and lands on %s', async (_c, role, home) => {
    fake.onAccount('loginBySms', { code: 0, msg: '', token: 'tok', tokenExpired: 1, uid: 'u1', type: 'register' });
    fake.onModule('user', 'get', { status: 1, data: { _id: 'u1', mobile: '13800138000', role } });
    const wrapper = await open({ inviter_code: 'AB12CD34' });
    // the link's code is sent as it is: no second field to type one
    expect(wrapper.find('input[name="inviteCode"]').exists()).toBe(false);
    await fill(wrapper, { mobile: '13800138000', code: '123456' });
    await agreeAndSubmit(wrapper);
    await flushPromises();
    expect(fake.callsTo('loginBySms').map((c) => c.data)).toEqual([
      { mobile: '13800138000', code: '123456', role: 'customer', inviter_code: 'AB12CD34' },
    ]);
    expect(useSessionStore().token).toBe('tok');
    expect(lastToast()?.title).toBe('注册成功!');
    expect(routes()).toEqual([home]);
  });

  it.each([
    ['no agreement', false, { mobile: '13800138000', code: '123456' }, '请阅读并同意用户服务及隐私协议'],
    ['a bad number', true, { mobile: '2380013800', code: '123456' }, '请输入正确的手机号码'],
    ['no code', true, { mobile: '13800138000', code: '' }, '请输入验证码'],
  ])('%s: its toast and no call', async (_c, agree, values, text) => {
    const wrapper = await open();
    await fill(wrapper, values);
    if (agree) await byText(wrapper, '请认真阅读并同意').trigger('click');
    await submit(wrapper);
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(fake.callsTo('loginBySms')).toHaveLength(0);
  });

  it('a refused code keeps the form and signs nobody in; a typed invitation code is sent', async () => {
    fake.onAccount('loginBySms', { code: 1, msg: '验证码错误' });
    const wrapper = await open();
    await fill(wrapper, { mobile: '13800138000', code: '111111', inviteCode: ' XY98 ' });
    await agreeAndSubmit(wrapper);
    expect(fake.callsTo('loginBySms').map((c) => c.data)).toEqual([
      { mobile: '13800138000', code: '111111', role: 'customer', inviteCode: 'XY98' },
    ]);
    expect(useSessionStore().token).toBe('');
    expect(routes()).toEqual([ROUTE]);
    expect((wrapper.get('input[name="mobile"]').element as HTMLInputElement).value).toBe('13800138000');
  });
});
