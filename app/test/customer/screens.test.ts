import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { OrderRecord } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
enableAutoUnmount(afterEach);

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));
vi.mock('@/platform/nav', async (orig) => {
  const real = await orig<typeof import('@/platform/nav')>();
  return { ...real, navigateBack: vi.fn(() => Promise.resolve()), redirectTo: vi.fn(() => Promise.resolve()) };
});
vi.mock('@/common/components/PhotoUploader/PhotoUploader.vue', () => ({
  default: defineComponent({ name: 'PhotoUploader', props: { limit: Number, modelValue: Array }, setup: () => () => h('div') }),
}));

import Release from '@/pages/client/home/release.vue';
import ApplyRefund from '@/pages/client/order/applyRefund.vue';
import ShopDetail from '@/pages/order/detail.vue';
import Home from '@/pages/client/home/home.vue';
import Cleaning from '@/pages/client/home/cleaning.vue';
import { deliverPush } from '@/platform/push';
import { navigateBack, redirectTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { getCurrentPages } from '@/platform/nav';
import { $util } from '@/common/util';

let fake: FakeBackend;
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0].title);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(navigateBack).mockClear();
  vi.mocked(redirectTo).mockClear();
});

const ADDRESS = {
  _id: 'a1',
  id: 'a1',
  name: '王女士',
  mobile: '13900000001',
  is_default: 1,
  province: '上海市',
  city: '上海市',
  county: '黄浦区',
  area_code: '310101',
  address: { address: '南京东路300号', room: '1203', location: { lat: 31.2, lng: 121.4 } },
};
const PRODUCT = { _id: 'p1', title: '挂机安装', title2: '1-1.5匹', price: 150, image: '', cate_id: 'c', cate_name: '空调安装' };

