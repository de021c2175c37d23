// Where an address lies when the phone gave no fix: the seat of its province (by the first two
// digits of the area code), close enough for the hall's radius of a few tens of kilometres in the
// municipalities and a first guess elsewhere.
import type { GeoPoint } from '@quorvel/protocol';

const PROVINCE_SEATS: Record<string, [number, number]> = {
  '11': [39.9042, 116.4074],
  '12': [39.0842, 117.2009],
  '13': [38.0428, 114.5149],
  '14': [37.8706, 112.5489],
  '15': [40.8424, 111.7492],
  '21': [41.8057, 123.4315],
  '22': [43.8171, 125.3235],
  '23': [45.8038, 126.535],
  '31': [31.2304, 121.4737],
  '32': [32.0603, 118.7969],
  '33': [30.2741, 120.1551],
  '34': [31.8206, 117.2272],
  '35': [26.0745, 119.2965],
  '36': [28.682, 115.8579],
  '37': [36.6512, 117.1201],
  '41': [34.7466, 113.6254],
  '42': [30.5928, 114.3055],
  '43': [28.2282, 112.9388],
  '44': [23.1291, 113.2644],
  '45': [22.817, 108.3665],
  '46': [20.044, 110.1999],
  '50': [29.563, 106.5516],
  '51': [30.5728, 104.0668],
  '52': [26.647, 106.6302],
  '53': [25.0389, 102.7183],
  '54': [29.6525, 91.1721],
  '61': [34.3416, 108.9398],
  '62': [36.0611, 103.8343],
  '63': [36.6171, 101.7782],
  '64': [38.4872, 106.2309],
  '65': [43.8256, 87.6168],
  '71': [25.033, 121.5654],
  '81': [22.3193, 114.1694],
  '82': [22.1987, 113.5439],
};

/** The seat of the area code's province; null for a code of no province. */
export function areaCentre(areaCode: string): GeoPoint | null {
  const seat = PROVINCE_SEATS[areaCode.slice(0, 2)];
  return seat ? { lat: seat[0], lng: seat[1] } : null;
}
