// A local 高德 Web Service: /v3/geocode/regeo and /v3/geocode/geo in the documented answer shape,
// checking the key and, when the key has one, the MD5 signature (sig) of the sorted parameters.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * `env()` hands out this same key and secret, so an app configured from it passes the checks
 * below.
 */
export const AMAP_KEY = 'standinamapkey0123456789abcdef01';
export const AMAP_SECRET = 'standinamapsecret0123456789abcd';

/**
 * Instances come from `start()`, as the constructor is private, and have to be ended with
 * `close()`. `mode` and `signed` are read on each request, so a test can change them while the
 * server runs.
 */
export class AmapStandIn {
  mode: 'ok' | 'hang' | 'quota' = 'ok';
  /** Whether requests must carry the signature. */
  signed = true;
  /**
   * Filled before any check, so refused and unanswered requests are recorded too.
   */
  readonly seen: URLSearchParams[] = [];
  private readonly server: Server;
  origin = '';

  private constructor() {
    this.server = createServer((req, res) => {
      // `req.url` holds only path and query; the host is there because `URL` needs a base, and it
      // is not used.
      const url = new URL(req.url ?? '/', 'http://x');
      this.seen.push(url.searchParams);
      // Writes nothing and keeps the connection open, so the caller has to give up by its own
      // timeout.
      if (this.mode === 'hang') return;
      const json = (body: unknown) => {
        res.writeHead(200, { 'content-type': 'application/json;charset=UTF-8' });
        res.end(JSON.stringify(body));
      };
      // Failures also go out with HTTP 200; only `status: '0'` in the body tells them from an
      // answer.
      const fail = (info: string, infocode: string) => json({ status: '0', info, infocode });
      const params = Object.fromEntries(url.searchParams);
      if (params.key !== AMAP_KEY) return fail('INVALID_USER_KEY', '10001');
      if (this.signed) {
        // The signature covers all parameters but itself, sorted by name, with the secret appended
        // without a separator: `key=K&location=120,30` followed by the secret.
        const { sig, ...rest } = params;
        const text = Object.keys(rest)
          .sort()
          .map((k) => `${k}=${rest[k]}`)
          .join('&');
        if (
          sig !==
          createHash('md5')
            .update(text + AMAP_SECRET)
            .digest('hex')
        )
          return fail('INVALID_USER_SIGNATURE', '10007');
      }
      // Comes after the key and signature checks, so a wrongly signed request is reported as such
      // even in quota mode.
      if (this.mode === 'quota') return fail('DAILY_QUERY_OVER_LIMIT', '10003');
      if (url.pathname === '/v3/geocode/regeo') {
        // Longitude comes first in `location`. A missing value becomes 0 and so falls into the
        // western answer.
        const [lng] = (params.location ?? '').split(',').map(Number);
        // West of 112° the stand-in answers 文昌 (a county-level city under its province: city []).
        if (lng < 112)
          return json({
            status: '1',
            info: 'OK',
            infocode: '10000',
            regeocode: {
              formatted_address: '海南省文昌市文城镇',
              addressComponent: { country: '中国', province: '海南省', city: [], citycode: '0898', district: '文昌市', adcode: '469005' },
            },
          });
        // East of 121° the stand-in answers Shanghai (a municipality: city []), west of it Hangzhou.
        const shanghai = lng > 121;
        // Exactly 121 still gives Hangzhou. Callers have to cope with both forms of `city`: an
        // empty array for Shanghai, a string for Hangzhou.
        return json({
          status: '1',
          info: 'OK',
          infocode: '10000',
          regeocode: {
            formatted_address: shanghai ? '上海市浦东新区陆家嘴街道世纪大道' : '浙江省杭州市西湖区灵隐街道',
            addressComponent: shanghai
              ? { country: '中国', province: '上海市', city: [], citycode: '021', district: '浦东新区', adcode: '310115' }
              : { country: '中国', province: '浙江省', city: '杭州市', citycode: '0571', district: '西湖区', adcode: '330106' },
          },
        });
      }
      if (url.pathname === '/v3/geocode/geo') {
        // The address is echoed, but the coordinates are the same for every input.
        return json({
          status: '1',
          info: 'OK',
          infocode: '10000',
          count: '1',
          geocodes: [
            {
              formatted_address: `浙江省杭州市西湖区${params.address}`,
              country: '中国',
              province: '浙江省',
              city: '杭州市',
              district: '西湖区',
              adcode: '330106',
              location: '120.130203,30.259324',
              level: '门牌号',
            },
          ],
        });
      }
      fail('INVALID_PARAMS', '20000');
    });
  }

  static async start(): Promise<AmapStandIn> {
    const s = new AmapStandIn();
    // Port 0 lets the system pick a free one, so `origin` can be filled only once the server is
    // listening.
    await new Promise<void>((done) => s.server.listen(0, '127.0.0.1', done));
    s.origin = `http://127.0.0.1:${(s.server.address() as AddressInfo).port}`;
    return s;
  }

  async close(): Promise<void> {
    // Connections left open in hang mode would otherwise keep `close` waiting.
    this.server.closeAllConnections();
    await new Promise((done) => this.server.close(done));
  }

  env(over: Record<string, string> = {}): Record<string, string> {
    // Call it after `start()`, since `origin` is empty before. `over` is spread last, so it can
    // replace any of these values.
    return { MAP_PROVIDER: 'amap', AMAP_KEY, AMAP_SECRET, AMAP_ENDPOINT: this.origin, OUTGOING_ALLOW_INTERNAL: this.origin, ...over };
  }
}
