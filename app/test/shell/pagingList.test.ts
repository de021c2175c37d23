/*
 * Runs PagingList inside a small screen that serves numbered rows from a made-up total. The list
 * asks for a page through onPage, and the screen answers by calling finish with the row count or
 * fail on the list's ref; that answer decides whether more is asked, the footer shows, or a failed
 * or empty view appears. Cases start page 1 with reload unless auto is on, then ask for further
 * pages by emitting the inner List's load event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { List, PullRefresh } from 'vant';
import PagingList from '@/common/components/PagingList/PagingList.vue';
import type { PagingListInstance } from '@/common/components/PagingList';

afterEach(() => vi.useRealTimers());

/**
 * Searched for as a substring of the rendered text, so it has to match what the component prints
 * exactly.
 */
const FOOTER = 'Velkor科技提供技术支持';

/** A screen that pages through `total` rows the way the list screens do. */
function harness(o: { pageSize: number; auto: boolean; footerFrom: number; total: number; pulldown?: () => void; useEmpty?: boolean }) {
  setActivePinia(createPinia());
  // Records each request as offset and limit before it is answered, so failed pages are listed
  // too.
  const asked: { offset: number; limit: number }[] = [];
  const rows = ref<number[]>([]);
  const paging = ref<PagingListInstance | null>(null);
  // A one-shot switch: the next request fails, and the ones after it succeed again.
  const failing = { next: false };
  const Screen = defineComponent({
    setup() {
      function onPage(n: number, size: number) {
        // Pages count from 1, so page 3 of size 10 starts at offset 20.
        const offset = (n - 1) * size;
        asked.push({ offset, limit: size });
        if (failing.next) {
          // Cleared before failing, so that a retry of the same page gets its rows.
          failing.next = false;
          paging.value?.fail();
          return;
        }
        // With 25 rows and size 10, page 3 yields min(10, 5) = 5 rows. Past the end the difference
        // is negative, and the outer max turns it into an empty page.
        const got = Array.from({ length: Math.max(0, Math.min(size, o.total - offset)) }, (_, i) => offset + i);
        // Page 1 replaces the rows and later pages add to them; without this a reload would show
        // the first rows twice.
        if (n === 1) rows.value = [];
        rows.value = [...rows.value, ...got];
        // The list learns only the count, and compares it with the page size to tell whether this
        // was the last page.
        paging.value?.finish(got.length);
      }
      // The pull-down listener is left out altogether when the case gives none, the setup in which
      // the list is expected to reload by itself.
      return () =>
        h(
          PagingList,
          {
            ref: paging,
            pageSize: o.pageSize,
            auto: o.auto,
            footerFrom: o.footerFrom,
            useEmpty: o.useEmpty,
            onPage,
            ...(o.pulldown ? { onPulldown: o.pulldown } : {}),
          },
          () => rows.value.map((r) => h('p', { class: 'row' }, String(r))),
        );
    },
  });
  const wrapper = mount(Screen, { attachTo: document.body });
  // Emits the load event of vant's List directly, so reaching the end of the scroll needs no real
  // layout.
  const more = async () => {
    wrapper.findComponent(List).vm.$emit('load');
    await flushPromises();
  };
  return { wrapper, asked, rows, paging, more, failing };
}

