import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import type { CodeDone, CodeRefusal } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend, type Loose } from '../fakes/backend';
import { mountPage } from '../mount';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import Forget from '@/pages/client/login/forget.vue';
import { TEXT } from '@/components/account/checks';
import { fill, GOOD_FORM, lastToast, openBelow, routes, submit, toasts } from './support';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

const ROUTE = 'pages/client/login/forget';
const PWD_TEXT = TEXT.pwd;
const GOOD = GOOD_FORM;

let fake: FakeBackend;

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
});

async function open(below = true): Promise<VueWrapper> {
  const { wrapper } = await mountPage(Forget, { route: ROUTE });
  if (below) openBelow('pages/client/login/login');
  return wrapper;
}

describe('password reset screen', () => {
  it.each([
    ['mobile empty', { ...GOOD, mobile: '' }, '请输入正确的手机号码'],
    ['mobile bad and passwords differ: the mobile first', { ...GOOD, mobile: '1234', password2: 'zzz999' }, '请输入正确的手机号码'],
    ['new password with "-"', { ...GOOD, password: 'abc-123', password2: 'abc-123' }, PWD_TEXT],
    ['repeat of 19 characters', { ...GOOD, password2: 'a123456789012345678' }, PWD_TEXT],
    ['passwords differ', { ...GOOD, password2: 'abc1234' }, '两次密码必须相同!'],
    ['code of 7 digits', { ...GOOD, code: '1234567' }, '验证码格式为6位数字'],
  ])('%s: shows its toast and sends nothing', async (_case, values, text) => {
    const wrapper = await open();
    await fill(wrapper, values);
    await submit(wrapper);
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(toasts()).toHaveLength(1);
    expect(fake.callsTo('resetPasswordByMobile')).toHaveLength(0);
  });

  it('resets with the agreement unticked, sends the whole form and returns to the login screen', async () => {
    fake.onAccount('resetPasswordByMobile', { code: 0 });
    const wrapper = await open();
    await fill(wrapper, GOOD);
    await submit(wrapper);
    expect(fake.callsTo('resetPasswordByMobile').map((c) => c.data)).toEqual([
      { agreement: false, mobile: '13800138000', code: '123456', password: 'abc123', password2: 'abc123', type: 'register' },
    ]);
    expect(routes()).toEqual(['pages/client/login/login']);
    expect(useSessionStore().token).toBe('');
  });

  it('sends nothing on a second tap while the request runs', async () => {
    let answer!: (a: Loose<CodeDone> | CodeRefusal) => void;
    fake.onAccount('resetPasswordByMobile', () => new Promise((resolve) => (answer = resolve)));
    const wrapper = await open();
    await fill(wrapper, GOOD);
    await submit(wrapper);
    await submit(wrapper);
    expect(fake.callsTo('resetPasswordByMobile')).toHaveLength(1);
    answer({ code: 1, msg: '验证码错误' });
    await flushPromises();
    expect(fake.messages).toEqual(['验证码错误']);
    expect(routes()).toEqual(['pages/client/login/login', ROUTE]);
  });

  it('opened alone by its address, a successful reset leaves the login screen alone on the stack', async () => {
    fake.onAccount('resetPasswordByMobile', { code: 0 });
    const wrapper = await open(false);
    await fill(wrapper, GOOD);
    await submit(wrapper);
    expect(routes()).toEqual(['pages/client/login/login']);
  });
});
