/*
 * Follows the offline flag from a call that got no answer until it clears, either through a health
 * probe or through the browser's online event. Fake timers go in before noteReachable(false), so
 * that the probe timer it starts runs on the test's clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteReachable, offline, reachable } from '@/platform/network';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('whether the backend answers', () => {
  it('is offline from a call without answer, probes the health now and then, and is back with the first answer', async () => {
    vi.useFakeTimers();
    const health = vi.fn(async () => new Response('{"ok":true}', { status: 200 }));
    vi.stubGlobal('fetch', health);
    noteReachable(false);
    expect(offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(health).toHaveBeenCalledWith('/api/health', expect.anything());
    expect(reachable.value).toBe(true);
    expect(offline.value).toBe(false);
    // answered: no more probes
    await vi.advanceTimersByTimeAsync(60_000);
    expect(health).toHaveBeenCalledTimes(1);
  });

  it('takes the signal coming back as a reason to try again, and stops probing', async () => {
    vi.useFakeTimers();
    // A 502 stands ready, but fetch is never called, so the flag clears through the event alone.
    const health = vi.fn(async () => new Response('', { status: 502 }));
    vi.stubGlobal('fetch', health);
    noteReachable(false);
    window.dispatchEvent(new Event('online'));
    expect(offline.value).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(health).not.toHaveBeenCalled();
  });
});
