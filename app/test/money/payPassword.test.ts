import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { fill, lastToast, openBelow, routes } from '../accounts/support';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import PayPassword from '@/pages/auth/payPassword.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

let fake: FakeBackend;
enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
});
afterEach(() => vi.useRealTimers());

async function open(): Promise<VueWrapper> {
  const user = { _id: 'u1', mobile: '13800000001' };
  fake.onModule('user', 'get', { status: 1, data: { ...user, pay_password: '1' } });
  const page = await mountPage(PayPassword, { route: 'pages/auth/payPassword' });
  const store = useSessionStore();
  store.setStateAttr({ key: 'token', val: 'tok' });
  store.setStateAttr({ key: 'userInfo', val: user });
  await flushPromises();
  openBelow('pages/set/set');
  return page.wrapper;
}

async function submit(w: VueWrapper): Promise<void> {
  await w.get('.busy-button').trigger('click');
  await flushPromises();
}

describe('pay password screen', () => {
  it.each([
    { pay_password: '12345', code: '123456', shown: '支付密码应为6位数字' },
    { pay_password: '', code: '123456', shown: '支付密码应为6位数字' },
    { pay_password: '123456', code: '12345', shown: '验证码错误' },
  ])('$pay_password / $code: "$shown" before any call', async ({ pay_password, code, shown }) => {
    const w = await open();
    await fill(w, { pay_password, code });
    await submit(w);
    expect(lastToast()?.title).toBe(shown);
    expect(fake.callsTo('user', 'setPayPasswod')).toHaveLength(0);
    expect(w.get('.busy-button').classes()).not.toContain('busy-button--busy');
  });

  it('letters cannot be typed; the eye shows the digits', async () => {
    const w = await open();
    const input = w.get('input[name="pay_password"]');
    await input.setValue('12a3456789');
    expect((input.element as HTMLInputElement).value).toBe('123456');
    expect(input.attributes('type')).toBe('password');
    await w.get('[data-test="eye"]').trigger('click');
    expect(w.get('input[name="pay_password"]').attributes('type')).toBe('text');
  });

  it('the code goes to the account’s own number; success refreshes the user record and goes back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.onModule('user', 'setPayPasswod', { status: 1, msg: '支付密码已设置' });
    const w = await open();
    await w.get('.code-sender').trigger('click');
    await flushPromises();
    expect(fake.callsTo('sendSmsCode')[0].data).toEqual({ mobile: '13800000001', type: 'paypwd' });
    await fill(w, { pay_password: '135790', code: '246810' });
    const loads = fake.callsTo('user', 'get').length;
    await submit(w);
    expect(fake.callsTo('user', 'setPayPasswod')[0].data).toEqual({ mobile: '13800000001', pay_password: '135790', code: '246810' });
    expect(lastToast()?.title).toBe('支付密码已设置');
    expect(fake.callsTo('user', 'get').length).toBe(loads + 1);
    expect(useSessionStore().userInfo.pay_password).toBe('1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/set/set']);
  });

  it('a refusal shows the backend text and keeps the fields as typed', async () => {
    fake.onModule('user', 'setPayPasswod', { status: 0, msg: '验证码错误或已过期' });
    const w = await open();
    await fill(w, { pay_password: '135790', code: '246810' });
    await submit(w);
    expect(vi.mocked(showToast).mock.calls.filter((c) => c[0].title === '验证码错误或已过期')).toHaveLength(1);
    expect((w.get('input[name="pay_password"]').element as HTMLInputElement).value).toBe('135790');
    expect(routes()).toEqual(['pages/set/set', 'pages/auth/payPassword']);
    expect(w.get('.busy-button').classes()).not.toContain('busy-button--busy');
  });
});
