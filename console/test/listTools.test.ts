/*
 * Mounts two list tools, the column chooser and the export of ticked rows, with the API and the
 * CSV download mocked. The API mock records each call and answers from saved and refuseSave, which
 * a test sets before it acts. The column tests follow a choice from the stored preference to the
 * model and back to the save; the export test looks at what reaches exportCsv().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { CsvColumn } from '@/common/csv';

const calls: { name: string; input: unknown; params: unknown }[] = [];
let saved: unknown;
let refuseSave = false;

vi.mock('@/api', () => ({
  ops: vi.fn(async (name: string, input: unknown, params: unknown) => {
    calls.push({ name, input, params });
    if (name === 'GET /api/ops/prefs/:key') return { ok: true, answer: { code: 0, value: saved } };
    return refuseSave ? { ok: false, status: 500, msg: '保存失败' } : { ok: true, answer: { code: 0 } };
  }),
  report: (r: { ok: boolean }) => r.ok,
}));

/**
 * Runs the fetchAll it is given and answers the number of rows, or null when there are none to be
 * had, without producing a file.
 */
const exportCsv = vi.fn(
  async (_file: string, _cols: unknown, fetchAll: () => Promise<unknown[] | null>) => (await fetchAll())?.length ?? null,
);
// Keeps the module's other exports real and swaps only exportCsv.
vi.mock('@/common/csv', async (original) => ({ ...(await original<object>()), exportCsv }));

/**
 * Imported here and not at the top because the CSV mock reads exportCsv as soon as it is first
 * loaded; a static import would reach it before that constant is set.
 */
const { default: ColumnSettings } = await import('@/components/common/ColumnSettings.vue');
const { default: SelectedExport } = await import('@/components/common/SelectedExport.vue');

const COLUMNS = [
  { key: 'a', title: '甲' },
  { key: 'b', title: '乙' },
  { key: 'c', title: '丙' },
];

beforeEach(() => {
  calls.length = 0;
  saved = undefined;
  refuseSave = false;
  exportCsv.mockClear();
});
afterEach(() => document.body.replaceChildren());

/**
 * Plays the parent of a v-model: each update is kept in model and handed back as a prop, so the
 * component goes on from its own last choice. All columns start visible.
 */
function mountSettings() {
  const model = { value: new Set(COLUMNS.map((c) => c.key)) };
  const w = mount(ColumnSettings, {
    props: {
      list: 'refunds',
      columns: COLUMNS,
      modelValue: model.value,
      'onUpdate:modelValue': (v: Set<string>) => {
        model.value = v;
        void w.setProps({ modelValue: v });
      },
    },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  return { w, model };
}

describe('column settings', () => {
  // The preference holds hidden keys while the model holds visible ones: stored ['b'] shows a and
  // c. A value that is no list hides nothing, and the unknown key 'gone' is ignored.
  it.each([
    { stored: ['b'], shows: ['a', 'c'] },
    { stored: undefined, shows: ['a', 'b', 'c'] },
    // what an older build may have kept: not a list, or keys no longer known
    { stored: 'b', shows: ['a', 'b', 'c'] },
    { stored: ['gone', 'c'], shows: ['a', 'b'] },
  ])('reads the operator’s hidden columns $stored', async ({ stored, shows }) => {
    saved = stored;
    const { model } = mountSettings();
    // Lets the read of the preference, started on mounting, finish and reach the model.
    await flushPromises();
    expect(calls[0]).toMatchObject({ name: 'GET /api/ops/prefs/:key', params: { key: 'columns:refunds' } });
    expect([...model.value].sort()).toEqual(shows);
  });

  it('saves a hidden column under the list’s key and keeps the old set when the save is refused', async () => {
    const { w, model } = mountSettings();
    await flushPromises();
    await w.find('[data-test="column-settings"]').trigger('click');
    await flushPromises();
    // A function, so each click looks the boxes up afresh after the re-render.
    const boxes = () => document.querySelectorAll<HTMLInputElement>('.column-settings input[type="checkbox"]');
    boxes()[1].click();
    await flushPromises();
    // Unticking the second box sends the whole hidden list, ['b'], not just a difference.
    expect(calls.at(-1)).toMatchObject({ name: 'POST /api/ops/prefs/:key', input: { value: ['b'] }, params: { key: 'columns:refunds' } });
    expect([...model.value].sort()).toEqual(['a', 'c']);

    // From here saves fail with a 500, so unticking column a must leave a and c visible.
    refuseSave = true;
    boxes()[0].click();
    await flushPromises();
    expect([...model.value].sort()).toEqual(['a', 'c']);
  });
});

describe('export of the ticked rows', () => {
  interface Row {
    id: string;
  }
  const cols: CsvColumn<Row>[] = [{ title: '编号', value: (r) => r.id }];

  it('is off with nothing ticked and exports exactly the ticked rows under the list’s name', async () => {
    const w = mount(SelectedExport<Row>, {
      props: { name: '退款', columns: cols, selected: [] as Row[] },
      global: { plugins: [ElementPlus] },
    });
    // Looked up on each use, since the label and the disabled state change with the selection.
    const button = () => w.find('[data-test="export-selected"]');
    expect(button().attributes('disabled')).toBeDefined();
    expect(button().text()).toBe('导出所选');

    await w.setProps({ selected: [{ id: 'r1' }, { id: 'r3' }] });
    expect(button().text()).toBe('导出所选（2）');
    await button().trigger('click');
    await flushPromises();
    expect(exportCsv).toHaveBeenCalledTimes(1);
    // Skips the columns argument. Calling fetchAll again gives the ticked rows themselves, with no
    // request to the API.
    const [file, , fetchAll] = exportCsv.mock.calls[0];
    expect(file).toMatch(/^退款-所选-\d{4}-\d{2}-\d{2}\.csv$/);
    expect(await fetchAll()).toEqual([{ id: 'r1' }, { id: 'r3' }]);
  });
});
