/*
 * Runs usePagedTable against a fake audit endpoint and checks both the requests it sends and the
 * state it shows afterwards. auditServer cuts pages out of a numbered list, and the calls it hands
 * back let a test count requests and read their queries. Loads are asynchronous, so the tests poll
 * with vi.waitFor before they look. Session, stubs, timers and mock counts are set up or put back
 * around each test, so none leans on an earlier one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { AuditRow } from '@quorvel/protocol';
import { usePagedTable } from '@/common/usePagedTable';
import { setSignedIn } from '@/session';
import { fakeServer, queryOf, type Answer, type SentCall } from './fetch';

/**
 * vi.mock is moved above the imports, so its factory can run before an ordinary const here has a
 * value; vi.hoisted creates the mock early enough.
 */
const { messageError } = vi.hoisted(() => ({ messageError: vi.fn() }));
vi.mock('element-plus', () => ({ ElMessage: { error: messageError } }));

/**
 * The number is in the id, so an id tells the position: at 20 rows a page, page 2 starts with a21.
 */
const row = (n: number): AuditRow => ({
  _id: `a${n}`,
  at: n,
  operator_id: null,
  operator_name: '令牌',
  action: 'operator.add',
  record_kind: 'operator',
  record_id: `op${n}`,
  before: null,
  after: null,
  reason: null,
  ip: '127.0.0.1',
});

/** An audit list of `count` rows that pages like the server. */
function auditServer(count: number, hold?: (call: SentCall) => Promise<void>) {
  return fakeServer({
    'GET /api/ops/audit': async (call): Promise<Answer> => {
      // Waits before the answer is built, so a test can keep one page's answer back while another
      // page's goes through.
      await hold?.(call);
      const q = queryOf(call);
      const page = Number(q.page ?? 1);
      const size = Number(q.size ?? 20);
      const all = Array.from({ length: count }, (_, i) => row(i + 1));
      // Page 3 of 45 rows at size 20 is slice(40, 60), the last five rows. A page past the end
      // gives no rows but still the full total.
      return { body: { code: 0, rows: all.slice((page - 1) * size, page * size), total: count } };
    },
  });
}

const settle = () => vi.waitFor(async () => void (await nextTick()));

beforeEach(() => setSignedIn({ _id: 'op1', name: 'admin', role: 'admin' }, 'tok'));
// The debounce test's fake setTimeout must be gone before the stale-answer test makes its real 20
// ms pause, and clearing the mocks lets the failure test count its own messages alone.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.clearAllMocks();
});

