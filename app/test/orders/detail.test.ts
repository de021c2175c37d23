import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { OrderRecord, RouteAnswer } from '@quorvel/protocol';
import { installFakeBackend, type FakeBackend, type Loose } from '../fakes/backend';
import { mountPage } from '../mount';
import { enableAutoUnmount } from '@vue/test-utils';
enableAutoUnmount(afterEach);

vi.mock('@/platform/ui', async (orig) => ({ ...(await orig<typeof import('@/platform/ui')>()), showToast: vi.fn() }));
vi.mock('@/platform/nav', async (orig) => {
  const real = await orig<typeof import('@/platform/nav')>();
  return { ...real, navigateBack: vi.fn(() => Promise.resolve()) };
});
vi.mock('@/platform/device', async (orig) => ({
  ...(await orig<typeof import('@/platform/device')>()),
  makePhoneCall: vi.fn(() => Promise.resolve()),
}));
vi.mock('@/platform/location', async (orig) => ({
  ...(await orig<typeof import('@/platform/location')>()),
  openLocation: vi.fn(() => Promise.resolve()),
}));
// The node photos' picking, stamping and queue are their own; here the queue only hands over its
// photos: a URL is an uploaded one, "pending:" one still waits for the signal.
const picked = ref<string[]>([]);
const cleared = vi.fn();
const requested = vi.fn(() => Promise.resolve());
vi.mock('@/components/order/node-photos/NodePhotos.vue', () => ({
  default: defineComponent({ name: 'NodePhotos', setup: () => () => h('div', { class: 'uploader-stub' }) }),
}));
vi.mock('@/components/order/node-photos', () => ({
  photoQueue: () => ({
    state: { photos: [] },
    photosOf: () => picked.value.map((url, id) => ({ id, node: '', preview: url, uploaded: !url.startsWith('pending:'), percent: null })),
    uploadedUrls: () => picked.value.filter((u) => !u.startsWith('pending:')),
    reportWaiting: () => false,
    requestReport: requested,
    clearNode: () => {
      cleared();
      picked.value = [];
      return Promise.resolve();
    },
    onReported: () => () => undefined,
  }),
}));

import OrderDetail from '@/pages/master/order/orderDetail.vue';
import peojectProgress from '@/components/order/peoject-progress/peoject-progress.vue';
import projectYs from '@/components/order/projectYs/projectYs.vue';
import PromptDialog from '@/common/components/PromptDialog/PromptDialog.vue';
import { bus } from '@/common/bus';
import { navigateBack } from '@/platform/nav';
import { makePhoneCall } from '@/platform/device';
import { openLocation } from '@/platform/location';
import { showToast } from '@/platform/ui';

const four = (...lists: string[][]) => [0, 1, 2, 3].map((i) => lists[i] ?? []);

// Status codes outside the contract are tried too: the screens must stay sound with them.
type OrderFixture = Omit<Partial<OrderRecord>, 'status'> & { status?: number };

const order = (o: OrderFixture = {}): Partial<OrderRecord> => ({
  _id: 'd1',
  order_number: 'QV20261220001',
  status: 3,
  statusText: '进行中',
  first_cate_name: '空调安装',
  products: [
    { _id: 'p1', title: '挂机1.5匹', num: 2, price: 150, remake: '靠窗' },
    { _id: 'p2', title: '柜机3匹', num: 1, price: 300 },
  ],
  address: {
    _id: 'a',
    name: '王女士',
    mobile: '13900000000',
    address: { address: '上海市黄浦区人民大道1号', room: '201', location: { lat: 31.2, lng: 121.4 } },
  },
  positioning_time: '2026-12-20 10:00',
  door_time: '2026-12-21 09:00',
  add_time: Date.UTC(2026, 11, 20, 2, 0),
  price_data: { goods_price: 600, pay_price: 600 },
  service_setp: 0,
  imageList: four(),
  acceptanc_list: [],
  ...(o as Partial<OrderRecord>),
});

