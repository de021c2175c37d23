// First-screen figures: the app's hall and a stock Vue 3 + Vant 4 starter (bench/starter), each built,
// served by the project's server (same compression, caching and security headers) and opened cold on
// an emulated slow phone. Prints the largest contentful paint on Fast 3G with 4× CPU throttling, the
// kilobytes transferred, a Lighthouse mobile run, and the app-to-starter ratios.
//
//   npm run bench:first-screen [-- --runs 5] [-- --no-build] [-- --waterfall] [-- --banner-jpeg]
//
// --banner-jpeg uploads a 100 kB JPEG through the operator API (as the console does) and makes it
// the hall's first advert before measuring, instead of the demo's small SVG.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import puppeteer from 'puppeteer-core';
import { build } from 'vite';

/**
 * Worked out from this module's own location and ending in a slash, so the script can be started
 * from any directory; the npm build and both servers use it as their working directory.
 */
const root = new URL('..', import.meta.url).pathname;
const args = process.argv.slice(2);
const flag = (name) => args.includes(name);
/**
 * Reads the argument after the name as a number, so "--runs 5" gives 5; the fallback applies only
 * when the name is absent.
 */
const option = (name, fallback) => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const RUNS = option('--runs', 3);
/**
 * Follows RUNS unless given on its own, so "--runs 5" alone means five paint runs and five
 * Lighthouse runs for each target.
 */
const LIGHTHOUSE_RUNS = option('--lighthouse-runs', RUNS);
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
// The demo orders lie around this point.
const POSITION = { latitude: 31.2284, longitude: 121.469 };
// DevTools' "Fast 3G" preset.
const FAST_3G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375, connectionType: 'cellular3g' };
const CPU_SLOWDOWN = 4;

// Checked before the builds and servers, so a missing browser ends the script at once with exit
// code 2.
if (!existsSync(CHROMIUM)) {
  console.error(`Chromium not found at ${CHROMIUM}: apt-get install -y chromium, or set CHROMIUM_PATH`);
  process.exit(2);
}

// ---- build both -------------------------------------------------------------------------------
const starterDir = join(root, 'bench', 'starter');
if (!flag('--no-build')) {
  const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  // The status is null when npm could not be started or was killed by a signal; the fallback to 1
  // still makes the script fail then.
  if (r.status !== 0) process.exit(r.status || 1);
  await build({ configFile: join(starterDir, 'vite.config.mjs'), logLevel: 'warn' });
}

// ---- servers ----------------------------------------------------------------------------------
function started(child, what) {
  // Resolves with the origin without its trailing slash. Output is gathered in one string because
  // a chunk may end in the middle of the line, and the pattern insists on the slash after the port
  // so that a port cut short is not taken for the whole one. Once resolved, the rejection on exit
  // has no effect, so stopping the server later raises nothing.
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

/** A photo-like JPEG of about 100 kB (noise compresses as badly as a photo does). */
async function photoJpeg() {
  const width = 1200;
  const height = 480;
  // Three bytes per pixel, 1200 × 480 × 3 = 1,728,000 in all; the length has to agree with the raw
  // width, height and channels given to sharp.
  const noise = Buffer.alloc(width * height * 3);
  // A slow sine plus a scrambled remainder, with no random source, so every run gets the same
  // picture. The sum lies between 68 and 284; the mask drops the fraction and wraps what exceeds
  // 255. For i = 1 it is 0.78 + 128 + 12, stored as 140. The product stays below 2^53 even at the
  // last index, so the remainder is exact.
  for (let i = 0; i < noise.length; i++) noise[i] = (Math.sin(i * 0.013) * 60 + 128 + ((i * 2654435761) % 97)) & 0xff;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 68 })
    .toBuffer();
}

/** Uploads the JPEG as an operator would and puts it on the hall's first advert. */
async function jpegBanner(base, token) {
  const jpeg = await photoJpeg();
  const form = new FormData();
  form.append('file', new Blob([jpeg], { type: 'image/jpeg' }), 'banner.jpg');
  // No content type is set here: fetch writes the multipart header itself, with the boundary that
  // matches the form.
  const up = await (await fetch(`${base}/api/ops/files`, { method: 'POST', body: form, headers: { 'x-ops-token': token } })).json();
  const list = await (await fetch(`${base}/api/ops/adverts?size=50`, { headers: { 'x-ops-token': token } })).json();
  // Takes the first advert whose object is not 1, or simply the first row if there is none.
  const first = list.rows.find((a) => a.object !== 1) ?? list.rows[0];
  const changed = await fetch(`${base}/api/ops/adverts/${first._id}`, {
    method: 'POST',
    headers: { 'x-ops-token': token, 'content-type': 'application/json' },
    body: JSON.stringify({ image: up.url }),
  });
  // Without this stop the figures would be printed for the old banner under the JPEG's name.
  if (!changed.ok) throw new Error(`the banner could not be set: ${changed.status} ${await changed.text()}`);
  console.log(`banner: a ${(jpeg.length / 1024).toFixed(0)} kB JPEG uploaded as ${up.url}`);
}

