import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage, type MountedPage } from '../mount';
import { lastToast, openBelow, routes } from '../accounts/support';
import { navState } from '@/platform/nav';
import { localPicture } from '@/platform/media';
import { setNavigationBarTitle, showModal, showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';
import Set from '@/pages/set/set.vue';
import Cut from '@/pages/set/cutImage/cut.vue';
import Message from '@/pages/master/message/message.vue';
import Article2 from '@/pages/public/article2.vue';
import Feedback from '@/pages/feedback/feedback.vue';
import UserInfo from '@/pages/set/userInfo.vue';

vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  showModal: vi.fn(async () => ({ confirm: true, cancel: false })),
  setNavigationBarTitle: vi.fn(),
}));

/** What the cropper of the crop screen is asked for and gives. */
const cropper = vi.hoisted(() => ({ canvas: null as null | { toBlob(cb: (b: Blob | null) => void): void }, asked: [] as unknown[] }));
vi.mock('cropperjs', () => ({
  default: class {
    getCroppedCanvas(o: unknown) {
      cropper.asked.push(o);
      return cropper.canvas;
    }
    destroy() {}
    replace() {}
  },
}));

let fake: FakeBackend;
let page: MountedPage;

enableAutoUnmount(afterEach);
beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(showModal).mockClear();
  cropper.asked = [];
});
afterEach(() => vi.useRealTimers());

async function open(component: object, route: string, query: Record<string, string> = {}): Promise<VueWrapper> {
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
  fake.onModule('user', 'get', { status: 1, data: { _id: 'u1', mobile: '13800000002' } });
  page = await mountPage(component, { route, query, hooks: false });
  useSessionStore().setStateAttr([
    { key: 'token', val: 'tok' },
    { key: 'userInfo', val: { _id: 'u1', mobile: '13800000002', nickname: '李' } },
  ]);
  openBelow();
  await page.fire('load');
  await page.fire('show');
  await page.fire('ready');
  return page.wrapper;
}

describe('profile', () => {
  it('a user record that arrives late fills only the fields not touched meanwhile', async () => {
    localStorage.setItem('uniIdToken', JSON.stringify('tok'));
    let arrive: () => void = () => undefined;
    fake.onModule(
      'user',
      'get',
      () =>
        new Promise(
          (r) =>
            (arrive = () => r({ status: 1, data: { _id: 'u1', mobile: '13800000002', nickname: '老李', gender: 2, anonymous: true } })),
        ),
    );
    page = await mountPage(UserInfo, { route: 'pages/set/userInfo', hooks: false });
    useSessionStore().setStateAttr({ key: 'token', val: 'tok' });
    openBelow();
    await page.fire('load');
    const w = page.wrapper;
    await w.get('[data-field="nickname"] input').setValue('小李');
    await w.get('[data-gender="1"]').trigger('click');
    arrive();
    await flushPromises();
    expect(w.get<HTMLInputElement>('[data-field="nickname"] input').element.value).toBe('小李');
    expect(w.find('[data-gender="1"] .van-radio__icon--checked').exists()).toBe(true);
    // not touched: the record's own
    expect(w.find('[data-public].van-switch--on').exists()).toBe(false);
  });
});

describe('settings by side', () => {
  it.each([
    ['technician', true],
    ['customer', false],
  ] as const)('a %s sees the hall’s keep-screen-on switch: %s', async (role, shown) => {
    const w = await open(Set, 'pages/set/set');
    useSessionStore().setStateAttr({ key: 'userInfo', val: { _id: 'u1', mobile: '13800000002', role } });
    await flushPromises();
    expect(w.find('[data-row="keepScreenOn"]').exists()).toBe(shown);
    expect(w.find('[data-row="profile"]').exists()).toBe(true);
  });
});

describe('sign-out', () => {
  it.each([
    [
      '退出登录',
      async (w: VueWrapper) => {
        await w.get('[data-signout]').trigger('click');
        await flushPromises();
        expect(document.body.textContent).toContain('您确定要退出登录吗');
        const ok = [...document.querySelectorAll<HTMLButtonElement>('.van-dialog button')].find((b) => b.textContent?.trim() === '确定');
        ok!.click();
      },
    ],
    [
      '账号注销',
      async (w: VueWrapper) => {
        await w.get('[data-row="close"]').trigger('click');
        expect(vi.mocked(showModal).mock.calls[0][0]).toMatchObject({ title: '提示', content: '确定注销账户？', confirmColor: '#5677FC' });
      },
    ],
  ])('%s ends the session: the message, the token gone at once, back at 1000 ms, the record emptied at 1100 ms', async (_row, confirm) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // the backend refuses: the local session ends all the same
    fake.onModule('user', 'logout', { status: 0, msg: '服务器忙' });
    const w = await open(Set, 'pages/set/set');
    await confirm(w);
    await flushPromises();
    const store = useSessionStore();
    expect(fake.callsTo('user', 'logout')).toHaveLength(1);
    expect(lastToast()).toEqual({ title: '您已退出登录', icon: 'none' });
    expect(store.token).toBe('');
    expect(localStorage.getItem('uniIdToken')).toBeNull();
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/master/user/user']);
    expect(store.userInfo.nickname).toBe('李');
    await vi.advanceTimersByTimeAsync(100);
    expect(store.userInfo).toEqual({});
  });
});

