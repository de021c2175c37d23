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

/** A filter's first value from the address (`#/withdrawals?status=2`), when it is one the list offers. */
export function fromQuery<T extends string>(given: unknown, allowed: readonly T[], fallback: T): T {
  const v = Array.isArray(given) ? given[0] : given;
  return typeof v === 'string' && (allowed as readonly string[]).includes(v) ? (v as T) : fallback;
}