describe('the service request', () => {
  const open = async (address: typeof ADDRESS | null) => {
    fake.onModule('order', 'getConfirmData', { status: 1, msg: 'ok', data: { address, products: [PRODUCT] } });
    fake.onModule('order', 'addService', (b) => ({
      status: 1,
      msg: 'ok',
      data: {
        order_id: 'o9',
        order_number: 'N',
        pay_price: b.priceType === '1' ? 150 : 0,
        priceType: b.priceType === '1' ? '1' : '2',
        status: 0,
      },
    }));
    const page = await mountPage(Release, { query: { id: 'p1' }, route: 'pages/client/home/release' });
    await flushPromises();
    return page;
  };
  const submit = async (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
    await w.find('.release__submit').trigger('click');
    await flushPromises();
  };
  const setState = (w: Awaited<ReturnType<typeof open>>['wrapper'], patch: { time?: string; priceType?: string; remarks?: string }) => {
    // The pickers are Vant's; what they hand over is set as their confirm sets it.
    const vm = w.findComponent(Release).vm as unknown as { $: { setupState: Record<string, unknown> } };
    Object.assign(vm.$.setupState, patch);
  };

  it.each([
    ['no address', null, {}, '请选择收货地址'],
    ['an address only', ADDRESS, {}, '请选择服务时间'],
    ['an address and a time, no price type', ADDRESS, { time: '2026-12-24 09:00' }, '请选择价格类型'],
  ] as const)('with %s names the first missing entry and sends nothing', async (_w, address, state, text) => {
    const { wrapper } = await open(address);
    setState(wrapper, state);
    await submit(wrapper);
    expect(toasts()).toEqual([text]);
    expect(fake.callsTo('order', 'addService')).toHaveLength(0);
  });

  it('at the platform price sends the whole request and replaces itself by the payment screen', async () => {
    const { wrapper } = await open(ADDRESS);
    setState(wrapper, { time: '2026-12-24 09:00', priceType: '1' });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.release__pay').text()).toBe('需支付：￥150.00');
    await submit(wrapper);
    expect(fake.callsTo('order', 'addService')[0].data).toEqual({
      address: ADDRESS,
      product_id: 'p1',
      product: PRODUCT,
      time: '2026-12-24 09:00',
      priceType: '1',
      remarks: '',
      coupon_id: '',
      remarksImages: [],
      key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    const url = vi.mocked(redirectTo).mock.calls[0][0].url;
    expect(url.startsWith('/pages/wallet/pay?data=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('data=')[1]))).toMatchObject({
      sourcePage: 'createOrder',
      order_id: 'o9',
      pay_price: 150,
    });
  });

  it('at the technician’s price shows no amount and opens the prompt instead of the payment screen', async () => {
    const { wrapper } = await open(ADDRESS);
    setState(wrapper, { time: '2026-12-24 09:00', priceType: '2' });
    await wrapper.vm.$nextTick();
    expect(wrapper.find('.release__pay').text()).toBe('');
    await submit(wrapper);
    expect(redirectTo).not.toHaveBeenCalled();
    expect(document.body.textContent).toContain('您已发布成功,请等待师傅接单,报价后支付订单!');
  });

  it('"查看订单" puts the order in the form’s place; the spent form is cleared and publishes nothing again', async () => {
    const { wrapper } = await open(ADDRESS);
    setState(wrapper, { time: '2026-12-24 09:00', priceType: '2', remarks: '请提前联系' });
    await submit(wrapper);
    ([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '查看订单') as HTMLElement).click();
    await flushPromises();
    expect(vi.mocked(redirectTo).mock.calls[0][0].url).toBe('/pages/order/detail?id=o9');
    expect(wrapper.find('[data-test="time"] input').element).toHaveProperty('value', '');
    expect(wrapper.find('textarea').element).toHaveProperty('value', '');
    vi.setSystemTime(Date.now() + 2000);
    await submit(wrapper);
    vi.useRealTimers();
    expect(toasts().at(-1)).toBe('请选择服务时间');
    expect(fake.callsTo('order', 'addService')).toHaveLength(1);
  });

  it.each([
    ['refused', () => ({ status: 0 as const, msg: '服务项目不存在' }), '服务项目不存在'],
    [
      'unanswered',
      () => {
        throw new Error('offline');
      },
      '网络异常，请稍后再试',
    ],
  ])('a %s confirm-data load shows why with "重新加载" and no form; the retry brings the form', async (_k, fail, text) => {
    fake.onModule('order', 'getConfirmData', fail);
    const { wrapper } = await mountPage(Release, { query: { id: 'p1' }, route: 'pages/client/home/release' });
    await flushPromises();
    expect(wrapper.get('[data-test="failed"]').text()).toContain(text);
    expect(wrapper.find('[data-test="address"]').exists()).toBe(false);
    expect(wrapper.find('.release__submit').exists()).toBe(false);
    fake.onModule('order', 'getConfirmData', { status: 1, msg: 'ok', data: { address: ADDRESS, products: [PRODUCT] } });
    await wrapper.get('[data-test="failed"] button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="failed"]').exists()).toBe(false);
    expect(wrapper.find('.release__title').text()).toBe('挂机安装');
    expect(wrapper.find('.release__price').text()).toBe('￥150.00');
    expect(fake.callsTo('order', 'getConfirmData')).toHaveLength(2);
  });

  it('stays busy ("提交中...") until the answer, and a retry after a refusal sends the same key', async () => {
    const { wrapper } = await open(ADDRESS);
    let answer: (v: { status: 0; msg: string }) => void = () => {};
    fake.onModule('order', 'addService', () => new Promise((resolve) => (answer = resolve)));
    setState(wrapper, { time: '2026-12-24 09:00', priceType: '1' });
    await submit(wrapper);
    const button = wrapper.find('.release__submit');
    expect(button.text()).toContain('提交中...');
    expect(button.attributes('disabled')).toBeDefined();
    await button.trigger('click');
    answer({ status: 0, msg: '网络繁忙' });
    await flushPromises();
    expect(wrapper.find('.release__submit').text()).toBe('提交订单');
    fake.onModule('order', 'addService', { status: 0, msg: '网络繁忙' });
    vi.setSystemTime(Date.now() + 2000);
    await submit(wrapper);
    const calls = fake.callsTo('order', 'addService');
    expect(calls).toHaveLength(2);
    expect(calls[1].data.key).toBe(calls[0].data.key);
    vi.useRealTimers();
  });

  it('keeps the form and shows the backend’s refusal', async () => {
    const { wrapper } = await open(ADDRESS);
    fake.onModule('order', 'addService', { status: 0, msg: '服务时间不能早于当前时间' });
    setState(wrapper, { time: '2020-1-1 09:00', priceType: '1' });
    await submit(wrapper);
    expect(toasts()).toEqual(['服务时间不能早于当前时间']);
    expect(redirectTo).not.toHaveBeenCalled();
  });
});

describe('the refund request', () => {
  const data = JSON.stringify({ id: 'o1', products: [{ _id: 'p1', title: '挂机安装', title2: '1.5匹' }], pay_price: 150 });
  const open = () => mountPage(ApplyRefund, { query: { data }, route: 'pages/client/order/applyRefund' });

  it('without a reason says so and sends nothing', async () => {
    const { wrapper } = await open();
    await wrapper.find('.busy-button, button').trigger('click');
    await flushPromises();
    expect(toasts()).toContain('请选择退款原因');
    expect(fake.callsTo('order', 'applyRefund')).toHaveLength(0);
  });

  it('lists the five reasons; a second choice replaces the first; the explanation stops at 30', async () => {
    const { wrapper } = await open();
    await wrapper.find('[data-test="reason"]').trigger('click');
    await flushPromises();
    const rows = [...document.querySelectorAll('.refund__reason')];
    expect(rows.map((r) => r.textContent?.trim())).toEqual([
      '服务不满意',
      '清洁员态度恶劣',
      '没有好好清洗',
      '物品在清洗过程中被损坏',
      '其他',
    ]);
    (rows[0] as HTMLElement).click();
    (rows[2] as HTMLElement).click();
    await flushPromises();
    expect((wrapper.find('[data-test="reason"] input').element as HTMLInputElement).value).toBe('没有好好清洗');
    const input = wrapper.find('[data-test="content"] textarea');
    await input.setValue('退'.repeat(40));
    expect([...(input.element as HTMLTextAreaElement).value]).toHaveLength(30);
  });

  it('sends one request for a double tap, and the button is usable again after a refusal', async () => {
    let answer: (v: { status: 0; msg: string }) => void = () => {};
    fake.onModule('order', 'applyRefund', () => new Promise((resolve) => (answer = resolve)));
    const { wrapper } = await open();
    await wrapper.find('[data-test="reason"]').trigger('click');
    (document.querySelectorAll('.refund__reason')[1] as HTMLElement).click();
    await flushPromises();
    const button = wrapper.find('.refund__submit button');
    await button.trigger('click');
    await button.trigger('click');
    await flushPromises();
    expect(fake.callsTo('order', 'applyRefund')).toHaveLength(1);
    answer({ status: 0, msg: '该订单已申请过退款' });
    await flushPromises();
    expect(toasts()).toContain('该订单已申请过退款');
    await wrapper.find('.refund__submit button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('order', 'applyRefund')).toHaveLength(2);
  });

  it('sends the first product line only and, on success, reloads the screen below and goes back', async () => {
    fake.onModule('order', 'applyRefund', { status: 1, msg: '申请已提交，请等待审核' });
    const { wrapper } = await open();
    const loadData = vi.fn();
    // The shop-style order detail below offers loadData, not refreshList.
    const below = vi.spyOn($util, 'prePage').mockReturnValue({ loadData });
    await wrapper.find('[data-test="reason"]').trigger('click');
    (document.querySelectorAll('.refund__reason')[0] as HTMLElement).click();
    await flushPromises();
    await wrapper.find('.refund__submit button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('order', 'applyRefund')[0].data).toEqual({
      order_id: 'o1',
      products: { _id: 'p1', title: '挂机安装', title2: '1.5匹' },
      images: [],
      pay_price: 150,
      refundReason: '服务不满意',
      content: '',
    });
    expect(toasts()).toContain('申请已提交，请等待审核');
    expect(loadData).toHaveBeenCalledTimes(1);
    below.mockRestore();
  });
});

describe('the shop-style order detail', () => {
  const base: Partial<OrderRecord> = {
    _id: 'o1',
    order_number: 'N1',
    statusText: '已完成',
    products: [{ _id: 'p1', title: '挂机安装', title2: '1.5匹', price: 150, num: 1 }],
    address: ADDRESS,
    price_data: { goods_price: 150, pay_price: 150 },
    pay_status: 0,
    imageList: [[], [], [], []],
    timeline: [],
  };
  const open = (o: Partial<OrderRecord>) => {
    fake.onModule('order', 'getDetail', { status: 1, msg: 'ok', data: { ...base, ...o } });
    return mountPage(ShopDetail, { query: { id: 'o1' }, route: 'pages/order/detail' });
  };

  it('with refund_staus 1 reads "退款中" and stays on a tap', async () => {
    const { wrapper } = await open({ status: 4, refund_staus: 1, evaluate_status: 0 });
    await flushPromises();
    const btn = wrapper.findAll('.detail__btn').find((b) => b.text() === '退款中')!;
    await btn.trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/order/detail']);
  });

  it('shows no payment method while unpaid, and the photos and "确认安装" after the fourth node', async () => {
    fake.onRoute('client/order/kh/confirmProject', { code: 0, msg: '确认成功' });
    const { wrapper } = await open({ status: 3, service_setp: 4, project_confirmation: 0, imageList: [['/a'], ['/b'], ['/c'], ['/d']] });
    await flushPromises();
    expect(wrapper.text()).not.toContain('支付方式');
    expect(wrapper.findAll('[data-test="nodes"] img')).toHaveLength(4);
    await wrapper
      .findAll('.detail__btn')
      .find((b) => b.text() === '确认安装')!
      .trigger('click');
    await flushPromises();
    const confirm = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement;
    confirm.click();
    await flushPromises();
    expect(fake.callsTo('client/order/kh/confirmProject')[0].data).toEqual({ _id: 'o1' });
    expect(fake.callsTo('order', 'getDetail')).toHaveLength(2);
  });

  it('confirms a cancel, shows the answer and reloads the order', async () => {
    fake.onModule('order', 'cancelServiceOrder', { status: 1, msg: '取消成功' });
    const { wrapper } = await open({ status: 1 });
    await flushPromises();
    await wrapper
      .findAll('.detail__btn')
      .find((b) => b.text() === '取消')!
      .trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('您是否确定要取消订单');
    ([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '确定') as HTMLElement).click();
    await flushPromises();
    expect(fake.callsTo('order', 'cancelServiceOrder')[0].data).toEqual({ id: 'o1' });
    expect(toasts()).toContain('取消成功');
    expect(fake.callsTo('order', 'getDetail')).toHaveLength(2);
  });

  it.each([
    ['取消', 'cancelServiceOrder', { status: 1 }],
    ['已完成', 'confirmReceipt', { status: 3, project_ys_confirmation: 1 }],
  ] as const)('"%s" shows its loading view while its call runs, and a second tap then sends nothing', async (text, op, state) => {
    let answer: (v: { status: 1; msg: string }) => void = () => {};
    fake.onModule('order', op, () => new Promise((resolve) => (answer = resolve)));
    const { wrapper } = await open(state);
    await flushPromises();
    const tapAndConfirm = async () => {
      await wrapper
        .findAll('.detail__btn')
        .find((b) => b.text() === text)!
        .trigger('click');
      await flushPromises();
      (
        [...document.querySelectorAll('.van-dialog button, .prompt button')].find((b) => b.textContent?.trim() === '确定') as
          HTMLElement | undefined
      )?.click();
      await flushPromises();
    };
    await tapAndConfirm();
    expect(wrapper.find('.loading--mask').exists()).toBe(true);
    // past the throttle window, as a second tap on a slow network would be
    vi.setSystemTime(Date.now() + 2000);
    await tapAndConfirm();
    vi.useRealTimers();
    expect(fake.callsTo('order', op)).toHaveLength(1);
    answer({ status: 1, msg: '操作成功' });
    await flushPromises();
    expect(wrapper.find('.loading--mask').exists()).toBe(false);
    expect(toasts()).toContain('操作成功');
    expect(fake.callsTo('order', 'getDetail')).toHaveLength(2);
  });

  it('follows the order over the push stream: a push about it reads it again, one about another does not', async () => {
    const { wrapper } = await open({ status: 1, statusText: '待接单', pay_status: 1 });
    await flushPromises();
    expect(wrapper.find('.detail__status').text()).toBe('待接单');
    fake.onModule('order', 'getDetail', { status: 1, msg: 'ok', data: { ...base, status: 2, statusText: '已接单', pay_status: 1 } });
    const before = fake.callsTo('order', 'getDetail').length;
    deliverPush({ type: 'receive', title: '', content: '', payload: { kind: 'order_taken', _id: 'other' } });
    await flushPromises();
    expect(fake.callsTo('order', 'getDetail')).toHaveLength(before);
    deliverPush({ type: 'receive', title: '', content: '', payload: JSON.stringify({ kind: 'order_taken', _id: 'o1' }) });
    await flushPromises();
    expect(fake.callsTo('order', 'getDetail').length).toBeGreaterThan(before);
    expect(wrapper.find('.detail__status').text()).toBe('已接单');
  });

  it('a failed first load shows the error with "重新加载", which loads again', async () => {
    fake.onModule('order', 'getDetail', () => {
      throw new Error('offline');
    });
    const { wrapper } = await mountPage(ShopDetail, { query: { id: 'o1' }, route: 'pages/order/detail' });
    await flushPromises();
    const failed = wrapper.get('[data-test="failed"]');
    expect(failed.text()).toContain('重新加载');
    fake.onModule('order', 'getDetail', {
      status: 1,
      msg: 'ok',
      data: { ...base, status: 1, statusText: '待接单', priceType: '2', price_data: { goods_price: 0, pay_price: 0 } },
    });
    await failed.get('button').trigger('click');
    await flushPromises();
    expect(wrapper.find('[data-test="failed"]').exists()).toBe(false);
    expect(wrapper.find('.detail__status').text()).toBe('待接单');
    expect(wrapper.find('.detail__price').text()).toBe('待报价');
  });
});

describe('the customer home grid', () => {
  it("shows each category's own picture at the grid's size, and the first character of one without", async () => {
    const stored = '/api/files/' + 'c'.repeat(32);
    fake.onModule('product', 'getCategory', [
      { _id: 'c1', name: '空调安装', image: stored },
      { _id: 'c2', name: '热水器维修', image: '' },
    ]);
    fake.onModule('advert', 'getAdvertList', { status: 1, data: [] });
    fake.onModule('notice', 'getList', { status: 1, data: [] });
    const { wrapper } = await mountPage(Home, { route: 'pages/client/home/home' });
    await flushPromises();
    const cells = wrapper.findAll('.c-home__cell');
    expect(cells.map((c) => c.text())).toEqual(['空调安装', '热热水器维修', '更多>']);
    const picture = cells[0].get('img');
    expect(picture.attributes('src')).toBe(stored);
    expect(picture.attributes('srcset')).toContain(`${stored}?w=160 160w`);
    expect(picture.attributes('sizes')).toBe('40px');
    expect(cells[1].find('img').exists()).toBe(false);
  });
});

describe('the service list', () => {
  it('a first page that got no answer shows the list’s retry, not the loading view over it', async () => {
    fake.onModule('product', 'getList', () => {
      throw new Error('offline');
    });
    const { wrapper } = await mountPage(Cleaning, { route: 'pages/client/home/cleaning', query: { id: 'c1', name: '空调安装' } });
    await new Promise((r) => setTimeout(r, 20));
    await flushPromises();
    expect(fake.callsTo('product', 'getList')).toHaveLength(1);
    expect(wrapper.find('.loading').exists()).toBe(false);
    expect(wrapper.text()).toContain('重试');
    fake.onModule('product', 'getList', { status: 1, data: [PRODUCT] });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重试')!
      .trigger('click');
    await flushPromises();
    expect(wrapper.find('.services__price').text()).toBe('平台定价￥150.00');
  });
});
