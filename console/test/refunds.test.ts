/*
 * Mounts the refunds screen with one open request and grants it through the dialog. The API mock
 * records the calls, and the test follows the grant button from disabled, through the choice of
 * who carries the refund, to the change that is sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { RefundRequest } from '@quorvel/protocol';

const calls: { name: string; input: unknown; params: unknown }[] = [];
const REQUEST: RefundRequest = {
  _id: 'r1',
  order_id: 'o1',
  order_number: '20261223000007',
  mobile: '13900000001',
  reason: '服务不满意',
  content: '',
  images: [],
  amount: 300,
  status: 1,
  carrier: '',
  created_at: 1,
  decided_at: null,
};

// Answers the two reads by name, the problem list being empty, and takes any other call as a
// successful refund.
vi.mock('@/api', () => ({
  ops: vi.fn(async (name: string, input: unknown, params: unknown) => {
    calls.push({ name, input, params });
    if (name === 'GET /api/ops/refunds') return { ok: true, answer: { code: 0, total: 1, rows: [REQUEST] } };
    if (name === 'GET /api/ops/refund-problems') return { ok: true, answer: { code: 0, total: 0, rows: [] } };
    return { ok: true, answer: { code: 0, msg: '已退款', refund_staus: 3 } };
  }),
  report: (r: { ok: boolean }) => r.ok,
  fileUrl: (u: string) => u,
}));
vi.mock('vue-router', () => ({ useRoute: () => ({ query: {} }) }));

const { default: Refunds } = await import('@/screens/refunds.vue');

beforeEach(() => {
  calls.length = 0;
  document.body.innerHTML = '';
});

describe('granting a refund', () => {
  it('asks who carries it and sends the choice', async () => {
    const w = mount(Refunds, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    await w.find('[data-action="refund"]').trigger('click');
    await flushPromises();
    // The same element is kept throughout, and its disabled state is read before and after the
    // choice.
    const grant = document.querySelector<HTMLButtonElement>('[data-action="grant"]')!;
    expect(document.body.textContent).toContain('退款由谁承担');
    // No carrier is chosen in advance, so a refund cannot be granted without a deliberate choice.
    expect(grant.disabled).toBe(true);
    document.querySelector<HTMLInputElement>('[data-carrier="technician"] input')!.click();
    await flushPromises();
    expect(grant.disabled).toBe(false);
    grant.click();
    await flushPromises();
    // The carrier sent is the data-carrier value of the option clicked, and the request's _id
    // fills :id.
    expect(calls.find((c) => c.name === 'POST /api/ops/refunds/:id')).toEqual({
      name: 'POST /api/ops/refunds/:id',
      input: { action: 'refund', carrier: 'technician' },
      params: { id: 'r1' },
    });
    w.unmount();
  });
});
