import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { OrderRecord } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import AllOrders from '@/pages/client/order/allorder.vue';
import { navState } from '@/platform/nav';
import { amountText, shopBar, statusTip } from '@/components/order/shopRules';
import { baseFor } from '@/host/screens';

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

let fake: FakeBackend;
beforeEach(() => {
  fake = installFakeBackend();
});

const order = (id: string, patch: Partial<OrderRecord> = {}): Partial<OrderRecord> => ({
  _id: id,
  status: 1,
  statusText: '待接单',
  first_cate_name: '空调安装',
  products: [{ _id: 'p', title: '挂机安装', title2: '1匹', price: 150, num: 1, remake: '' }],
  address: { _id: 'a', name: '王', mobile: '1', address: { address: '南京东路100号', room: '501', location: { lat: 0, lng: 0 } } },
  add_time: 1_700_000_000_000,
  priceType: '1',
  pay_status: 1,
  price_data: { goods_price: 188.5, pay_price: 188.5 },
  refund_staus: 0,
  ...patch,
});

describe("the customer's order list", () => {
  it('opens at the state of its address, pages on, switches state and opens a tapped order', async () => {
    fake.onModule('order', 'getMyList', (data) => {
      const d = data as { tab: string; offset: number };
      if (d.tab === 'working') return { status: 1, msg: 'ok', data: [order(`w${d.offset}`, { status: 3, statusText: '进行中' })] };
      const n = d.offset === 0 ? 10 : 3;
      return { status: 1, msg: 'ok', data: Array.from({ length: n }, (_, i) => order(`o${d.offset + i}`)) };
    });
    const { wrapper } = await mountPage(AllOrders, { route: 'pages/client/order/allorder', query: { tab: 'waiting' } });
    await flushPromises();
    const asked = fake.callsTo('order', 'getMyList').map((c) => c.data);
    expect(asked[0]).toEqual({ tab: 'waiting', offset: 0, limit: 10 });
    // the list scrolls on to the second page, the last
    await wrapper.find('.van-list').trigger('scroll');
    await flushPromises();
    const cards = wrapper.findAll('[data-test="order"]');
    expect(cards).toHaveLength(13);
    expect(fake.callsTo('order', 'getMyList').map((c) => c.data)).toEqual([asked[0], { tab: 'waiting', offset: 10, limit: 10 }]);
    expect(cards[0].text()).toContain('挂机安装');
    expect(cards[0].text()).toContain('￥188.50');
    expect(wrapper.find('.van-tab--active').text()).toBe('待接单');

    await wrapper.findAll('.van-tab')[3].trigger('click');
    await flushPromises();
    expect(fake.callsTo('order', 'getMyList').at(-1)?.data).toEqual({ tab: 'working', offset: 0, limit: 10 });
    expect(wrapper.findAll('[data-test="order"]').map((c) => c.text())).toEqual([expect.stringContaining('进行中')]);

    await wrapper.find('[data-test="order"]').trigger('click');
    await flushPromises();
    expect(navState.stack.at(-1)?.url).toBe('/pages/order/detail?id=w0');
  });
});

describe('amounts', () => {
  it.each([
    ['a platform price', { priceType: '1', pay_status: 0, price_data: { goods_price: 150, pay_price: 150 } }, '￥150.00'],
    ['a technician price before the quote', { priceType: '2', pay_status: 0, price_data: { goods_price: 0, pay_price: 0 } }, '待报价'],
    ['a quoted technician price', { priceType: '2', pay_status: 0, price_data: { goods_price: 88.5, pay_price: 88.5 } }, '￥88.50'],
  ] as const)('%s shows %s', (_c, patch, text) => {
    expect(amountText(patch)).toBe(text);
  });

  it('offers no payment before the quote', () => {
    const quoting = { priceType: '2', pay_status: 0, price_data: { goods_price: 0, pay_price: 0 } } as const;
    expect(shopBar({ ...quoting, status: 0 })?.map((b) => b.text)).toEqual(['取消']);
    expect(shopBar({ ...quoting, status: 2 })?.map((b) => b.text)).toEqual(['取消']);
    expect(shopBar({ ...quoting, status: 2, price_data: { goods_price: 99, pay_price: 99 } })?.map((b) => b.text)).toEqual([
      '取消',
      '付款',
    ]);
  });
});

describe("the detail header's second line", () => {
  it.each([
    [{ status_tip: '师傅正在赶来', statusText: '已接单' }, '师傅正在赶来'],
    [{ statusText: '待接单' }, '订单待接单'],
    [{ statusText: '订单已取消' }, '订单已取消'],
  ])('%j reads %s', (order, text) => {
    expect(statusTip(order)).toBe(text);
  });
});

describe('what a reloaded screen stacks over', () => {
  const HOME = 'pages/client/home/home';
  const HALL = 'pages/master/home/home';
  const RECORDS = 'pages/order/list';
  const CENTER = 'pages/master/user/user';
  it.each([
    // the customer's screens and his orders' screens, whoever is signed in
    ['pages/client/order/allorder', '', HOME],
    ['pages/client/user/user', 'technician', HOME],
    ['pages/client/login/join', '', HOME],
    ['pages/order/detail', '', HOME],
    ['pages/order/detail', 'technician', HOME],
    ['pages/order/express', 'customer', HOME],
    ['pages/wallet/pay', '', HOME],
    ['pages/wallet/pay', 'technician', HOME],
    ['pages/rating/add', '', HOME],
    ['pages/rating/rating', 'technician', HOME],
    // a customer has none of the technician's tabs
    ['pages/set/set', 'customer', HOME],
    ['pages/notice/notice', 'customer', HOME],
    ['pages/client/login/login', 'customer', HOME],
    ['pages/order/list2', 'customer', HOME],
    // the customer home is his bottom screen, anyone else's over the hall
    [HOME, 'customer', HOME],
    [HOME, 'technician', HALL],
    [HOME, '', HALL],
    // the technician's, and nobody's
    ['pages/order/list2', 'technician', RECORDS],
    ['pages/order/list2', '', RECORDS],
    ['pages/set/set', 'technician', CENTER],
    ['pages/wallet/index', 'technician', CENTER],
    ['pages/client/login/login', '', HALL],
    ['pages/public/article', 'technician', HALL],
  ] as const)('%s, signed in as "%s", over %s', (route, side, base) => {
    expect(baseFor(route, side)).toBe(base);
  });
});
