/*
 * Mounts the real order drawer with its API and confirmation modules replaced, then clicks its
 * buttons and looks at what was sent. A test sets up answers before open(), because the drawer
 * loads its order on opening, and sets the confirmation's result before the click that asks for
 * it. The calls array then shows which requests went out and with what input.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { OpsOrderDetail } from '@quorvel/protocol';

const calls: { name: string; input: unknown; params: unknown }[] = [];
/**
 * Holds the answer for each route name. beforeEach fills it anew, so a test can replace an entry
 * without touching the next one.
 */
let answers: Record<string, unknown>;

vi.mock('@/api', () => ({
  ops: vi.fn(async (name: string, input: unknown, params: unknown) => {
    calls.push({ name, input, params });
    const answer = answers[name];
    // An Error stored as an answer is not thrown: it comes back as a refused result with status
    // 409 and the Error's message.
    return answer instanceof Error ? { ok: false, status: 409, msg: answer.message } : { ok: true, answer };
  }),
  report: (r: { ok: boolean }) => r.ok,
  fileUrl: (u: string) => u,
}));

const confirmChange = vi.fn();
// The arrow function reads confirmChange only when the drawer calls it, which matters because
// vi.mock is hoisted above the const it refers to.
vi.mock('@/common/confirm', () => ({ confirmChange: (o: unknown) => confirmChange(o) }));

/**
 * Imported here, once the mocks are registered, so the drawer receives the stubs.
 */
const { default: OrderDrawer } = await import('@/components/orders/OrderDrawer.vue');

/**
 * Builds a full order in which only the actions vary. For each action, null means it is allowed
 * and a string is the reason it is not.
 */
function detail(actions: OpsOrderDetail['actions']): OpsOrderDetail {
  return {
    code: 0,
    order: {
      _id: 'o1',
      order_number: '20261223000007',
      status: 3,
      statusText: '进行中',
      first_cate_name: '空调安装',
      products: [{ _id: 'p1', title: '挂机安装', price: 150, num: 2 }],
      address: {
        _id: 'a',
        name: '王女士',
        mobile: '13911112222',
        address: { address: '南京东路100号', room: '501', location: { lat: 0, lng: 0 } },
      },
      positioning_time: '',
      door_time: '',
      add_time: 1,
      time: '2026-12-24 10:00',
      priceType: '1',
      price_data: { goods_price: 300, pay_price: 300 },
      remarks: '',
      remarksImages: [],
      pay_status: 1,
      pay_type: 'wxpay',
      complaint_status: 0,
      refund_staus: 0,
      evaluate_status: 0,
      money_status: 2,
      service_setp: 4,
      imageList: [['/api/files/a'], [], [], []],
      project_confirmation: 0,
      project_ys_confirmation: 0,
      acceptanc_list: [],
      timeline: [{ time: 1, title: '订单已发布' }],
      shipper_code: '',
      logistic_code: '',
      service_info: [],
      service_status: 0,
    },
    customer: null,
    technician: null,
    nodes: [1, 2, 3, 4].map((index) => ({ index, title: `节点${index}`, done: true, photos: index === 1 ? ['/api/files/a'] : [] })),
    checklist: [],
    payments: [],
    refunds: [],
    ledger: [],
    actions,
  };
}

let wrapper: VueWrapper;
/**
 * Searches the whole document, which needs the drawer attached to the body. A missing button gives
 * null despite the exclamation mark, so the test fails where it is used.
 */
const button = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!;

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing into this same array.
  calls.length = 0;
  confirmChange.mockReset();
  answers = {
    'GET /api/ops/orders/:id': detail({ install: null, accept: '师傅尚未交付，无法验收', cancel: '订单进行中，无法取消' }),
    'POST /api/ops/orders/:id/confirm': { code: 0, msg: '已代客户确认安装，首笔款项已支付给师傅' },
  };
});
// Removes the old drawer so that button() in the next test cannot find it; the ?. covers a test
// that failed before mounting.
afterEach(() => wrapper?.unmount());

async function open() {
  wrapper = mount(OrderDrawer, { props: { orderId: 'o1' }, global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  // A second round lets work that the first one set going finish as well.
  await flushPromises();
}

describe('the order drawer', () => {
  it('offers only the actions the order allows', async () => {
    await open();
    expect(document.body.textContent).toContain('20261223000007');
    expect(button('install').disabled).toBe(false);
    expect(button('accept').disabled).toBe(true);
    expect(button('cancel').disabled).toBe(true);
  });

  it('confirms the installation with the reason the operator gave, then reloads and tells the list', async () => {
    await open();
    confirmChange.mockResolvedValue({ reason: '客户电话确认' });
    button('install').click();
    await flushPromises();
    expect(confirmChange).toHaveBeenCalledWith(expect.objectContaining({ reason: 'required', title: '代客户确认安装' }));
    expect(calls.filter((c) => c.name.startsWith('POST'))).toEqual([
      { name: 'POST /api/ops/orders/:id/confirm', input: { step: 'install', reason: '客户电话确认' }, params: { id: 'o1' } },
    ]);
    // One load comes from opening the drawer and the second from the reload after the action.
    expect(calls.filter((c) => c.name === 'GET /api/ops/orders/:id')).toHaveLength(2);
    expect(wrapper.emitted('changed')).toHaveLength(1);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    await open();
    // null is how confirmChange reports that the operator backed out.
    confirmChange.mockResolvedValue(null);
    button('install').click();
    await flushPromises();
    expect(calls.filter((c) => c.name.startsWith('POST'))).toEqual([]);
    expect(wrapper.emitted('changed')).toBeUndefined();
  });

  it('cancels with the refund through its own route', async () => {
    // Must come before open(): the cancel button is enabled only if the first load already carries
    // cancel: null.
    answers['GET /api/ops/orders/:id'] = detail({ install: '安装节点尚未全部完成', accept: '师傅尚未交付，无法验收', cancel: null });
    answers['POST /api/ops/orders/:id/cancel'] = { code: 0, msg: '订单已取消，款项将原路退回', refunded: true };
    await open();
    confirmChange.mockResolvedValue({ reason: '客户来电取消' });
    button('cancel').click();
    await flushPromises();
    expect(confirmChange).toHaveBeenCalledWith(expect.objectContaining({ reason: 'required', danger: true }));
    expect(calls.filter((c) => c.name.startsWith('POST'))).toEqual([
      { name: 'POST /api/ops/orders/:id/cancel', input: { reason: '客户来电取消' }, params: { id: 'o1' } },
    ]);
  });
});
