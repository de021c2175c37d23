/*
 * Checks how a position fix is joined with the address from a replaceable lookup, under fake
 * timers. The position itself is stubbed to answer at once, so any delay or failure comes from the
 * lookup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLocation, setAddressLookup } from '@/platform/location';

const coords = { latitude: 31.2304, longitude: 121.4737 };

beforeEach(() => {
  vi.useFakeTimers();
  // Has to be configurable, as the property is defined again before every test.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (ok: PositionCallback) => ok({ coords, timestamp: Date.now() } as GeolocationPosition) },
  });
});
afterEach(() => {
  // The lookup set by one test would otherwise stay in place for the next.
  setAddressLookup(null);
  vi.useRealTimers();
});

describe('a fix with its address', () => {
  it('carries the address the lookup answers', async () => {
    setAddressLookup(async () => ({ city: '上海市', address: '上海市黄浦区' }));
    const fix = await getLocation({ type: 'wgs84', geocode: true });
    expect(fix).toMatchObject({ ...coords, city: '上海市' });
  });

  it('comes without it when the lookup fails, or hangs past the wait the caller gives', async () => {
    setAddressLookup(() => Promise.reject(new Error('offline')));
    expect((await getLocation({ type: 'wgs84', geocode: true })).city).toBeUndefined();

    setAddressLookup(() => new Promise(() => {}));
    // The promise is kept, not awaited, until the clock has moved. Awaiting it here would hang,
    // since the fake time would never reach 1500 ms.
    const pending = getLocation({ type: 'wgs84', geocode: true, addressWaitMs: 1500 });
    await vi.advanceTimersByTimeAsync(1500);
    const fix = await pending;
    expect(fix).toMatchObject(coords);
    expect(fix.city).toBeUndefined();
  });

  it('waits for a slow lookup when the caller gives no wait', async () => {
    setAddressLookup(() => new Promise((resolve) => setTimeout(() => resolve({ city: '杭州市' }), 5000)));
    const pending = getLocation({ type: 'wgs84', geocode: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect((await pending).city).toBe('杭州市');
  });
});
