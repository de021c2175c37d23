import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises } from '@vue/test-utils';
import { CONFIG_IDS } from '@quorvel/protocol';
import { installFakeBackend, reply, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
import { enableAutoUnmount } from '@vue/test-utils';
enableAutoUnmount(afterEach);

vi.mock('@/platform/audio', () => ({ playSound: vi.fn(() => Promise.resolve()) }));
vi.mock('@/platform/location', () => ({
  getLocation: vi.fn(),
  openLocation: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/ui', async (orig) => ({
  ...(await orig<typeof import('@/platform/ui')>()),
  showModal: vi.fn(() => Promise.resolve({ confirm: true, cancel: false })),
  showToast: vi.fn(),
}));
const checkVersion = vi.fn();
vi.mock('@/components/version-update/version-update.vue', () => ({
  default: defineComponent({
    name: 'VersionUpdate',
    props: { showVersion: Boolean },
    setup(_p, { expose }) {
      expose({ checkVersion });
      return () => h('div');
    },
  }),
}));

import Home from '@/pages/master/home/home.vue';
import { bus } from '@/common/bus';
import { playSound } from '@/platform/audio';
import { getLocation } from '@/platform/location';
import { navState } from '@/platform/nav';
import { deliverPush } from '@/platform/push';
import { showModal, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import { pollBeat } from '@/components/order/hall/newOrderPoll';

const SHANGHAI = { latitude: 31.23, longitude: 121.47 };
const waiting = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    _id: `o${i + 1}`,
    status: 1 as const,
    products: [],
    price_data: { goods_price: 100 + i, pay_price: 0 },
  }));

let fake: FakeBackend;
let hall = waiting(3);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] });
  fake = installFakeBackend();
  hall = waiting(3);
  fake.onModule('order', 'getorderReceivingList', (d) => ({
    status: 1,
    data: hall.slice(Number(d.offset), Number(d.offset) + Number(d.limit)),
  }));
  fake.onModule('order', 'getWaitingCount', () => ({ status: 1, msg: 'ok', count: hall.length }));
  fake.onModule('advert', 'getAdvertList', { status: 1, data: [{ _id: 'a1', image: '/a1.png' }] });
  fake.onConfig(CONFIG_IDS.newOrderSound, '/sounds/ding.wav');
  vi.mocked(getLocation).mockReset().mockResolvedValue(SHANGHAI);
  vi.mocked(playSound).mockClear();
  vi.mocked(showModal).mockClear();
  vi.mocked(showToast).mockClear();
  checkVersion.mockClear();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
});

async function open() {
  const page = await mountPage(Home, { route: 'pages/master/home/home' });
  await vi.advanceTimersByTimeAsync(50);
  await flushPromises();
  return page;
}

async function beat() {
  await vi.advanceTimersByTimeAsync(5000);
  await flushPromises();
}

const pollCalls = () => fake.callsTo('order', 'getWaitingCount');

describe('order hall: position and first load', () => {
  it('asks once with the dialog, then lists the orders near the fix and remembers the permission', async () => {
    const { wrapper } = await open();
    expect(showModal).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '提示',
        content: '接单需要获取您当前位置，是否开启定位权限前去接单？',
        confirmText: '确定',
      }),
    );
    expect(getLocation).toHaveBeenCalledWith({ type: 'gcj02', geocode: true, addressWaitMs: 1500 });
    expect(fake.callsTo('order', 'getorderReceivingList')[0].data).toEqual({ longitude: 121.47, latitude: 31.23, offset: 0, limit: 15 });
    expect(localStorage.getItem('isNotLocation')).toBe('true');
    expect(wrapper.findAll('.cardlist__card')).toHaveLength(3);
    expect(fake.callsTo('advert', 'getAdvertList')[0]).toMatchObject({ data: { object: [0, 2] } });
    // the adverts are kept for 600 s: the reload of page 1 asked for them again, the backend saw one request
    expect(fake.callsTo('advert', 'getAdvertList')).toHaveLength(1);
  });

  it('asks for the position even when the dialog is dismissed', async () => {
    vi.mocked(showModal).mockResolvedValueOnce({ confirm: false, cancel: true });
    await open();
    expect(getLocation).toHaveBeenCalled();
    expect(localStorage.getItem('isNotLocation')).toBe('true');
  });

  it('shows no dialog once the permission was given', async () => {
    localStorage.setItem('isNotLocation', 'true');
    await open();
    expect(showModal).not.toHaveBeenCalled();
    expect(getLocation).toHaveBeenCalled();
  });

  it('makes no list request and starts no poll without a fix, and asks again next time', async () => {
    vi.mocked(getLocation).mockRejectedValue(new Error('denied'));
    const { wrapper } = await open();
    await beat();
    expect(fake.callsTo('order', 'getorderReceivingList')).toHaveLength(0);
    expect(localStorage.getItem('isNotLocation')).toBeNull();
    expect(wrapper.findAll('.cardlist__card')).toHaveLength(0);
  });

  it('without a fix shows why instead of loading for good, and its button asks again', async () => {
    vi.mocked(getLocation).mockRejectedValueOnce(new Error('denied'));
    // the adverts do not answer: nothing else may end the busy state
    fake.onModule('advert', 'getAdvertList', () => new Promise(() => undefined));
    const { wrapper } = await open();
    await beat();
    expect(wrapper.find('.loading').exists()).toBe(false);
    expect(wrapper.find('.empty').text()).toContain('接单需要获取您当前位置，请允许定位后重试');
    await wrapper.find('.empty__button').trigger('click');
    await flushPromises();
    expect(getLocation).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.cardlist__card')).toHaveLength(3);
    expect(wrapper.find('.empty').exists()).toBe(false);
    expect(localStorage.getItem('isNotLocation')).toBe('true');
    await beat();
    expect(pollCalls()).toHaveLength(1);
  });

  it('checks the version silently 1000 ms after load', async () => {
    await mountPage(Home, { route: 'pages/master/home/home' });
    expect(checkVersion).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(checkVersion).toHaveBeenCalledTimes(1);
  });

  it('ends the list after 16 waiting orders: 15 first, then the 16th', async () => {
    hall = waiting(16);
    localStorage.setItem('isNotLocation', 'true');
    const { wrapper } = await open();
    const pages = fake.callsTo('order', 'getorderReceivingList').map((c) => [c.data.offset, c.data.limit]);
    expect(pages).toEqual([
      [0, 15],
      [15, 15],
    ]);
    expect(wrapper.findAll('.cardlist__card')).toHaveLength(16);
    expect(wrapper.text()).toContain('Velkor科技提供技术支持');
  });
});

