/*
 * Checks the navigation links built for a destination: which maps a platform gets and in what
 * order, and which coordinates each link carries. The parameters are parsed rather than compared
 * as text, so their order and encoding don't matter.
 */
import { describe, expect, it } from 'vitest';
import { mapChoices } from '@/platform/mapApps';

const to = { latitude: 31.2304, longitude: 121.4737, name: '人民大道200号' };
const here = { latitude: 31.2, longitude: 121.4 };
const params = (url: string) => Object.fromEntries(new URL(url.replace(/^(\w+):\/\//, 'https://')).searchParams);

describe('navigation to the order', () => {
  it.each([
    ['ios', ['高德地图', '百度地图', '腾讯地图', 'Apple 地图', '网页地图']],
    ['android', ['高德地图', '百度地图', '腾讯地图', '网页地图']],
    ['web', ['高德地图', '百度地图', '腾讯地图', '网页地图']],
  ])('offers the map apps of %s and a web map', (platform, names) => {
    expect(mapChoices(to, null, platform).map((c) => c.name)).toEqual(names);
    expect(
      mapChoices(to, null, platform)
        .filter((c) => c.web)
        .map((c) => c.name),
    ).toEqual(['网页地图']);
  });

  it('gives each map the GCJ-02 point and, with a fix, the route from it', () => {
    const [amap, baidu, tencent, web] = mapChoices(to, here, 'android');
    expect(amap.url.startsWith('amapuri://route/plan/?')).toBe(true);
    expect(params(amap.url)).toMatchObject({ dlat: '31.2304', dlon: '121.4737', dev: '0', slat: '31.2', slon: '121.4', dname: to.name });
    expect(params(baidu.url)).toMatchObject({
      destination: 'latlng:31.2304,121.4737|name:人民大道200号',
      origin: 'latlng:31.2,121.4|name:我的位置',
      coord_type: 'gcj02',
    });
    expect(params(tencent.url)).toMatchObject({ tocoord: '31.2304,121.4737', fromcoord: '31.2,121.4' });
    expect(web.url.startsWith('https://uri.amap.com/navigation?')).toBe(true);
    // The web map takes longitude first, the reverse of the latlng and tocoord values above.
    expect(params(web.url)).toMatchObject({ to: '121.4737,31.2304,人民大道200号', from: '121.4,31.2,我的位置', coordinate: 'gaode' });
  });

  it('leaves the start to the map without a fix', () => {
    for (const c of mapChoices(to, null, 'ios')) {
      const p = params(c.url);
      // The maps name the start differently, so all five names are looked up; a parameter that is
      // absent or empty is filtered out.
      expect([p.slat, p.origin, p.fromcoord, p.from, p.saddr].filter(Boolean)).toEqual([]);
    }
    expect(mapChoices(to, null, 'ios')[0].url.startsWith('iosamap://path?')).toBe(true);
  });
});
