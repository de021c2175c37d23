const EARTH_RADIUS_M = 6371_008.8;

const rad = (deg: number) => (deg * Math.PI) / 180;
const deg = (r: number) => (r * 180) / Math.PI;

/** Great-circle distance in metres. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** A latitude/longitude box that holds every point within `km` of the centre (a prefilter for SQL). */
export function boundingBox(lat: number, lng: number, km: number) {
  const r = (km * 1000) / EARTH_RADIUS_M;
  const margin = 1e-6;
  const dLat = deg(r) + margin;
  const minLat = lat - dLat;
  const maxLat = lat + dLat;
  const s = Math.sin(r) / Math.cos(rad(lat));
  // A circle around a pole, or one too wide for its latitude, spans every longitude.
  if (maxLat >= 90 || minLat <= -90 || s >= 1) return { minLat, maxLat, minLng: -180, maxLng: 180, wraps: false };
  const dLng = deg(Math.asin(s)) + margin;
  const minLng = lng - dLng;
  const maxLng = lng + dLng;
  return { minLat, maxLat, minLng, maxLng, wraps: minLng < -180 || maxLng > 180 };
}
