import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises } from '@vue/test-utils';
import type { MapCityGroup, MapPlace } from '@quorvel/protocol';
import { installFakeBackend, reply, type FakeBackend } from '../fakes/backend';
import { mountPage } from '../mount';
enableAutoUnmount(afterEach);

vi.mock('@/platform/nav', async (orig) => {
  const real = await orig<typeof import('@/platform/nav')>();
  return { ...real, navigateBack: vi.fn(() => Promise.resolve()) };
});

import Home from '@/pages/client/home/home.vue';
import CityList from '@/pages/chooseAddress/cityList.vue';
import { forgetCityList, installAddressLookup } from '@/common/places';
import { $util } from '@/common/util';
import { getCurrentPages, navigateBack } from '@/platform/nav';
import { getStorageSync, setStorageSync } from '@/platform/storage';
import { setAddressLookup } from '@/platform/location';

let fake: FakeBackend;

type PositionAnswer = { lat: number; lng: number } | 'refused' | Promise<{ lat: number; lng: number }>;
/** The browser's position service: a fix, a refusal, or a fix that comes later. */
function givePosition(answer: PositionAnswer): void {
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: {
      getCurrentPosition(ok: PositionCallback, fail: PositionErrorCallback) {
        if (answer === 'refused') fail({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError);
        else void Promise.resolve(answer).then((p) => ok({ coords: { latitude: p.lat, longitude: p.lng } } as GeolocationPosition));
      },
    },
  });
}

const place = (city: string, province = city): MapPlace => ({
  province,
  city,
  district: '',
  adcode: '330100',
  address: `${province}${city}`,
});

beforeEach(() => {
  fake = installFakeBackend();
  fake.onModule('product', 'getCategory', []);
  fake.onModule('advert', 'getAdvertList', { status: 1, data: [] });
  fake.onModule('notice', 'getList', { status: 1, data: [] });
  installAddressLookup();
  vi.mocked(navigateBack).mockClear();
});
afterEach(() => setAddressLookup(null));

const headerCity = (w: Awaited<ReturnType<typeof mountPage>>['wrapper']) => w.get('[data-test="city"]').text();

describe('the customer home and its city', () => {
  it('shows and stores the city of the position, asking the backend with the browser’s coordinates', async () => {
    givePosition({ lat: 30.2741, lng: 120.1551 });
    fake.onRoute('client/map/pub/reverseGeocode', { code: 0, data: place('杭州市', '浙江省') });
    const { wrapper } = await mountPage(Home, { route: 'pages/client/home/home' });
    expect(fake.callsTo('client/map/pub/reverseGeocode')[0].data).toEqual({ longitude: 120.1551, latitude: 30.2741, type: 'wgs84' });
    expect(headerCity(wrapper)).toBe('杭州市');
    expect(getStorageSync('city')).toBe('杭州市');
  });

  it.each([
    ['the position is refused', 'refused' as const, null],
    ['the position is in no known city', { lat: 30, lng: 125 }, { code: 1, msg: '未找到该位置所在的城市' }],
    ['the lookup gets no answer', { lat: 31.23, lng: 121.47 }, reply(503, { code: 503, msg: 'down' })],
  ])('keeps the city last stored when %s, and offers "选择城市" without one', async (_, position, answer) => {
    givePosition(position);
    if (answer) fake.onRoute('client/map/pub/reverseGeocode', answer);
    setStorageSync('city', '上海市');
    const kept = await mountPage(Home, { route: 'pages/client/home/home' });
    expect(headerCity(kept.wrapper)).toBe('上海市');
    expect(getStorageSync('city')).toBe('上海市');
    await kept.unload();

    localStorage.clear();
    const none = await mountPage(Home, { route: 'pages/client/home/home' });
    expect(headerCity(none.wrapper)).toBe('选择城市');
    expect(getStorageSync('city')).toBe('');
    // and no message of its own
    expect(fake.messages).toEqual([]);
  });

  it('opens the city list with the shown city from the header', async () => {
    givePosition({ lat: 31.23, lng: 121.47 });
    fake.onRoute('client/map/pub/reverseGeocode', { code: 0, data: place('上海市') });
    const { wrapper } = await mountPage(Home, { route: 'pages/client/home/home' });
    await wrapper.get('[data-test="city"]').trigger('click');
    await flushPromises();
    const top = getCurrentPages().at(-1)!;
    expect(top.route).toBe('pages/chooseAddress/cityList');
    expect(top.options).toEqual({ city: '上海市' });
  });

  it('keeps a city chosen from the list over a position fix that comes after it', async () => {
    let arrive!: (p: { lat: number; lng: number }) => void;
    givePosition(new Promise((r) => (arrive = r)));
    fake.onRoute('client/map/pub/reverseGeocode', { code: 0, data: place('上海市') });
    const { wrapper } = await mountPage(Home, { route: 'pages/client/home/home' });
    const exposed = getCurrentPages()[0].$vm as Record<string, (v?: unknown) => void>;
    exposed.setCity('杭州市');
    exposed.searchList('杭州市');
    arrive({ lat: 31.23, lng: 121.47 });
    await flushPromises();
    expect(headerCity(wrapper)).toBe('杭州市');
    expect(getStorageSync('city')).toBe('杭州市');
  });
});

