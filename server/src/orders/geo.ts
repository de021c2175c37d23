const EARTH_RADIUS_M = 6371_008.8;
const KM_PER_DEGREE_LAT = 111.32;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box that holds every point within `km` of the centre (a prefilter for SQL). */
export function boundingBox(lat: number, lng: number, km: number) {
  const dLat = km / KM_PER_DEGREE_LAT + 1e-6;
  const cos = Math.cos(rad(lat));
  // Near the poles, or for a radius that wraps, the box spans every longitude.
  const dLng = cos < 1e-6 ? 180 : km / (KM_PER_DEGREE_LAT * cos) + 1e-6;
  if (dLng >= 180) return { minLat: lat - dLat, maxLat: lat + dLat, minLng: -180, maxLng: 180, wraps: false };
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  return { minLat: lat - dLat, maxLat: lat + dLat, minLng, maxLng, wraps: minLng < -180 || maxLng > 180 };
}