describe('order hall: the new-order poll', () => {
  it('plays on the first beat that finds orders, then only when the count grows', async () => {
    const page = await open();
    const plays: boolean[] = [];
    for (const n of [3, 3, 4, 2, 3, 0, 1]) {
      hall = waiting(n);
      const before = vi.mocked(playSound).mock.calls.length;
      await beat();
      plays.push(vi.mocked(playSound).mock.calls.length > before);
      expect(localStorage.getItem('_id')).toBe(String(n));
    }
    expect(plays).toEqual([true, false, true, false, true, false, true]);
    expect(playSound).toHaveBeenLastCalledWith('/sounds/ding.wav');
    expect(pollCalls()[0].data).toEqual({ longitude: 121.47, latitude: 31.23 });
    await page.unload();
  });

  it('compares the first beat with the count kept from the last run', async () => {
    localStorage.setItem('isNotLocation', 'true');
    localStorage.setItem('_id', '3');
    await open();
    await beat();
    expect(playSound).not.toHaveBeenCalled();
    expect(showModal).not.toHaveBeenCalled();
  });

  it('reloads the list quietly on every beat that finds orders, and not when none wait', async () => {
    await open();
    const pages = () => fake.callsTo('order', 'getorderReceivingList').filter((c) => c.data.limit === 15).length;
    const start = pages();
    await beat();
    expect(pages()).toBe(start + 1);
    hall = [];
    await beat();
    expect(pages()).toBe(start + 1);
  });

  it('stores nothing and plays nothing when a beat fails', async () => {
    await open();
    fake.onModule('order', 'getWaitingCount', () => {
      throw new Error('offline');
    });
    await beat();
    expect(localStorage.getItem('_id')).toBeNull();
    expect(playSound).not.toHaveBeenCalled();
  });

  it('falls back to the bundled tone when no sound is configured', async () => {
    fake.onConfig(CONFIG_IDS.newOrderSound, null);
    await open();
    await beat();
    expect(playSound).toHaveBeenCalledWith('/assets/sounds/new-order.wav');
  });

  it('keeps its beat silent when the sound cannot play', async () => {
    vi.mocked(playSound).mockRejectedValueOnce(new Error('blocked'));
    await open();
    await beat();
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a pushed new order sounds at once and reloads the hall', async () => {
    await open();
    const pages = fake.callsTo('order', 'getorderReceivingList').length;
    const counts = pollCalls().length;
    deliverPush({ type: 'receive', title: '新订单', content: '', payload: { kind: 'new_order', title: '新订单', content: '' } });
    await flushPromises();
    expect(playSound).toHaveBeenCalledTimes(1);
    // A quiet reload of page 1 and a count of all waiting orders.
    const after = fake
      .callsTo('order', 'getorderReceivingList')
      .slice(pages)
      .map((c) => Number(c.data.limit));
    expect(after).toEqual([15]);
    expect(pollCalls().length).toBe(counts + 1);
    deliverPush({ type: 'receive', title: '', content: '', payload: JSON.stringify({ kind: 'order_confirmed' }) });
    await flushPromises();
    expect(playSound).toHaveBeenCalledTimes(1);
  });

  it('keeps the count a push announced, so the next beat does not sound for the same order again', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(5000);
    expect(playSound).toHaveBeenCalledTimes(1);
    hall = waiting(4);
    deliverPush({ type: 'receive', title: '新订单', content: '', payload: { kind: 'new_order', title: '新订单', content: '' } });
    await flushPromises();
    expect(playSound).toHaveBeenCalledTimes(2);
    expect(localStorage.getItem('_id')).toBe('4');
    await vi.advanceTimersByTimeAsync(5000);
    expect(playSound).toHaveBeenCalledTimes(2);
  });
});