describe('usePagedTable', () => {
  it('loads the first page at once with the filters, and a page or size change loads that page', async () => {
    const { calls } = auditServer(45);
    const filters = reactive({ record_kind: 'operator', action: '' });
    const t = usePagedTable('GET /api/ops/audit', filters, { size: 20, sort: 'at', order: 'desc' });
    await vi.waitFor(() => expect(t.rows.value).toHaveLength(20));
    expect(t.total.value).toBe(45);
    // toEqual takes in the whole query, so a parameter beyond these five fails the test.
    expect(queryOf(calls[0])).toEqual({ record_kind: 'operator', page: '1', size: '20', sort: 'at', order: 'desc' });
    t.page.value = 3;
    await vi.waitFor(() => expect(t.rows.value.map((r) => r._id)).toEqual(['a41', 'a42', 'a43', 'a44', 'a45']));
    expect(queryOf(calls[1]).page).toBe('3');
    expect(t.loading.value).toBe(false);
  });

  it('sorts by the column el-table names, back to its own sort when the column lets go', async () => {
    const { calls } = auditServer(5);
    const t = usePagedTable('GET /api/ops/audit', reactive({}), { sort: 'at', order: 'desc' });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    t.onSortChange({ prop: 'operator_name', order: 'ascending' });
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    expect(queryOf(calls[1])).toMatchObject({ sort: 'operator_name', order: 'asc', page: '1' });
    // el-table still names the column when its sort is cleared; the null order alone tells that it
    // let go.
    t.onSortChange({ prop: 'operator_name', order: null });
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(queryOf(calls[2])).toMatchObject({ sort: 'at', order: 'desc' });
  });

  it('goes back to page 1 on a filter change, once the typing pauses', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { calls } = auditServer(100);
    const filters = reactive({ action: '' });
    const t = usePagedTable('GET /api/ops/audit', filters, { debounceMs: 300 });
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    t.page.value = 4;
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // nextTick lets the watcher see each key before the clock moves. After three keys 300 ms have
    // passed since the first but 100 since the last, so a timer that was not restarted would
    // already have fired.
    for (const typed of ['o', 'op', 'ope']) {
      filters.action = typed;
      await nextTick();
      vi.advanceTimersByTime(100);
    }
    // A plain expect, because vi.waitFor moves a faked clock on with each check.
    expect(calls).toHaveLength(2);
    vi.advanceTimersByTime(300);
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    expect(queryOf(calls[2])).toMatchObject({ action: 'ope', page: '1' });
    expect(t.page.value).toBe(1);
  });

  it('drops an answer that comes after a newer call', async () => {
    // The promise's executor runs at once and sets this, which TypeScript cannot see, hence the
    // "!".
    let releaseFirst!: () => void;
    const first = new Promise<void>((r) => (releaseFirst = r));
    auditServer(60, async (call) => {
      if (queryOf(call).page === '1') await first;
    });
    const t = usePagedTable('GET /api/ops/audit', reactive({}), { size: 20 });
    t.page.value = 2;
    await vi.waitFor(() => expect(t.rows.value[0]?._id).toBe('a21'));
    // Page 1's answer now arrives after page 2's; if it were taken, the first row would become a1.
    releaseFirst();
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(t.rows.value[0]._id).toBe('a21');
    expect(t.loading.value).toBe(false);
  });

  it('moves to the last page when the page it is on has emptied', async () => {
    const { calls } = auditServer(25);
    const t = usePagedTable('GET /api/ops/audit', reactive({}), { size: 10, lazy: true });
    // 25 rows at 10 a page make three pages, so page 5 comes back empty with total 25, and ceil(25
    // / 10) gives page 3.
    t.page.value = 5;
    await vi.waitFor(() => expect(t.page.value).toBe(3));
    await vi.waitFor(() => expect(t.rows.value.map((r) => r._id)).toEqual(['a21', 'a22', 'a23', 'a24', 'a25']));
    expect(calls.map((c) => queryOf(c).page)).toEqual(['5', '3']);
  });

  it('keeps the rows it has and reports once when a page fails', async () => {
    let fail = false;
    fakeServer({
      'GET /api/ops/audit': (): Answer =>
        fail ? { status: 400, body: { code: 400, msg: '参数 from 不正确' } } : { body: { code: 0, rows: [row(1)], total: 1 } },
    });
    const t = usePagedTable('GET /api/ops/audit', reactive({}));
    await vi.waitFor(() => expect(t.rows.value).toHaveLength(1));
    fail = true;
    expect(await t.reload()).toBe(false);
    expect(t.rows.value).toHaveLength(1);
    expect(messageError).toHaveBeenCalledTimes(1);
  });

  it('tells a failed first load as a failure, never as an empty list, until a load succeeds', async () => {
    let fail = true;
    fakeServer({
      'GET /api/ops/audit': (): Answer => (fail ? 'network' : { body: { code: 0, rows: [], total: 0 } }),
    });
    const t = usePagedTable('GET /api/ops/audit', reactive({}), { lazy: true });
    expect(t.summary()).toBe('加载中…');
    expect(await t.reload()).toBe(false);
    expect(t.failed.value).not.toBeNull();
    // A failure leaves loaded false, which sets it apart from the empty list loaded below.
    expect(t.loaded.value).toBe(false);
    expect(t.summary()).toBe('加载失败');
    fail = false;
    expect(await t.reload()).toBe(true);
    expect(t.failed.value).toBeNull();
    expect(t.summary('人')).toBe('共 0 人');
  });

  it('fetches every row the filters match for an export, 200 a page', async () => {
    const { calls } = auditServer(450);
    const filters = reactive({ record_kind: 'operator' });
    const t = usePagedTable('GET /api/ops/audit', filters, { lazy: true, sort: 'at', order: 'desc' });
    const all = await t.fetchAll();
    expect(all).toHaveLength(450);
    // A page fetched twice in place of another could still add up to 450 rows, but not to 450
    // different ids.
    expect(new Set(all?.map((r) => r._id)).size).toBe(450);
    // 450 rows at 200 a page come as 200, 200 and 50; a fourth request would fail this too.
    expect(calls.map((c) => queryOf(c))).toEqual(
      [1, 2, 3].map((p) => ({ record_kind: 'operator', page: String(p), size: '200', sort: 'at', order: 'desc' })),
    );
  });
});
