import * as calls from '@quorvel/protocol/calls';
import { wgs84ToGcj02 } from '@quorvel/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { endpoint, refuse, type Domain } from '../http/endpoint.js';
import type { Settings } from '../settings.js';
import { offlineMap } from './offline.js';
import { mapProviderFor, type Located, type Place } from './provider.js';

export const NOT_FOUND_MSG = '未找到该位置所在的城市';

/** A lookup per caller and minute: a phone asks once per opened home, a hall fix or an address. */
const LOOKUP_LIMIT = { max: 30, timeWindowMs: 60_000 };

/**
 * The place at a GCJ-02 point: from the operator's map provider where one is set up, from the
 * offline boundaries otherwise and whenever the provider fails or does not answer in time.
 */
export async function placeAt(settings: Settings, log: FastifyBaseLogger, longitude: number, latitude: number): Promise<Place | null> {
  const provider = mapProviderFor(settings);
  if (provider) {
    try {
      return await provider.reverseGeocode(longitude, latitude);
    } catch (err) {
      log.warn({ provider: provider.name, why: (err as Error).message }, 'map provider failed: the offline lookup answers');
    }
  }
  return offlineMap().reverseGeocode(longitude, latitude);
}

/** Address search through the provider; without one (or when it fails), the offline data finds cities. */
export async function searchAddress(settings: Settings, log: FastifyBaseLogger, address: string, city?: string): Promise<Located[]> {
  const provider = mapProviderFor(settings);
  if (provider) {
    try {
      return await provider.searchAddress(address, city);
    } catch (err) {
      log.warn({ provider: provider.name, why: (err as Error).message }, 'map provider failed: the offline lookup answers');
    }
  }
  return offlineMap().searchAddress(address, city);
}

/** An address as the customer enters it: the area picked from the list, the street typed, a fix when the phone gave one. */
export interface AddressToPlace {
  province: string;
  city: string;
  county: string;
  area_code: string;
  address: string;
  /** GCJ-02, where the phone stood when the address was saved. */
  fix?: { lat: number; lng: number };
}

/**
 * Where an address lies (GCJ-02): the map provider's match of the whole address in its city, else
 * the phone's fix when it lies in the county picked, else that county's seat; null when none knows
 * the area. A fix elsewhere is where the customer stands, not where the work is.
 */
export async function positionOf(
  settings: Settings,
  log: FastifyBaseLogger,
  a: AddressToPlace,
): Promise<{ lat: number; lng: number } | null> {
  const provider = mapProviderFor(settings);
  const sameCity = (code: string) => code.slice(0, 4) === a.area_code.slice(0, 4);
  if (provider) {
    try {
      const hit = (await provider.searchAddress(`${a.province}${a.city}${a.county}${a.address}`, a.city)).find((h) => sameCity(h.adcode));
      if (hit) return { lat: hit.latitude, lng: hit.longitude };
    } catch (err) {
      log.warn({ provider: provider.name, why: (err as Error).message }, 'map provider failed: the address takes the offline position');
    }
  }
  const offline = offlineMap();
  try {
    if (a.fix) {
      const here = await offline.reverseGeocode(a.fix.lng, a.fix.lat);
      if (here?.adcode === a.area_code) return a.fix;
    }
    const seat = await offline.seatOf(a.area_code);
    if (seat) return { lat: seat.latitude, lng: seat.longitude };
  } catch (err) {
    log.warn({ why: (err as Error).message }, 'offline map failed: the address takes its province seat');
  }
  return null;
}

export const mapDomain: Domain = {
  endpoints: [
    endpoint(calls.mapReverseGeocode, {
      auth: 'none',
      rateLimit: LOOKUP_LIMIT,
      async handler(ctx, body) {
        const at = body.type === 'wgs84' ? wgs84ToGcj02(body.latitude, body.longitude) : body;
        const place = await placeAt(ctx.settings, ctx.log, at.longitude, at.latitude);
        if (!place) refuse(NOT_FOUND_MSG);
        return { code: 0 as const, data: place };
      },
    }),
    endpoint(calls.mapSearchAddress, {
      auth: 'none',
      rateLimit: LOOKUP_LIMIT,
      async handler(ctx, body) {
        const address = body.address.trim();
        if (!address) refuse('请输入要搜索的地址');
        return { code: 0 as const, data: await searchAddress(ctx.settings, ctx.log, address, body.city?.trim() || undefined) };
      },
    }),
    endpoint(calls.mapCityList, {
      auth: 'none',
      async handler() {
        return { code: 0 as const, data: await offlineMap().cityList() };
      },
    }),
  ],
};
