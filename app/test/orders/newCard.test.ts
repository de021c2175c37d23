import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { NumberKeyboard } from 'vant';
import type { OrderRecord } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { enableAutoUnmount } from '@vue/test-utils';
enableAutoUnmount(afterEach);

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

import newCard from '@/components/card/newCard.vue';
import card from '@/components/card/card.vue';
import PromptDialog from '@/common/components/PromptDialog/PromptDialog.vue';
import QuoteDialog from '@/components/order/quote-dialog/QuoteDialog.vue';
import { bus } from '@/common/bus';
import { navState } from '@/platform/nav';
import { showToast } from '@/platform/ui';

const base: Partial<OrderRecord> & { _id: string } = {
  _id: 'o9',
  first_cate_name: '空调安装',
  products: [{ _id: 'p1', title: '挂机', num: 2, price: 150 }],
  positioning_time: '2026-12-20 10:00',
  address: {
    _id: 'a',
    name: '王女士',
    mobile: '13900000000',
    address: { address: '上海市黄浦区人民大道1号', room: '3号楼201', location: { lat: 31.2, lng: 121.4 } },
  },
  price_data: { goods_price: 300, pay_price: 300 },
  priceType: '1',
  pay_status: 1,
};

let fake: FakeBackend;
const myOrder = vi.fn<(payload?: unknown) => void>();
bus.on('refresh_my_order', myOrder);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  myOrder.mockClear();
});

// Status codes outside the contract are tried too: the screens must stay sound with them.
type OrderFixture = Omit<Partial<OrderRecord>, 'status'> & { status?: number };
const mountCard = (o: OrderFixture) => mountPage(newCard, { props: { order: { ...base, ...(o as Partial<OrderRecord>) } } });
const buttons = (w: Awaited<ReturnType<typeof mountCard>>['wrapper']) =>
  w.findAll('.order-body__controls button, .order-body__controls .new-card__unpaid').map((b) => b.text());
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0].title);

describe('technician order card', () => {
  it('shows what was ordered, when, where and for how much', async () => {
    const { wrapper } = await mountCard({ status: 2 });
    const text = wrapper.text();
    expect(text).toContain('空调安装');
    expect(text).toContain('挂机2台、');
    expect(text).toContain('定位时间：2026-12-20 10:00');
    expect(text).toContain('安装时间：2026-12-20 10:00');
    expect(text).toContain('上海市黄浦区人民大道1号3号楼201');
    expect(text).toContain('订单价格:');
    expect(text).toContain('￥300.00');
  });

  it('leaves out the category label of an order without products', async () => {
    const { wrapper } = await mountCard({ status: 2, products: undefined });
    expect(wrapper.find('.order-body__cate').exists()).toBe(false);
    expect(wrapper.find('.order-body__products').text()).toBe('');
  });

  it.each([
    [{ status: 2 }, ['取消订单', '开始服务']],
    [{ status: 2, priceType: '2' as const, pay_status: 0 }, ['取消订单', '报价', '开始服务']],
    [{ status: 3 }, ['上门安装']],
    [{ status: 3, project_confirmation: 1 }, ['交付']],
    [{ status: 4, money_status: 2 }, ['尾款未到账']],
    [{ status: 4, money_status: 0 }, []],
    [{ status: 11 }, []],
  ])('order %j offers %j', async (o, texts) => {
    const { wrapper } = await mountCard(o);
    expect(buttons(wrapper)).toEqual(texts);
  });

  it('opens the detail on a tap outside the controls, and the tabs from its buttons', async () => {
    const { wrapper } = await mountCard({ status: 3 });
    await wrapper.find('.new-card').trigger('click');
    await flushPromises();
    expect(navState.stack.at(-1)?.url).toBe('/pages/master/order/orderDetail?id=o9');
  });

  it.each([
    [{ status: 3 }, '上门安装', '&type=2'],
    [{ status: 3, project_confirmation: 1 }, '交付', '&type=3'],
  ])('%j: "%s" opens the detail at %s and nothing else', async (o, text, tail) => {
    const { wrapper } = await mountCard(o);
    const btn = wrapper.findAll('button').find((b) => b.text() === text)!;
    await btn.trigger('click');
    await flushPromises();
    expect(navState.stack.map((e) => e.url).slice(1)).toEqual([`/pages/master/order/orderDetail?id=o9${tail}`]);
  });

  it('starts the service without asking, then says so and refreshes the records', async () => {
    const { wrapper } = await mountCard({ status: 2 });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开始服务')!
      .trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/startService')[0]).toMatchObject({ title: '开始服务中', data: { _id: 'o9' } });
    expect(toasts()).toEqual(['开始服务成功']);
    expect(myOrder).toHaveBeenCalledOnce();
    expect(navState.stack).toHaveLength(1);
  });

  it('cancels only after the prompt is confirmed', async () => {
    const { wrapper } = await mountCard({ status: 2 });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click');
    const dialog = wrapper.findComponent(PromptDialog);
    expect(dialog.props()).toMatchObject({ show: true, title: '订单提示', text: '是否取消订单' });
    dialog.vm.$emit('cancel');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/cenaclOrder')).toHaveLength(0);

    await wrapper
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click');
    dialog.vm.$emit('confirm');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/cenaclOrder')[0]).toMatchObject({ title: '取消订单中', data: { _id: 'o9' } });
    expect(toasts()).toEqual(['取消成功']);
    expect(myOrder).toHaveBeenCalledTimes(1);
  });

  it('keeps quiet after a refused start', async () => {
    fake.onRoute('client/order/kh/startService', { code: 1, msg: '订单状态已变化' });
    const { wrapper } = await mountCard({ status: 2 });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '开始服务')!
      .trigger('click');
    await flushPromises();
    expect(fake.messages).toEqual(['订单状态已变化']);
    expect(toasts()).toEqual(['订单状态已变化']);
    expect(myOrder).not.toHaveBeenCalled();
  });

  it('"尾款未到账" opens the cancel prompt', async () => {
    const { wrapper } = await mountCard({ status: 4, money_status: 2 });
    await wrapper.find('.new-card__unpaid').trigger('click');
    expect(wrapper.findComponent(PromptDialog).props('show')).toBe(true);
    expect(navState.stack).toHaveLength(1);
  });
});

