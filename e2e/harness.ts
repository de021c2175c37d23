import { afterAll, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer as startServerProcess, type RunningServer } from '../scripts/server-process.mjs';

export type { RunningServer };

const root = fileURLToPath(new URL('..', import.meta.url));
export const SHOTS_DIR = join(root, 'e2e', 'screenshots');

/** The demo orders lie around this point (GCJ-02; the browser reports WGS-84 a few hundred metres off). */
export const DEMO_POSITION = { latitude: 31.2284, longitude: 121.469 };
export const DEMO_PASSWORD = 'demo123456';

/** The real server (built app, demo data) on a free loopback port with a fresh data folder; `env` adds settings. */
export const startServer = (env?: Record<string, string>): Promise<RunningServer> => startServerProcess({ label: 'e2e', env });

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and failed requests seen so far. */
  problems: string[];
  /** Content-Security-Policy violations seen so far; `close` fails when there are any. */
  cspViolations: string[];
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
  mkdirSync(SHOTS_DIR, { recursive: true });
  return {
    browser,
    context,
    page,
    problems,
    cspViolations,
    async shot(name) {
      const path = join(SHOTS_DIR, `${name}.png`);
      // Let a screen finish sliding in.
      await page.waitForTimeout(450);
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
