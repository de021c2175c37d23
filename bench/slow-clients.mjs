// Slow clients: starts the real server, opens N connections that each send a large JSON body but
// never its last kilobyte (or a chunked body that never ends), and prints the server's resident
// memory before, at its peak while they hang, and after the server has cut them off, with how each
// connection ended (408, refused by the per-address cap, other).
//   node bench/slow-clients.mjs [--bodies 2000] [--size 1000000] [--addresses 1] [--chunked]
//     [--request-timeout-ms 30000] [--cap 64]
// --addresses spreads the connections over 127.0.1.1, 127.0.1.2, … (Linux routes all of 127/8 to
// loopback), so that the per-address cap does not refuse them and the timeouts alone are measured.
// From one address, one place under the cap is the bench's own keep-alive health check.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { startServer } from './server.mjs';

const arg = (name, dflt) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const bodies = arg('bodies', 2000);
const size = arg('size', 1_000_000);
const addresses = arg('addresses', 1);
const chunked = process.argv.includes('--chunked');
if (process.argv.includes('--request-timeout-ms')) process.env.REQUEST_TIMEOUT_MS = String(arg('request-timeout-ms', 30000));
if (process.argv.includes('--cap')) process.env.MAX_CONNECTIONS_PER_ADDRESS = String(arg('cap', 64));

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

const server = await startServer();
try {
  const { port } = new URL(server.base);
  const pid = server.pid;
  const path = '/api/route/client/config/pub/findById';
  // All but the last kilobyte of a body of `size` bytes; one buffer shared by every connection.
  const sent = Buffer.from('{"_id":"' + 'a'.repeat(Math.max(0, size - 1024 - 8)));
  const head = chunked
    ? `POST ${path} HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n`
    : `POST ${path} HTTP/1.1\r\nHost: bench\r\nContent-Type: application/json\r\nContent-Length: ${size}\r\n\r\n`;
  const chunk = chunked ? Buffer.concat([Buffer.from(`${sent.length.toString(16)}\r\n`), sent, Buffer.from('\r\n')]) : sent;

  // Let the start-up settle before the first figure.
  await fetch(server.base + '/api/health').then((r) => r.text());
  await sleep(1000);
  const before = rssMb(pid);
  console.log(
    `server ${server.base}: ${bodies} ${chunked ? 'chunked bodies that never end' : `bodies of ${size} bytes without their last KB`} from ${addresses} address(es)`,
  );

  const outcome = { 408: 0, refused: 0, other: 0 };
  const started = Date.now();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 250);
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
        else if (first === '') outcome.refused++;
        else outcome.other++;
        resolve();
      });
    });
  });
  await sleep(3000);
  const during = rssMb(pid);
  console.log(`memory before ${mb(before)}, 3 s in ${mb(during)}`);
  await Promise.all(closings);
  const closedAfter = (Date.now() - started) / 1000;
  clearInterval(sampler);
  await sleep(3000);
  const after = rssMb(pid);
  console.log(
    `all closed after ${closedAfter.toFixed(1)} s: ${outcome[408]} answered 408, ${outcome.refused} refused at connect, ${outcome.other} other`,
  );
  console.log(`memory peak ${mb(peak)}, 3 s after the last close ${mb(after)}`);
  const health = await fetch(server.base + '/api/health').then(
    (r) => r.status,
    () => 'unreachable',
  );
  console.log(`health afterwards: ${health}`);
} finally {
  server.stop();
}
