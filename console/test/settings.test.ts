/*
 * Mounts the real settings screen over a fake fetch, so the API client and session run for real
 * and only the router and the confirmation are mocked. Helpers open the screen, open a record's
 * editor and type into it; a test then sets the confirmation's answer, clicks save and reads the
 * requests sent. What the screen offers depends on the role held in the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { OpsConfigRow } from '@quorvel/protocol';
import Settings from '@/screens/settings.vue';
import { setSignedIn } from '@/session';
import { fakeServer, type SentCall } from './fetch';

vi.mock('vue-router', () => ({ useRouter: () => ({ push: vi.fn() }) }));

// The confirmation dialog is tested on its own; here it answers as the operator would.
const confirm = vi.hoisted(() => {
  // The mock reads answer at the moment it is called, so a test can change it up to the click on
  // save. An empty reason still means confirmed; null means cancelled.
  const state: { answer: { reason: string } | null } = { answer: { reason: '' } };
  return state;
});
vi.mock('@/common/confirm', () => ({ confirmChange: vi.fn(async () => confirm.answer) }));

const ROWS: OpsConfigRow[] = [
  {
    _id: 'lowest',
    value: '10.00',
    label: '最低提现金额',
    description: '单次提现的最低金额',
    kind: 'money',
    min: 0,
    max: 1_000_000,
    unit: '元',
  },
  { _id: 'fee', value: '1', label: '提现服务费率', description: '服务费百分比', kind: 'percent', min: 0, max: 100, unit: '%' },
  { _id: 'sound', value: '/assets/sounds/new-order.wav', label: '新订单提示音', description: '音频地址', kind: 'url', max: 500 },
];

/**
 * The saves echo the value they receive. Only lowest and sound have a save route; a save of fee
 * would get the fake server's 404.
 */
function server() {
  return fakeServer({
    'GET /api/ops/config': () => ({ body: { code: 0, rows: ROWS } }),
    'POST /api/ops/config/lowest': (c: SentCall) => ({ body: { code: 0, value: (c.body as { value: string }).value } }),
    'POST /api/ops/config/sound': (c: SentCall) => ({ body: { code: 0, value: (c.body as { value: string }).value } }),
  });
}

async function open() {
  const wrapper = mount(Settings, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

async function edit(id: string) {
  document.querySelector<HTMLButtonElement>(`[data-edit="${id}"]`)!.click();
  await flushPromises();
  return document.querySelector<HTMLElement>('[data-test="config-editor"]')!;
}

/**
 * Setting value from a script fires no event, so the ones that typing and leaving the field would
 * cause are sent by hand.
 */
async function type(input: HTMLInputElement, text: string) {
  input.value = text;
  input.dispatchEvent(new Event('input'));
  input.dispatchEvent(new Event('change'));
  input.dispatchEvent(new FocusEvent('blur'));
  await flushPromises();
}

const saveButton = () => document.querySelector<HTMLButtonElement>('[data-test="config-save"]')!;
const posts = (calls: SentCall[]) => calls.filter((c) => c.method === 'POST');

// The answer is shared by all tests: the null of the cancelled case would otherwise cancel the
// saves of a test after it.
afterEach(() => {
  document.body.innerHTML = '';
  confirm.answer = { reason: '' };
});

describe('the settings screen', () => {
  beforeEach(() => setSignedIn({ _id: 'op1', name: 'admin', role: 'admin' }, 'tok'));

  it('offers a staff operator no change: configuration records are for an admin', async () => {
    // Replaces the admin that the hook has just signed in.
    setSignedIn({ _id: 'op2', name: 'desk', role: 'staff' }, 'tok');
    server();
    const wrapper = await open();
    expect(wrapper.text()).toContain('仅管理员可修改');
    expect(wrapper.find('[data-edit]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('lists each record with its meaning and its value as the kind writes it', async () => {
    server();
    const w = await open();
    const text = w.text();
    for (const r of ROWS) expect(text).toContain(r.label);
    // An exact match: the value, one space, then the record's unit.
    expect(document.querySelector('[data-config="lowest"]')!.textContent).toBe('10.00 元');
    expect(document.querySelector('[data-config="fee"]')!.textContent).toBe('1 %');
    w.unmount();
  });

  it('saves a money value with two decimals, with the reason given, and loads the list again', async () => {
    const { calls } = server();
    const w = await open();
    const editor = await edit('lowest');
    await type(editor.querySelector('input')!, '12.5');
    confirm.answer = { reason: '调整' };
    saveButton().click();
    await flushPromises();
    // The typed 12.5 goes out as the string 12.50, beside the reason from the confirmation, in a
    // single request.
    expect(posts(calls).map((c) => [c.url, c.body])).toEqual([['/api/ops/config/lowest', { value: '12.50', reason: '调整' }]]);
    // Read once on opening and once more after the save.
    expect(calls.filter((c) => c.url === '/api/ops/config')).toHaveLength(2);
    w.unmount();
  });

  // The first row begins with a slash like a local path, but browsers take // as the start of
  // another host, so it must be refused.
  it.each([
    ['a protocol-relative link', '//evil.example.com/a.wav', false],
    ['a script link', 'javascript:alert(1)', false],
    ['a path of this server', '/assets/sounds/ding.wav', true],
    ['a web address', 'https://cdn.example.com/ding.wav', true],
  ])('takes %s (%s) as a URL: %s', async (_label, link, allowed) => {
    const { calls } = server();
    const w = await open();
    const editor = await edit('sound');
    await type(editor.querySelector('input')!, link);
    expect(saveButton().disabled).toBe(!allowed);
    // The message may appear later than the button's disabled state, so it is waited for.
    if (!allowed) await vi.waitFor(() => expect(editor.textContent).toContain('须为 http(s):// 开头的网址'));
    // Clicking a disabled button fires no click event, so a refused link ends with no request,
    // while an allowed one is posted once.
    saveButton().click();
    await flushPromises();
    expect(posts(calls).length).toBe(allowed ? 1 : 0);
    w.unmount();
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { calls } = server();
    const w = await open();
    const editor = await edit('lowest');
    await type(editor.querySelector('input')!, '30');
    // The value itself is valid here, so the missing confirmation is all that holds the request
    // back.
    confirm.answer = null;
    saveButton().click();
    await flushPromises();
    expect(posts(calls)).toEqual([]);
    w.unmount();
  });
});