/** The project's server with the built app and the demo data. */
async function startApp() {
  // A new directory for each start, so nothing left from an earlier run affects the figures. Port
  // 0 lets the system choose a free port, which started() then reads from the output.
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-first-screen-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO_DATA: '1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await started(child, 'the app server');
  // The token file lies in the new data directory, so it is read only after the server has
  // announced its address.
  if (flag('--banner-jpeg')) await jpegBanner(url, readFileSync(join(dataDir, 'ops-token'), 'utf8').trim());
  return {
    url,
    stop() {
      child.kill('SIGTERM');
      // The delay gives the server time to exit before its directory goes; the pending timer keeps
      // this process alive until then.
      setTimeout(() => rmSync(dataDir, { recursive: true, force: true }), 300);
    },
  };
}

/** The starter on a bare static server that sends files as the project's server does. */
async function startStarter() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(starterDir, 'serve.mjs')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Relies on serve.mjs announcing its address in the same form as the app's server.
  const url = await started(child, 'the starter server');
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * The servers start one after the other, and any banner is in place before the starter comes up.
 * Both then stay up until the measuring ends.
 */
const targets = [
  { name: 'app', server: await startApp() },
  { name: 'starter', server: await startStarter() },
];

// ---- throttled largest contentful paint (Playwright + CDP) ------------------------------------
async function paintRun(browser, url) {
  // A new context has an empty cache and storage, which is what makes each run a cold one.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { ...POSITION, accuracy: 20 },
    permissions: ['geolocation'],
  });
  await context.addInitScript(() => {
    // past the hall's one-time position question
    localStorage.setItem('isNotLocation', 'true');
    window.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e.element;
        // An image is named by its address without the origin, text by its tag and class; the
        // element is null once it has left the page, hence the question mark.
        const what = e.url ? e.url.replace(location.origin, '') : el ? `<${el.tagName.toLowerCase()} class="${el.className}">` : '?';
        window.__lcp.push({ at: e.startTime, size: e.size, what });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Throttling must be in force before page.goto, or the first requests would run at full speed.
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const requests = new Map();
  // DevTools timestamps are in seconds; the first request sets the zero from which the others are
  // counted.
  let t0 = 0;
  let lastActivity = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    // inlined pictures and fonts came with their script or style sheet
    if (e.request.url.startsWith('data:')) return;
    if (!t0) t0 = e.timestamp;
    requests.set(e.requestId, { url: e.request.url.replace(url, '/'), start: e.timestamp - t0, end: undefined, bytes: 0 });
    lastActivity = Date.now();
  });
  cdp.on('Network.loadingFinished', (e) => {
    const r = requests.get(e.requestId);
    if (r) Object.assign(r, { end: e.timestamp - t0, bytes: e.encodedDataLength });
    lastActivity = Date.now();
  });
  // A failed request never gets an end, so leaving it in the map would keep the page looking busy
  // until the 30 s limit.
  cdp.on('Network.loadingFailed', (e) => requests.delete(e.requestId));
  await page.goto(url, { waitUntil: 'load', timeout: 60_000 });
  // Settled: nothing loading (the push stream aside) and no new paint candidate for 2 s.
  let seen = -1;
  for (let waited = 0; waited < 30_000; waited += 250) {
    const n = await page.evaluate(() => window.__lcp.length);
    const busy = [...requests.values()].some((r) => r.end === undefined && !r.url.includes('/api/push'));
    // The first pass always differs from -1, so at least two quiet seconds follow the load event.
    if (n !== seen) lastActivity = Math.max(lastActivity, Date.now());
    seen = n;
    if (!busy && Date.now() - lastActivity > 2000) break;
    await page.waitForTimeout(250);
  }
  // The browser reports a new candidate only when it is larger than the last, so the final entry
  // is the largest paint.
  const lcp = (await page.evaluate(() => window.__lcp)).at(-1);
  // The open push stream has no end and so drops out of the byte and request counts.
  const done = [...requests.values()].filter((r) => r.end !== undefined);
  await context.close();
  return { lcp: lcp?.at ?? NaN, element: lcp?.what ?? '?', bytes: done.reduce((s, r) => s + r.bytes, 0), requests: done };
}

