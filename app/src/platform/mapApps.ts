// Navigation to a point: the map apps of the phone and a web map, each given the point in GCJ-02
// (all of them take it so) and, where it accepts one, the route from the technician's position.

export interface MapPoint {
  latitude: number;
  longitude: number;
}

export interface MapChoice {
  name: string;
  url: string;
  /** a web page (opened in a new tab) rather than an app's own address */
  web: boolean;
}

const SRC = 'quorvel';
const HERE = '我的位置';

const ll = (p: MapPoint) => `${p.latitude},${p.longitude}`;

/** The choices for a phone of `platform` ("ios", "android", or another). */
export function mapChoices(to: MapPoint & { name: string }, from: MapPoint | null, platform: string): MapChoice[] {
  const name = to.name || '目的地';
  const amap = new URLSearchParams({
    sourceApplication: SRC,
    dlat: String(to.latitude),
    dlon: String(to.longitude),
    dname: name,
    dev: '0',
    t: '0',
  });
  if (from) {
    amap.set('slat', String(from.latitude));
    amap.set('slon', String(from.longitude));
    amap.set('sname', HERE);
  }
  const baidu = new URLSearchParams({ destination: `latlng:${ll(to)}|name:${name}`, coord_type: 'gcj02', mode: 'driving', src: SRC });
  if (from) baidu.set('origin', `latlng:${ll(from)}|name:${HERE}`);
  const tencent = new URLSearchParams({ type: 'drive', to: name, tocoord: ll(to), referer: SRC });
  if (from) {
    tencent.set('from', HERE);
    tencent.set('fromcoord', ll(from));
  }
  const web = new URLSearchParams({
    to: `${to.longitude},${to.latitude},${name}`,
    mode: 'car',
    coordinate: 'gaode',
    callnative: '0',
    src: SRC,
  });
  if (from) web.set('from', `${from.longitude},${from.latitude},${HERE}`);

  const choices: MapChoice[] = [
    { name: '高德地图', url: `${platform === 'ios' ? 'iosamap://path' : 'amapuri://route/plan/'}?${amap.toString()}`, web: false },
    { name: '百度地图', url: `baidumap://map/direction?${baidu.toString()}`, web: false },
    { name: '腾讯地图', url: `qqmap://map/routeplan?${tencent.toString()}`, web: false },
  ];
  if (platform === 'ios') {
    // Apple's maps in China read GCJ-02 as well
    const apple = new URLSearchParams({ daddr: ll(to), dirflg: 'd' });
    if (from) apple.set('saddr', ll(from));
    choices.push({ name: 'Apple 地图', url: `https://maps.apple.com/?${apple.toString()}`, web: false });
  }
  choices.push({ name: '网页地图', url: `https://uri.amap.com/navigation?${web.toString()}`, web: true });
  return choices;
}
