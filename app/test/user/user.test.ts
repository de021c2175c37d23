import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { CONFIG_IDS } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage, type MountedPage } from '../mount';
import { byText, routes } from '../accounts/support';
import { makePhoneCall, setClipboardData } from '@/platform/device';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import User from '@/pages/master/user/user.vue';
import defaultAvatar from '@/static/user/default-avatar.svg';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));
vi.mock('@/platform/device', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/device')>()),
  makePhoneCall: vi.fn(async () => undefined),
  setClipboardData: vi.fn(async () => undefined),
}));

const ROUTE = 'pages/master/user/user';
let fake: FakeBackend;
let page: MountedPage;

enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(makePhoneCall).mockClear();
  vi.mocked(setClipboardData).mockClear();
  fake.onConfig(CONFIG_IDS.servicePhone, '400-800-1234').onConfig(CONFIG_IDS.serviceChat, 'qv_service');
});

/** Mounts the center signed in with the given user record (or signed out with null). */
async function open(user: Record<string, unknown> | null): Promise<VueWrapper> {
  if (user) {
    localStorage.setItem('uniIdToken', JSON.stringify('tok'));
    fake.onModule('user', 'get', { status: 1, data: user });
  } else {
    fake.onModule('user', 'get', { status: 0, msg: '请先登录' });
  }
  page = await mountPage(User, { route: ROUTE, hooks: false });
  if (user) useSessionStore().setStateAttr({ key: 'token', val: 'tok' });
  await page.fire('load');
  await page.fire('show');
  return page.wrapper;
}

async function tapEntry(wrapper: VueWrapper, text: string): Promise<void> {
  await wrapper.get(`[data-entry="${text}"] img`).trigger('click');
  await flushPromises();
}

