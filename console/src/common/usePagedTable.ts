// A console list with server paging, sorting and filters, for el-table + el-pagination:
//
//   const filters = reactive({ action: '', record_kind: '' });
//   const { rows, total, loading, page, size, onSortChange } = usePagedTable('GET /api/ops/audit', filters);
//
// A failed load is kept as `failed` (its message) until the next success: the list then shows the
// failure and "重新加载" (components/common/ListState.vue, TablePager.vue), never an empty list.
// Changing `page` or `size` loads that page; changing a filter goes back to page 1 (after a short
// pause, so typing does not send a call per key); an answer that comes after a newer call is dropped.
import { isRef, ref, shallowRef, watch, type Ref, type ShallowRef } from 'vue';
import type { OpsAnswer, OpsBody, OpsCall, PageAnswer, PageQuery } from '@quorvel/protocol';
import { ops, report } from '@/api';

/** The contract's GET lists that page through the server. */
export type PagedCall = {
  [N in OpsCall]: N extends `GET ${string}` ? (OpsAnswer<N> extends PageAnswer<unknown> ? N : never) : never;
}[OpsCall];
export type RowOf<N extends PagedCall> = OpsAnswer<N> extends PageAnswer<infer R> ? R : never;
/** A list's own filters: its query without the paging fields. */
export type FiltersOf<N extends PagedCall> = Omit<OpsBody<N>, keyof PageQuery>;

export interface PagedTableOptions {
  size?: number;
  /** The sort when the table names none (else the server's own). */
  sort?: string;
  order?: 'asc' | 'desc';
  /** Wait before the first load (default false: load at once). */
  lazy?: boolean;
  /** Milliseconds a filter change waits before loading (default 300). */
  debounceMs?: number;
}

/** What el-table's sort-change event hands over. */
export interface SortChange {
  prop?: string | null;
  order?: 'ascending' | 'descending' | null;
}

export interface PagedTable<Row> {
  rows: ShallowRef<Row[]>;
  total: Ref<number>;
  loading: Ref<boolean>;
  /** The last load's failure, or null once a load succeeded. */
  failed: Ref<string | null>;
  /** True once a load has succeeded. */
  loaded: Ref<boolean>;
  /** The count for a list's title: "共 12 条", or "加载中…" / "加载失败" while there is none to tell. */
  summary: (unit?: string) => string;
  page: Ref<number>;
  size: Ref<number>;
  sort: Ref<string | undefined>;
  order: Ref<'asc' | 'desc' | undefined>;
  /** Loads the current page again; answers whether it succeeded. */
  reload: () => Promise<boolean>;
  onSortChange: (change: SortChange) => void;
  /** Every row the filters match, page after page of 200 (for the CSV export); null when a call failed. */
  fetchAll: () => Promise<Row[] | null>;
  /** A column slot's `row` as the list's row type (el-table-column types it as a plain record). */
  asRow: (row: unknown) => Row;
}

/** Types el-table slot rows: `const asRow = rowsOf<OperatorRow>()`, then `asRow(row).name` in a slot. */
export function rowsOf<Row>(): (row: unknown) => Row {
  return (row) => row as Row;
}

/** The most rows an export pages through. */
export const EXPORT_LIMIT = 20_000;
const EXPORT_PAGE = 200;

export function usePagedTable<N extends PagedCall>(
  name: N,
  filters: FiltersOf<N> | Ref<FiltersOf<N>>,
  options: PagedTableOptions = {},
): PagedTable<RowOf<N>> {
  const rows = shallowRef<RowOf<N>[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const failed = ref<string | null>(null);
  const loaded = ref(false);
  const page = ref(1);
  const size = ref(options.size ?? 20);
  const sort = ref<string | undefined>(options.sort);
  const order = ref<'asc' | 'desc' | undefined>(options.order);
  let seq = 0;

  const currentFilters = (): FiltersOf<N> => (isRef(filters) ? filters.value : filters);

  function queryOf(p: number, s: number): OpsBody<N> {
    const q: Record<string, unknown> = { ...currentFilters(), page: String(p), size: String(s) };
    if (sort.value) {
      q.sort = sort.value;
      q.order = order.value ?? 'asc';
    }
    return q;
  }

  async function reload(): Promise<boolean> {
    const mine = ++seq;
    loading.value = true;
    const result = await ops(name, queryOf(page.value, size.value));
    if (mine !== seq) return result.ok;
    loading.value = false;
    if (!report(result)) {
      // the rows shown stay (they are what was last seen), marked as not current
      failed.value = result.msg;
      return false;
    }
    failed.value = null;
    loaded.value = true;
    const answer = result.answer as PageAnswer<RowOf<N>>;
    total.value = answer.total;
    // a page past the end (rows gone since): the last page that has rows
    const last = Math.max(1, Math.ceil(answer.total / size.value));
    if (answer.rows.length === 0 && page.value > last) {
      page.value = last;
      return true;
    }
    rows.value = answer.rows;
    return true;
  }

  function onSortChange(change: SortChange): void {
    sort.value = change.order && change.prop ? change.prop : options.sort;
    order.value = change.order && change.prop ? (change.order === 'ascending' ? 'asc' : 'desc') : options.order;
    if (page.value !== 1) page.value = 1;
    else void reload();
  }

  async function fetchAll(): Promise<RowOf<N>[] | null> {
    const all: RowOf<N>[] = [];
    for (let p = 1; all.length < EXPORT_LIMIT; p++) {
      const result = await ops(name, queryOf(p, EXPORT_PAGE));
      if (!report(result)) return null;
      const answer = result.answer as PageAnswer<RowOf<N>>;
      all.push(...answer.rows);
      if (answer.rows.length < EXPORT_PAGE || all.length >= answer.total) break;
    }
    return all.slice(0, EXPORT_LIMIT);
  }

  function summary(unit = '条'): string {
    if (failed.value !== null) return '加载失败';
    if (!loaded.value) return '加载中…';
    return `共 ${total.value} ${unit}`;
  }

  watch([page, size], () => void reload());
  let timer: ReturnType<typeof setTimeout> | undefined;
  watch(
    () => JSON.stringify(currentFilters()),
    () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        if (page.value !== 1) page.value = 1;
        else void reload();
      }, options.debounceMs ?? 300);
    },
  );
  if (!options.lazy) void reload();

  return {
    rows,
    total,
    loading,
    failed,
    loaded,
    summary,
    page,
    size,
    sort,
    order,
    reload,
    onSortChange,
    fetchAll,
    asRow: rowsOf<RowOf<N>>(),
  };
}
