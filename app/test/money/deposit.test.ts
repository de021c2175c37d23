import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { CONFIG_IDS } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { lastToast, openBelow, routes, toasts } from '../accounts/support';
import { requestPayment } from '@/platform/payment';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import Status from '@/pages/master/user/yjjn/yjjn.vue';
import Pay from '@/pages/master/user/yjjn/yjjn2.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));
vi.mock('@/platform/payment', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/payment')>()),
  requestPayment: vi.fn(),
}));

const RECORD = 'client/user/kh/getRecharge';
const REFUND = 'client/user/kh/addReturnRecharge';
let fake: FakeBackend;

enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(requestPayment).mockReset();
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
});
afterEach(() => vi.useRealTimers());

async function open(component: typeof Status, route: string, user: Record<string, unknown>): Promise<VueWrapper> {
  fake.onModule('user', 'get', { status: 1, data: user });
  const page = await mountPage(component, { route, hooks: false });
  const store = useSessionStore();
  store.setStateAttr({ key: 'token', val: 'tok' });
  store.setStateAttr({ key: 'userInfo', val: user });
  await page.fire('load');
  await page.fire('show');
  return page.wrapper;
}

describe('deposit status screen', () => {
  it.each([
    { is_deposit: undefined, state: '未缴纳', refund: false, refunding: false },
    { is_deposit: 0, state: '未缴纳', refund: false, refunding: false },
    { is_deposit: 1, state: '已缴纳', refund: true, refunding: false },
    { is_deposit: 3, state: '已缴纳', refund: false, refunding: true },
    { is_deposit: 2, state: '已缴纳', refund: false, refunding: false },
  ])('is_deposit $is_deposit: $state', async ({ is_deposit, state, refund, refunding }) => {
    fake.onRoute(RECORD, { code: 0, data: { money: 500, order_number: 'CZ1' } });
    const w = await open(Status, 'pages/master/user/yjjn/yjjn', { _id: 'u1', is_deposit });
    expect(fake.callsTo(RECORD)[0].title).toBe('请求中...');
    expect(w.get('[data-test="amount"]').text()).toBe('500.00');
    expect(w.get('[data-test="state"]').text()).toBe(state);
    expect(w.find('[data-test="refund"]').exists()).toBe(refund);
    expect(w.find('[data-test="refunding"]').exists()).toBe(refunding);
    if (refunding) expect(w.get('[data-test="refunding"]').text()).toBe('押金退款中');
  });

  it('a confirmed refund request sends the record, then is_deposit 3, and goes back 1500 ms later', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    fake.onRoute(RECORD, { code: 0, data: { money: 500, order_number: 'CZ1' } }).onRoute(REFUND, { code: 0, msg: '申请已提交' });
    const w = await open(Status, 'pages/master/user/yjjn/yjjn', { _id: 'u1', is_deposit: 1 });
    openBelow();
    await w.get('[data-test="refund"]').trigger('click');
    const dialog = document.body.querySelector('.prompt');
    expect(dialog?.textContent).toContain('是否确定申请押金退回,押金退回中,您将不能接单');
    (dialog?.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    const sent = fake.callsTo(REFUND);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ title: '申请中...', data: { money: 500, order_num: 'CZ1' } });
    expect(fake.callsTo('updateUser')[0].data).toEqual({ is_deposit: 3 });
    expect(lastToast()).toMatchObject({ title: '申请成功', icon: 'none' });
    await vi.advanceTimersByTimeAsync(1400);
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it('a refused refund request leaves is_deposit alone', async () => {
    fake
      .onRoute(RECORD, { code: 0, data: { money: 500, order_number: 'CZ1' } })
      .onRoute(REFUND, { code: 1, msg: '已申请退押金，请等待处理' });
    const w = await open(Status, 'pages/master/user/yjjn/yjjn', { _id: 'u1', is_deposit: 1 });
    await w.get('[data-test="refund"]').trigger('click');
    (document.body.querySelector('.prompt .van-dialog__confirm') as HTMLElement).click();
    await flushPromises();
    expect(fake.callsTo('updateUser')).toHaveLength(0);
    expect(toasts()).toContain('已申请退押金，请等待处理');
  });
});

