// Looks at console screens the way an operator would: signs in, opens each hash path of the console
// in Chromium (1280×800 unless --viewport) and saves a screenshot of each.
//
//   node scripts/console-shots.mjs http://127.0.0.1:8080 '#/audit' '#/operators'
//   options: --out DIR (default: console-shots under the temp folder), --wait MS after load (default 1200),
//            --click SELECTOR   clicked (in order) before the shot, e.g. a row's 详情 to open its drawer
//            --full             the whole page, not only the window
//            --viewport WxH     the window's size, e.g. 1366x768
//            --signed-out       no sign-in (the sign-in screen)
//
// Signs in as admin/demo123456 with the demo key's code, or OPERATOR_NAME / OPERATOR_PASSWORD /
// OPERATOR_TOTP_SECRET. Chromium comes from
// CHROMIUM_PATH, /usr/bin/chromium, or `chromium` on PATH. Prints each screenshot's path, then the
// console errors, failed requests and Content-Security-Policy violations seen on that screen; exits 1
// when there were any.
import { existsSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';

const args = process.argv.slice(2);
const opts = { out: join(tmpdir(), 'console-shots'), wait: 1200, click: [], full: false, signedOut: false, width: 1280, height: 800 };
const targets = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--out') opts.out = args[++i];
  else if (args[i] === '--wait') opts.wait = Number(args[++i]);
  else if (args[i] === '--click') opts.click.push(args[++i]);
  else if (args[i] === '--full') opts.full = true;
  else if (args[i] === '--viewport') [opts.width, opts.height] = args[++i].split('x').map(Number);
  else if (args[i] === '--signed-out') opts.signedOut = true;
  else targets.push(args[i]);
}
const given = targets.shift();
if (!given) {
  console.error(
    'usage: console-shots.mjs BASE_URL [#/path ...] [--out DIR] [--wait MS] [--click SELECTOR] [--full] [--viewport WxH] [--signed-out]',
  );
  process.exit(2);
}
const base = new URL(given).origin;
if (!targets.length) targets.push('#/dashboard');

const onPath = (process.env.PATH || '')
  .split(delimiter)
  .map((d) => join(d, 'chromium'))
  .find(existsSync);
const executablePath = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', onPath].find((p) => p && existsSync(p));
if (!executablePath) {
  console.error('Chromium not found: apt-get install -y chromium, or set CHROMIUM_PATH');
  process.exit(2);
}

mkdirSync(opts.out, { recursive: true });
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
let failed = false;
try {
  const context = await browser.newContext({
    viewport: { width: opts.width, height: opts.height },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: base,
  });
  // runs in the page
  await context.addInitScript(() => {
    globalThis.document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`CSP: ${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile || e.documentURI}:${e.lineNumber}`),
    );
  });
  if (!opts.signedOut) {
    const name = process.env.OPERATOR_NAME || 'admin';
    const password = process.env.OPERATOR_PASSWORD || 'demo123456';
    let res = await context.request.post('/api/console/session', { data: { name, password } });
    // The second factor: the code of OPERATOR_TOTP_SECRET, by default the demo admin's key.
    if (res.ok() && (await res.json()).step === 'code') {
      const secret = Secret.fromBase32(process.env.OPERATOR_TOTP_SECRET || 'QUORVELDEMOADMINTOTPSECRETKEY234');
      res = await context.request.post('/api/console/session', { data: { name, password, code: TOTP.generate({ secret }) } });
    }
    if (!res.ok()) {
      console.error(`sign-in as ${name} failed: ${res.status()} ${await res.text()}`);
      process.exit(1);
    }
  }
  for (const [i, target] of targets.entries()) {
    const page = await context.newPage();
    const problems = [];
    page.on('console', (m) => {
      // a refused call is told by its response below, with its address
      if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`console: ${m.text()}`);
    });
    page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
    page.on('requestfailed', (r) => problems.push(`request failed: ${r.method()} ${r.url()} ${r.failure()?.errorText}`));
    page.on('response', (r) => {
      // a server without the devtools route answers 404 (off); signed out, the session check answers 401
      const expected =
        (r.status() === 404 && r.url().endsWith('/api/ops/devtools')) ||
        (opts.signedOut && r.status() === 401 && r.url().endsWith('/api/ops/session'));
      if (r.status() >= 400 && !expected) problems.push(`HTTP ${r.status()} ${r.request().method()} ${r.url()}`);
    });
    const hash = target.startsWith('#') ? target : `#${target.startsWith('/') ? '' : '/'}${target}`;
    try {
      await page.goto(`${base}/console/${hash}`, { waitUntil: 'networkidle', timeout: 30_000 });
      await page.waitForTimeout(opts.wait);
      for (const selector of opts.click) {
        await page.locator(selector).first().click({ timeout: 10_000 });
        await page.waitForTimeout(700);
      }
    } catch (e) {
      problems.push(`load: ${e.message.split('\n')[0]}`);
    }
    const name = (hash.replace(/^#?\/?/, '').replace(/[^A-Za-z0-9]+/g, '_') || 'start').slice(0, 80);
    const file = join(opts.out, `${String(i + 1).padStart(2, '0')}-${name}.png`);
    await page.screenshot({ path: file, fullPage: opts.full });
    console.log(file);
    for (const p of problems) console.log(`  ${p}`);
    if (problems.length) failed = true;
    await page.close();
  }
} finally {
  await browser.close();
}
process.exit(failed ? 1 : 0);
