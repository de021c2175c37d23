// The offline place lookup (server/src/map/offline.ts) in this process: the first lookup (which
// loads every city's outline), the resident memory it adds, and the speed of lookups — warm within
// one city, and spread over the whole country (each city reads its county borders once).
//   npm run bench:places -w bench   (node --expose-gc bench/places.mjs [--lookups 20000])
import { register } from 'tsx/esm/api';

register();
const { OfflineMap } = await import('../server/src/map/offline.ts');

const i = process.argv.indexOf('--lookups');
const lookups = i > 0 ? Number(process.argv[i + 1]) : 20000;
const gc = globalThis.gc ?? (() => console.warn('run with --expose-gc for settled memory figures'));
const mb = (n) => `${(n / 1048576).toFixed(1)} MB`;
// a fixed sequence, so that runs compare
let seed = 7;
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

gc();
const before = process.memoryUsage();
const map = new OfflineMap();
let t = performance.now();
const first = await map.reverseGeocode(121.4782, 31.2282);
const loadMs = performance.now() - t;
gc();
const loaded = process.memoryUsage();

t = performance.now();
for (let n = 0; n < lookups; n++) await map.reverseGeocode(121.2 + random() * 0.6, 30.9 + random() * 0.5);
const warmUs = ((performance.now() - t) * 1000) / lookups;

const spread = Math.max(200, Math.round(lookups / 20));
let found = 0;
t = performance.now();
for (let n = 0; n < spread; n++) if (await map.reverseGeocode(98 + random() * 24, 22 + random() * 20)) found++;
const spreadMs = (performance.now() - t) / spread;
gc();
const after = process.memoryUsage();

t = performance.now();
const list = await map.cityList();
const listMs = performance.now() - t;

console.log(`first lookup (loads the outlines): ${loadMs.toFixed(0)} ms → ${first?.city}${first?.district}`);
console.log(
  `memory added once loaded: rss ${mb(loaded.rss - before.rss)}, of it typed arrays ${mb(loaded.arrayBuffers - before.arrayBuffers)}, heap ${mb(loaded.heapUsed - before.heapUsed)}`,
);
console.log(`warm lookups within Shanghai: ${warmUs.toFixed(1)} µs each (${lookups})`);
console.log(
  `lookups spread over China: ${spreadMs.toFixed(2)} ms each (${spread}, ${found} in a city; each city's county borders kept once read)`,
);
console.log(`memory added after them: rss ${mb(after.rss - before.rss)}, typed arrays ${mb(after.arrayBuffers - before.arrayBuffers)}`);
console.log(`city list: ${list.reduce((n, g) => n + g.cities.length, 0)} cities under ${list.length} initials, ${listMs.toFixed(1)} ms`);
