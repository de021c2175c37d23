// 高德 (AMap) Web Service behind one MapProvider: reverse geocoding and address search. The key
// stays on the server (the browser never sees it); requests are signed with the key's private
// secret (数字签名) when one is set, and go out through the guarded outgoing agent.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { callProvider } from '../http/outgoing.js';
import { Secret } from '../secret.js';

export interface Place {
  province: string;
  /** The city; a municipality (北京市, 上海市…) is its own city. */
  city: string;
  district: string;
  adcode: string;
  address: string;
}

export interface Located extends Place {
  longitude: number;
  latitude: number;
}

export interface MapProvider {
  readonly name: string;
  /** The place at a point (GCJ-02, as the phone's map gives it); null when the service knows none. */
  reverseGeocode(longitude: number, latitude: number): Promise<Place | null>;
  /** The points an address may be, best first (within a city when one is given). */
  searchAddress(address: string, city?: string): Promise<Located[]>;
}

export interface AmapSettings {
  key: Secret<string>;
  /** The key's 数字签名 private secret; unset when the key is not set up for signatures. */
  secret?: Secret<string>;
  endpoint: string;
  timeoutMs: number;
}

export class MapSettingsError extends Error {}
/** The service did not answer or refused; the person's own address entry still works. */
export class MapUnavailableError extends Error {}

function fromEnvOrFile(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const file = env[`${name}_FILE`]?.trim();
  if (file) {
    try {
      return readFileSync(file, 'utf8').trim();
    } catch {
      throw new MapSettingsError(`${name}_FILE ${file} cannot be read`);
    }
  }
  return env[name]?.trim() || undefined;
}

/** MAP_PROVIDER: unset (no lookup) or `amap`, with AMAP_KEY and optionally AMAP_SECRET. */
export function readMapSettings(env: NodeJS.ProcessEnv, allowInternal: readonly string[]): AmapSettings | undefined {
  const provider = env.MAP_PROVIDER?.trim().toLowerCase();
  if (!provider) return undefined;
  if (provider !== 'amap') throw new MapSettingsError(`MAP_PROVIDER must be amap or unset, not "${env.MAP_PROVIDER}"`);
  const key = fromEnvOrFile(env, 'AMAP_KEY');
  if (!key) throw new MapSettingsError('MAP_PROVIDER=amap needs AMAP_KEY_FILE (or AMAP_KEY)');
  const secret = fromEnvOrFile(env, 'AMAP_SECRET');
  const endpoint = (env.AMAP_ENDPOINT?.trim() || 'https://restapi.amap.com').replace(/\/+$/, '');
  let origin: string;
  let protocol: string;
  try {
    ({ origin, protocol } = new URL(endpoint));
  } catch {
    throw new MapSettingsError(`AMAP_ENDPOINT must be an https:// address, not "${endpoint}"`);
  }
  if (protocol !== 'https:' && !allowInternal.includes(origin))
    throw new MapSettingsError(`AMAP_ENDPOINT must be an https:// address, not "${endpoint}"`);
  return { key: new Secret(key), secret: secret ? new Secret(secret) : undefined, endpoint, timeoutMs: 3000 };
}

/** AMap's signature: MD5 of the parameters sorted by name, `k=v` joined by `&`, and the secret after them. */
export function amapSignature(params: Record<string, string>, secret: string): string {
  const text = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&');
  return createHash('md5')
    .update(text + secret)
    .digest('hex');
}

/** AMap answers an empty field as `[]`. */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class AmapProvider implements MapProvider {
  readonly name = 'amap';
  constructor(
    private readonly s: AmapSettings,
    private readonly allowInternal: readonly string[],
  ) {}

  private async get(path: string, query: Record<string, string>): Promise<Record<string, unknown>> {
    const params: Record<string, string> = { ...query, key: this.s.key.reveal(), output: 'JSON' };
    if (this.s.secret) params.sig = amapSignature(params, this.s.secret.reveal());
    let answer;
    try {
      answer = await callProvider(
        `${this.s.endpoint}${path}?${new URLSearchParams(params).toString()}`,
        { method: 'GET', headers: { Accept: 'application/json' }, timeoutMs: this.s.timeoutMs },
        this.allowInternal,
      );
    } catch (err) {
      throw new MapUnavailableError(`amap: no answer: ${(err as Error).message}`);
    }
    let data: Record<string, unknown>;
    try {
      data = JSON.parse(answer.body) as Record<string, unknown>;
    } catch {
      throw new MapUnavailableError(`amap: HTTP ${answer.status}, not JSON`);
    }
    if (answer.status !== 200 || data.status !== '1') throw new MapUnavailableError(`amap: ${text(data.infocode)} ${text(data.info)}`);
    return data;
  }

  private place(c: Record<string, unknown>, address: string): Place {
    const province = text(c.province);
    const district = text(c.district);
    const adcode = text(c.adcode);
    // AMap answers no city both for a municipality and for a county-level city under its province
    // (文昌市, 469005: "90" in the city digits); the latter is its own city.
    const city = text(c.city) || (adcode.slice(2, 4) === '90' && district ? district : province);
    return { province, city, district, adcode, address };
  }

  async reverseGeocode(longitude: number, latitude: number): Promise<Place | null> {
    if (!Number.isFinite(longitude) || !Number.isFinite(latitude) || Math.abs(longitude) > 180 || Math.abs(latitude) > 90) return null;
    const data = await this.get('/v3/geocode/regeo', { location: `${longitude.toFixed(6)},${latitude.toFixed(6)}`, extensions: 'base' });
    const r = data.regeocode as { formatted_address?: unknown; addressComponent?: Record<string, unknown> } | undefined;
    if (!r?.addressComponent || !text(r.addressComponent.province)) return null;
    return this.place(r.addressComponent, text(r.formatted_address));
  }

  async searchAddress(address: string, city?: string): Promise<Located[]> {
    const q = address.trim().slice(0, 100);
    if (!q) return [];
    const data = await this.get('/v3/geocode/geo', { address: q, ...(city ? { city: city.slice(0, 30) } : {}) });
    const list = Array.isArray(data.geocodes) ? (data.geocodes as Record<string, unknown>[]) : [];
    return list.flatMap((g) => {
      const [lng, lat] = text(g.location).split(',').map(Number);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) return [];
      return [{ ...this.place(g, text(g.formatted_address)), longitude: lng, latitude: lat }];
    });
  }
}

const made = new WeakMap<object, MapProvider | null>();

/** The map provider of these settings, or null when none is set up. */
export function mapProviderFor(settings: { map?: AmapSettings; outgoingAllowInternal: readonly string[] }): MapProvider | null {
  if (!made.has(settings)) made.set(settings, settings.map ? new AmapProvider(settings.map, settings.outgoingAllowInternal) : null);
  return made.get(settings) ?? null;
}
