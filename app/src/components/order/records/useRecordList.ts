// What the two record screens share: paging, the refresh with or without the busy overlay, the quiet
// refresh on "refresh_my_order" and when shown again, and `refreshList` for the screen above.
import { onMounted, ref, type Ref } from 'vue';
import type { OrderRecord, StatusData } from '@quorvel/protocol';
import type { CallResult } from '@/common/backend';
import { useBus } from '@/common/bus';
import { usePage } from '@/common/page';
import { definePageExpose, onShow, onUnload } from '@/platform/page';
import { pageScrollTo } from '@/platform/ui';
import { useSessionStore } from '@/store';
import { createCardGate, provideCardGate } from './cardGate';

export const RECORDS_PAGE_SIZE = 10;
export const RECORDS_FOOTER_FROM = 3;

/** The parts of the paging list the record screens drive. */
export interface PagingHandle {
  reload(opts?: { quiet?: boolean }): void;
  finish(count: number, rowsTotal?: number): void;
  fail(): void;
  hideEmpty(): void;
}

type Row = OrderRecord & { loaded?: boolean };

export interface RecordListOptions {
  /** the module request of page n */
  request: ($request: ReturnType<typeof usePage>['$request'], page: number, size: number) => Promise<CallResult<StatusData<OrderRecord[]>>>;
}

export function useRecordList(options: RecordListOptions) {
  const store = useSessionStore();
  const page = usePage();
  const { isLoading, loaded } = page;
  const paging: Ref<PagingHandle | null> = ref(null);
  const list = ref<Row[]>([]);
  const gate = createCardGate();
  provideCardGate(gate);

  function refresh(overlay: boolean): void {
    paging.value?.reload({ quiet: true });
    if (overlay) isLoading.value = true;
    void store.getOrderCount();
  }

  async function onPage(n: number, size: number): Promise<void> {
    paging.value?.hideEmpty();
    const r = await options.request(page.$request, n, size);
    // a card action held the cards until its reload lands
    if (n === 1) gate.release();
    if (!r.ok) {
      // no answer: the list says so; no overlay that never ends
      isLoading.value = false;
      paging.value?.fail();
      return;
    }
    const rows: Row[] = Array.isArray(r.answer.data) ? r.answer.data : [];
    if (n === 1) {
      list.value = [];
      if (loaded.value) rows.forEach((r) => (r.loaded = true));
      if (rows.length) pageScrollTo({ scrollTop: 0, duration: 0 });
    }
    list.value = [...list.value, ...rows];
    paging.value?.finish(rows.length);
  }

  let firstTimer: ReturnType<typeof setTimeout> | undefined;
  onMounted(() => {
    firstTimer = setTimeout(() => refresh(true), 10);
  });
  onUnload(() => {
    clearTimeout(firstTimer);
    gate.dispose();
  });
  onShow(() => {
    if (loaded.value) refresh(false);
  });
  useBus('refresh_my_order', () => refresh(false));
  definePageExpose({ refreshList: () => refresh(true) });

  return { paging, list, isLoading, refresh, onPage, store };
}
