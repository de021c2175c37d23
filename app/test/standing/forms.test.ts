import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { installFakeBackend, type FakeBackend } from '../fakes/backend';
import { mountPage, type MountedPage } from '../mount';
import { byText, lastToast, openBelow, routes, toasts } from '../accounts/support';
import { showToast } from '@/platform/ui';
import { chooseImage } from '@/platform/media';
import { useSessionStore } from '@/store';
import Autonym from '@/pages/master/user/autonym.vue';
import Craft from '@/pages/master/user/craft.vue';
import Select from '@/pages/master/user/select.vue';
import Approve from '@/pages/master/user/approve.vue';

vi.mock('@/platform/upload', async () => (await import('../fakes/upload')).uploadModule);
vi.mock('@/platform/ui', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/ui')>()),
  showToast: vi.fn(),
  pageScrollTo: vi.fn(),
}));
vi.mock('@/platform/media', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/media')>()),
  chooseImage: vi.fn(),
  compressImage: vi.fn(async (f: File) => f),
}));

const ID = '310101199001011234';
const PICS = { pic1: '/api/files/' + 'a'.repeat(32), pic2: '/api/files/' + 'b'.repeat(32), pic3: '/api/files/' + 'c'.repeat(32) };

let fake: FakeBackend;
let page: MountedPage;

enableAutoUnmount(afterEach);
beforeEach(() => {
  fake = installFakeBackend();
  vi.mocked(showToast).mockClear();
  vi.mocked(chooseImage).mockReset();
});
afterEach(() => vi.useRealTimers());

/** Mounts a screen signed in with this user record held in the store before it shows. */
async function open(
  component: object,
  route: string,
  user: Record<string, unknown>,
  query: Record<string, string> = {},
): Promise<VueWrapper> {
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
  fake.onModule('user', 'get', { status: 1, data: { _id: 'u1', ...user } });
  page = await mountPage(component, { route, query, hooks: false });
  const store = useSessionStore();
  store.setStateAttr([
    { key: 'token', val: 'tok' },
    { key: 'userInfo', val: { _id: 'u1', ...user } },
  ]);
  openBelow();
  await page.fire('load');
  await page.fire('show');
  return page.wrapper;
}

/** Mounts a screen opened by its path or reloaded: signed in, but the user record arrives only when `arrive` is called. */
async function openBeforeRecord(
  component: object,
  route: string,
): Promise<{ w: VueWrapper; arrive(user: Record<string, unknown>): Promise<void> }> {
  localStorage.setItem('uniIdToken', JSON.stringify('tok'));
  fake.onModule('user', 'get', { status: 0, msg: 'later' });
  page = await mountPage(component, { route, hooks: false });
  useSessionStore().setStateAttr({ key: 'token', val: 'tok' });
  openBelow();
  await page.fire('load');
  await page.fire('show');
  return {
    w: page.wrapper,
    async arrive(user) {
      useSessionStore().setStateAttr({ key: 'userInfo', val: { _id: 'u1', ...user } });
      await flushPromises();
    },
  };
}

const tap = async (w: VueWrapper, text: string) => {
  await byText(w, text, 'button').trigger('click');
  await flushPromises();
};

