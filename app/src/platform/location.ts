// One position fix. Browsers report WGS-84; the maps used in China want GCJ-02, so the fix is
// converted here with the published offset formula.
import { getSystemInfo } from './device';
import { mapChoices } from './mapApps';
import { showActionSheet } from './ui';

export interface Fix {
  latitude: number;
  longitude: number;
  address?: string;
  city?: string;
}

const A = 6378245.0;
const EE = 0.006693421622965943;

function outOfChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function transformLat(x: number, y: number): number {
  let r = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(y * Math.PI) + 40.0 * Math.sin((y / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((160.0 * Math.sin((y / 12.0) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30.0)) * 2.0) / 3.0;
  return r;
}

function transformLng(x: number, y: number): number {
  let r = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  r += ((20.0 * Math.sin(6.0 * x * Math.PI) + 20.0 * Math.sin(2.0 * x * Math.PI)) * 2.0) / 3.0;
  r += ((20.0 * Math.sin(x * Math.PI) + 40.0 * Math.sin((x / 3.0) * Math.PI)) * 2.0) / 3.0;
  r += ((150.0 * Math.sin((x / 12.0) * Math.PI) + 300.0 * Math.sin((x / 30.0) * Math.PI)) * 2.0) / 3.0;
  return r;
}

/** WGS-84 → GCJ-02; points outside China are left as they are. */
export function wgs84ToGcj02(lat: number, lng: number): { latitude: number; longitude: number } {
  if (outOfChina(lat, lng)) return { latitude: lat, longitude: lng };
  let dLat = transformLat(lng - 105.0, lat - 35.0);
  let dLng = transformLng(lng - 105.0, lat - 35.0);
  const radLat = (lat / 180.0) * Math.PI;
  let magic = Math.sin(radLat);
  magic = 1 - EE * magic * magic;
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { latitude: lat + dLat, longitude: lng + dLng };
}

function currentPosition(): Promise<GeolocationPosition> {
  return new Promise((resolve, reject) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) {
      reject(new Error('getLocation: no position service'));
      return;
    }
    navigator.geolocation.getCurrentPosition(resolve, (err) => reject(new Error(`getLocation: ${err.message || err.code}`)), {
      enableHighAccuracy: true,
      timeout: 20000,
      maximumAge: 30000,
    });
  });
}

export type AddressLookup = (fix: Fix) => Promise<{ address?: string; city?: string } | null>;

let addressLookup: AddressLookup | null = null;

/** The backend's address lookup, when it offers one; without it a fix comes without an address. */
export function setAddressLookup(fn: AddressLookup | null): void {
  addressLookup = fn;
}

async function lookUpAddress(fix: Fix): Promise<Fix> {
  if (!addressLookup) return fix;
  try {
    const found = await addressLookup(fix);
    return found ? { ...fix, ...found } : fix;
  } catch (err) {
    // no address: the position itself is what callers need
    console.info('location: no address for the fix', err);
    return fix;
  }
}

/** Rejects when the person refuses the position or no fix comes. */
export async function getLocation(o: { type: 'gcj02' | 'wgs84'; geocode?: boolean }): Promise<Fix> {
  const pos = await currentPosition();
  const { latitude, longitude } = pos.coords;
  const fix: Fix = o.type === 'gcj02' ? wgs84ToGcj02(latitude, longitude) : { latitude, longitude };
  return o.geocode ? lookUpAddress(fix) : fix;
}

/** A fix for a route's start may take this long after the choice; later the map starts from where it finds itself. */
const ROUTE_FIX_WAIT_MS = 3000;

/**
 * Opens a map at the point (GCJ-02): a choice of the phone's map apps and a web map, with the route
 * from the device's position where the map takes one. Resolves when the person has chosen (or not).
 */
export async function openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void> {
  // the fix is taken while the person chooses
  const fix = getLocation({ type: 'gcj02' }).then(
    (f) => ({ latitude: f.latitude, longitude: f.longitude }),
    () => null,
  );
  const platform = (await getSystemInfo().catch(() => null))?.platform ?? 'web';
  const to = { latitude: o.latitude, longitude: o.longitude, name: o.address || o.name || '位置' };
  const names = mapChoices(to, null, platform).map((c) => c.name);
  const chosen = await showActionSheet({ itemList: names, title: '选择地图导航' });
  if (!chosen) return;
  const from = await Promise.race([fix, new Promise<null>((r) => setTimeout(() => r(null), ROUTE_FIX_WAIT_MS))]);
  const choice = mapChoices(to, from, platform)[chosen.tapIndex];
  if (!choice) return;
  if (choice.web) window.open(choice.url, '_blank', 'noopener');
  // an app's own address: the phone opens the app when it has it
  else window.location.href = choice.url;
}