describe('deposit payment screen', () => {
  const ORDER_INFO = {
    provider: 'sandbox',
    order_number: 'CZ9',
    amount: 100,
    timeStamp: '1',
    nonceStr: 'n',
    package: 'prepay_id=sandbox_CZ9',
    paySign: 's',
    cashier: '/api/payments/sandbox/cashier',
    ticket: 't',
  };
  const openPay = () => open(Pay, 'pages/master/user/yjjn/yjjn2', { _id: 'u2', is_deposit: 0 });
  const tapPay = async (w: VueWrapper) => {
    await w.get('.busy-button').trigger('click');
    await flushPromises();
  };

  it('before the amount has arrived: "请选择或输入充值金额" and nothing is sent', async () => {
    // the lookup answers no value, so no amount is offered
    fake.onConfig(CONFIG_IDS.depositAmount, null);
    const w = await openPay();
    await tapPay(w);
    expect(lastToast()?.title).toBe('请选择或输入充值金额');
    expect(fake.callsTo('payment', 'recharge')).toHaveLength(0);
    expect(w.get('.busy-button').classes()).not.toContain('busy-button--busy');
  });

  it('a configured amount that is no number: "请输入正确的充值金额"', async () => {
    fake.onConfig(CONFIG_IDS.depositAmount, '五百');
    const w = await openPay();
    await tapPay(w);
    expect(lastToast()?.title).toBe('请输入正确的充值金额');
    expect(fake.callsTo('payment', 'recharge')).toHaveLength(0);
  });

  it('"100" goes as the number 100 with the chosen method; a paid order opens the success dialog for good', async () => {
    fake.onConfig(CONFIG_IDS.depositAmount, '100');
    fake.onModule('payment', 'recharge', { status: 1, msg: '订单已创建', data: { order_number: 'CZ9', orderInfo: ORDER_INFO } });
    vi.mocked(requestPayment).mockResolvedValue(undefined);
    const w = await openPay();
    openBelow();
    expect(w.get('[data-test="amount"]').text()).toBe('￥100.00');
    await w.get('[data-pay="alipay"]').trigger('click');
    await tapPay(w);
    expect(fake.callsTo('payment', 'recharge')[0].data).toEqual({ money: 100, pay_type: 'alipay' });
    expect(vi.mocked(requestPayment).mock.calls[0][0]).toMatchObject({
      provider: 'alipay',
      orderInfo: ORDER_INFO,
      timeStamp: '1',
      nonceStr: 'n',
      package: 'prepay_id=sandbox_CZ9',
      paySign: 's',
      signType: 'MD5',
    });
    const done = document.body.querySelector('.pay__done');
    expect(done?.textContent).toContain('￥100.00');
    expect(done?.textContent).toContain('押金缴纳成功');
    expect(w.get('.busy-button').attributes('disabled')).toBeDefined();
    const loads = fake.callsTo('user', 'get').length;
    (done?.querySelector('.pay__done-btn') as HTMLElement).click();
    await flushPromises();
    expect(fake.callsTo('user', 'get').length).toBe(loads + 1);
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it.each([
    { message: 'cancel', shown: '取消支付' },
    { message: 'requestPayment:fail cancel', shown: '取消支付' },
    { message: '用户取消', shown: '取消支付' },
    { message: 'errCode -2', shown: '取消支付' },
    { message: 'network down', shown: '支付遇到错误，请稍候重试' },
  ])('a payment failing with "$message" shows "$shown" and may be tried again', async ({ message, shown }) => {
    fake.onConfig(CONFIG_IDS.depositAmount, '500');
    fake.onModule('payment', 'recharge', { status: 1, msg: '', data: { order_number: 'CZ9', orderInfo: ORDER_INFO } });
    vi.mocked(requestPayment).mockRejectedValue(new Error(message));
    const w = await openPay();
    await tapPay(w);
    expect(lastToast()?.title).toBe(shown);
    expect(w.get('.busy-button').attributes('disabled')).toBeUndefined();
    expect(w.get('.busy-button').classes()).not.toContain('busy-button--busy');
  });

  it('a refused payment order shows the backend text and hands nothing to the cashier', async () => {
    fake.onConfig(CONFIG_IDS.depositAmount, '500');
    fake.onModule('payment', 'recharge', { status: 0, msg: '押金已缴纳' });
    const w = await openPay();
    await tapPay(w);
    expect(toasts()).toContain('押金已缴纳');
    expect(requestPayment).not.toHaveBeenCalled();
    expect(w.get('.busy-button').classes()).not.toContain('busy-button--busy');
  });
});