describe('real-name form', () => {
  const juje = (over: Record<string, string>) => ({ realname: '李四', id_num: ID, ...PICS, reason: '', ...over });

  it.each<[string, Record<string, string>, string]>([
    ['everything empty', { realname: '', id_num: '', pic1: '', pic2: '', pic3: '' }, '请输入真实姓名'],
    ['no number', { id_num: '' }, '请输入身份证号'],
    ['a bad check character', { id_num: '310101199001011235' }, '请输入正确的身份证号'],
    ['a masked number of no application', { id_num: '3101**********1234', realname: '李四' }, '请输入正确的身份证号'],
    ['no front', { pic1: '' }, '请选择身份证正面'],
    ['no back', { pic1: PICS.pic1, pic2: '' }, '请选择身份证反面'],
    ['no certificate', { pic3: '' }, '请上传电工证或高空作业证件照片'],
  ])('with %s shows its text first and sends nothing', async (_what, over, text) => {
    const w = await open(Autonym, 'pages/master/user/autonym', { realname_status: 0, realname_juje: juje(over) });
    // A masked number stands for the last one only while the record holds that one; here it holds another.
    if (over.id_num?.includes('*')) useSessionStore().userInfo.realname_juje!.id_num = '4101**********1234';
    await tap(w, '提交认证');
    expect(lastToast()).toEqual({ title: text, icon: 'none' });
    expect(fake.callsTo('client/authentication/kh/addAply')).toHaveLength(0);
  });

  it('a refused technician finds the form filled with the reason, and resubmits the masked number unchanged', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const masked = '3101**********1234';
    const w = await open(Autonym, 'pages/master/user/autonym', {
      realname_status: 3,
      realname_juje: juje({ id_num: masked, reason: '照片模糊' }),
    });
    expect(w.text()).toContain('审核失败！');
    expect(w.text()).toContain('失败原因：照片模糊。');
    expect(w.get<HTMLInputElement>('[data-field="id_num"] input').element.value).toBe(masked);
    await tap(w, '重新提交');
    const [sent] = fake.callsTo('client/authentication/kh/addAply');
    expect(sent).toMatchObject({ title: '提交中...', data: { realname: '李四', id_num: masked, ...PICS } });
    expect(lastToast()).toEqual({ title: '提交成功', icon: 'none' });
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(routes()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(routes()).toEqual(['pages/master/user/user']);
  });

  it.each([
    [1, '审核中......'],
    [2, '审核通过！'],
    [7, '审核通过！'],
  ])('in state %i shows %s and no button', async (status, text) => {
    const w = await open(Autonym, 'pages/master/user/autonym', { realname_status: status });
    expect(w.get('[data-bottom]').text()).toBe(text);
    expect(w.findAll('button')).toHaveLength(0);
  });

  it('keeps a failed upload in its tile with the tile’s own failure text, and uploads privately under a timed name', async () => {
    const w = await open(Autonym, 'pages/master/user/autonym', { realname_status: 0 });
    const file = new File(['x'], 'a.png', { type: 'image/png' });
    vi.mocked(chooseImage).mockResolvedValue([{ file, url: 'blob:local-1' }]);
    fake.onUpload(() => ({ code: 1, msg: '不行', fileID: '' }));
    await w.get('[data-tile="pic2"]').trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['身份证反面上传失败']);
    expect(w.get('[data-tile="pic2"] img').attributes('src')).toBe('blob:local-1');

    fake.onUpload(() => ({ code: 0, fileID: 'd'.repeat(32) }));
    await w.get('[data-tile="pic3"]').trigger('click');
    await flushPromises();
    const up = fake.callsTo('files').at(-1)!;
    expect(up.data.url).toBe('/api/files?private=1');
    expect(String(up.data.name)).toMatch(/^\d{13}\d{6}\.jpg$/);
  });
});

describe('real-name status', () => {
  it.each([
    [0, '未认证', false],
    [1, '认证中', false],
    [2, '已认证', false],
    [3, '认证失败', true],
  ])('state %i reads %s, drawn as a refusal: %s', async (status, text, bad) => {
    const w = await open(Approve, 'pages/master/user/approve', { realname_status: status });
    const shown = w.get('[data-status]');
    expect(shown.text()).toBe(text);
    expect(shown.classes('approve__status--bad')).toBe(bad);
  });
});

describe('forms whose record comes late', () => {
  it('the real-name form fills from the application when it arrives, except what was typed meanwhile', async () => {
    const { w, arrive } = await openBeforeRecord(Autonym, 'pages/master/user/autonym');
    await w.get('[data-field="realname"] input').setValue('王五');
    await arrive({ realname_status: 3, realname_juje: { realname: '李四', id_num: ID, ...PICS, reason: '照片模糊' } });
    expect(w.get<HTMLInputElement>('[data-field="realname"] input').element.value).toBe('王五');
    expect(w.get<HTMLInputElement>('[data-field="id_num"] input').element.value).toBe(ID);
    await tap(w, '重新提交');
    expect(fake.callsTo('client/authentication/kh/addAply')[0]).toMatchObject({ data: { realname: '王五', id_num: ID, ...PICS } });
  });

  it.each([1, 2])('in state %i the photo tiles take no picture', async (status) => {
    const w = await open(Autonym, 'pages/master/user/autonym', {
      realname_status: status,
      realname_juje: { realname: '李四', id_num: ID, ...PICS },
    });
    await w.get('[data-tile="pic1"]').trigger('click');
    await flushPromises();
    expect(chooseImage).not.toHaveBeenCalled();
  });

  it('the trade form starts from the certified trades when the record arrives, and keeps what was picked before it', async () => {
    const { w, arrive } = await openBeforeRecord(Craft, 'pages/master/user/craft');
    expect(w.get('[data-row="work"]').text()).toContain('请选择工种');
    // the picker hands back what was picked before the record came
    (page.ctx.$vm as { setSelection(list: unknown): void }).setSelection([{ _id: 'p9', title: '冰箱维修' }]);
    await flushPromises();
    await arrive({ work_status: 2, work_list: [{ _id: 'p1', title: '挂机安装' }] });
    expect(w.get('[data-row="work"]').text()).toContain('挂机安装、冰箱维修、');
    await w.get('[data-apply]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/work/kh/addAply')[0]).toMatchObject({ data: { work_list: [{ _id: 'p1' }, { _id: 'p9' }] } });
  });
});

