// An address bar in memory, with a browser-like back and forward.
import type { AddressBar } from '@/platform/nav';

export interface MemoryBar extends AddressBar {
  entries: { url: string; depth: number }[];
  index: number;
  left: boolean;
  /** the browser's back button */
  back(): void;
  forward(): void;
  current(): string;
}

export function memoryBar(start = ''): MemoryBar {
  // One listener at a time: onPop replaces the earlier one, and until it is called, back and
  // forward move silently.
  let pop: ((depth: number | null, url: string) => void) | null = null;
  const bar: MemoryBar = {
    entries: [{ url: start, depth: 0 }],
    index: 0,
    left: false,
    read: () => bar.entries[bar.index].url,
    push(url, depth) {
      // A push drops the entries ahead: at index 1 of 4 entries, 0 and 1 stay, the new one becomes
      // index 2 and forward has nowhere to go.
      bar.entries = bar.entries.slice(0, bar.index + 1);
      bar.entries.push({ url, depth });
      bar.index++;
    },
    replace(url, depth) {
      bar.entries[bar.index] = { url, depth };
    },
    async go(delta) {
      // Kept within the entries, so -5 from index 2 lands on 0. The pop listener isn't called
      // here, unlike in back and forward.
      bar.index = Math.max(0, Math.min(bar.entries.length - 1, bar.index + delta));
    },
    leave() {
      bar.left = true;
    },
    onPop(fn) {
      pop = fn;
    },
    back() {
      // Back from the first entry leaves the app: the index stays and no pop is reported.
      if (bar.index === 0) {
        bar.left = true;
        return;
      }
      bar.index--;
      pop?.(bar.entries[bar.index].depth, bar.entries[bar.index].url);
    },
    forward() {
      if (bar.index >= bar.entries.length - 1) return;
      bar.index++;
      pop?.(bar.entries[bar.index].depth, bar.entries[bar.index].url);
    },
    current: () => bar.entries[bar.index].url,
  };
  return bar;
}
