import { computed, type WritableComputedRef } from 'vue';

/** An el-date-picker "daterange" model over a list's `from`/`to` filters (YYYY-MM-DD). */
export function rangeModel(f: { from?: string; to?: string }): WritableComputedRef<[string, string] | null> {
  return computed<[string, string] | null>({
    get: (): [string, string] | null => (f.from && f.to ? [f.from, f.to] : null),
    set: (v: [string, string] | null) => {
      f.from = v?.[0] ?? undefined;
      f.to = v?.[1] ?? undefined;
    },
  });
}

/** A filter choice of a radio group: '' stands for all. */
export function choice<T extends string>(v: T | ''): T | undefined {
  return v === '' ? undefined : v;
}
