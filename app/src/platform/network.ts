// Whether the device has a network: the browser's own flag, followed as it changes, and whether the
// backend answers at all (a cut line, a dead access point or a stopped server leave the flag on).
import { computed, ref } from 'vue';

export const online = ref(typeof navigator === 'undefined' ? true : navigator.onLine !== false);
/** false from a call that got no answer until one gets an answer again */
export const reachable = ref(true);
/** what the offline line and the kept answers follow */
export const offline = computed(() => !online.value || !reachable.value);

const PROBE_MS = 15_000;
let probe: ReturnType<typeof setInterval> | null = null;

/** Told by the backend facilities after each call: an answer came, or none did. */
export function noteReachable(answered: boolean): void {
  if (reachable.value === answered) return;
  reachable.value = answered;
  if (answered) {
    if (probe) clearInterval(probe);
    probe = null;
    if (typeof window !== 'undefined') window.dispatchEvent(new Event('online'));
  } else if (!probe && typeof window !== 'undefined') {
    // nothing else may call for a while: ask the server's health now and then to notice its return
    probe = setInterval(() => {
      if (!online.value) return;
      fetch('/api/health', { cache: 'no-store' }).then(
        (res) => res.ok && noteReachable(true),
        () => undefined,
      );
    }, PROBE_MS);
  }
}

/** Back to a reachable backend, without a probe: the signal came back (and between tests). */
export function resetReachable(): void {
  if (probe) clearInterval(probe);
  probe = null;
  reachable.value = true;
}

if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    online.value = true;
    // the signal is back: the next call tells whether the backend answers
    resetReachable();
  });
  window.addEventListener('offline', () => (online.value = false));
}

/** Runs `fn` each time the network comes back. */
export function onOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('online', fn);
  return () => window.removeEventListener('online', fn);
}
