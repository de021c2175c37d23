import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SHOTS_DIR = join(root, 'e2e', 'screenshots');

/** The demo orders lie around this point (GCJ-02; the browser reports WGS-84 a few hundred metres off). */
export const DEMO_POSITION = { latitude: 31.2284, longitude: 121.469 };
export const DEMO_PASSWORD = 'demo123456';

export interface RunningServer {
  url: string;
  dataDir: string;
  opsToken: string;
  ops(method: 'GET' | 'POST', path: string, body?: unknown): Promise<any>;
  api(path: string, body?: unknown, token?: string): Promise<any>;
  stop(): Promise<void>;
}

/** Starts the real server (built app, demo data) on a free loopback port with a fresh data folder. */
export async function startServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const opsToken = readFileSync(join(dataDir, 'ops-token'), 'utf8').trim();
  const json = async (res: Response) => {
    const text = await res.text();
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  };
  return {
    url,
    dataDir,
    opsToken,
    ops: async (method, path, body) =>
      json(
        await fetch(url + path, {
          method,
          headers: { 'x-ops-token': opsToken, ...(body ? { 'content-type': 'application/json' } : {}) },
          body: body ? JSON.stringify(body) : undefined,
        }),
      ),
    api: async (path, body = {}, token) =>
      json(
        await fetch(url + path, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        }),
      ),
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors and failed requests seen so far. */
  problems: string[];
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** A phone: Chromium at 390×844 with touch, Chinese locale, Shanghai time and an emulated position. */
export async function openPhone(baseUrl: string, position = DEMO_POSITION): Promise<Phone> {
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
    permissions: ['geolocation'],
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
