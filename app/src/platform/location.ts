// One position fix. Browsers report WGS-84; the maps used in China want GCJ-02, so the fix is
// converted here with the published offset formula.
import { wgs84ToGcj02 } from '@quorvel/protocol';
import { getSystemInfo } from './device';
import { mapChoices } from './mapApps';
import { showActionSheet } from './ui';

export { wgs84ToGcj02 };

export interface Fix {
  latitude: number;
  longitude: number;
  address?: string;
  city?: string;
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

/** The fix's coordinates are in `type`: the lookup converts where its service wants another. */
export type AddressLookup = (fix: Fix, type: 'gcj02' | 'wgs84') => Promise<{ address?: string; city?: string } | null>;

let addressLookup: AddressLookup | null = null;

/** The backend's address lookup, when it offers one; without it a fix comes without an address. */
export function setAddressLookup(fn: AddressLookup | null): void {
  addressLookup = fn;
}

async function lookUpAddress(fix: Fix, type: 'gcj02' | 'wgs84', waitMs?: number): Promise<Fix> {
  if (!addressLookup) return fix;
  try {
    // A screen that needs only the position is not held by a slow lookup: past its wait the fix
    // comes without the address.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const lookup = addressLookup(fix, type);
    const found =
      waitMs === undefined
        ? await lookup
        : await Promise.race([lookup, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), waitMs)))]).finally(() =>
            clearTimeout(timer),
          );
    return found ? { ...fix, ...found } : fix;
  } catch (err) {
    // no address: the position itself is what callers need
    console.info('location: no address for the fix', err);
    return fix;
  }
}

/** Rejects when the person refuses the position or no fix comes. */
export async function getLocation(o: { type: 'gcj02' | 'wgs84'; geocode?: boolean; addressWaitMs?: number }): Promise<Fix> {
  const pos = await currentPosition();
  const { latitude, longitude } = pos.coords;
  const fix: Fix = o.type === 'gcj02' ? wgs84ToGcj02(latitude, longitude) : { latitude, longitude };
  return o.geocode ? lookUpAddress(fix, o.type, o.addressWaitMs) : fix;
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