describe('crop screen', () => {
  it('hands the framed square to the profile below and goes back', async () => {
    const setAvatar = vi.fn();
    const w = await open(Cut, 'pages/set/cutImage/cut', { src: 'blob:picked' });
    Object.assign(navState.stack[0].ctx.$vm, { setAvatar });
    cropper.canvas = { toBlob: (cb) => cb(new Blob(['jpeg'], { type: 'image/jpeg' })) };
    await w.get('[data-confirm]').trigger('click');
    await flushPromises();
    expect(cropper.asked[0]).toMatchObject({ width: 400, height: 400 });
    expect(setAvatar).toHaveBeenCalledTimes(1);
    const path = String(setAvatar.mock.calls[0][0]);
    expect(localPicture(path)?.type).toBe('image/jpeg');
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it('stays, without a message, when the cropper gives no picture', async () => {
    const setAvatar = vi.fn();
    const w = await open(Cut, 'pages/set/cutImage/cut', { src: 'blob:picked' });
    Object.assign(navState.stack[0].ctx.$vm, { setAvatar });
    cropper.canvas = null;
    await w.get('[data-confirm]').trigger('click');
    await flushPromises();
    expect(setAvatar).not.toHaveBeenCalled();
    expect(routes()).toHaveLength(2);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('messages', () => {
  it('asks for the caller’s order messages and reloads the system messages from page 1 when chosen again', async () => {
    fake.onModule('notice', 'getSfList', { status: 1, data: [{ _id: 's1', image: '/a.png', title: 't', content: '', add_time: 1 }] });
    fake.onModule('notice', 'getSfOrderList', {
      status: 1,
      data: [{ id: 'm1', _id: 'm1', title: '接单成功', content: 'c', add_time: 1, order_id: 'o1' }],
    });
    const w = await open(Message, 'pages/master/message/message');
    await flushPromises();
    expect(w.findAll('[data-system]')).toHaveLength(1);
    await w.get('[data-tab="1"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('notice', 'getSfOrderList')[0].data).toEqual({ offset: 0, limit: 10, uid: 'u1' });
    expect(w.get('[data-order-message]').text()).toContain('接单成功');
    await w.get('[data-tab="0"]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('notice', 'getSfList').map((c) => c.data.offset)).toEqual([0, 0]);
    expect(w.findAll('[data-system]')).toHaveLength(1);
  });
});

describe('advert detail', () => {
  it('without a message says 获取失败 and goes back after a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.onModule('advert', 'getAdvert', { status: 0, msg: '' });
    await open(Article2, 'pages/public/article2', { _id: 'ad1' });
    expect(lastToast()).toEqual({ title: '获取失败', icon: 'none' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  // What the sanitiser removes is checked in the browser: happy-dom gives DOMPurify no faithful DOM.
  it('titles itself 详情 and gives every picture, upper-case tags too, the full width', async () => {
    fake.onModule('advert', 'getAdvert', {
      status: 1,
      data: { _id: 'ad1', link: '<p>hi</p><IMG SRC="/a.png"><img src="/b.png">' },
    });
    const w = await open(Article2, 'pages/public/article2', { _id: 'ad1' });
    expect(setNavigationBarTitle).toHaveBeenCalledWith({ title: '详情' });
    const imgs = w.findAll('img');
    expect(imgs).toHaveLength(2);
    for (const img of imgs) expect(img.attributes('style')).toMatch(/width:\s*100%/);
  });
});

describe('feedback', () => {
  it.each<[{ content: string; mobile?: string }, string]>([
    [{ content: '  ' }, '请输入问题和建议'],
    [{ content: '闪退', mobile: '1380000' }, '请输入正确的手机号码'],
  ])('refuses %j before any call', async (values, text) => {
    const w = await open(Feedback, 'pages/feedback/feedback');
    await w.get('[data-field="content"] textarea').setValue(values.content);
    if (values.mobile) await w.get('[data-field="mobile"] input').setValue(values.mobile);
    await w.get('[data-submit]').trigger('click');
    await flushPromises();
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(fake.callsTo('feedback', 'add')).toHaveLength(0);
  });

  it('sends the text, the contact and the device line, then goes back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.onModule('feedback', 'add', { status: 1, msg: '提交成功' });
    const w = await open(Feedback, 'pages/feedback/feedback');
    await w.get('[data-field="content"] textarea').setValue(' 抢单按钮偶尔没反应 ');
    await w.get('[data-field="name"] input').setValue('李');
    await w.get('[data-field="mobile"] input').setValue('13800000002');
    await w.get('[data-submit]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('feedback', 'add')[0].data).toMatchObject({
      content: '抢单按钮偶尔没反应',
      name: '李',
      mobile: '13800000002',
      images: [],
    });
    expect(String(fake.callsTo('feedback', 'add')[0].data.device)).toContain('v1.0.2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(routes()).toEqual(['pages/master/user/user']);
  });
});
