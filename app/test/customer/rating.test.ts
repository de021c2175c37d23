import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { MAX_RATING_COMMENT } from '@quorvel/protocol';
import { installFakeBackend, reply, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
enableAutoUnmount(afterEach);

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));
vi.mock('@/platform/nav', async (orig) => {
  const real = await orig<typeof import('@/platform/nav')>();
  return { ...real, navigateBack: vi.fn(() => Promise.resolve()), redirectTo: vi.fn(() => Promise.resolve()) };
});

import RateAdd from '@/pages/rating/add.vue';
import AllOrders from '@/pages/client/order/allorder.vue';
import { navState } from '@/platform/nav';
import { clipComment, formProblem, ratingSummary, readRateOrder, starText, toggleTag } from '@/pages/rating/ratingRules';
import { noticeAudience } from '@/common/roles';
import { redirectTo } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { $util } from '@/common/util';

let fake: FakeBackend;
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0].title);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(redirectTo).mockClear();
});

describe('the rating rules', () => {
  it.each([
    [{ id: 'o1', stars: 5, tags: ['准时上门'], comment: '' }, null],
    [{ id: '', stars: 5, tags: [], comment: '' }, '订单不存在'],
    [{ id: 'o1', stars: 0, tags: [], comment: '' }, '请选择1到5星的评分'],
    [{ id: 'o1', stars: 3, tags: ['便宜'], comment: '' }, '评价标签不正确'],
    [{ id: 'o1', stars: 3, tags: [], comment: '好'.repeat(MAX_RATING_COMMENT + 1) }, `评价内容不能超过${MAX_RATING_COMMENT}个字`],
  ])('checks %j', (form, want) => {
    expect(formProblem(form)).toBe(want);
  });

  it('counts an emoji as one character, toggles tags and names the stars', () => {
    expect([...clipComment('👍'.repeat(MAX_RATING_COMMENT + 5))]).toHaveLength(MAX_RATING_COMMENT);
    expect(toggleTag(toggleTag(['态度好'], '准时上门'), '态度好')).toEqual(['准时上门']);
    expect([1, 3, 5, 0].map(starText)).toEqual(['非常不满意', '一般', '非常满意', '请选择评分']);
    expect(readRateOrder('nonsense')).toEqual({ id: '', products: [], taker: '' });
  });

  it.each([
    [{}, '--'],
    [{ _id: 'u', stars_count: undefined }, '--'],
    [{ _id: 'u', stars_count: 0, stars_avg: null }, '暂无评价'],
    [{ _id: 'u', stars_count: 12, stars_avg: 4.66 }, '4.7分 · 12条评价'],
    [{ _id: 'u', stars_count: 1, stars_avg: 5 }, '5.0分 · 1条评价'],
  ])("sums up %j in the personal center's line", (user, want) => {
    expect(ratingSummary(user)).toBe(want);
  });

  it.each([
    [{ role: 'customer' as const }, 'technician' as const, 'customer'],
    [{ role: 'technician' as const }, 'customer' as const, 'technician'],
    [{}, 'customer' as const, 'customer'],
    [{}, 'technician' as const, 'technician'],
  ])("asks for the notices of %j's side on a %s screen", (user, side, want) => {
    expect(noticeAudience(user, side)).toBe(want);
  });
});

describe('the rating screen', () => {
  const data = JSON.stringify({ id: 'o1', products: [{ title: '挂机安装', title2: '1.5匹' }], taker: '张师傅' });
  const open = () => mountPage(RateAdd, { query: { data }, route: 'pages/rating/add' });

  it('sends the stars, the picked tags and the trimmed comment; then the order below reloads', async () => {
    fake.onRoute('client/rating/kh/add', { code: 0, msg: '评价成功' });
    const loadData = vi.fn();
    const below = vi.spyOn($util, 'prePage').mockReturnValue({ loadData });
    const { wrapper } = await open();
    expect(wrapper.text()).toContain('服务师傅：张师傅');
    const stars = wrapper.findAll('[data-test="stars"] .van-rate__item');
    await stars[3].trigger('click');
    const tags = wrapper.findAll('[data-test="tag"]');
    await tags[2].trigger('click');
    await tags[0].trigger('click');
    await tags[2].trigger('click');
    await wrapper.find('[data-test="comment"] textarea').setValue('  很好  ');
    await wrapper.find('.rate__submit button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/rating/kh/add').map((c) => c.data)).toEqual([
      { order_id: 'o1', stars: 4, tags: ['准时上门'], comment: '很好' },
    ]);
    expect(toasts()).toContain('评价成功');
    expect(loadData).toHaveBeenCalledTimes(1);
    below.mockRestore();
  });

  it('shows the rating sent meanwhile when the order was rated already', async () => {
    fake.onRoute('client/rating/kh/add', { code: 1, msg: '该订单已评价' });
    const { wrapper } = await open();
    await wrapper.find('.rate__submit button').trigger('click');
    await flushPromises();
    expect(fake.messages).toContain('该订单已评价');
    expect(vi.mocked(redirectTo).mock.calls[0][0]).toEqual({ url: '/pages/rating/rating?order_id=o1' });
  });

  it('takes a second tap only after the first answer', async () => {
    let answer: (v: unknown) => void = () => undefined;
    fake.onRoute('client/rating/kh/add', () => new Promise((r) => (answer = r)) as never);
    const { wrapper } = await open();
    await wrapper.find('.rate__submit button').trigger('click');
    await wrapper.find('.rate__submit button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/rating/kh/add')).toHaveLength(1);
    answer(reply(200, { code: 0, msg: '评价成功' }));
    await flushPromises();
  });
});

describe("the customer's order list", () => {
  it('offers "去评价" on a completed order until it is rated, then "已评价"; "去评价" opens the rating with the taker', async () => {
    const done = (id: string, evaluate_status: number) => ({
      _id: id,
      status: 4,
      statusText: '已完成',
      evaluate_status,
      refund_staus: 0,
      first_cate_name: '空调安装',
      products: [{ _id: 'p', title: '挂机安装', title2: '1匹', price: 150, num: 1, remake: '' }],
      address: { _id: 'a', name: '王', mobile: '1', address: { address: '南京东路100号', room: '501', location: { lat: 0, lng: 0 } } },
      orderReceiving: { real_name: '张师傅', mobile: '13800000001' },
      add_time: 1,
      priceType: '1',
      pay_status: 1,
      price_data: { goods_price: 150, pay_price: 150 },
    });
    fake.onModule('order', 'getMyList', { status: 1, msg: 'ok', data: [done('o1', 0), done('o2', 1)] as never });
    const { wrapper } = await mountPage(AllOrders, { route: 'pages/client/order/allorder', query: { tab: 'done' } });
    await flushPromises();
    const buttons = wrapper.findAll('[data-test="rate"]');
    expect(buttons.map((b) => b.text())).toEqual(['去评价', '已评价']);
    await buttons[0].trigger('click');
    await flushPromises();
    const url = navState.stack.at(-1)?.url ?? '';
    expect(url.startsWith('/pages/rating/add?data=')).toBe(true);
    expect(readRateOrder(JSON.parse(decodeURIComponent(url.split('data=')[1])))).toMatchObject({ id: 'o1', taker: '张师傅' });
  });
});
