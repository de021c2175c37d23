// Slow clients: starts the real server, opens N connections that each send a large JSON body but
// never its last kilobyte (or a chunked body that never ends), and prints the server's resident
// memory before, at its peak while they hang, and after the server has cut them off (3 s and 60 s
// after the last close), with how each connection ended (408, 503 over the bodies' memory cap,
// refused by the per-address cap, other) and the latency of a person's calls made meanwhile (they go
// on through the minute after).
//   node bench/slow-clients.mjs [--bodies 2560] [--size 1000000] [--addresses 40] [--chunked]
//     [--request-timeout-ms 30000] [--cap 64] [--memory-mb 64] [--settle-s 60] [--built]
// --addresses spreads the connections over 127.0.1.1, 127.0.1.2, … (Linux routes all of 127/8 to
// loopback), so that the per-address cap does not refuse them and the other limits are measured.
// The person's calls come from 127.0.0.1. Targets: peak under 400 MB, under 250 MB a minute after,
// a call answered under 50 ms meanwhile.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { startServer } from '../scripts/server-process.mjs';

const arg = (name, dflt) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const bodies = arg('bodies', 2560);
const size = arg('size', 1_000_000);
const addresses = arg('addresses', 40);
const settleS = arg('settle-s', 60);
const chunked = process.argv.includes('--chunked');
const env = {};
if (process.argv.includes('--request-timeout-ms')) env.REQUEST_TIMEOUT_MS = String(arg('request-timeout-ms', 30000));
if (process.argv.includes('--cap')) env.MAX_CONNECTIONS_PER_ADDRESS = String(arg('cap', 64));
if (process.argv.includes('--memory-mb')) env.MAX_BUFFERED_REQUEST_MB = String(arg('memory-mb', 64));

const rssMb = (pid) => {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};
const mb = (n) => (Number.isNaN(n) ? 'n/a' : `${n.toFixed(0)} MB`);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pct = (sorted, p) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;

// --built runs the server bundle, as production does (npm run build first).
const server = await startServer({ label: 'bench', env, built: process.argv.includes('--built') });
try {
  const { port } = new URL(server.url);
  const pid = server.pid;
  const path = '/api/route/client/config/pub/findById';
  // All but the last kilobyte of a body of `size` bytes; one buffer shared by every connection.
  const sent = Buffer.from('{"_id":"' + 'a'.repeat(Math.max(0, size - 1024 - 8)));
  const head = chunked
    ? `POST ${path} HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`
    : `POST ${path} HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
  const chunk = chunked ? Buffer.concat([Buffer.from(`${sent.length.toString(16)}\r\n`), sent, Buffer.from('\r\n')]) : sent;

  const login = await server.post('/api/account/login', { username: '13800000001', password: 'demo123456' });
  const person = () =>
    server.post(
      '/api/module/order/getorderReceivingList',
      { latitude: 31.2304, longitude: 121.4737, offset: 0, limit: 15 },
      { authorization: `Bearer ${login.token}` },
    );
  // Let the start-up settle before the first figure.
  await fetch(server.url + '/api/health').then((r) => r.text());
  await person();
  await sleep(1000);
  const before = rssMb(pid);
  console.log(
    `server ${server.url}: ${bodies} ${chunked ? 'chunked bodies that never end' : `bodies of ${size} bytes without their last KB`} from ${addresses} address(es)`,
  );

  const outcome = { 408: 0, 503: 0, refused: 0, other: 0 };
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 100);
  let attacking = true;
  const latencies = [];
  let failed = 0;
  const probe = (async () => {
    while (attacking) {
      const t0 = performance.now();
      try {
        const answer = await person();
        if (answer?.status !== 1) failed++;
      } catch {
        failed++;
      }
      latencies.push({ at: t0, ms: performance.now() - t0 });
      await sleep(100);
    }
  })();
  const closings = Array.from({ length: bodies }, (_, i) => {
    return new Promise((resolve) => {
      const localAddress = addresses > 1 ? `127.0.1.${1 + (i % addresses)}` : '127.0.0.1';
      const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress });
      let first = '';
      socket.on('data', (c) => {
        if (first.length < 64) first += c.toString('latin1');
      });
      socket.on('error', () => {});
      socket.on('connect', () => {
        socket.write(head);
        socket.write(chunk);
      });
      socket.on('close', () => {
        if (first.startsWith('HTTP/1.1 408')) outcome[408]++;
        else if (first.startsWith('HTTP/1.1 503')) outcome[503]++;
        else if (first === '') outcome.refused++;
        else outcome.other++;
        resolve();
      });
    });
  });
  const started = Date.now();
  const startedAt = performance.now();
  await sleep(3000);
  console.log(`memory before ${mb(before)}, 3 s in ${mb(rssMb(pid))}`);
  await Promise.all(closings);
  const closedAfter = (Date.now() - started) / 1000;
  const attackEnd = performance.now();
  clearInterval(sampler);
  console.log(
    `all closed after ${closedAfter.toFixed(1)} s: ${outcome[408]} answered 408, ${outcome[503]} answered 503, ${outcome.refused} refused at connect, ${outcome.other} other`,
  );
  const figures = (label, list) => {
    const sorted = list.map((l) => l.ms).sort((a, b) => a - b);
    console.log(
      `a person's hall list ${label}: ${sorted.length} calls, median ${pct(sorted, 50).toFixed(1)} ms, p95 ${pct(sorted, 95).toFixed(1)} ms, max ${(sorted.at(-1) ?? NaN).toFixed(1)} ms`,
    );
  };
  figures(
    'while the connections arrive (first 2 s)',
    latencies.filter((l) => l.at < startedAt + 2000),
  );
  figures(
    'while they hang (after 2 s)',
    latencies.filter((l) => l.at >= startedAt + 2000 && l.at < attackEnd),
  );
  console.log(`${failed} of the person's calls failed (target: every call answered under 50 ms)`);
  await sleep(3000);
  const after = rssMb(pid);
  console.log(`memory peak ${mb(peak)} (target: under 400 MB), 3 s after the last close ${mb(after)}`);
  if (settleS > 3) {
    await sleep((settleS - 3) * 1000);
    console.log(`memory ${settleS} s after the last close ${mb(rssMb(pid))} (target: under 250 MB)`);
  }
  // The person's calls go on through the minute after, as a server's traffic would.
  attacking = false;
  await probe;
  const health = await fetch(server.url + '/api/health').then(
    (r) => r.status,
    () => 'unreachable',
  );
  console.log(`health afterwards: ${health}`);
} finally {
  await server.stop();
}
