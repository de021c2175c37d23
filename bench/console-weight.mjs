// The console's weight and first paint beside a stock Vue 3 + Element Plus starter
// (bench/console-starter), both built with the same Vite, on-demand components and precompressed
// copies. Prints each entry script's size raw and gzipped, and the sign-in screen's largest
// contentful paint on DevTools' Fast 3G with 4× CPU throttling at 1280×800 (median of --runs N,
// default 3), with the bytes transferred. Targets: entry JS ≤ 140 kB gzip, paint within 1.5× the
// starter's.
//
//   npm run bench:console -w bench [-- --runs 5] [-- --no-build]
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';

const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const runsAt = args.indexOf('--runs');
const RUNS = runsAt >= 0 ? Number(args[runsAt + 1]) : 3;
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
/**
 * DevTools takes latency in milliseconds and throughput in bytes per second: 180,000 B/s is 1.44
 * Mbit/s down, 84,375 B/s is 675 kbit/s up.
 */
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375, connectionType: 'cellular3g' };
const CPU_SLOWDOWN = 4;

// Checked before the builds, so a missing browser ends the run at once.
if (!existsSync(CHROMIUM)) {
  console.error(`Chromium not found at ${CHROMIUM}: apt-get install -y chromium, or set CHROMIUM_PATH`);
  process.exit(2);
}

const starterDir = join(root, 'bench', 'console-starter');
/**
 * The process id keeps parallel runs from writing to one directory.
 */
const starterDist = join(tmpdir(), `quorvel-console-starter-${process.pid}`);
const consoleDist = join(root, 'console', 'dist');
// --no-build skips the console's build only, so console/dist must then exist already; the starter
// is built on each run, into its temporary directory.
if (!args.includes('--no-build')) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'console', '--silent'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  // A build killed by a signal has a null status, which becomes exit code 1.
  if (r.status !== 0) process.exit(r.status || 1);
}
await build({ configFile: join(starterDir, 'vite.config.mjs'), logLevel: 'warn', build: { outDir: starterDist, emptyOutDir: true } });

/** The entry script of a built index.html, raw and gzipped. */
function entryOf(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error(`no entry script in ${dist}/index.html`);
  // Both './assets/x.js' and '/console/assets/x.js' become assets/x.js under dist.
  const file = join(dist, src.replace(/^(\.\/|\/console\/)/, ''));
  // The gzip figure is the size of the .gz copy made by the build; without one it is NaN.
  return { file: src, raw: statSync(file).size, gzip: existsSync(`${file}.gz`) ? statSync(`${file}.gz`).size : NaN };
}

/**
 * Resolves with the origin the child prints after "open", without the trailing slash, so callers
 * add their own path. Output is accumulated because a chunk may end in mid-line. An exit before
 * that line rejects; a later one changes nothing, as the promise is already settled.
 */
function started(child, what) {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
  });
}

async function startServer() {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-console-weight-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await started(child, 'the server');
  return {
    url: `${url}/console/#/login`,
    stop() {
      child.kill('SIGTERM');
      // Runs after stop() has returned, leaving the server 300 ms to shut down before its data
      // directory goes.
      setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 300);
    },
  };
}

async function startStarter() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench', 'starter', 'serve.mjs'), starterDist], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await started(child, 'the starter server');
  return { url: `${url}/`, stop: () => child.kill('SIGTERM') };
}

/**
 * One load in a fresh context, hence with an empty cache. Throttling is set before the navigation
 * so that the HTML itself is slowed too.
 */
async function paintRun(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // Runs ahead of the page's own scripts, so the observer is in place before the app renders.
  await context.addInitScript(() => {
    window.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__lcp.push(e.startTime);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  let bytes = 0;
  // Ids of requests in flight. data: URLs are never added, so they neither delay settling nor
  // count as bytes.
  const open = new Set();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (!e.request.url.startsWith('data:')) open.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    // encodedDataLength is the size as transferred, so compressed answers count compressed.
    if (open.delete(e.requestId)) bytes += e.encodedDataLength;
  });
  cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  // settled: nothing loading and no new paint candidate for 2 s
  let seen = -1;
  let quietSince = Date.now();
  // The first pass always restarts the quiet period, since seen is -1. The cap counts only the 250
  // ms sleeps, 120 at most, so a page that never settles still yields a result.
  for (let waited = 0; waited < 30_000; waited += 250) {
    const n = await page.evaluate(() => window.__lcp.length);
    if (n !== seen || open.size > 0) quietSince = Date.now();
    seen = n;
    if (Date.now() - quietSince > 2000) break;
    await page.waitForTimeout(250);
  }
  // The browser reports a new entry for each larger candidate, so the last one is the LCP; NaN if
  // nothing was reported.
  const lcp = (await page.evaluate(() => window.__lcp)).at(-1) ?? NaN;
  await context.close();
  return { lcp, bytes };
}

/**
 * Sorts a copy, leaving the runs in order. 3, 1, 2 gives 2; 1, 2, 3, 4 gives 2.5.
 */
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Decimal kilobytes: the 140 kB target means 140,000 bytes.
 */
const kb = (n) => `${(n / 1000).toFixed(1)} kB`;

const targets = [
  { name: 'console', entry: entryOf(consoleDist), server: await startServer() },
  { name: 'starter', entry: entryOf(starterDist), server: await startStarter() },
];
const browser = await chromium.launch({
  executablePath: CHROMIUM,
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
});
try {
  for (const t of targets) {
    await paintRun(browser, t.server.url); // warm the server, not the browser (each run is a new context)
    t.runs = [];
    // Runs follow one another, so they don't compete for CPU time.
    for (let i = 0; i < RUNS; i++) t.runs.push(await paintRun(browser, t.server.url));
  }
} finally {
  // Also reached when a run throws, so that no browser or server process is left behind.
  await browser.close();
  for (const t of targets) t.server.stop();
  rmSync(starterDist, { recursive: true, force: true });
}

console.log(`\nsign-in screen, Fast 3G + ${CPU_SLOWDOWN}× CPU, 1280×800, median of ${RUNS}\n`);
console.log('           entry JS raw   entry JS gzip   LCP        transferred');
for (const t of targets) {
  // Each median is taken on its own, so the LCP and the bytes may come from different runs.
  const lcp = median(t.runs.map((r) => r.lcp));
  const bytes = median(t.runs.map((r) => r.bytes));
  t.lcp = lcp;
  console.log(
    `${t.name.padEnd(10)} ${kb(t.entry.raw).padStart(12)}   ${kb(t.entry.gzip).padStart(13)}   ${(lcp / 1000).toFixed(2).padStart(6)} s   ${kb(bytes).padStart(11)}`,
  );
}
/**
 * Relies on the console being first in targets.
 */
const [c, s] = targets;
// Targets are only printed beside the results; missing one doesn't change the exit code. 3.0 s
// against 2.4 s shows as 1.25×.
console.log(
  `\nconsole entry JS gzip: ${kb(c.entry.gzip)} (target ≤ 140 kB); LCP console / starter: ${(c.lcp / s.lcp).toFixed(2)}× (target ≤ 1.5×)`,
);
