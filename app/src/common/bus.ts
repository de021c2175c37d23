// App-wide named messages, typed by name (`BusEvents`); none carries a payload.
import mitt from 'mitt';
import type { BusEvents, BusMessage } from '@quorvel/protocol';
import { onUnload } from '@/platform/page';
import { currentPageContext } from '@/platform/page';
import { getCurrentInstance, onScopeDispose } from 'vue';

// mitt asks for an index signature, which an interface has not
const emitter = mitt<{ [K in BusMessage]: BusEvents[K] }>();

type Listener = () => void;

export const bus = {
  on(name: BusMessage, fn: Listener): void {
    emitter.on(name, fn);
  },
  off(name: BusMessage, fn: Listener): void {
    emitter.off(name, fn);
  },
  emit(name: BusMessage): void {
    emitter.emit(name);
  },
};

/** Listens inside a screen (or a component of it) and stops when the screen unloads. */
export function useBus(name: BusMessage, fn: Listener): void {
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
