/*
 * Exercises the shared wakeLock object against a fake of the browser's Screen Wake Lock API. A
 * lock should be held only while it is wanted, the setting is on and the page is visible. Requests
 * and releases are asynchronous, so each step is followed by flushPromises() before the held locks
 * are counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { keepScreenOnSetting, setKeepScreenOnSetting, wakeLock } from '@/platform/wakeLock';

/** The browser's side: the locks it granted, and a page that can be hidden (which releases them). */
function fakeApi() {
  const granted: { released: boolean; release(): Promise<void>; fire(): void }[] = [];
  const api = {
    request: vi.fn(async () => {
      const listeners: (() => void)[] = [];
      const s = {
        released: false,
        async release() {
          // Releasing twice tells the listeners only once.
          if (s.released) return;
          s.released = true;
          listeners.forEach((fn) => fn());
        },
        fire: () => void s.release(),
        addEventListener: (_t: 'release', fn: () => void) => listeners.push(fn),
      };
      granted.push(s);
      return s;
    }),
  };
  // Counts the locks granted and not yet released, so a second, leaked lock would show as 2.
  return { api, granted, held: () => granted.filter((s) => !s.released).length };
}

let visibility: DocumentVisibilityState = 'visible';
beforeEach(() => {
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
});
afterEach(async () => {
  // wakeLock outlives each test, so the wish is withdrawn and the release settled while the fake
  // is still installed.
  wakeLock.want(false);
  await flushPromises();
  vi.restoreAllMocks();
  Reflect.deleteProperty(navigator, 'wakeLock');
});

function install(api: unknown) {
  Object.defineProperty(navigator, 'wakeLock', { value: api, configurable: true });
}

describe('the screen wake lock', () => {
  it('holds one lock while wanted, lets go when not, and the switch in the settings decides', async () => {
    const b = fakeApi();
    install(b.api);
    expect(keepScreenOnSetting()).toBe(true);
    wakeLock.want(true);
    // The second wish arrives while the first request is still pending and must not start another.
    wakeLock.want(true);
    await flushPromises();
    expect(b.held()).toBe(1);
    setKeepScreenOnSetting(false);
    await flushPromises();
    expect(b.held()).toBe(0);
    // With the setting off, the wish is kept but nothing is requested, so the call count stays at
    // 1. Switching the setting on again then takes the lock without a new want().
    wakeLock.want(true);
    await flushPromises();
    expect(b.api.request).toHaveBeenCalledTimes(1);
    setKeepScreenOnSetting(true);
    await flushPromises();
    expect(b.held()).toBe(1);
    wakeLock.want(false);
    await flushPromises();
    expect(b.held()).toBe(0);
  });

  it('asks again when the page comes back, as the browser let go when it was hidden', async () => {
    const b = fakeApi();
    install(b.api);
    wakeLock.want(true);
    await flushPromises();
    visibility = 'hidden';
    // Plays the browser's part by releasing the lock of a page that was hidden; the app did not
    // ask for this.
    b.granted[0].fire();
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(b.held()).toBe(0);
    visibility = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    await flushPromises();
    expect(b.held()).toBe(1);
    // One request at the start and one on return: the hidden page made none.
    expect(b.api.request).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['without the API', undefined],
    ['when the browser refuses', { request: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) }],
  ])('does nothing harmful %s', async (_what, api) => {
    if (api) install(api);
    expect(() => wakeLock.want(true)).not.toThrow();
    await flushPromises();
    // The refusal is absorbed, and held reports that there is no lock.
    expect(wakeLock.held).toBe(false);
  });
});
