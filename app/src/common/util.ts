// The utility facade every screen uses.
import dayjs from 'dayjs';
import { getCurrentPages, type PageInstance } from '@/platform/nav';
import { showToast } from '@/platform/ui';
import { useSessionStore } from '@/store';

let sharedLast = 0;
const debounceTimers = new Map<() => void, ReturnType<typeof setTimeout>>();

export const $util = {
  /** A short message that does not block. */
  msg(text: string, duration = 1500): void {
    if (!text) return;
    showToast({ title: String(text), icon: 'none', duration });
  },
  isLogin(): boolean {
    return useSessionStore().hasLogin;
  },
  /**
   * Runs `fn` at once unless a throttled call ran within `ms`; calls inside the window are
   * dropped. One window is shared by all callers, as one tap starts one thing.
   */
  throttle(fn: () => void, ms = 500): void {
    const now = Date.now();
    if (now - sharedLast < ms) return;
    sharedLast = now;
    fn();
  },
  debounce(fn: () => void, ms = 500): void {
    const t = debounceTimers.get(fn);
    if (t) clearTimeout(t);
    debounceTimers.set(
      fn,
      setTimeout(() => {
        debounceTimers.delete(fn);
        fn();
      }, ms),
    );
  },
  /** The screen below the current one. */
  prePage(): PageInstance['$vm'] | undefined {
    const pages = getCurrentPages();
    return pages.length > 1 ? pages[pages.length - 2].$vm : undefined;
  },
  date(t: number | string, fmt = 'YYYY-MM-DD HH:mm:ss'): string {
    return dayjs(typeof t === 'string' && /^\d+$/.test(t) ? Number(t) : t).format(fmt);
  },
};

/** Forgets the throttle window (tests). */
export function resetThrottle(): void {
  sharedLast = 0;
}

/**
 * A JSON text's value; undefined when the text is none. The texts come from outside (a push
 * payload, a query written by hand), so a bad one is expected now and then: it is noted, not told.
 */
export function parseJsonText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    console.info('not a JSON text:', (err as Error).message);
    return undefined;
  }
}
