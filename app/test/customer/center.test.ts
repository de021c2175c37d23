import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import { CUSTOMER_CONFIG_IDS } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
enableAutoUnmount(afterEach);

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));
vi.mock('@/platform/device', async (orig) => ({
  ...(await orig<typeof import('@/platform/device')>()),
  getShareChannels: vi.fn(() => Promise.resolve([])),
  setClipboardData: vi.fn(() => Promise.resolve()),
}));
vi.mock('qrcode', () => ({ default: { toCanvas: vi.fn(() => Promise.resolve()) } }));

import UserCenter from '@/pages/client/user/user.vue';
import Invite from '@/pages/client/invite/invite.vue';
import { getCurrentPages } from '@/platform/nav';
import { setClipboardData } from '@/platform/device';
import { showToast } from '@/platform/ui';
import { navState } from '@/platform/nav';
import { useSessionStore } from '@/store';

let fake: FakeBackend;
beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
});

const routes = () => getCurrentPages().map((p) => p.route);

describe('the customer user center', () => {
  it('signed out shows "去登录", and every order entry opens the login screen', async () => {
    const { wrapper } = await mountPage(UserCenter, { route: 'pages/client/user/user' });
    expect(wrapper.find('.c-user__head').text()).toContain('去登录');
    await wrapper.findAll('.c-user__order')[0].trigger('click');
    await flushPromises();
    expect(routes()).toEqual(['pages/client/user/user', 'pages/client/login/login']);
  });

  it('signed in shows the count of each state and opens the order list at the tapped state', async () => {
    fake.onModule('user', 'get', { status: 1, msg: 'ok', data: { _id: 'u', mobile: '13900000001', nickname: '' } });
    fake.onModule('order', 'getMyCounts', {
      status: 1,
      msg: 'ok',
      data: { unpaid: 3, waiting: 0, working: 1, checking: 2, done: 5, refund: 0 },
    });
    fake.onModule('coupon', 'getUserCouponCount', { status: 1, total: 0 });
    const page = await mountPage(UserCenter, { route: 'pages/client/user/user', hooks: false });
    const store = useSessionStore();
    store.setStateAttr({ key: 'token', val: 't' });
    await page.fire('show');
    await flushPromises();
    const w = page.wrapper;
    const entries = w.findAll('.c-user__order');
    expect(entries.map((o) => o.text().replace(/^\d+/, ''))).toEqual(['待付款', '待接单', '进行中', '待验收', '已完成', '退款/售后']);
    const badges = entries.map((o) => (o.find('.van-badge').exists() ? o.find('.van-badge').text() : ''));
    expect(badges).toEqual(['3', '', '1', '2', '5', '']);
    // Without a nickname the mobile is the name too.
    expect(w.find('.c-user__name').text()).toBe('13900000001');
    expect(w.find('.c-user__mobile').text()).toContain('13900000001');
    await entries[3].trigger('click');
    await flushPromises();
    expect(navState.stack.map((e) => e.url)).toEqual(['/pages/client/user/user', '/pages/client/order/allorder?tab=checking']);
  });
});

describe('the customer invitation screen', () => {
  const open = async () => {
    fake.onRoute('client/promoter/kh/getInvitedUser', { code: 0, data: { invitedUser: [], total: 7 } });
    fake.onConfig(CUSTOMER_CONFIG_IDS.inviteLink, '/#/pages/client/login/register');
    fake.onConfig(CUSTOMER_CONFIG_IDS.shareTitle, '邀请');
    fake.onModule('user', 'get', { status: 1, msg: 'ok', data: { _id: 'u', mobile: '1', my_invite_code: 'AB12' } });
    const page = await mountPage(Invite, { route: 'pages/client/invite/invite', hooks: false });
    useSessionStore().setStateAttr({ key: 'token', val: 't' });
    await page.fire('load', {});
    await page.fire('show');
    await flushPromises();
    return page;
  };

  it('asks for level-1 invited users and shows their total, and a missing commission as 0.00', async () => {
    const { wrapper } = await open();
    expect(fake.callsTo('client/promoter/kh/getInvitedUser')[0]).toMatchObject({
      data: { level: 1, limit: 10, offset: 1 },
      title: '加载中',
    });
    const figures = wrapper.findAll('.invite__num').map((n) => n.text());
    expect(figures).toEqual(['7', '0.00']);
  });

  it('shown twice keeps one link with one inviter code; copying copies the bare code', async () => {
    const page = await open();
    const link = page.wrapper.find('[data-test="qr"]').attributes('data-link');
    await page.fire('hide');
    await page.fire('show');
    await flushPromises();
    expect(page.wrapper.find('[data-test="qr"]').attributes('data-link')).toBe(link);
    expect(link?.match(/inviter_code=/g)).toHaveLength(1);
    await page.wrapper.find('[data-test="copy"]').trigger('click');
    await flushPromises();
    expect(vi.mocked(setClipboardData)).toHaveBeenCalledWith({ data: 'AB12' });
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0].title)).toContain('复制成功');
  });

  it('without share channels says "当前环境无分享渠道!"', async () => {
    const { wrapper } = await open();
    await wrapper.findAll('.invite__btn')[0].trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('当前环境无分享渠道!');
  });
});
