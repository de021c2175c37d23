/*
 * Mounts the two record list screens against a fake backend and checks which list and count
 * requests they send after loading, tab taps, typing, bus events and being shown again.
 * `beforeEach` installs default answers, a test may replace them before calling `open`, and `open`
 * returns once the first load has had time to run. Most checks compare the number of list calls
 * before and after an action, or look at the last call's data. Delays run on the real clock, so
 * the waits must outlast the screens' own timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import type { OrderCounts, OrderStatus } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { enableAutoUnmount } from '@vue/test-utils';
// Unmounts each test's screen afterwards, so none is still mounted when the next test emits on the
// shared bus.
enableAutoUnmount(afterEach);

import List from '@/pages/order/list.vue';
import List2 from '@/pages/order/list2.vue';
import { bus } from '@/common/bus';
import { SETTLE_MS } from '@/components/order/records/cardGate';
import { getCurrentPages } from '@/platform/nav';
import { tabBadges } from '@/platform/ui';
import { useSessionStore } from '@/store';

let fake: FakeBackend;
/**
 * The count handler reads this variable at call time, so a test can assign new counts after the
 * screen is open and the next fetch returns them.
 */
let counts: OrderCounts;

/**
 * Ids run r0, r1 and so on in list order, which lets a test tell which card it hit.
 */
const rows = (n: number, status: OrderStatus = 2) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `r${i}`,
    status,
    products: [],
    price_data: { goods_price: 10, pay_price: 10 },
  }));

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  fake = installFakeBackend();
  counts = { c0: 2, c1: 1, c2: 5, c3: 0 };
  fake.onModule('order', 'getOrderCount2', () => ({ ...counts }));
  fake.onModule('order', 'getList2', () => ({ status: 1, data: rows(2) }));
  fake.onModule('order', 'getList2OrderByTimeList', () => ({ status: 1, data: rows(1, 3) }));
  // The badges live in a module-level object that outlasts a test; without this, a badge set
  // earlier could satisfy or break a later check.
  for (const k of Object.keys(tabBadges)) delete tabBadges[Number(k)];
});

/**
 * The token is stored before mounting, so the screen starts signed in. The 20 ms wait covers the
 * 10 ms delay before the first load, and the flush lets its answers render.
 */
async function open(component = List, query: Record<string, string> = {}) {
  const pinia = createPinia();
  setActivePinia(pinia);
  useSessionStore().setStateAttr({ key: 'token', val: 'token-1' });
  const page = await mountPage(component, { pinia, query });
  await wait(20);
  await flushPromises();
  return page;
}

const listCalls = () => fake.callsTo('order', 'getList2');