describe('pollBeat with the stored count', () => {
  it.each([
    ['no count kept', null, 2, true],
    ['0 kept', '0', 1, true],
    ['equal', '2', 2, false],
    ['higher', '2', 5, true],
    ['lower', '5', 1, false],
  ])('%s', async (_c, kept, count, plays) => {
    if (kept !== null) localStorage.setItem('_id', kept);
    const play = vi.fn();
    const reload = vi.fn();
    await pollBeat({ count: async () => count, play, reload });
    expect(play).toHaveBeenCalledTimes(plays ? 1 : 0);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem('_id')).toBe(String(count));
  });
});

describe('order hall: switch, grab and messages', () => {
  it.each([
    [{ is_jd: 1 }, '正在抢单', 2],
    [{ is_jd: 2 }, '开始抢单', 1],
    [{}, '开始抢单', 1],
  ])('user %j reads %s and a tap sends is_jd %i', async (user, text, next) => {
    const { wrapper, pinia } = await open();
    const store = useSessionStore(pinia);
    store.setStateAttr({ key: 'userInfo', val: user });
    await flushPromises();
    expect(wrapper.find('.hall-header__switch').text()).toBe(text);
    fake.onModule('user', 'get', { status: 1, data: { is_jd: next } });
    await wrapper.find('.hall-header__switch').trigger('click');
    await flushPromises();
    expect(fake.callsTo('updateUser')[0].data).toEqual({ is_jd: next });
    expect(fake.callsTo('user', 'get')).toHaveLength(1);
  });

  it('grabs from a card: toast, "refresh_order", then the detail', async () => {
    const heard = vi.fn();
    bus.on('refresh_order', heard);
    const { wrapper } = await open();
    await wrapper.findAll('.cardlist__grab')[1].trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/updateByIdQiandan')[0]).toMatchObject({ title: '抢单中', data: { _id: 'o2' } });
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '抢单成功', icon: 'none' }));
    expect(heard).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(10);
    await flushPromises();
    expect(navState.stack.at(-1)?.url).toBe('/pages/master/order/orderDetail?id=o2');
    bus.off('refresh_order', heard);
  });

  it('stays in the hall when the grab is refused', async () => {
    fake.onRoute('client/order/kh/updateByIdQiandan', { code: 1, msg: '订单已被抢' });
    const { wrapper } = await open();
    await wrapper.findAll('.cardlist__grab')[0].trigger('click');
    await flushPromises();
    expect(fake.messages).toEqual(['订单已被抢']);
    expect(navState.stack).toHaveLength(1);
  });

  it.each([
    ['"抢单"', (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.cardlist__grab')[0].trigger('click')],
    ['the order-taking switch', (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.find('.hall-header__switch').trigger('click')],
  ])('a visitor who never signed in taps %s: told to sign in first, and the login screen opens', async (_w, tap) => {
    // what the backend answers a signed-in call that comes without a token
    const unauthorised = reply(401, { code: 401, status: 0, msg: '登录状态已失效，请重新登录' });
    fake.onRoute('client/order/kh/updateByIdQiandan', unauthorised).onAccount('updateUser', unauthorised);
    const { wrapper } = await open();
    await tap(wrapper);
    await flushPromises();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.messages).toEqual(['请先登录']);
    expect(navState.stack.at(-1)?.route).toBe('pages/client/login/login');
  });

  it('a signed-in technician whose login lapsed is told so, signed out, and sent to the login screen', async () => {
    fake.onRoute('client/order/kh/updateByIdQiandan', reply(401, { code: 401, msg: '登录状态已失效，请重新登录' }));
    const { wrapper, pinia } = await open();
    useSessionStore(pinia).setStateAttr({ key: 'token', val: 'old' });
    await wrapper.findAll('.cardlist__grab')[0].trigger('click');
    await flushPromises();
    await vi.advanceTimersByTimeAsync(10);
    expect(fake.messages).toEqual(['登录状态已失效，请重新登录']);
    expect(useSessionStore(pinia).hasLogin).toBe(false);
    expect(navState.stack.at(-1)?.route).toBe('pages/client/login/login');
  });

  it.each(['refresh_order', 'upDataClientId'] as const)('"%s" reloads the list from page 1', async (name) => {
    await open();
    const before = fake.callsTo('order', 'getorderReceivingList').length;
    bus.emit(name);
    await flushPromises();
    const last = fake.callsTo('order', 'getorderReceivingList').at(-1)!;
    expect(fake.callsTo('order', 'getorderReceivingList').length).toBe(before + 1);
    expect(last.data.offset).toBe(0);
  });
});
