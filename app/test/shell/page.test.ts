import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));

import { flushPromises } from '@vue/test-utils';
import type { ModuleAnswer } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend, type Loose } from '../fakes/backend';
import { mountPage } from '../mount';
import { usePage } from '@/common/page';
import { getCurrentPages } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';

let fake: FakeBackend;
let page: ReturnType<typeof usePage>;

const Screen = defineComponent({
  setup() {
    page = usePage();
    return () =>
      h('div', [
        page.isLoading.value ? h('div', { class: 'busy' }, 'loading') : null,
        h('button', { class: 'go', onClick: () => page.navTo('/pages/order/detail?id=1') }),
      ]);
  },
});

async function mountScreen() {
  const mounted = await mountPage(Screen, { route: 'pages/master/order/orderDetail' });
  return mounted;
}

const opened = () =>
  getCurrentPages()
    .slice(1)
    .map((p) => p.route);
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('navTo', () => {
  it('opens one screen for two taps within 300 ms, and another after the window', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { wrapper } = await mountScreen();
    await wrapper.find('.go').trigger('click');
    vi.setSystemTime(Date.now() + 299);
    await wrapper.find('.go').trigger('click');
    await settle();
    expect(opened()).toEqual(['pages/order/detail']);
    vi.setSystemTime(Date.now() + 301);
    await wrapper.find('.go').trigger('click');
    await settle();
    expect(opened()).toEqual(['pages/order/detail', 'pages/order/detail']);
  });

  it.each([
    ['{login:true} signed out', '/pages/master/user/wallet', 'pages/client/login/login', { login: true }, false],
    ['{login:true} signed in', '/pages/master/user/wallet', 'pages/master/user/wallet', { login: true }, true],
    ['"login=1" signed out', '/pages/master/user/wallet?login=1', 'pages/client/login/login', {}, false],
    ['"login=1" signed in', '/pages/master/user/wallet?login=1', 'pages/master/user/wallet', {}, true],
    ['no login wanted, signed out', '/pages/master/user/wallet', 'pages/master/user/wallet', {}, false],
  ])('%s: %s opens %s', async (_what, url, route, options, signedIn) => {
    await mountScreen();
    if (signedIn) useSessionStore().setStateAttr({ key: 'token', val: 't' });
    page.navTo(url, options);
    await settle();
    expect(opened()).toEqual([route]);
  });

  it('resolves a relative target against the screen it is called from', async () => {
    await mountScreen();
    page.navTo('./orderPart?id=3');
    await settle();
    expect(getCurrentPages()[1]).toMatchObject({ route: 'pages/master/order/orderPart', options: { id: '3' } });
  });

  it('does nothing for an empty target', async () => {
    await mountScreen();
    page.navTo('');
    await settle();
    expect(opened()).toEqual([]);
  });
});