describe('records screen', () => {
  it('loads the first tab 10 ms after it is ready, with the counts on the tabs and the badge', async () => {
    const { wrapper } = await open();
    expect(listCalls()[0].data).toEqual({ offset: 0, limit: 10, status: [2] });
    expect(wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['已接单2', '进行中1', '已完成5', '已取消']);
    // The badge is the sum over the tabs: 2 + 1 + 5 + 0 = 8. A tab with zero, here the last one,
    // shows no number.
    expect(tabBadges[1]).toBe('8');
    expect(wrapper.findAll('.new-card')).toHaveLength(2);
  });

  it('removes the badge when every count is zero', async () => {
    await open();
    counts = { c0: 0, c1: 0, c2: 0, c3: 0 };
    bus.emit('refresh_my_order');
    await flushPromises();
    expect(tabBadges[1]).toBeUndefined();
  });

  it.each([
    [1, [3]],
    [2, [4]],
    [3, [11]],
  ])('tab %i asks for status %j', async (index, status) => {
    const { wrapper } = await open();
    await wrapper.findAll('.van-tab')[index].trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)!.data.status).toEqual(status);
  });

  it('does nothing on a tap of the selected tab', async () => {
    const { wrapper } = await open();
    const before = listCalls().length;
    await wrapper.findAll('.van-tab')[0].trigger('click');
    await flushPromises();
    expect(listCalls()).toHaveLength(before);
  });

  it('sends the search text with every page of every tab until it is emptied', async () => {
    const { wrapper } = await open();
    const input = wrapper.find('input.records__search-input');
    await input.setValue('黄浦');
    await wait(10);
    await flushPromises();
    expect(listCalls().at(-1)!.data).toMatchObject({ address: '黄浦', status: [2] });
    // Lets the 500 ms typing window from the search run out, so the reload checked next comes from
    // the tab tap.
    await wait(500);
    await wrapper.findAll('.van-tab')[3].trigger('click');
    await flushPromises();
    expect(listCalls().at(-1)!.data).toMatchObject({ address: '黄浦', status: [11] });
    await input.setValue('');
    await wait(550);
    await flushPromises();
    // Emptying the field drops the key altogether instead of sending an empty address.
    expect(listCalls().at(-1)!.data).not.toHaveProperty('address');
  });

  it('refreshes at most once per 500 ms of typing and searches the last text', async () => {
    const { wrapper } = await open();
    const before = listCalls().length;
    const input = wrapper.find('input.records__search-input');
    // Three changes inside one window give two reloads: the first change fires at once (before +
    // 1), the other two merge into one reload at the end of the window (before + 2), which carries
    // the last text.
    for (const t of ['黄', '黄浦', '黄浦区']) await input.setValue(t);
    await flushPromises();
    expect(listCalls().length).toBe(before + 1);
    await wait(550);
    await flushPromises();
    expect(listCalls().length).toBe(before + 2);
    expect(listCalls().at(-1)!.data.address).toBe('黄浦区');
  });

  it('ignores a tap on the card that the reload after "开始服务" moved under the finger', async () => {
    const started = new Set<string>();
    // Behaves like a server that moves started orders out of this tab: once r0 is started, the
    // next load returns r1 and r2, and r1 takes r0's place on the screen.
    fake.onModule('order', 'getList2', () => ({ status: 1, data: rows(3).filter((r) => !started.has(r._id)) }));
    fake.onRoute('client/order/kh/startService', (d) => {
      started.add(d._id);
      return { code: 0 };
    });
    const { wrapper } = await open();
    // Looks the button up afresh on each call, because after the reload the first card belongs to
    // another order.
    const startButton = () =>
      wrapper
        .findAll('.new-card')
        .at(0)!
        .findAll('button')
        .find((b) => b.text() === '开始服务')!;
    await startButton().trigger('click');
    await flushPromises();
    await wait(20);
    // the list has reloaded: the first card is now the next order
    expect(wrapper.findAll('.new-card')).toHaveLength(2);
    // Both taps land on r1 while the list is still settling. Neither may get through: the start
    // route has seen just r0, and the page stack still holds one page, so no detail was opened.
    await startButton().trigger('click');
    await wrapper.findAll('.new-card').at(0)!.trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/startService').map((c) => c.data._id)).toEqual(['r0']);
    expect(getCurrentPages()).toHaveLength(1);
    // once the list has stood still the cards answer again
    await wait(SETTLE_MS);
    // With `SETTLE_MS` over, the same tap now starts r1, which shows that the cards were blocked
    // for a time and not for good.
    await startButton().trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/startService').map((c) => c.data._id)).toEqual(['r0', 'r1']);
  });

  it('refreshes quietly on "refresh_my_order" and fetches new counts', async () => {
    await open();
    const lists = listCalls().length;
    const countCalls = fake.callsTo('order', 'getOrderCount2').length;
    bus.emit('refresh_my_order');
    await flushPromises();
    expect(listCalls().length).toBe(lists + 1);
    expect(fake.callsTo('order', 'getOrderCount2').length).toBe(countCalls + 1);
  });

  it('refreshes when shown again once it has loaded', async () => {
    const page = await open();
    // Gives the first load time to settle, since the reload on show is expected only after the
    // screen has loaded.
    await wait(150);
    const lists = listCalls().length;
    await page.fire('hide');
    await page.fire('show');
    expect(listCalls().length).toBe(lists + 1);
  });

  it('shows the empty view when there are no orders', async () => {
    // Replaces the default answer before `open`, so the very first load already comes back empty.
    fake.onModule('order', 'getList2', { status: 1, data: [] });
    const { wrapper } = await open();
    expect(wrapper.findAll('.new-card')).toHaveLength(0);
    expect(wrapper.text()).toContain('暂时没有数据');
  });

  it('offers refreshList to the screen above', async () => {
    const { ctx } = await open();
    const before = listCalls().length;
    // Calls the method through the page instance, the way a parent screen would reach it.
    ctx.$vm.refreshList();
    await flushPromises();
    expect(listCalls().length).toBe(before + 1);
  });
});

describe('orders by period', () => {
  it.each([
    ['1', '今日订单'],
    ['2', '本周订单'],
    ['3', '本月订单'],
    ['4', '当年订单'],
    ['7', '我的订单'],
  ])('type %s is titled %s and sent with every page', async (type, title) => {
    // The type reaches the screen through the page query. Type 7 has no title of its own and gets
    // the general one, yet it is sent to the backend unchanged.
    const { ctx } = await open(List2, { type });
    expect(ctx.win.title).toBe(title);
    expect(fake.callsTo('order', 'getList2OrderByTimeList')[0].data).toEqual({ offset: 0, type, limit: 10 });
  });

  it('reloads quietly on "refresh_my_order"', async () => {
    await open(List2, { type: '3' });
    const before = fake.callsTo('order', 'getList2OrderByTimeList').length;
    bus.emit('refresh_my_order');
    await flushPromises();
    expect(fake.callsTo('order', 'getList2OrderByTimeList').length).toBe(before + 1);
  });

  it('shows the empty view for a period without orders', async () => {
    fake.onModule('order', 'getList2OrderByTimeList', { status: 1, data: [] });
    const { wrapper } = await open(List2, { type: '1' });
    expect(wrapper.text()).toContain('暂时没有数据');
  });
});