describe('personal center', () => {
  it('signed in: avatar, name, mobile with its icon and the order points', async () => {
    const wrapper = await open({ _id: 'u1', mobile: '13800138000', nickname: '张师傅', avatar: '/api/files/av1', rating_ratio: 37 });
    expect(wrapper.get('.user__avatar').attributes('src')).toBe('/api/files/av1');
    expect(wrapper.get('.user__name').text()).toBe('张师傅');
    expect(wrapper.get('.user__mobile').text()).toBe('13800138000');
    expect(wrapper.find('.user__mobile img').exists()).toBe(true);
    expect(wrapper.get('.user__points').text()).toBe('37接单积分');
    expect(wrapper.text()).not.toContain('去登录');
  });

  it('without a nickname or points: the mobile twice and 0 points', async () => {
    const wrapper = await open({ _id: 'u1', mobile: '13800138000' });
    expect(wrapper.get('.user__name').text()).toBe('13800138000');
    expect(wrapper.get('.user__mobile').text()).toBe('13800138000');
    expect(wrapper.get('.user__points-num').text()).toBe('0');
    expect(wrapper.get('.user__avatar').attributes('src')).toBe(defaultAvatar);
  });

  it('signed out: the default picture and "去登录", which opens the login screen', async () => {
    const wrapper = await open(null);
    expect(wrapper.get('.user__avatar').attributes('src')).toBe(defaultAvatar);
    expect(wrapper.text()).toContain('去登录');
    expect(wrapper.find('.user__points').exists()).toBe(false);
    await byText(wrapper, '去登录').trigger('click');
    await flushPromises();
    expect(routes()).toEqual([ROUTE, 'pages/client/login/login']);
  });

  it('shows the card "功能模块" with its eight entries in order', async () => {
    const wrapper = await open(null);
    expect(wrapper.get('.user__card-title').text()).toBe('功能模块');
    expect(wrapper.findAll('.user__entry-text').map((e) => e.text())).toEqual([
      '我的钱包',
      '押金',
      '身份认证',
      '联系客服',
      '排行榜',
      '接单统计',
      '投诉建议',
      '设置',
    ]);
  });

  it.each(['我的钱包', '押金', '身份认证', '排行榜', '接单统计', '投诉建议', '设置'])(
    'signed out, "%s" leads to the login screen',
    async (entry) => {
      const wrapper = await open(null);
      await tapEntry(wrapper, entry);
      expect(routes()).toEqual([ROUTE, 'pages/client/login/login']);
    },
  );

  it.each([
    ['我的钱包', 'pages/master/user/wallet'],
    ['身份认证', 'pages/master/user/approve'],
    ['排行榜', 'pages/master/user/rank/rank'],
    ['接单统计', 'pages/master/user/countOrder/countOrder'],
    ['投诉建议', 'pages/feedback/feedback'],
    ['设置', 'pages/set/set'],
  ])('signed in, "%s" opens %s', async (entry, route) => {
    const wrapper = await open({ _id: 'u1', mobile: '13800138000' });
    await tapEntry(wrapper, entry);
    expect(routes()).toEqual([ROUTE, route]);
  });

  it.each([
    ['absent', undefined, 'pages/master/user/yjjn/yjjn2'],
    ['0', 0, 'pages/master/user/yjjn/yjjn2'],
    ['empty', '', 'pages/master/user/yjjn/yjjn2'],
    ['1', 1, 'pages/master/user/yjjn/yjjn'],
    ['3', 3, 'pages/master/user/yjjn/yjjn'],
    ['5', 5, 'pages/master/user/yjjn/yjjn'],
  ])('is_deposit %s (%j): "押金" opens %s', async (_case, isDeposit, route) => {
    const user: Record<string, unknown> = { _id: 'u1', mobile: '13800138000' };
    if (isDeposit !== undefined) user.is_deposit = isDeposit;
    const wrapper = await open(user);
    await tapEntry(wrapper, '押金');
    expect(routes()).toEqual([ROUTE, route]);
  });

  it('"设置" reacts to its icon only, not to its caption', async () => {
    const wrapper = await open({ _id: 'u1', mobile: '13800138000' });
    await byText(wrapper, '设置').trigger('click');
    await flushPromises();
    expect(routes()).toEqual([ROUTE]);
    await tapEntry(wrapper, '设置');
    expect(routes()).toEqual([ROUTE, 'pages/set/set']);
  });

  it('loads the user record, the counts and both service lookups on every show, the lookups one after the other', async () => {
    await open({ _id: 'u1', mobile: '13800138000' });
    const names = () => fake.calls.map((c) => c.name);
    expect(names()).toEqual(
      expect.arrayContaining([
        'user/get',
        'order/getOrderCount2',
        'coupon/getUserCouponCount',
        CONFIG_IDS.servicePhone,
        CONFIG_IDS.serviceChat,
      ]),
    );
    expect(names().indexOf(CONFIG_IDS.servicePhone)).toBeLessThan(names().indexOf(CONFIG_IDS.serviceChat));
    expect(useSessionStore().userInfo.mobile).toBe('13800138000');

    await page.fire('hide');
    await page.fire('show');
    expect(names().filter((n) => n === 'user/get')).toHaveLength(2);
    expect(names().filter((n) => n === CONFIG_IDS.serviceChat)).toHaveLength(2);
  });

  it('skips the chat lookup when the phone lookup fails', async () => {
    fake.onConfig(CONFIG_IDS.servicePhone, null);
    await open(null);
    expect(fake.calls.filter((c) => c.kind === 'config').map((c) => c.name)).toEqual([CONFIG_IDS.servicePhone]);
  });

  it('customer service works signed out: dial the phone, copy the chat account, cancel', async () => {
    const wrapper = await open(null);
    await byText(wrapper, '联系客服').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('客服电话：400-800-1234');
    expect(document.body.textContent).toContain('微信号：qv_service');

    (document.querySelector('[data-row="phone"]') as HTMLElement).click();
    await flushPromises();
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '400-800-1234' });

    await tapEntry(wrapper, '联系客服');
    (document.querySelector('[data-row="vx"]') as HTMLElement).click();
    await flushPromises();
    expect(setClipboardData).toHaveBeenCalledWith({ data: 'qv_service' });
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toContain('复制微信成功');
  });
});
