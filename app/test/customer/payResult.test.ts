/*
 * Mounts the payment result screen over a fake backend whose state route plays back a scripted
 * list of answers, and checks what title it settles on and how often it asked. A fake clock stands
 * in for the waits between asks, so it has to be running before the screen mounts. The last group
 * calls the payment function directly and checks which cashier addresses the browser is sent to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { installFakeBackend, reply, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { getCurrentPages } from '@/platform/nav';
import { leave, requestPayment } from '@/platform/payment';
import PayResult from '@/pages/wallet/payResult.vue';

let fake: FakeBackend;
enableAutoUnmount(afterEach);
beforeEach(() => {
  fake = installFakeBackend();
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
});
// Runs after a failed test too, so a fake clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

/**
 * `??` replaces only null and undefined, so an empty order_id would be passed on as it is.
 */
const STATE = (state: 'paid' | 'open' | 'closed', o: { purpose?: string; order_id?: string } = {}) => ({
  code: 0,
  data: { order_number: 'CZ9', state, amount: 388, purpose: o.purpose ?? 'order', order_id: o.order_id ?? 'o1' },
});

async function open(answers: unknown[]) {
  // The index stops at the last answer, which then repeats: with [open, open, paid], asks 1 to 5
  // get open, open, paid, paid, paid.
  let n = 0;
  fake.onRoute('client/payment/kh/state', () => answers[Math.min(n++, answers.length - 1)] as never);
  const page = await mountPage(PayResult, { query: { order_number: 'CZ9' }, route: 'pages/wallet/payResult' });
  await flushPromises();
  return page;
}

describe('the return from a provider’s cashier', () => {
  it('asks again while the payment is open, then shows it paid and opens the order', async () => {
    vi.useFakeTimers();
    const { wrapper } = await open([STATE('open'), STATE('open'), STATE('paid')]);
    expect(wrapper.find('[data-test="title"]').text()).toBe('正在确认支付结果');
    // Long enough for the second and third asks; the first is made on mounting.
    await vi.advanceTimersByTimeAsync(4100);
    await flushPromises();
    expect(fake.callsTo('client/payment/kh/state')).toHaveLength(3);
    expect(fake.callsTo('client/payment/kh/state')[0].data).toEqual({ order_number: 'CZ9' });
    expect(wrapper.find('[data-test="title"]').text()).toBe('支付成功');
    expect(wrapper.text()).toContain('￥388.00');
    await wrapper.find('[data-test="next"]').trigger('click');
    await flushPromises();
    expect(getCurrentPages().at(-1)?.route).toBe('pages/order/detail');
  });

  // The last column is the total number of asks: a single one shows that the answer ended the
  // polling.
  it.each([
    ['closed', [STATE('closed')], '支付未完成', 1],
    ['still open after every try', [STATE('open')], '支付结果确认中', 15],
    ['refused by the server', [reply(404, { code: 1, msg: '支付订单不存在' })], '暂时无法查询支付结果', 1],
  ])('says so when it is %s', async (_, answers, title, asked) => {
    vi.useFakeTimers();
    const { wrapper } = await open(answers);
    await vi.advanceTimersByTimeAsync(40_000);
    await flushPromises();
    expect(wrapper.find('[data-test="title"]').text()).toBe(title);
    expect(fake.callsTo('client/payment/kh/state')).toHaveLength(asked);
  });
});

describe('a provider’s own cashier page', () => {
  it.each([
    ['WeChat’s H5 page', 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&redirect_url=x', true],
    ['a stand-in on this machine', 'http://127.0.0.1:4100/cashier?prepay_id=1', true],
    ['a plain-http page elsewhere', 'http://pay.example.com/cashier', false],
  ])('is where the phone goes for %s', async (_, cashier, goes) => {
    const spy = vi.spyOn(leave, 'to').mockImplementation(() => {});
    const paying = requestPayment({ provider: 'wxpay', orderInfo: { provider: 'wechatpay', order_number: 'CZ9', amount: 1, cashier } });
    // Checked without awaiting, so the jump must happen synchronously within the call.
    if (goes) expect(spy).toHaveBeenCalledWith(cashier);
    else await expect(paying).rejects.toThrow('requestPayment:fail');
    spy.mockRestore();
  });
});