// ---- Lighthouse mobile (its default: simulated slow 4G, 4× CPU, a mid-range phone's screen) ----
async function lighthouseRun(url) {
  const flags = [
    '--headless=new',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on; getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  const chrome = await chromeLauncher.launch({ chromePath: CHROMIUM, chromeFlags: flags, logLevel: 'silent' });
  try {
    // Lighthouse drives a Puppeteer page, so the permission, position and stored answer are set on
    // that page beforehand. The null viewport leaves screen emulation to Lighthouse.
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
    const page = await browser.newPage();
    await browser.defaultBrowserContext().overridePermissions(new URL(url).origin, ['geolocation']);
    await page.setGeolocation(POSITION);
    await page.evaluateOnNewDocument(() => localStorage.setItem('isNotLocation', 'true'));
    const result = await lighthouse(
      url,
      { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] },
      undefined,
      page,
    );
    const lhr = result.lhr;
    await browser.disconnect();
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      bytes: audit('total-byte-weight'),
    };
  } finally {
    // Runs after a failed audit too, so no browser is left behind; disconnecting alone would leave
    // it running.
    chrome.kill();
  }
}

// ---- run --------------------------------------------------------------------------------------
const median = (xs) => {
  // Sorts a copy, leaving the runs in order. An even count averages the middle two: 2, 4, 6 and 9
  // give 5.
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
const sec = (ms) => `${(ms / 1000).toFixed(2)} s`;

const results = {};
try {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  for (const t of targets) results[t.name] = { paints: [], lighthouse: [] };
  // alternate the two so that a busy moment of the machine falls on both
  for (let i = 0; i < RUNS; i++) {
    for (const t of targets) results[t.name].paints.push(await paintRun(browser, t.server.url + '/'));
  }
  // Closed first so that it does not compete with Lighthouse's own Chromium for the processor.
  await browser.close();
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    for (const t of targets) results[t.name].lighthouse.push(await lighthouseRun(t.server.url + '/'));
  }
} finally {
  // In the finally block because the child servers would otherwise outlive a failed measurement.
  for (const t of targets) t.server.stop();
}

const summary = {};
for (const t of targets) {
  const r = results[t.name];
  // Picks the run whose paint time equals the median, for its element and request list. With an
  // even count the median may match no run: 2000 and 2400 ms give 2200, and the first run is
  // taken.
  const mid = r.paints.find((p) => p.lcp === median(r.paints.map((x) => x.lcp))) ?? r.paints[0];
  summary[t.name] = {
    lcp: median(r.paints.map((p) => p.lcp)),
    bytes: median(r.paints.map((p) => p.bytes)),
    requests: mid.requests.length,
    element: mid.element,
    score: median(r.lighthouse.map((l) => l.score)),
    lhLcp: median(r.lighthouse.map((l) => l.lcp)),
    lhFcp: median(r.lighthouse.map((l) => l.fcp)),
    tbt: median(r.lighthouse.map((l) => l.tbt)),
    mid,
  };
}

console.log(
  `\nfirst screen, cold, medians of ${RUNS} throttled runs (Fast 3G, ${CPU_SLOWDOWN}× CPU) and ${LIGHTHOUSE_RUNS} Lighthouse mobile runs`,
);
// The column widths here have to match those of the rows printed below.
console.log(
  `${''.padEnd(9)}${'LCP'.padStart(9)}${'transferred'.padStart(13)}${'requests'.padStart(10)}${'Lighthouse'.padStart(12)}${'LH LCP'.padStart(9)}${'LH FCP'.padStart(9)}${'TBT'.padStart(8)}   largest paint`,
);
for (const [name, s] of Object.entries(summary)) {
  console.log(
    `${name.padEnd(9)}${sec(s.lcp).padStart(9)}${kb(s.bytes).padStart(13)}${String(s.requests).padStart(10)}${String(s.score).padStart(12)}${sec(s.lhLcp).padStart(9)}${sec(s.lhFcp).padStart(9)}${`${Math.round(s.tbt)} ms`.padStart(8)}   ${s.element}`,
  );
}
/**
 * Below 1 the app paints sooner than the starter; 2400 ms against 2000 ms gives 1.20, just at the
 * limit without the JPEG banner.
 */
const ratio = summary.app.lcp / summary.starter.lcp;
console.log(
  `\napp / starter: LCP ${ratio.toFixed(2)}× (target ≤ ${flag('--banner-jpeg') ? '1.00' : '1.20'}×), transferred ${(summary.app.bytes / summary.starter.bytes).toFixed(2)}×; ` +
    `Lighthouse ${summary.app.score} (target ≥ 95) against ${summary.starter.score}`,
);
if (flag('--waterfall')) {
  for (const [name, s] of Object.entries(summary)) {
    console.log(`\n${name}: requests of the median run (start → end, transferred)`);
    // Times were kept in seconds, while sec() expects milliseconds, hence the factor of 1000 in
    // the lines printed.
    for (const r of s.mid.requests.sort((a, b) => a.start - b.start)) {
      console.log(
        `  ${sec(r.start * 1000).padStart(8)} → ${sec(r.end * 1000).padStart(8)} ${kb(r.bytes).padStart(9)}  ${r.url.slice(0, 90)}`,
      );
    }
  }
}
