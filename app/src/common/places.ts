// The backend's place lookup: the location layer's address lookup (installed at start), and the
// city list, asked for once per process (it changes only with a new server release).
import type { MapCityGroup } from '@quorvel/protocol';
import { setAddressLookup } from '@/platform/location';
import { callRoute, type CallResult } from './backend';

/** Installs the lookup: a fix then comes with its address and city where the backend knows them. */
export function installAddressLookup(): void {
  setAddressLookup(async (fix, type) => {
    const r = await callRoute(
      'client/map/pub/reverseGeocode',
      { longitude: fix.longitude, latitude: fix.latitude, type },
      // a fix without an address is still a fix: the caller says what it lacks
      { quiet: true, checkAuthInvalid: false },
    );
    return r.ok ? { address: r.answer.data.address, city: r.answer.data.city } : null;
  });
}

let cityList: Promise<CallResult<MapCityGroup[]>> | null = null;

/** The cities by initial; a failed load is asked for again next time. */
export function loadCityList(): Promise<CallResult<MapCityGroup[]>> {
  cityList ??= callRoute('client/map/pub/cityList', {}, { quiet: true }).then((r) => {
    if (!r.ok) cityList = null;
    return r.ok ? { ok: true as const, answer: r.answer.data } : r;
  });
  return cityList;
}

/** For tests: forget the kept list. */
export function forgetCityList(): void {
  cityList = null;
}
