import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { closeCashier, requestPayment } from '@/platform/payment';
import { showModal } from '@/platform/ui';
import Pay from '@/pages/wallet/pay.vue';
import { navState } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { $util } from '@/common/util';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  showToast: vi.fn(),
}));
vi.mock('@/platform/payment', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/payment')>()),
  requestPayment: vi.fn(),
  closeCashier: vi.fn(),
}));

let fake: FakeBackend;
enableAutoUnmount(afterEach);
beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(requestPayment).mockReset();
  vi.mocked(showModal).mockClear();
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
});

const INFO = (amount: number) => ({
  provider: 'sandbox',
  order_number: 'CZ1',
  amount,
  cashier: '/api/payments/sandbox/cashier',
  ticket: 't',
});

async function open(linked: number, current: number) {
  fake.onModule('order', 'getDetail', { status: 1, data: { _id: 'o1', price_data: { goods_price: current, pay_price: current } } });
  const data = JSON.stringify({ sourcePage: 'orderDetail', order_id: 'o1', pay_price: linked });
  const page = await mountPage(Pay, { query: { data }, route: 'pages/wallet/pay' });
  await flushPromises();
  return page;
}

describe('the payment screen', () => {
  it('shows what the server will charge, not the amount of its link, and pays that amount', async () => {
    const { wrapper } = await open(188.5, 388);
    expect(wrapper.find('.pay__price').text()).toBe('￥388.00');
    fake.onModule('order', 'payOrder', { status: 1, data: { order_number: 'CZ1', orderInfo: INFO(388) } });
    vi.mocked(requestPayment).mockResolvedValue(undefined);
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('order', 'payOrder')[0].data).toEqual({ order_id: 'o1', pay_type: 'wxpay', pay_price: 388 });
    expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '支付成功', content: '支付金额 ￥388.00' });
  });

  it('opens no cashier when the answer charges another amount, and shows the new one', async () => {
    const { wrapper } = await open(188.5, 188.5);
    fake.onModule('order', 'payOrder', { status: 1, data: { order_number: 'CZ1', orderInfo: INFO(388) } });
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(requestPayment).not.toHaveBeenCalled();
    expect(wrapper.find('.pay__price').text()).toBe('￥388.00');
  });

  it('opens one cashier at a time, and closes it with the screen', async () => {
    const { wrapper } = await open(150, 150);
    fake.onModule('order', 'payOrder', { status: 1, data: { order_number: 'CZ1', orderInfo: INFO(150) } });
    vi.mocked(requestPayment).mockReturnValue(new Promise(() => {}));
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    await new Promise((r) => setTimeout(r, 600));
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(requestPayment).toHaveBeenCalledTimes(1);
    wrapper.unmount();
    expect(closeCashier).toHaveBeenCalled();
  });

  it('asks for one payment record for a double tap, behind the masked loading view', async () => {
    const { wrapper } = await open(150, 150);
    let answer: (v: unknown) => void = () => {};
    fake.onModule('order', 'payOrder', () => new Promise((resolve) => (answer = resolve)) as never);
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(wrapper.find('.loading--mask').exists()).toBe(true);
    await new Promise((r) => setTimeout(r, 600));
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('order', 'payOrder')).toHaveLength(1);
    answer({ status: 0, msg: '订单已关闭' });
    await flushPromises();
    expect(wrapper.find('.loading--mask').exists()).toBe(false);
  });

  it.each([
    ['a refusal without a message', { status: 0 }, '获取支付信息失败'],
    ['a refusal with one', { status: 0, msg: '订单已支付' }, '订单已支付'],
    ['an answer without a payment record', { status: 1 }, '获取支付信息失败'],
  ] as const)('%s shows %s and opens no cashier', async (_c, answer, text) => {
    vi.mocked(showToast).mockClear();
    const { wrapper } = await open(150, 150);
    fake.onModule('order', 'payOrder', () => answer as never);
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toContain(text);
    expect(requestPayment).not.toHaveBeenCalled();
    expect(wrapper.find('.busy-button').attributes('aria-busy')).toBe('false');
  });

  it.each([
    ['the order detail below', true, 'back'],
    ['nothing of the order below (a reloaded screen)', false, 'the order'],
  ])('paid with %s, "完成" leads to %s', async (_c, detailBelow) => {
    const loadData = vi.fn();
    const below = vi.spyOn($util, 'prePage').mockReturnValue(detailBelow ? { loadData } : {});
    const { wrapper } = await open(150, 150);
    fake.onModule('order', 'payOrder', { status: 1, data: { order_number: 'CZ1', orderInfo: INFO(150) } });
    vi.mocked(requestPayment).mockResolvedValue(undefined);
    await wrapper.find('.busy-button').trigger('click');
    await flushPromises();
    expect(loadData).toHaveBeenCalledTimes(detailBelow ? 1 : 0);
    // back to the detail below it, or the paid order put in the payment screen's place
    expect(navState.stack.map((e) => e.url)).toEqual([
      detailBelow ? expect.stringMatching(/^\/pages\/wallet\/pay/) : '/pages/order/detail?id=o1',
    ]);
    below.mockRestore();
  });
});
