import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startServer as startServerProcess, type RunningServer } from '../scripts/server-process.mjs';

export type { RunningServer };

const root = fileURLToPath(new URL('..', import.meta.url));
export const SHOTS_DIR = join(root, 'e2e', 'screenshots');

/** The demo orders lie around this point (GCJ-02; the browser reports WGS-84 a few hundred metres off). */
export const DEMO_POSITION = { latitude: 31.2284, longitude: 121.4690 };
export const DEMO_PASSWORD = 'demo123456';

/** The real server (built app, demo data) on a free loopback port with a fresh data folder. */
export const startServer = (): Promise<RunningServer> => startServerProcess({ label: 'e2e' });

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and failed requests seen so far. */
  problems: string[];
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/**
 * A phone: Chromium at 390×844 with touch, Chinese locale, Shanghai time and an emulated position;
 * with `allowPosition` false the person refuses the position.
 */
export async function openPhone(baseUrl: string, position = DEMO_POSITION, o: { allowPosition?: boolean } = {}): Promise<Phone> {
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
    permissions: o.allowPosition === false ? [] : ['geolocation'],
    baseURL: baseUrl,
  });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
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
    async shot(name) {
      const path = join(SHOTS_DIR, `${name}.png`);
      // Let a screen finish sliding in.
      await page.waitForTimeout(450);
      await page.screenshot({ path });
      return path;
    },
    close: () => browser.close(),
  };
}