describe('quote dialog', () => {
  const unpaidQuote = { status: 2, priceType: '2' as const, pay_status: 0 };

  async function openQuote() {
    const page = await mountCard(unpaidQuote);
    await page.wrapper
      .findAll('button')
      .find((b) => b.text() === '报价')!
      .trigger('click');
    await flushPromises();
    const keyboard = page.wrapper.findComponent(NumberKeyboard);
    const press = async (keys: string) => {
      for (const k of keys) keyboard.vm.$emit(k === '<' ? 'delete' : 'input', k);
      await flushPromises();
    };
    const confirm = async () => {
      const btn = [...document.querySelectorAll<HTMLButtonElement>('.quote-dialog button')].find((b) => b.textContent?.includes('确定'))!;
      btn.click();
      await flushPromises();
    };
    const field = () => document.querySelector<HTMLInputElement>('.quote-dialog input')!;
    return { ...page, keyboard, press, confirm, field };
  }

  it('shows its title, field and unit with the keypad up', async () => {
    const { keyboard, field } = await openQuote();
    const dialog = document.querySelector('.quote-dialog')!;
    expect(dialog.textContent).toContain('师傅报价');
    expect(dialog.textContent).toContain('元');
    expect(field().placeholder).toBe('请输入报价金额');
    expect(field().readOnly).toBe(true);
    expect(keyboard.props('show')).toBe(true);
    expect(keyboard.props('extraKey')).toBe('.');
  });

  it.each([
    ['.5', '0.5'],
    ['3..', '3.'],
    ['99.999', '99.99'],
    ['12<', '1'],
  ])('keys %j fill in %j', async (keys, text) => {
    const { press, field } = await openQuote();
    await press(keys);
    expect(field().value).toBe(text);
  });

  it('sends the amount, says so and refreshes the records', async () => {
    const { press, confirm, wrapper } = await openQuote();
    await press('188.5');
    await confirm();
    expect(fake.callsTo('client/order/kh/baojiaOrder')[0]).toMatchObject({ title: '报价中', data: { _id: 'o9', price: '188.5' } });
    expect(toasts()).toEqual(['报价成功,请等待对方付款']);
    expect(myOrder).toHaveBeenCalledOnce();
    expect(wrapper.findComponent(QuoteDialog).props('show')).toBe(false);
  });

  it('sends nothing without an amount above zero', async () => {
    const { press, confirm } = await openQuote();
    await press('0.');
    await confirm();
    expect(fake.callsTo('client/order/kh/baojiaOrder')).toHaveLength(0);
    expect(toasts()).toEqual(['请输入报价金额']);
  });

  it('stays open with the amount after a refusal', async () => {
    fake.onRoute('client/order/kh/baojiaOrder', { code: 1, msg: '订单已付款' });
    const { press, confirm, field, wrapper } = await openQuote();
    await press('50');
    await confirm();
    expect(wrapper.findComponent(QuoteDialog).props('show')).toBe(true);
    expect(field().value).toBe('50');
    expect(myOrder).not.toHaveBeenCalled();
  });
});

describe('customer order card', () => {
  it('of a waiting order with technician pricing shows "---" and one button, "取消"', async () => {
    const { wrapper } = await mountPage(card, { props: { order: { ...base, status: 1, priceType: '2' } } });
    expect(wrapper.text()).toContain('待接单');
    expect(wrapper.text()).toContain('实付款￥---（师傅定价）');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['取消']);
  });

  it('sends its buttons to the embedding screen with the order', async () => {
    const order = { ...base, status: 4, complaint_status: 0, refund_staus: 0, evaluate_status: 0 };
    const { wrapper } = await mountPage(card, { props: { order } });
    const c = wrapper.findComponent(card);
    for (const b of wrapper.findAll('button')) await b.trigger('click');
    expect(Object.keys(c.emitted())).toEqual(expect.arrayContaining(['applyRefund', 'rate']));
    expect(c.emitted('rate')![0]).toEqual([order]);
    expect(navState.stack).toHaveLength(1);
  });

  it('opens the shop-style detail on a tap', async () => {
    const { wrapper } = await mountPage(card, { props: { order: { ...base, status: 3 } } });
    await wrapper.find('.c-card').trigger('click');
    await flushPromises();
    expect(navState.stack.at(-1)?.url).toBe('/pages/order/detail?id=o9');
  });
});