describe('trade certification', () => {
  it.each([
    [undefined, '提交认证'],
    [0, '提交认证'],
    [1, '认证中'],
    [2, '继续认证'],
    [3, '认证失败,重新认证'],
    [9, '认证失败,重新认证'],
  ])('work_status %s labels the button %s', async (status, label) => {
    const w = await open(Craft, 'pages/master/user/craft', { work_status: status });
    expect(w.get('[data-apply]').text()).toBe(label);
  });

  it('lists the selection in order, each title followed by 、; empty it asks for one', async () => {
    let w = await open(Craft, 'pages/master/user/craft', { work_status: 0, work_list: [] });
    expect(w.get('[data-row="work"]').text()).toContain('请选择工种');
    await w.get('[data-apply]').trigger('click');
    await flushPromises();
    expect(lastToast()).toEqual({ title: '请选择工作类型', icon: 'none' });
    await page.unload();
    w = await open(Craft, 'pages/master/user/craft', {
      work_status: 2,
      work_list: [
        { _id: 'p2', title: '柜机安装' },
        { _id: 'p1', title: '挂机安装' },
      ],
    });
    expect(w.get('[data-row="work"]').text()).toContain('柜机安装、挂机安装、');
    await w.get('[data-apply]').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/work/kh/addAply')[0]).toMatchObject({
      title: '提交中...',
      data: { work_list: [{ _id: 'p2' }, { _id: 'p1' }] },
    });
  });

  it('under review only says so', async () => {
    const w = await open(Craft, 'pages/master/user/craft', { work_status: 1, work_list: [{ _id: 'p1', title: 'x' }] });
    await w.get('[data-apply]').trigger('click');
    await flushPromises();
    expect(lastToast()).toEqual({ title: '认证中,请等待认证结果', icon: 'none' });
    expect(fake.callsTo('client/work/kh/addAply')).toHaveLength(0);
  });
});

describe('trade picker', () => {
  const item = (id: string, cate: string) => ({ _id: id, title: `item ${id}`, cate_id: cate });

  it('marks what is selected, keeps the selection across categories and fills the grid only from the latest reload', async () => {
    localStorage.setItem('city', JSON.stringify('上海市'));
    let releaseFirst: (v: unknown) => void = () => {};
    fake.onModule('product', 'getCategory', [
      { _id: 'c1', name: '安装' },
      { _id: 'c2', name: '维修' },
    ]);
    fake.onModule('product', 'getList', (data) => {
      // The first page asked before the categories came in answers last.
      if (data.cate_id === '') return new Promise((r) => (releaseFirst = () => r({ status: 1, data: [item('stale', '')] })));
      return { status: 1, data: data.cate_id === 'c1' ? [item('a', 'c1'), item('b', 'c1')] : [item('z', 'c2')] };
    });
    const w = await open(Select, 'pages/master/user/select', {}, { idArr: JSON.stringify([{ _id: 'b', title: 'item b' }]) });
    await new Promise((r) => setTimeout(r, 30));
    await flushPromises();
    releaseFirst(undefined);
    await flushPromises();
    const cells = () => w.findAll('.select__cell').map((c) => [c.text(), c.classes('select__cell--on')]);
    expect(cells()).toEqual([
      ['item a', false],
      ['item b', true],
    ]);
    expect(fake.callsTo('product', 'getList').at(-1)!.data).toMatchObject({ cate_id: 'c1', city: '上海市', offset: 0, limit: 40 });

    await w.get('[data-item="a"]').trigger('click');
    await w.get('[data-item="b"]').trigger('click');
    expect(w.text()).toContain('已选择1项');
    const vm = w.findComponent(Select).vm as unknown as { choose(i: number): void; selection: { _id: string }[] };
    vm.choose(1);
    await flushPromises();
    expect(cells()).toEqual([['item z', false]]);
    expect(vm.selection.map((s) => s._id)).toEqual(['a']);
  });
});
