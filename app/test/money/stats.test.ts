import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { routes } from '../accounts/support';
import { navState } from '@/platform/nav';
import { pictures } from '@/common/assets';
import CountOrder from '@/pages/master/user/countOrder/countOrder.vue';
import Income from '@/pages/master/user/income.vue';
import Rank from '@/pages/master/user/rank/rank.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

let fake: FakeBackend;
enableAutoUnmount(afterEach);
beforeEach(() => {
  fake = installFakeBackend();
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
});
afterEach(() => vi.useRealTimers());

describe('order statistics', () => {
  it('today leads nowhere; week, month and year open the period lists 2, 3 and 4', async () => {
    fake.onRoute('client/user/kh/getOrderCout2', { code: 0, todayCount: 2, weekCount: 7, monthCount: 10, yearCount: 11 });
    const { wrapper: w } = await mountPage(CountOrder, { route: 'pages/master/user/countOrder/countOrder' });
    expect(fake.callsTo('client/user/kh/getOrderCout2')[0].title).toBe('请求中...');
    expect(w.get('[data-test="today"]').text()).toBe('2');
    await w.get('[data-test="today"]').trigger('click');
    expect(routes()).toHaveLength(1);
    const opened: string[] = [];
    for (const key of ['weekCount', 'monthCount', 'yearCount']) {
      await w.get(`[data-tile="${key}"]`).trigger('click');
      await flushPromises();
      opened.push(navState.stack[navState.stack.length - 1].url);
      navState.stack = navState.stack.slice(0, 1);
      await new Promise((r) => setTimeout(r, 310));
    }
    expect(opened).toEqual(['/pages/order/list2?type=2', '/pages/order/list2?type=3', '/pages/order/list2?type=4']);
    expect(w.findAll('.count__tile-num').map((n) => n.text())).toEqual(['7', '10', '11']);
  });
});

describe('income statistics', () => {
  it('the first request sends today as start and end without leading zeros; a picked range loads again', async () => {
    vi.useFakeTimers({ now: new Date(2022, 0, 5, 10), shouldAdvanceTime: true });
    fake.onRoute('client/user/kh/sumMoney', (d) => ({ code: 0, sumMoney: d.start_time === d.end_time ? 12.5 : 300, orderCount: 3 }));
    const { wrapper: w } = await mountPage(Income, { route: 'pages/master/user/income' });
    expect(fake.callsTo('client/user/kh/sumMoney')[0]).toMatchObject({
      title: '请求中...',
      data: { start_time: '2022-1-5', end_time: '2022-1-5' },
    });
    expect(w.get('[data-test="money"]').text()).toBe('12.50');
    const calendar = w.findComponent({ name: 'van-calendar' });
    expect(calendar.props('minDate')).toEqual(new Date(2000, 0, 1));
    expect(calendar.props('maxDate')).toEqual(new Date(2022, 0, 5));
    calendar.vm.$emit('confirm', [new Date(2021, 11, 1), new Date(2022, 0, 5)]);
    await flushPromises();
    expect(fake.callsTo('client/user/kh/sumMoney')[1].data).toEqual({ start_time: '2021-12-01', end_time: '2022-01-05' });
    expect(w.get('[data-test="start"]').text()).toBe('2021-12-01');
    expect(w.get('[data-test="money"]').text()).toBe('300.00');
    expect(w.get('[data-test="count"]').text()).toBe('3');
  });
});

describe('ranking', () => {
  const rows = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ avatar: i === 1 ? '' : `/a${i}`, realname: `师傅${i + 1}`, rating_ratio: 100 - i }));

  it.each([
    { n: 2, podium: ['师傅1', '师傅2', ''], table: [] as string[] },
    { n: 10, podium: ['师傅1', '师傅2', '师傅3'], table: ['4', '5', '6', '7', '8', '9', '10'] },
  ])('$n rows: the podium in list order, the rest numbered from 4', async ({ n, podium, table }) => {
    fake.onRoute('client/user/pub/getSfList', { code: 0, rows: rows(n) });
    const { wrapper: w } = await mountPage(Rank, { route: 'pages/master/user/rank/rank' });
    const places = w.findAll('[data-test="place"]');
    expect(places.map((p) => (p.find('.rank__place-name').exists() ? p.get('.rank__place-name').text() : ''))).toEqual(podium);
    expect(places[1].get('img').attributes('src')).toBe(pictures.defaultAvatar);
    expect(w.findAll('[data-test="row"] .rank__pos').map((p) => p.text())).toEqual(table);
  });

  it('a row without points shows 0', async () => {
    fake.onRoute('client/user/pub/getSfList', { code: 0, rows: [{ avatar: '', realname: '甲' }, ...rows(3)] });
    const { wrapper: w } = await mountPage(Rank, { route: 'pages/master/user/rank/rank' });
    expect(w.get('.rank__place-points').text()).toBe('0');
  });
});

describe('figures not known yet', () => {
  it.each([
    ['order statistics', CountOrder, 'pages/master/user/countOrder/countOrder', 'client/user/kh/getOrderCout2'],
    ['income', Income, 'pages/master/user/income', 'client/user/kh/sumMoney'],
    ['ranking', Rank, 'pages/master/user/rank/rank', 'client/user/pub/getSfList'],
  ] as const)('%s shows no zero and no "none" while its answer is on the way', async (_what, screen, route, call) => {
    let answer: () => void = () => undefined;
    fake.onRoute(call, () => new Promise((r) => (answer = () => r({ code: 0, rows: [], sumMoney: 0, orderCount: 0, todayCount: 0 }))));
    const { wrapper: w } = await mountPage(screen, { route });
    await flushPromises();
    expect(w.text()).not.toMatch(/(^|[^\d.])0(\.00)?([^\d.]|$)/);
    expect(w.text()).not.toContain('暂无更多排名');
    answer();
    await flushPromises();
    // once answered the figures (or the "none") are there
    expect(w.text()).toMatch(/0|暂无更多排名/);
  });
});
