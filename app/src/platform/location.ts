// One position fix. Browsers report WGS-84; the maps used in China want GCJ-02, so the fix is
// converted here with the published offset formula.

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

/** Opens a map site at the point (GCJ-02) in a new tab. */
export async function openLocation(o: { latitude: number; longitude: number; name?: string; address?: string }): Promise<void> {
  const params = new URLSearchParams({
    position: `${o.longitude},${o.latitude}`,
    name: o.name || o.address || '位置',
    src: 'quorvel',
    coordinate: 'gaode',
    callnative: '0',
  });
  window.open(`https://uri.amap.com/marker?${params.toString()}`, '_blank', 'noopener');
}
