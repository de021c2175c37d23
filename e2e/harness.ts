import { afterAll, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { startServer as startServerProcess, type RunningServer } from '../scripts/server-process.mjs';

export type { RunningServer };

const root = fileURLToPath(new URL('..', import.meta.url));
export const SHOTS_DIR = join(root, 'e2e', 'screenshots');

/** The demo orders lie around this point (GCJ-02; the browser reports WGS-84 a few hundred metres off). */
export const DEMO_POSITION = { latitude: 31.2284, longitude: 121.469 };
export const DEMO_PASSWORD = 'demo123456';

/** The real server (built app, demo data) on a free loopback port with a fresh data folder; `env` adds settings. */
export const startServer = (env?: Record<string, string>): Promise<RunningServer> => startServerProcess({ label: 'e2e', env });

/** The requests a page has under way, but the event streams (the push stream, the console's live figures), which stay open. */
export interface RequestWatch {
  open: Set<Request>;
  /** Requests started so far; a change tells that one began between two looks. */
  started: number;
}

export function watchRequests(page: Page): RequestWatch {
  const watch: RequestWatch = { open: new Set(), started: 0 };
  page.on('request', (r) => {
    if (r.resourceType() === 'eventsource') return;
    watch.open.add(r);
    watch.started++;
  });
  page.on('requestfinished', (r) => void watch.open.delete(r));
  page.on('requestfailed', (r) => void watch.open.delete(r));
  return watch;
}

const SETTLE_MS = 15_000;

/**
 * Waits until the page is still: no request under way and (unless `motion` is false) no transition or
 * animation with an end running (a spinner's endless one does not count), twice in a row, two frames
 * apart. In place of a fixed pause before a look at the screen; past SETTLE_MS it goes on, and the
 * look tells what it sees.
 */
export async function settle(page: Page, watch: RequestWatch, { motion = true } = {}): Promise<void> {
  const until = Date.now() + SETTLE_MS;
  let still = 0;
  while (still < 2 && Date.now() < until) {
    const started = watch.started;
    const moving = await page
      .evaluate(
        (motion) =>
          new Promise<boolean>((resolve) => {
            const look = () =>
              motion &&
              document.getAnimations().some((a) => {
                if (a.playState !== 'running' && !a.pending) return false;
                return Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? Infinity));
              });
            // A page out of sight draws no frames: then the timer looks.
            const timer = setTimeout(() => resolve(look()), 200);
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                clearTimeout(timer);
                resolve(look());
              }),
            );
          }),
        motion,
      )
      // A navigation under way: the next look is on the new document.
      .catch(() => true);
    still = !moving && watch.open.size === 0 && watch.started === started ? still + 1 : 0;
  }
  if (still < 2) {
    const open = [...watch.open].map((r) => new URL(r.url()).pathname);
    console.warn(`settle: not still after ${SETTLE_MS / 1000} s${open.length ? `; under way: ${open.join(', ')}` : '; something moves'}`);
  }
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and failed requests seen so far. */
  problems: string[];
  /** Content-Security-Policy violations seen so far; `close` fails when there are any. */
  cspViolations: string[];
  /** Waits until the screen is still: loaded, and done sliding in unless `motion` is false (see `settle`). */
  settle(o?: { motion?: boolean }): Promise<void>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A phone: Chromium at 390×844 with touch, Chinese locale, Shanghai time and an emulated position;
 * with `allowPosition` false the person refuses the position. Notifications are allowed (the app
 * then asks nothing); with `askNotifications` the app's question about them comes as on a new phone.
 */
export async function openPhone(
  baseUrl: string,
  position = DEMO_POSITION,
  o: { allowPosition?: boolean; askNotifications?: boolean } = {},
): Promise<Phone> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    geolocation: { ...position, accuracy: 20 },
    permissions: [...(o.allowPosition === false ? [] : ['geolocation']), ...(o.askNotifications ? [] : ['notifications'])],
    baseURL: baseUrl,
  });
  // Every blocked load or inline script is reported by the page itself, whatever the console shows.
  const cspViolations: string[] = [];
  await context.exposeBinding('__reportCspViolation', (_source, text: string) => void cspViolations.push(text));
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportCspViolation: (t: string) => void }).__reportCspViolation;
      report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} at ${e.sourceFile || e.documentURI}:${e.lineNumber}`);
    });
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    // A test context is incognito, where Chromium has no push service and says so; the app goes on without.
    if (m.type() === 'error' && !/does not support the Push API in incognito/.test(m.text())) problems.push(`console: ${m.text()}`);
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => {
    // The push stream is cut when a page closes; that is not a fault.
    if (!r.url().includes('/api/push')) problems.push(`request failed: ${r.url()} ${r.failure()?.errorText}`);
  });
  const requests = watchRequests(page);
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    problems,
    cspViolations,
    settle: (o) => settle(page, requests, o),
    async shot(name) {
      const path = join(SHOTS_DIR, `${name}.png`);
      await settle(page, requests);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      if (cspViolations.length > 0) throw new Error(`Content-Security-Policy violations:\n${cspViolations.join('\n')}`);
    },
  };
}

export interface FileSetup {
  /** Past the hall's one-time position question. */
  skipPositionQuestion?: boolean;
  /** Signed in as this demo account before the app starts (past the position question too). */
  signedInAs?: string;
}

/** Signs the phone in and past the position question before the app starts, as `setup` asks. */
export async function preparePhone(server: RunningServer, phone: Phone, setup: FileSetup): Promise<void> {
  const token = setup.signedInAs
    ? ((await server.api('/api/account/login', { username: setup.signedInAs, password: DEMO_PASSWORD })) as { token: string }).token
    : null;
  if (token || setup.skipPositionQuestion) {
    await phone.context.addInitScript((t: string | null) => {
      if (!location.protocol.startsWith('http')) return;
      if (t) localStorage.setItem('uniIdToken', JSON.stringify(t));
      localStorage.setItem('isNotLocation', 'true');
    }, token);
  }
}

/**
 * The real server and one phone for the tests of a file: started before them and closed after them,
 * the phone first. `onStarted` hands both to the file.
 */
export function serverAndPhone(setup: FileSetup, onStarted: (server: RunningServer, phone: Phone) => void): void {
  let server: RunningServer | undefined;
  let phone: Phone | undefined;
  beforeAll(async () => {
    server = await startServer();
    phone = await openPhone(server.url);
    await preparePhone(server, phone, setup);
    onStarted(server, phone);
  });
  afterAll(async () => {
    try {
      await phone?.close();
    } finally {
      await server?.stop();
    }
  });
}