let fake: FakeBackend;
let current: Partial<OrderRecord>;
const toasts = () => vi.mocked(showToast).mock.calls.map((c) => c[0].title);

beforeEach(() => {
  fake = installFakeBackend();
  current = order();
  fake.onModule('order', 'getDetail2', () => ({ status: 1, data: current }));
  fake.onRoute('client/acceptanc/kh/select', {
    code: 0,
    rows: [
      { _id: 'q1', name: '室内机是否水平' },
      { _id: 'q2', name: '排水是否通畅' },
      { _id: 'q3', name: '试机是否正常' },
    ],
  });
  vi.mocked(showToast).mockClear();
  vi.mocked(navigateBack).mockClear();
  picked.value = [];
  cleared.mockClear();
});

const openDetail = (query: Record<string, string>) => mountPage(OrderDetail, { query, route: 'pages/master/order/orderDetail' });
const visible = (w: Awaited<ReturnType<typeof openDetail>>['wrapper']) =>
  ['.p-info', '.p-progress', '.p-ys'].filter((s) => (w.find(s).element as HTMLElement).style.display !== 'none');

describe('order detail', () => {
  it.each([
    [{ id: 'd1' }, ['.p-info']],
    [{ id: 'd1', type: '2' }, ['.p-progress']],
    [{ id: 'd1', type: '3' }, ['.p-ys']],
  ])('opened with %j shows %j', async (query, panels) => {
    const { wrapper } = await openDetail(query);
    expect(visible(wrapper)).toEqual(panels);
    expect(fake.callsTo('order', 'getDetail2')[0]).toMatchObject({ data: { id: 'd1' } });
    expect(fake.callsTo('client/acceptanc/kh/select')).toHaveLength(1);
  });

  it('switches panels by its tabs', async () => {
    const { wrapper } = await openDetail({ id: 'd1' });
    await wrapper.findAll('.detail-tabs__tab')[2].trigger('click');
    expect(visible(wrapper)).toEqual(['.p-ys']);
    expect(wrapper.find('.detail-tabs__tab--on').text()).toBe('交付');
  });

  it('says "订单不存在" and goes back 1000 ms later for an unknown order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      fake.onModule('order', 'getDetail2', { status: 0, msg: 'x' });
      await openDetail({ id: 'nope' });
      expect(toasts()).toEqual(['订单不存在']);
      expect(navigateBack).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('opened without an order id, says "订单不存在" without asking the backend', async () => {
    // its going back 1000 ms later must not fall into a later test
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      await openDetail({});
      expect(toasts()).toEqual(['订单不存在']);
      expect(fake.callsTo('order', 'getDetail2')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000);
      expect(navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the project information with its texts', async () => {
    const { wrapper } = await openDetail({ id: 'd1' });
    const text = wrapper.find('.p-info').text();
    for (const t of [
      '王女士',
      '13900000000',
      '上海市黄浦区人民大道1号 201',
      '空调安装产品',
      '进行中',
      '挂机1.5匹',
      '￥150',
      'X2',
      '备注：靠窗。',
      '备注：无。',
      '定位时间',
      '2026-12-20 10:00',
      '到场时间',
      '2026-12-21 09:00',
      '订单编号',
      'QV20261220001',
      '下单时间',
      '订单价格',
      '￥600',
    ]) {
      expect(text).toContain(t);
    }
  });

  it('shows empty values and no buttons before the first answer', async () => {
    fake.onModule('order', 'getDetail2', () => new Promise(() => undefined));
    const { wrapper } = await openDetail({ id: 'd1' });
    expect(wrapper.find('.p-info__heading-text').text()).toBe('产品');
    expect(wrapper.find('.p-info__actions').exists()).toBe(false);
  });

  it.each([
    [1, ['立即抢单']],
    [2, ['取消订单', '联系用户', '开始服务']],
    [3, []],
    [4, []],
  ])('status %i offers %j on the information panel', async (status, texts) => {
    current = order({ status });
    const { wrapper } = await openDetail({ id: 'd1' });
    expect(
      wrapper
        .find('.p-info')
        .findAll('button')
        .map((b) => b.text()),
    ).toEqual(texts);
  });

  it('dials the contact and opens the map at the order', async () => {
    current = order({ status: 2 });
    const { wrapper } = await openDetail({ id: 'd1' });
    await wrapper
      .find('.p-info')
      .findAll('button')
      .find((b) => b.text() === '联系用户')!
      .trigger('click');
    expect(makePhoneCall).toHaveBeenCalledWith({ phoneNumber: '13900000000' });
    await wrapper.find('.p-info__address').trigger('click');
    expect(openLocation).toHaveBeenCalledWith(expect.objectContaining({ latitude: 31.2, longitude: 121.4 }));
  });

  it('grabs a waiting order: toast, "refresh_order" and a new load', async () => {
    current = order({ status: 1 });
    const heard = vi.fn();
    bus.on('refresh_order', heard);
    const { wrapper } = await openDetail({ id: 'd1' });
    await new Promise((r) => setTimeout(r, 150)); // the loaded flag follows the first answer
    await wrapper.find('.p-info').find('button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/updateByIdQiandan')[0]).toMatchObject({ title: '抢单中', data: { _id: 'd1' } });
    expect(toasts()).toEqual(['抢单成功']);
    expect(heard).toHaveBeenCalledOnce();
    expect(fake.callsTo('order', 'getDetail2')).toHaveLength(2);
    bus.off('refresh_order', heard);
  });

  it('leaves the detail as it was after a refused grab', async () => {
    current = order({ status: 1 });
    fake.onRoute('client/order/kh/updateByIdQiandan', { code: 1, msg: '订单已被抢' });
    const { wrapper } = await openDetail({ id: 'd1' });
    await wrapper.find('.p-info').find('button').trigger('click');
    await flushPromises();
    expect(fake.messages).toEqual(['订单已被抢']);
    expect(fake.callsTo('order', 'getDetail2')).toHaveLength(1);
  });

  it('cancels from the information panel after the prompt and goes back', async () => {
    current = order({ status: 2 });
    const heard = vi.fn();
    bus.on('refresh_my_order', heard);
    const { wrapper } = await openDetail({ id: 'd1' });
    await wrapper
      .find('.p-info')
      .findAll('button')
      .find((b) => b.text() === '取消订单')!
      .trigger('click');
    const dialog = wrapper.find('.p-info').findComponent(PromptDialog);
    expect(dialog.props()).toMatchObject({ show: true, title: '订单提示', text: '是否取消订单' });
    dialog.vm.$emit('confirm');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/cenaclOrder')[0]).toMatchObject({ title: '取消订单中', data: { _id: 'd1' } });
    expect(toasts()).toEqual(['取消成功']);
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledOnce();
    bus.off('refresh_my_order', heard);
  });

  it('starts the service and loads the order again', async () => {
    current = order({ status: 2 });
    const { wrapper } = await openDetail({ id: 'd1' });
    await wrapper
      .find('.p-info')
      .findAll('button')
      .find((b) => b.text() === '开始服务')!
      .trigger('click');
    await flushPromises();
    expect(toasts()).toEqual(['开始服务成功']);
    expect(fake.callsTo('order', 'getDetail2')).toHaveLength(2);
  });
});

describe('installation nodes panel', () => {
  const mountProgress = async (o: OrderFixture, cur = 2) => {
    const props = reactive({ order: order(o), current: cur });
    return { ...(await mountPage(peojectProgress, { props })), props };
  };
  const boxes = (w: Awaited<ReturnType<typeof mountProgress>>['wrapper']) => w.findAll('.p-progress__box').map((b) => b.text());

  it('shows node 1 "未完成" with nothing done, and refuses node 3', async () => {
    const { wrapper } = await mountProgress({ service_setp: 0 });
    expect(boxes(wrapper)).toEqual(['未完成']);
    expect(wrapper.findAll('.p-progress__node')[0].find('.p-progress__box').exists()).toBe(true);
    await wrapper.findAll('.p-progress__node')[2].trigger('click');
    expect(toasts()).toEqual(['请先完成上一步']);
    expect(wrapper.findAll('.p-progress__node')[0].find('.p-progress__box').exists()).toBe(true);
  });

  it('lets a done node and the one after the last done be shown', async () => {
    const { wrapper } = await mountProgress({ service_setp: 2, imageList: four(['/1.jpg'], ['/2a.jpg', '/2b.jpg']) });
    expect(wrapper.findAll('.p-progress__node')[2].find('.p-progress__box').text()).toBe('未完成');
    await wrapper.findAll('.p-progress__node')[1].trigger('click');
    expect(wrapper.findAll('.p-progress__node')[1].find('.p-progress__box').text()).toBe('已完成');
    expect(wrapper.findAll('.p-progress__photo').map((i) => i.attributes('src'))).toEqual(['/2a.jpg', '/2b.jpg']);
    expect(toasts()).toEqual([]);
  });

  it('shows node 4 done with all names highlighted, also after a tab change', async () => {
    const { wrapper, props } = await mountProgress({ service_setp: 4, imageList: four(['/1.jpg'], ['/2.jpg'], ['/3.jpg'], ['/4.jpg']) });
    expect(wrapper.findAll('.p-progress__node')[3].find('.p-progress__box').text()).toBe('已完成');
    expect(wrapper.findAll('.p-progress__name--done')).toHaveLength(4);
    await wrapper.findAll('.p-progress__node')[0].trigger('click');
    props.current = 1;
    await flushPromises();
    props.current = 2;
    await flushPromises();
    expect(wrapper.findAll('.p-progress__node')[3].find('.p-progress__box').exists()).toBe(true);
  });

  it.each([
    [1, ['立即抢单']],
    [2, ['开始服务']],
    [3, ['上传节点照片']],
    [4, ['上传节点照片']],
    [11, []],
  ])('status %i offers %j under "节点照片"', async (status, texts) => {
    const { wrapper } = await mountProgress({ status, service_setp: 0 });
    expect(wrapper.text()).toContain('节点照片');
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(texts);
  });

  it('offers the uploader again for a done node without photos', async () => {
    const { wrapper } = await mountProgress({ status: 4, service_setp: 4, imageList: four(['/1.jpg'], ['/2.jpg'], ['/3.jpg'], []) });
    expect(wrapper.find('.uploader-stub').exists()).toBe(true);
  });

  it('asks for photos before it reports a node', async () => {
    const { wrapper } = await mountProgress({ service_setp: 1, imageList: four(['/1.jpg']) });
    await wrapper.find('button').trigger('click');
    expect(toasts()).toEqual(['请先选择照片']);
    expect(fake.callsTo('client/order/kh/updateProgress')).toHaveLength(0);
  });

  it('reports the shown node, reloads, says so and clears the uploader', async () => {
    const { wrapper } = await mountProgress({ service_setp: 1, imageList: four(['/1.jpg']) });
    picked.value = ['/api/files/a', '/api/files/b'];
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/updateProgress')[0]).toMatchObject({
      title: '上传中...',
      data: { index: 1, oid: 'd1', imageList: ['/api/files/a', '/api/files/b'] },
    });
    expect(wrapper.findComponent(peojectProgress).emitted('loadData')).toHaveLength(1);
    expect(toasts()).toEqual(['上传成功']);
    expect(cleared).toHaveBeenCalled();
  });

  it('ends the fourth report with the confirmation notice', async () => {
    const { wrapper } = await mountProgress({ service_setp: 3, imageList: four(['/1.jpg'], ['/2.jpg'], ['/3.jpg']) });
    picked.value = ['/api/files/d'];
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/updateProgress')[0].data.index).toBe(3);
    expect(toasts().at(-1)).toBe('您的工程已全部完成请联系用户给您进行工程确认,确认后您将收到第一笔款项!');
  });

  it('leaves the report to the queue while a photo still waits for the signal', async () => {
    const { wrapper } = await mountProgress({ service_setp: 1, imageList: four(['/1.jpg']) });
    picked.value = ['/api/files/a', 'pending:b'];
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/updateProgress')).toHaveLength(0);
    expect(requested).toHaveBeenCalledWith('d1', 1);
    expect(wrapper.findComponent(peojectProgress).emitted('loadData')).toBeUndefined();
  });

  it('keeps the photos and reloads nothing after a failed report', async () => {
    fake.onRoute('client/order/kh/updateProgress', { code: 1, msg: '请按顺序上传' });
    const { wrapper } = await mountProgress({ service_setp: 0 });
    picked.value = ['/api/files/a'];
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(cleared).not.toHaveBeenCalled();
    expect(wrapper.findComponent(peojectProgress).emitted('loadData')).toBeUndefined();
  });

  it('moves on to the next node when the reloaded order arrives', async () => {
    const { wrapper, props } = await mountProgress({ service_setp: 1, imageList: four(['/1.jpg']) });
    props.order = order({ service_setp: 2, imageList: four(['/1.jpg'], ['/2.jpg']) });
    await flushPromises();
    expect(wrapper.findAll('.p-progress__node')[2].find('.p-progress__box').text()).toBe('未完成');
  });
});

