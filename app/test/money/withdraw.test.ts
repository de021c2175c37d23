import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { CONFIG_IDS } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { lastToast, openBelow, routes } from '../accounts/support';
import { showToast } from '@/platform/ui';
import Withdraw from '@/pages/master/user/withdraw.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

const ROUTE = 'pages/master/user/withdraw';
const WITHDRAW = 'client/user/kh/addwithdrawal';
let fake: FakeBackend;

enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  fake.onConfig(CONFIG_IDS.withdrawLowest, '1').onConfig(CONFIG_IDS.withdrawFee, '2');
});

afterEach(() => vi.useRealTimers());

async function open(query: Record<string, string> = { type: '1', pool: '100' }): Promise<VueWrapper> {
  const page = await mountPage(Withdraw, { route: ROUTE, query, hooks: false });
  await page.fire('load');
  await page.fire('show');
  return page.wrapper;
}

function amountKeypad(wrapper: VueWrapper) {
  const kb = wrapper.findAllComponents({ name: 'van-number-keyboard' }).find((c) => c.props('extraKey') === '.');
  if (!kb) throw new Error('no amount keypad');
  return kb;
}

async function keys(wrapper: VueWrapper, seq: string): Promise<void> {
  const kb = amountKeypad(wrapper);
  for (const k of seq) kb.vm.$emit(k === '<' ? 'delete' : 'input', k);
  await flushPromises();
}

const dialogText = () => document.body.querySelector('.wd__confirm')?.textContent ?? '';

describe('withdrawal form', () => {
  it('looks up the minimum, then the fee rate, and opens with the amount keypad', async () => {
    const w = await open();
    expect(fake.calls.filter((c) => c.kind === 'config').map((c) => c.name)).toEqual([CONFIG_IDS.withdrawLowest, CONFIG_IDS.withdrawFee]);
    expect(amountKeypad(w).props('show')).toBe(true);
    await w.get('[data-test="number"]').trigger('focus');
    expect(amountKeypad(w).props('show')).toBe(false);
    await w.get('[data-test="amount"]').trigger('click');
    expect(amountKeypad(w).props('show')).toBe(true);
  });

  it('the information line follows the amount, and "全部提现" enters the whole yuan', async () => {
    const w = await open({ type: '1', pool: '128.28' });
    const info = () => w.get('[data-test="info"]').text();
    expect(info()).toBe('当前可提现余额128.28元，全部提现');
    await keys(w, '200');
    expect(info()).toBe('输入金额超过可提现余额，账户余额128.28元');
    expect(w.get('.busy-button').attributes('disabled')).toBeDefined();
    await keys(w, '<<');
    expect(info()).toBe('当前可提现余额128.28元，全部提现');
    await keys(w, '<');
    expect(info()).toBe('最低1.00元起提现，账户余额128.28元');
    await keys(w, '0.5');
    expect(info()).toBe('最低1.00元起提现，账户余额128.28元');
    expect(w.get('.busy-button').attributes('disabled')).toBeDefined();
    // back to an acceptable amount, then all of it
    await keys(w, '<<<3');
    await w.get('[data-test="all"]').trigger('click');
    expect((w.get('.wd__amount-input').element as HTMLInputElement).value).toBe('128');
    expect(w.get('.busy-button').attributes('disabled')).toBeUndefined();
  });

  it('asks for the account, confirms fee and payout, sends the pay password and goes back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.onRoute(WITHDRAW, { code: 0, msg: 'ok' });
    const w = await open();
    openBelow();
    await keys(w, '99.99');
    await w.get('.busy-button').trigger('click');
    expect(lastToast()).toMatchObject({ title: '请输入收款账号', icon: 'none' });
    expect(dialogText()).toBe('');

    await w.get('[data-test="number"]').setValue('alice@pay');
    await w.get('.busy-button').trigger('click');
    await flushPromises();
    expect(dialogText()).toContain('提现金额：99.99元');
    expect(dialogText()).toContain('实际到账：98元');
    expect(dialogText()).toContain('服务费：1.99元');
    expect(dialogText()).toContain('服务费率：2%');

    (document.body.querySelector('.wd__confirm .van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    const pay = w.findAllComponents({ name: 'van-number-keyboard' }).find((c) => c.props('maxlength') === 6)!;
    pay.vm.$emit('update:modelValue', '123456');
    await flushPromises();
    const sent = fake.callsTo(WITHDRAW);
    expect(sent).toHaveLength(1);
    expect(sent[0].title).toBe('提现中');
    expect(sent[0].data).toEqual({
      type: '1',
      withdrawaType: 1,
      name: '',
      number: 'alice@pay',
      pay_password: '123456',
      money: '99.99',
      real_money: 98,
    });
    expect(lastToast()).toMatchObject({ title: '提现成功，请等待结果', icon: 'none' });
    expect(fake.callsTo('user', 'get').length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it('after "确认提现" the form takes no second request, even when the pay password was cancelled', async () => {
    const w = await open();
    await keys(w, '10');
    await w.get('[data-test="number"]').setValue('acc');
    await w.get('.busy-button').trigger('click');
    await flushPromises();
    (document.body.querySelector('.wd__confirm .van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    const popup = w.findAllComponents({ name: 'van-popup' }).find((c) => c.classes('wd__pay') || c.props('show'))!;
    popup.vm.$emit('update:show', false);
    await flushPromises();
    await w.get('.busy-button').trigger('click');
    await flushPromises();
    expect(w.findAllComponents({ name: 'van-dialog' })[0].props('show')).toBe(false);
    expect(fake.callsTo(WITHDRAW)).toHaveLength(0);
  });
});
