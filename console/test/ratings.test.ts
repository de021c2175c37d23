/*
 * Mounts the ratings screen over a mocked API, route and confirmation, then hides one comment and
 * shows another again. The API mock records each call and serves the list from rows; the
 * confirmation mock records what it was asked and agrees at once with a fixed reason. The test
 * reads the recorded calls to follow each click from dialog to change to reload.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { OpsRatingRow } from '@quorvel/protocol';

const calls: { name: string; input: Record<string, unknown>; params: unknown }[] = [];
/**
 * Builds a visible one-star rating with a comment; a test names only the fields that differ.
 */
const row = (o: Partial<OpsRatingRow>): OpsRatingRow => ({
  _id: 'r1',
  order_id: 'o1',
  order_number: '20261223000007',
  stars: 1,
  tags: [],
  comment: '骂人的话',
  hidden: 0,
  hidden_at: null,
  add_time: 1,
  technician_id: 't1',
  technician_mobile: '13800000001',
  technician_name: '张师傅',
  customer_mobile: '13900000001',
  ...o,
});
let rows: OpsRatingRow[] = [];

vi.mock('@/api', () => ({
  ops: vi.fn(async (name: string, input: Record<string, unknown>, params: unknown) => {
    calls.push({ name, input, params });
    if (name === 'GET /api/ops/ratings') return { ok: true, answer: { code: 0, total: rows.length, rows } };
    return { ok: true, answer: { code: 0, msg: '已隐藏评价内容' } };
  }),
  report: (r: { ok: boolean }) => r.ok,
}));
// The filters come from the address, so the first list request must already carry technician t1
// and one star.
vi.mock('vue-router', () => ({ useRoute: () => ({ query: { technician: 't1', stars: '1' } }) }));
const asked: { title: string; reason?: string }[] = [];
vi.mock('@/common/confirm', () => ({
  confirmChange: vi.fn(async (o: { title: string; reason?: string }) => {
    asked.push(o);
    return { reason: '辱骂' };
  }),
}));

const { default: Ratings } = await import('@/screens/ratings.vue');

beforeEach(() => {
  calls.length = 0;
  asked.length = 0;
  document.body.innerHTML = '';
});

describe('the ratings list', () => {
  it("starts from the address's filters, hides a comment with a reason and shows a hidden one again", async () => {
    // Three rows give only two buttons: r1 can be hidden, r2 shown again, and r3 has no comment.
    rows = [row({}), row({ _id: 'r2', hidden: 1, hidden_at: 2, comment: '另一条' }), row({ _id: 'r3', comment: '' })];
    const w = mount(Ratings, { global: { plugins: [ElementPlus] }, attachTo: document.body });
    await flushPromises();
    expect(calls[0]).toMatchObject({ name: 'GET /api/ops/ratings', input: { technician: 't1', stars: '1' } });
    const buttons = w.findAll('[data-action="toggle"]');
    // a rating without a comment has nothing to hide
    expect(buttons.map((b) => b.text())).toEqual(['隐藏内容', '恢复显示']);

    await buttons[0].trigger('click');
    await flushPromises();
    // Hiding demands a reason, and the mocked answer's reason must turn up in the change sent
    // below.
    expect(asked[0]).toMatchObject({ title: '隐藏评价内容', reason: 'required' });
    // toEqual() allows no further fields, so the change carries just the flag and the reason.
    expect(calls.find((c) => c.name === 'POST /api/ops/ratings/:id')).toEqual({
      name: 'POST /api/ops/ratings/:id',
      input: { hidden: 1, reason: '辱骂' },
      params: { id: 'r1' },
    });
    // One read on opening and a second after the change, so the list shows the server's state.
    expect(calls.filter((c) => c.name === 'GET /api/ops/ratings')).toHaveLength(2);

    await buttons[1].trigger('click');
    await flushPromises();
    // at(-1) passes over the earlier change to r1. Only hidden: 0 is required of the input here;
    // whether a reason goes along is left open.
    expect(calls.filter((c) => c.name === 'POST /api/ops/ratings/:id').at(-1)).toMatchObject({
      input: { hidden: 0 },
      params: { id: 'r2' },
    });
    w.unmount();
  });
});