describe('paging list', () => {
  it('with auto on, loads page 1 by itself 10 ms after mount', async () => {
    // Faked before the mount, since the automatic load is put on a timer then; nothing is asked at
    // 9 ms and page 1 at 10 ms.
    vi.useFakeTimers();
    const t = harness({ pageSize: 10, auto: true, footerFrom: 3, total: 25 });
    await vi.advanceTimersByTimeAsync(9);
    expect(t.asked).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.asked).toEqual([{ offset: 0, limit: 10 }]);
  });

  it('with auto off, waits for the screen: the end of the scroll asks for nothing before page 1', async () => {
    const t = harness({ pageSize: 15, auto: false, footerFrom: 4, total: 40 });
    // The inner List may report its end before the screen is ready, and that must not count as a
    // request for page 1.
    await t.more();
    expect(t.asked).toEqual([]);
    t.paging.value!.reload({ quiet: true });
    await flushPromises();
    expect(t.asked).toEqual([{ offset: 0, limit: 15 }]);
  });

  it('asks page n for offset (n−1)×size and limit size, and a short page ends the list', async () => {
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 25 });
    t.paging.value!.reload();
    await flushPromises();
    await t.more();
    await t.more();
    await t.more();
    // Three further loads were emitted but only two led to requests: page 3 brought 5 rows out of
    // 10, which ended the list.
    expect(t.asked).toEqual([
      { offset: 0, limit: 10 },
      { offset: 10, limit: 10 },
      { offset: 20, limit: 10 },
    ]);
    expect(t.rows.value).toHaveLength(25);
    expect(t.wrapper.text()).toContain(FOOTER);
  });

  // The threshold is inclusive: 3 rows show the footer from 3 but not from 4. All totals are below
  // the page size, so the list has ended in each case.
  it.each([
    [2, 3, false],
    [3, 3, true],
    [3, 4, false],
    [4, 4, true],
  ])('%i rows with the footer from %i: footer shown %s', async (total, footerFrom, shown) => {
    const t = harness({ pageSize: 10, auto: false, footerFrom, total });
    t.paging.value!.reload({ quiet: true });
    await flushPromises();
    expect(t.wrapper.text().includes(FOOTER)).toBe(shown);
  });

  it('a full last page is followed by one more request, whose empty answer ends the list', async () => {
    // 20 rows fill two pages exactly, so a full page 2 cannot tell the list that it was the last.
    // Only the empty answer at offset 20 ends it, and the load after that asks for nothing.
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 20 });
    t.paging.value!.reload();
    await flushPromises();
    await t.more();
    expect(t.wrapper.text()).not.toContain(FOOTER);
    await t.more();
    expect(t.asked.map((a) => a.offset)).toEqual([0, 10, 20]);
    expect(t.wrapper.text()).toContain(FOOTER);
    await t.more();
    expect(t.asked).toHaveLength(3);
  });

  it('reload goes back to page 1', async () => {
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 30 });
    t.paging.value!.reload();
    await flushPromises();
    await t.more();
    t.paging.value!.reload({ quiet: true });
    await flushPromises();
    // The reload starts again at offset 0 instead of going on to 20, and the row count falls back
    // to 10.
    expect(t.asked.map((a) => a.offset)).toEqual([0, 10, 0]);
    expect(t.rows.value).toHaveLength(10);
  });

  it('after a failed page, the retry asks for the same page again', async () => {
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 30 });
    t.paging.value!.reload();
    await flushPromises();
    t.failing.next = true;
    await t.more();
    expect(t.wrapper.text()).toContain('加载失败，点击重新加载');
    await t.more();
    // (the list may go on to fill the screen after that)
    expect(t.asked.map((a) => a.offset).slice(0, 3)).toEqual([0, 10, 10]);
    expect(t.rows.value.slice(0, 20)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });

  it('a pull-down reloads from page 1 by itself, or tells the screen that handles it', async () => {
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 5 });
    t.paging.value!.reload();
    await flushPromises();
    t.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    expect(t.asked.map((a) => a.offset)).toEqual([0, 0]);

    // Once the screen listens for the pull-down, the list only passes it on and makes no request
    // of its own.
    const pulled = vi.fn();
    const u = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 5, pulldown: pulled });
    u.wrapper.findComponent(PullRefresh).vm.$emit('refresh');
    await flushPromises();
    expect(pulled).toHaveBeenCalledTimes(1);
    expect(u.asked).toEqual([]);
  });

  it('shows its own empty view only when asked to use it', async () => {
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 0, useEmpty: true });
    t.paging.value!.reload();
    await flushPromises();
    expect(t.wrapper.text()).toContain('暂时没有数据');
    // hideEmpty takes the view away although there are still no rows and no new request was made.
    t.paging.value!.hideEmpty();
    await flushPromises();
    expect(t.wrapper.text()).not.toContain('暂时没有数据');
    const u = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 0 });
    u.paging.value!.reload();
    await flushPromises();
    expect(u.wrapper.text()).not.toContain('暂时没有数据');
  });

  it('tells loading, failed and empty apart when there are no rows: one view at a time, the retry asks again', async () => {
    const t = harness({ pageSize: 10, auto: false, footerFrom: 3, total: 0, useEmpty: true });
    // Reads all three signs at once, so an assertion also catches two views shown together.
    const shown = () => ({
      empty: t.wrapper.text().includes('暂时没有数据'),
      failed: t.wrapper.text().includes('加载失败'),
      retry: t.wrapper.text().includes('重试'),
    });
    // before the first answer: neither empty nor failed
    expect(shown()).toEqual({ empty: false, failed: false, retry: false });
    // With auto off nothing has been asked yet, but the state is already loading, so a screen
    // never flashes as empty before its first answer.
    expect(t.paging.value!.state).toBe('loading');
    t.failing.next = true;
    t.paging.value!.reload();
    await flushPromises();
    expect(shown()).toEqual({ empty: false, failed: true, retry: true });
    // That wording belongs to a failure below existing rows; with no rows the failed view with its
    // own retry button takes its place.
    expect(t.wrapper.text()).not.toContain('点击重新加载');
    expect(t.wrapper.text()).not.toContain(FOOTER);
    // Matched on the exact label, because the failed view's other text could contain it as well.
    const retry = t.wrapper.findAll('button').find((b) => b.text() === '重试')!;
    await retry.trigger('click');
    await flushPromises();
    expect(t.asked.map((a) => a.offset)).toEqual([0, 0]);
    // The failure was for one request only, so the retry gets a real answer of 0 rows, and the
    // view changes from failed to empty.
    expect(shown()).toEqual({ empty: true, failed: false, retry: false });
    expect(t.paging.value!.state).toBe('empty');
  });

  it("shows the screen's own empty slot only once a first page came back empty", async () => {
    setActivePinia(createPinia());
    const paging = ref<PagingListInstance | null>(null);
    const Screen = defineComponent({
      // Every page request fails here, so the empty slot stays hidden although there are no rows.
      // The case then calls finish(0) by hand to play a first page that came back empty.
      setup: () => () =>
        h(
          PagingList,
          { ref: paging, pageSize: 10, auto: false, footerFrom: 3, onPage: () => paging.value?.fail() },
          { default: () => [], empty: () => h('p', { class: 'mine' }, '暂无提现记录') },
        ),
    });
    const wrapper = mount(Screen, { attachTo: document.body });
    paging.value!.reload();
    await flushPromises();
    expect(wrapper.find('.mine').exists()).toBe(false);
    expect(wrapper.text()).toContain('加载失败');
    paging.value!.finish(0);
    await flushPromises();
    expect(wrapper.find('.mine').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('加载失败');
  });
});
