import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage, type MountedPage } from '../mount';
import { navState } from '@/platform/nav';
import { pictures } from '@/common/assets';
import { useSessionStore } from '@/store';
import Invite from '@/pages/master/init/init.vue';
import SuccInvited from '@/pages/master/order/SuccInvited.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
}));

const PAYOUT = 'client/order/kh/autoDaKuan';
const INVITED = 'client/promoter/kh/getInvitedUser';
let fake: FakeBackend;
let page: MountedPage;

enableAutoUnmount(afterEach);

beforeEach(() => {
  fake = installFakeBackend();
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
});

// `status` may come as a numeric text, which the record's type does not tell
const record = (i: number, status: number | string = 1) => ({
  _id: `c${i}`,
  title: `邀请奖励${i}`,
  add_time: 1797897209153,
  status: status as number,
  money: 3.5,
});

async function openInvite(user: Record<string, unknown>): Promise<VueWrapper> {
  fake.onModule('user', 'get', { status: 1, data: user });
  page = await mountPage(Invite, { route: 'pages/master/init/init', hooks: false });
  const store = useSessionStore();
  store.setStateAttr({ key: 'token', val: 'tok' });
  store.setStateAttr({ key: 'userInfo', val: user });
  await page.fire('load');
  await page.fire('show');
  return page.wrapper;
}

describe('invitations screen', () => {
  it('each showing runs the payout, then page 1 of the records; the states read numbers and texts alike', async () => {
    fake.onModule('payment', 'getcommission', { status: 1, data: [record(1, 0), record(2, '1'), record(3, 1), record(4, 2)] });
    const w = await openInvite({ _id: 'u1', commission: 12.5 });
    expect(fake.callsTo(PAYOUT)).toHaveLength(1);
    expect(fake.callsTo(PAYOUT)[0]).toMatchObject({ data: {}, title: '请求中...' });
    expect(fake.callsTo('payment', 'getcommission')[0].data).toEqual({ offset: 0, limit: 15 });
    expect(w.get('[data-test="commission"]').text()).toBe('12.50');
    expect(w.text()).toContain('明细列表');
    const rows = w.findAll('[data-test="record"]');
    expect(rows.map((r) => r.get('.inv__state').text())).toEqual(['未到账', '已到账', '已到账', '佣金失效']);
    expect(rows.map((r) => r.get('.inv__state').classes().slice(1))).toEqual([
      ['inv__state--no'],
      ['inv__state--yes'],
      ['inv__state--yes'],
      [],
    ]);
    expect(rows[0].get('.inv__money').text()).toBe('¥ 3.50');

    await page.fire('hide');
    await page.fire('show');
    expect(fake.callsTo(PAYOUT)).toHaveLength(2);
    expect(fake.callsTo('payment', 'getcommission')).toHaveLength(2);
  });

  it('with no records the heading is hidden and the empty view shows', async () => {
    fake.onModule('payment', 'getcommission', { status: 1, data: [] });
    const w = await openInvite({ _id: 'u1' });
    expect(w.text()).not.toContain('明细列表');
    expect(w.text()).toContain('暂无佣金记录');
    // signed in, the empty view offers no sign-in
    expect(w.text()).not.toContain('去登录');
  });

  it.each([
    { commission: 12.5, pool: '12.5' },
    { commission: undefined, pool: '0' },
    { commission: '', pool: '0' },
    { commission: 0, pool: '0' },
  ])('"去提现" with commission $commission opens the commission withdrawal with pool $pool', async ({ commission, pool }) => {
    const w = await openInvite({ _id: 'u1', commission });
    expect(w.exists()).toBe(true);
    await page.fire('navButton', { index: 0, text: '去提现' });
    const top = navState.stack[navState.stack.length - 1];
    expect(top.route).toBe('pages/master/user/withdraw');
    expect(top.ctx.options).toEqual({ type: '2', pool });
  });
});

describe('invited users screen', () => {
  it('pages count offset in pages, and a user without avatar shows the default picture', async () => {
    const users = Array.from({ length: 15 }, (_, i) => ({
      _id: `u${i}`,
      avatar: i === 0 ? '' : `/api/files/a${i}`,
      nickname: `用户${i}`,
      invite_time: 1797897209153,
    }));
    fake.onRoute(INVITED, (data) => ({ code: 0, data: { invitedUser: data.offset === 1 ? users : users.slice(0, 2), total: 17 } }));
    const p = await mountPage(SuccInvited, { route: 'pages/master/order/SuccInvited' });
    await flushPromises();
    const w = p.wrapper;
    expect(fake.callsTo(INVITED)[0].data).toEqual({ level: 1, limit: 15, offset: 1 });
    // a full first page: the list asks for the next at the end of the scroll
    const list = w.findComponent({ name: 'van-list' });
    if (fake.callsTo(INVITED).length < 2) list.vm.$emit('load');
    await flushPromises();
    expect(fake.callsTo(INVITED).map((c) => c.data.offset)).toEqual([1, 2]);
    const rows = w.findAll('[data-test="invited"]');
    expect(rows[0].get('img').attributes('src')).toBe(pictures.defaultAvatar);
    expect(rows[1].get('img').attributes('src')).toBe('/api/files/a1');
    expect(rows[1].text()).toContain('用户1');
    expect(w.findAll('[data-test="invited"]')).toHaveLength(17);
  });
});