describe('$request', () => {
  it('with showLoading the busy flag is set during the call and cleared after it; loaded 100 ms later', async () => {
    let answer!: (v: Loose<ModuleAnswer<'order', 'getDetail2'>>) => void;
    fake.onModule('order', 'getDetail2', () => new Promise((r) => (answer = r)));
    const { wrapper } = await mountScreen();
    vi.useFakeTimers();
    const done = page.$request('order', 'getDetail2', { id: '1' }, { showLoading: true });
    await flushPromises();
    expect(wrapper.find('.busy').exists()).toBe(true);
    answer({ status: 1, data: { _id: '1' } });
    expect(await done).toEqual({ ok: true, answer: { status: 1, data: { _id: '1' } } });
    await flushPromises();
    expect(wrapper.find('.busy').exists()).toBe(false);
    expect(page.loaded.value).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.loaded.value).toBe(true);
  });

  it('with hideLoading false the busy flag stays after the answer', async () => {
    await mountScreen();
    await page.$request('order', 'getDetail2', { id: '1' }, { showLoading: true, hideLoading: false });
    expect(page.isLoading.value).toBe(true);
  });

  it('every successful call clears the busy flag, also one that did not set it', async () => {
    await mountScreen();
    page.isLoading.value = true;
    await page.$request('order', 'getDetail2', { id: '1' });
    expect(page.isLoading.value).toBe(false);
  });

  it('with login true while signed out makes no call, says nothing and answers "signed out"', async () => {
    await mountScreen();
    expect(await page.$request('order', 'getDetail2', { id: '1' }, { login: true })).toMatchObject({
      ok: false,
      error: { kind: 'signedOut' },
    });
    expect(fake.calls).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('passes module, operation, data and the options to the module call', async () => {
    await mountScreen();
    await page.$request('advert', 'getAdvertList', { object: [0, 2] }, { cache: 600 });
    await page.$request('advert', 'getAdvertList', { object: [0, 2] }, { cache: 600 });
    // the cache option reached the facilities: the second answer was the first one again
    expect(fake.callsTo('advert', 'getAdvertList')).toEqual([
      { kind: 'module', name: 'advert/getAdvertList', data: { object: [0, 2] }, token: undefined },
    ]);
  });

  it('ends the busy state of the screen’s confirmBtn on every answer', async () => {
    await mountScreen();
    const stop = vi.fn();
    page.confirmBtn.value = { stop };
    await page.$request('order', 'getDetail2', { id: '1' });
    fake.onModule('order', 'getDetail2', () => {
      throw new Error('网络异常，请稍后再试');
    });
    await page.$request('order', 'getDetail2', { id: '1' });
    expect(stop).toHaveBeenCalledTimes(2);
  });

  it('a failed call clears the busy flag it set, tells the failure, and answers it', async () => {
    fake.onModule('order', 'getDetail2', () => {
      throw new Error('网络异常，请稍后再试');
    });
    const { wrapper } = await mountScreen();
    const answer = await page.$request('order', 'getDetail2', { id: '1' }, { showLoading: true });
    await flushPromises();
    expect(answer).toMatchObject({ ok: false, error: { kind: 'network', message: '网络异常，请稍后再试' } });
    expect(wrapper.find('.busy').exists()).toBe(false);
    expect(page.loaded.value).toBe(false);
    expect(showToast).toHaveBeenCalledWith(expect.objectContaining({ title: '网络异常，请稍后再试' }));
  });

  it('a failed call leaves a busy flag it did not set', async () => {
    fake.onModule('order', 'getDetail2', () => {
      throw new Error('x');
    });
    await mountScreen();
    page.isLoading.value = true;
    await page.$request('order', 'getDetail2', { id: '1' });
    expect(page.isLoading.value).toBe(true);
  });

  it('a refusal (status 0) is an answer: the busy flag cleared, its msg told, the refusal handed to the caller', async () => {
    fake.onModule('order', 'getDetail2', { status: 0, msg: '订单不存在' });
    await mountScreen();
    expect(await page.$request('order', 'getDetail2', { id: '1' }, { showLoading: true })).toMatchObject({
      ok: false,
      error: { kind: 'refused', message: '订单不存在', answer: { status: 0, msg: '订单不存在' } },
    });
    expect(page.isLoading.value).toBe(false);
    expect(fake.messages).toEqual(['订单不存在']);
  });

  it.each([
    ['quiet "refusal"', 'refusal' as const, []],
    ['quiet', true as const, []],
  ])('with %s a refusal is left to the caller', async (_w, quiet, told) => {
    fake.onModule('order', 'getDetail2', { status: 0, msg: '订单不存在' });
    await mountScreen();
    await page.$request('order', 'getDetail2', { id: '1' }, { quiet });
    expect(fake.messages).toEqual(told);
  });

  it('with quiet "refusal" a call that got no answer is still told', async () => {
    fake.onModule('order', 'getDetail2', () => {
      throw new Error('offline');
    });
    await mountScreen();
    await page.$request('order', 'getDetail2', { id: '1' }, { quiet: 'refusal' });
    expect(fake.messages).toEqual(['网络异常，请稍后再试']);
  });
});

describe('popups and rows', () => {
  it('showPopup opens once for a double tap; hidePopup closes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    await mountScreen();
    page.showPopup('share');
    page.hidePopup('share');
    page.showPopup('share');
    expect(page.popups.share).toBe(false);
    vi.setSystemTime(Date.now() + 201);
    page.showPopup('share');
    expect(page.popups.share).toBe(true);
  });

  it('imageOnLoad marks the row 100 ms later', async () => {
    await mountScreen();
    vi.useFakeTimers();
    const row: { loaded?: boolean } = {};
    page.imageOnLoad(row);
    expect(row.loaded).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    expect(row.loaded).toBe(true);
  });
});