describe('delivery panel', () => {
  const mountYs = async (o: OrderFixture) => {
    const props = reactive({ order: order(o) });
    return { ...(await mountPage(projectYs, { props })), props };
  };
  const questions = (w: Awaited<ReturnType<typeof mountYs>>['wrapper']) => w.findAll('.p-ys__question').map((q) => q.text());

  it.each([
    [{ status: 1 }, ['立即抢单'], false],
    [{ status: 2 }, ['开始服务'], false],
    [{ status: 3 }, [], false],
    [{ status: 3, project_confirmation: 1 }, ['交付'], true],
  ])('order %j shows buttons %j, checklist %s', async (o, texts, list) => {
    const { wrapper } = await mountYs(o);
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(texts);
    expect(wrapper.findAll('.p-ys__item').length > 0).toBe(list);
  });

  it('explains why delivery must wait for the customer', async () => {
    const { wrapper } = await mountYs({ status: 3 });
    expect(wrapper.text()).toContain('安装节点尚未完成,用户未确认无法交付');
  });

  it('numbers the checklist and offers "是" and "否"', async () => {
    const { wrapper } = await mountYs({ status: 3, project_confirmation: 1 });
    expect(questions(wrapper)).toEqual(['1、室内机是否水平', '2、排水是否通畅', '3、试机是否正常']);
    expect(
      wrapper
        .findAll('.p-ys__item')[0]
        .findAll('.p-ys__choice')
        .map((c) => c.text()),
    ).toEqual(['是', '否']);
  });

  it.each([
    [undefined, '交付', 1],
    [0, '交付', 1],
    [1, '交付中', 1],
    [2, '交付成功', 0],
  ])('project_ys_confirmation %s: "%s" sends %i time(s)', async (pys, text, sends) => {
    const { wrapper } = await mountYs({ status: 3, project_confirmation: 1, project_ys_confirmation: pys });
    const btn = wrapper.find('button');
    expect(btn.text()).toBe(text);
    await btn.trigger('click');
    await flushPromises();
    expect(fake.callsTo('client/order/kh/updateJF')).toHaveLength(sends);
  });

  it('shows no button for an unknown delivery state', async () => {
    const { wrapper } = await mountYs({ status: 3, project_confirmation: 1, project_ys_confirmation: 5 });
    expect(wrapper.findAll('button')).toHaveLength(0);
  });

  it('sends every item, the unanswered ones without a value, then reloads, says so and explains the payment', async () => {
    const { wrapper } = await mountYs({ status: 3, project_confirmation: 1 });
    await wrapper.findAll('.p-ys__item')[0].findAll('.p-ys__choice')[1].trigger('click');
    await wrapper.findAll('.p-ys__item')[2].findAll('.p-ys__choice')[0].trigger('click');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    const call = fake.callsTo('client/order/kh/updateJF')[0];
    expect(call.title).toBe('交付中');
    expect(call.data).toEqual({
      oid: 'd1',
      acceptanc_list: [
        { _id: 'q1', name: '室内机是否水平', value: 0 },
        { _id: 'q2', name: '排水是否通畅' },
        { _id: 'q3', name: '试机是否正常', value: 1 },
      ],
    });
    expect(wrapper.findComponent(projectYs).emitted('loadData')).toHaveLength(1);
    expect(toasts()).toEqual(['交付成功']);
    const dialog = wrapper.findComponent(PromptDialog);
    expect(dialog.props()).toMatchObject({ show: true, title: '订单提示', text: '您已经发起验收单,用户验收后您将收到第二笔款项!' });
  });

  it('shows a completed order\'s answers fixed: "否" for 0, "是" otherwise', async () => {
    const { wrapper } = await mountYs({
      status: 4,
      project_confirmation: 1,
      project_ys_confirmation: 2,
      acceptanc_list: [
        { _id: 'q1', name: '室内机是否水平', value: 0 },
        { _id: 'q3', name: '试机是否正常', value: 1 },
      ],
    });
    expect(wrapper.findAll('.p-ys__item').map((i) => i.findAll('.p-ys__choice').map((c) => c.text()))).toEqual([['否'], ['是'], ['是']]);
  });

  it('applies the saved answers when the order arrives before the checklist', async () => {
    let answer!: (v: Loose<RouteAnswer<'client/acceptanc/kh/select'>>) => void;
    fake.onRoute(
      'client/acceptanc/kh/select',
      () =>
        new Promise((r) => {
          answer = r;
        }),
    );
    const { wrapper } = await mountYs({
      status: 3,
      project_confirmation: 1,
      acceptanc_list: [{ _id: 'q2', name: '排水是否通畅', value: 0 }],
    });
    answer({
      code: 0,
      rows: [
        { _id: 'q1', name: 'A' },
        { _id: 'q2', name: 'B' },
      ],
    });
    await flushPromises();
    const on = wrapper.findAll('.p-ys__item').map((i) => i.findAll('.p-ys__choice--on').map((c) => c.text()));
    expect(on).toEqual([[], ['否']]);
  });

  it("applies the saved answers once: a reload leaves the technician's answers alone", async () => {
    const { wrapper, props } = await mountYs({ status: 3, project_confirmation: 1, acceptanc_list: [{ _id: 'q1', name: 'A', value: 1 }] });
    await wrapper.findAll('.p-ys__item')[0].findAll('.p-ys__choice')[1].trigger('click');
    props.order = order({
      status: 3,
      project_confirmation: 1,
      project_ys_confirmation: 1,
      acceptanc_list: [{ _id: 'q1', name: 'A', value: 1 }],
    });
    await flushPromises();
    expect(wrapper.findAll('.p-ys__item')[0].find('.p-ys__choice--on').text()).toBe('否');
  });

  it('still shows the delivery button when the checklist does not load', async () => {
    fake.onRoute('client/acceptanc/kh/select', { code: 1, msg: '加载失败' });
    const { wrapper } = await mountYs({ status: 3, project_confirmation: 1 });
    expect(wrapper.findAll('.p-ys__item')).toHaveLength(0);
    expect(wrapper.find('button').text()).toBe('交付');
  });

  it('keeps the answers and shows nothing more after a failed delivery', async () => {
    fake.onRoute('client/order/kh/updateJF', { code: 1, msg: '请稍后再试' });
    const { wrapper } = await mountYs({ status: 3, project_confirmation: 1 });
    await wrapper.findAll('.p-ys__item')[0].findAll('.p-ys__choice')[0].trigger('click');
    await wrapper.find('button').trigger('click');
    await flushPromises();
    expect(wrapper.findComponent(projectYs).emitted('loadData')).toBeUndefined();
    expect(wrapper.findComponent(PromptDialog).props('show')).toBe(false);
    expect(wrapper.findAll('.p-ys__item')[0].find('.p-ys__choice--on').text()).toBe('是');
  });
});
