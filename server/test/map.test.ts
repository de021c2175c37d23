import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { amapSignature, mapProviderFor, MapUnavailableError } from '../src/map/provider.js';
import { readSettings } from '../src/settings.js';
import { AMAP_KEY, AMAP_SECRET, AmapStandIn } from './amap-standin.js';

let amap: AmapStandIn;
const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-map-'));
beforeAll(async () => {
  amap = await AmapStandIn.start();
});
afterAll(async () => {
  await amap.close();
  rmSync(dataDir, { recursive: true, force: true });
});

const provider = (over: Record<string, string> = {}) => mapProviderFor(readSettings({ DATA_DIR: dataDir, ...amap.env(over) }))!;

describe('the 高德 map provider', () => {
  it('answers the province, city and district at a point; a municipality is its own city', async () => {
    expect(await provider().reverseGeocode(120.13, 30.26)).toEqual({
      province: '浙江省',
      city: '杭州市',
      district: '西湖区',
      adcode: '330106',
      address: '浙江省杭州市西湖区灵隐街道',
    });
    expect(await provider().reverseGeocode(121.5, 31.23)).toMatchObject({ province: '上海市', city: '上海市', district: '浦东新区' });
    // a county-level city under its province is its own city, not the province
    expect(await provider().reverseGeocode(110.8, 19.54)).toMatchObject({ province: '海南省', city: '文昌市', district: '文昌市' });
    // Three lookups were made, so the second from the end is the one for 121.5, 31.23. Another
    // lookup added after them would shift this index. The point goes out longitude first, with six
    // decimals.
    const sent = amap.seen.at(-2)!;
    expect(sent.get('location')).toBe('121.500000,31.230000');
    expect(sent.get('sig')).toMatch(/^[0-9a-f]{32}$/);
  });

  it('finds the points of an address', async () => {
    expect(await provider().searchAddress('文三路90号', '杭州市')).toEqual([
      expect.objectContaining({ city: '杭州市', longitude: 120.130203, latitude: 30.259324 }),
    ]);
    expect(await provider().searchAddress('   ')).toEqual([]);
  });

  it.each([
    ['a wrong secret', () => provider({ AMAP_SECRET: 'wrong' }), /INVALID_USER_SIGNATURE/],
    ['a spent daily quota', () => ((amap.mode = 'quota'), provider()), /DAILY_QUERY_OVER_LIMIT/],
    ['a service that never answers', () => ((amap.mode = 'hang'), provider()), /no answer/],
  ])('fails as unavailable on %s', async (_, make, why) => {
    try {
      const p = make();
      await expect(p.reverseGeocode(120.13, 30.26)).rejects.toThrow(MapUnavailableError);
      await expect(p.reverseGeocode(120.13, 30.26)).rejects.toThrow(why);
    } finally {
      // Runs even when an expectation fails, so a quota or hang mode cannot leak into the next
      // case.
      amap.mode = 'ok';
    }
  });

  it('signs as AMap documents: MD5 of the parameters sorted by name, the secret after them', () => {
    // md5("key=k&location=1,2&output=JSONs")
    expect(amapSignature({ output: 'JSON', location: '1,2', key: 'k' }, 's')).toBe('73d76ad5e0d1e7d0acda761a149f13e6');
  });

  it('is off without MAP_PROVIDER, and refuses a half-configured one naming the setting', () => {
    expect(mapProviderFor(readSettings({ DATA_DIR: dataDir }))).toBeNull();
    expect(() => readSettings({ DATA_DIR: dataDir, MAP_PROVIDER: 'amap' })).toThrow('MAP_PROVIDER=amap needs AMAP_KEY_FILE (or AMAP_KEY)');
    expect(JSON.stringify(readSettings({ DATA_DIR: dataDir, ...amap.env() }))).not.toContain(AMAP_KEY);
    expect(JSON.stringify(readSettings({ DATA_DIR: dataDir, ...amap.env() }))).not.toContain(AMAP_SECRET);
  });
});
