// App-wide named messages.
import mitt from 'mitt';
import { onUnload } from '@/platform/page';
import { currentPageContext } from '@/platform/page';
import { getCurrentInstance, onScopeDispose } from 'vue';

type Events = Record<string, unknown>;

const emitter = mitt<Events>();

export const bus = {
  on(name: string, fn: (payload?: unknown) => void): void {
    emitter.on(name, fn);
  },
  off(name: string, fn: (payload?: unknown) => void): void {
    emitter.off(name, fn);
  },
  emit(name: string, payload?: unknown): void {
    emitter.emit(name, payload);
  },
};

/** Listens inside a screen (or a component of it) and stops when the screen unloads. */
export function useBus(name: string, fn: (payload?: unknown) => void): void {
  bus.on(name, fn);
  let off = false;
  const stop = () => {
    if (off) return;
    off = true;
    bus.off(name, fn);
  };
  if (currentPageContext()) onUnload(stop);
  if (getCurrentInstance()) onScopeDispose(stop);
}