const GROUPS: MapCityGroup[] = [
  { initial: 'B', cities: [{ name: '北京市', adcode: '110000', province: '北京市' }] },
  {
    initial: 'H',
    cities: [
      { name: '杭州市', adcode: '330100', province: '浙江省' },
      { name: '湖州市', adcode: '330500', province: '浙江省' },
    ],
  },
  { initial: 'S', cities: [{ name: '上海市', adcode: '310000', province: '上海市' }] },
];

describe('the city list', () => {
  beforeEach(() => {
    forgetCityList();
    givePosition('refused');
  });

  const open = (query: Record<string, string> = { city: '上海市' }) =>
    mountPage(CityList, { route: 'pages/chooseAddress/cityList', query });
  const rowNames = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.findAll('.van-cell__title > span').map((c) => c.text());

  it('lists the cities by initial, with the current city, the hot cities and a way to locate again', async () => {
    fake.onRoute('client/map/pub/cityList', { code: 0, data: GROUPS });
    const { wrapper } = await open();
    expect(wrapper.findAll('.van-index-anchor').map((a) => a.text())).toEqual(['B', 'H', 'S']);
    expect(rowNames(wrapper)).toEqual(['北京市', '杭州市', '湖州市', '上海市']);
    expect(wrapper.get('[data-test="current"]').text()).toBe('上海市');
    expect(wrapper.text()).toContain('无法获取您的位置');
    givePosition({ lat: 30.27, lng: 120.15 });
    fake.onRoute('client/map/pub/reverseGeocode', { code: 0, data: place('杭州市', '浙江省') });
    await wrapper.get('[data-test="relocate"]').trigger('click');
    await flushPromises();
    expect(wrapper.get('[data-test="located"]').text()).toBe('杭州市');
  });

  it('hands the chosen city to the home below and goes back', async () => {
    fake.onRoute('client/map/pub/cityList', { code: 0, data: GROUPS });
    const below = { setCity: vi.fn(), searchList: vi.fn() };
    const prePage = vi.spyOn($util, 'prePage').mockReturnValue(below);
    try {
      const { wrapper } = await open();
      await wrapper
        .findAll('.van-cell')
        .find((c) => c.text() === '杭州市')!
        .trigger('click');
      expect(below.setCity).toHaveBeenCalledWith('杭州市');
      expect(below.searchList).toHaveBeenCalledWith('杭州市');
      expect(navigateBack).toHaveBeenCalledTimes(1);
    } finally {
      prePage.mockRestore();
    }
  });

  it('stores the chosen city itself when opened alone', async () => {
    fake.onRoute('client/map/pub/cityList', { code: 0, data: GROUPS });
    const { wrapper } = await open({});
    await wrapper.get('.van-search input').setValue('湖');
    expect(rowNames(wrapper)).toEqual(['湖州市']);
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text().startsWith('湖州市'))!
      .trigger('click');
    expect(getStorageSync('city')).toBe('湖州市');
    expect(navigateBack).toHaveBeenCalledTimes(1);
  });

  it('says a failed load and loads again on "重新加载"', async () => {
    fake.onRoute('client/map/pub/cityList', () => {
      throw new Error('offline');
    });
    const { wrapper } = await open();
    expect(wrapper.text()).toContain('网络异常，请检查网络后重试');
    expect(rowNames(wrapper)).toEqual([]);
    fake.onRoute('client/map/pub/cityList', { code: 0, data: GROUPS });
    await wrapper
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click');
    await flushPromises();
    expect(rowNames(wrapper)).toEqual(['北京市', '杭州市', '湖州市', '上海市']);
  });
});
