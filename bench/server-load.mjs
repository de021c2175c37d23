// Server load on loopback: starts the real server on a fresh data folder with demo data, signs in the
// demo technician, then keeps C requests in flight for D seconds against a few hot calls and prints
// requests per second and latency percentiles for each, plus the server's resident memory.
//   node bench/server-load.mjs [--concurrency 32] [--seconds 5]
import { readFileSync } from 'node:fs';
import { startServer } from '../scripts/server-process.mjs';

const arg = (name, dflt) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const concurrency = arg('concurrency', 32);
const seconds = arg('seconds', 5);
const server = await startServer({ label: 'bench' });
const { url: base } = server;
const post = (path, body, token) => server.post(path, body, token ? { authorization: `Bearer ${token}` } : {});
const login = await post('/api/account/login', { username: '13800000001', password: 'demo123456' });
const token = login.token;

const cases = [
  ['health', () => fetch(base + '/api/health').then((r) => r.text())],
  [
    'hall list (15 nearest)',
    () => post('/api/module/order/getorderReceivingList', { latitude: 31.2304, longitude: 121.4737, offset: 0, limit: 15 }, token),
  ],
  [
    'hall poll (count all)',
    () => post('/api/module/order/getorderReceivingList', { latitude: 31.2304, longitude: 121.4737, offset: 0, limit: 10000 }, token),
  ],
  ['order counts', () => post('/api/module/order/getOrderCount2', {}, token)],
  ['user record', () => post('/api/module/user/get', {}, token)],
];

function pct(sorted, p) {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}
const rssOf = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? `${(Number(m[1]) / 1024).toFixed(1)} MB` : 'n/a';
  } catch {
    // no /proc on this system: the figure is left out
    return 'n/a';
  }
};
console.log(`server ${base}, ${concurrency} in flight, ${seconds} s per case`);
for (const [name, call] of cases) {
  const lat = [];
  const end = Date.now() + seconds * 1000;
  let errors = 0;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        const t0 = performance.now();
        try {
          await call();
        } catch {
          // counted and printed with the case's figures
          errors++;
        }
        lat.push(performance.now() - t0);
      }
    }),
  );
  lat.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(24)} ${(lat.length / seconds).toFixed(0).padStart(6)} req/s  p50 ${pct(lat, 50).toFixed(1)} ms  p99 ${pct(lat, 99).toFixed(1)} ms  errors ${errors}`,
  );
}
console.log(`server resident memory: ${rssOf(server.pid)}`);
await server.stop();
