// The operator's desk for the console scenarios: Chromium at 1280×800 on the console of a real server,
// signed in as the demo admin (or as asked), with the same watch on console errors, failed requests
// and Content-Security-Policy violations as the phone.
//
//   serverAndDesk({}, (s, d) => { server = s; desk = d; });              // admin, signed in
//   serverAndDesk({ phone: { signedInAs: '13800000001' } }, (s, d, p) => …);  // and a technician's phone
import { afterAll, beforeAll } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { Secret, TOTP } from 'otpauth';
import {
  DEMO_PASSWORD,
  SHOTS_DIR,
  openPhone,
  preparePhone,
  startServer,
  type FileSetup,
  type Phone,
  type RunningServer,
} from './harness.js';

/** The demo database's operator, with the demo authenticator key (DEMO_OPERATOR_TOTP_SECRET's default). */
export const DEMO_OPERATOR = { name: 'admin', password: DEMO_PASSWORD, totpSecret: 'QUORVELDEMOADMINTOTPSECRETKEY234' };

/** Authenticator keys set up in this run, by server and operator name. */
const totpSecrets = new Map<string, string>();
/** The last time step whose code was used: the server takes each code once. */
const usedSteps = new Map<string, number>();
const PERIOD_MS = 30_000;

export function rememberTotpSecret(baseUrl: string, name: string, secret: string): void {
  totpSecrets.set(`${baseUrl} ${name}`, secret);
}

/**
 * A code the server has not seen yet: the current time step's, or the next one's (the server
 * allows one step of drift); when both are used, it waits for the clock to reach a new step.
 */
export async function totpCodeFor(baseUrl: string, name: string): Promise<string> {
  const key = `${baseUrl} ${name}`;
  const secret = totpSecrets.get(key) ?? (name === DEMO_OPERATOR.name ? DEMO_OPERATOR.totpSecret : undefined);
  if (!secret) throw new Error(`no authenticator key known for operator ${name}`);
  for (;;) {
    const step = Math.floor(Date.now() / PERIOD_MS);
    const use = Math.max(step, (usedSteps.get(key) ?? -1) + 1);
    if (use <= step + 1) {
      usedSteps.set(key, use);
      return TOTP.generate({ secret: Secret.fromBase32(secret), timestamp: use * PERIOD_MS });
    }
    await new Promise((r) => setTimeout(r, (step + 1) * PERIOD_MS - Date.now() + 50));
  }
}

export interface Desk {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Console errors, page errors and failed requests seen so far. */
  problems: string[];
  /** Answers of 400 and above (the browser logs each as an error; they are listed here instead). */
  refused: string[];
  cspViolations: string[];
  /** Signs the browser in through the API (the cookie is set; the page reads the session when it loads). */
  signIn(name?: string, password?: string): Promise<void>;
  /** Opens a console screen by its hash path ('/audit') and waits for the shell. */
  open(path: string): Promise<void>;
  /** Answers the open confirmation (confirmChange): types the reason, if given, and confirms. */
  confirm(o?: { reason?: string; expect?: string }): Promise<void>;
  /** The session cookie's value, for checks against the API. */
  sessionCookie(): Promise<string | undefined>;
  shot(name: string): Promise<string>;
  close(): Promise<void>;
}

export async function openDesk(baseUrl: string, o: { signedIn?: boolean | { name: string; password: string } } = {}): Promise<Desk> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (npm test sets it)');
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    baseURL: baseUrl,
    acceptDownloads: true,
  });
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
  const refused: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) problems.push(`console: ${m.text()}`);
    if (/Content Security Policy/i.test(m.text())) cspViolations.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`page error: ${e.message}`));
  page.on('requestfailed', (r) => {
    // a download's request ends as the file is saved; the push stream is cut when a page closes
    if (!r.url().includes('/api/push') && r.failure()?.errorText !== 'net::ERR_ABORTED')
      problems.push(`request failed: ${r.url()} ${r.failure()?.errorText}`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) refused.push(`${r.status()} ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  mkdirSync(SHOTS_DIR, { recursive: true });

  const desk: Desk = {
    browser,
    context,
    page,
    problems,
    refused,
    cspViolations,
    async signIn(name = DEMO_OPERATOR.name, password = DEMO_OPERATOR.password) {
      // Both factors, as the sign-in screen sends them: a new operator's authenticator is set up here.
      const post = (data: Record<string, string>) => context.request.post('/api/console/session', { data });
      let res = await post({ name, password });
      if (!res.ok()) throw new Error(`console sign-in as ${name} failed: ${res.status()} ${await res.text()}`);
      const step = (await res.json()) as { step?: string; secret?: string };
      if (step.step) {
        if (step.step === 'setup') rememberTotpSecret(baseUrl, name, step.secret!);
        res = await post({ name, password, code: await totpCodeFor(baseUrl, name) });
        if (!res.ok()) throw new Error(`console sign-in as ${name} refused its code: ${res.status()} ${await res.text()}`);
      }
    },
    async open(path) {
      await page.goto(`/console/#${path.startsWith('/') ? path : `/${path}`}`);
      await page.locator('.shell__top').waitFor({ timeout: 15_000 });
    },
    async confirm({ reason, expect } = {}) {
      const box = page.locator('.confirm-change-box');
      await box.waitFor();
      if (expect) await box.getByText(expect).waitFor();
      if (reason !== undefined) await box.locator('textarea').fill(reason);
      await box.getByRole('button', { name: '确定' }).click();
      await box.waitFor({ state: 'hidden' });
    },
    async sessionCookie() {
      return (await context.cookies(baseUrl + '/api/')).find((c) => c.name === 'quorvel_ops')?.value;
    },
    async shot(name) {
      const path = join(SHOTS_DIR, `console-${name}.png`);
      // let a drawer or dialog finish opening
      await page.waitForTimeout(400);
      await page.screenshot({ path });
      return path;
    },
    async close() {
      await browser.close();
      if (cspViolations.length > 0) throw new Error(`Content-Security-Policy violations:\n${cspViolations.join('\n')}`);
    },
  };
  if (o.signedIn !== false) {
    const who = typeof o.signedIn === 'object' ? o.signedIn : DEMO_OPERATOR;
    await desk.signIn(who.name, who.password);
  }
  return desk;
}

export interface DeskSetup {
  /** Default true: signed in as the demo admin. */
  signedIn?: boolean;
  /** Also a phone, set up as `serverAndPhone` does. */
  phone?: FileSetup;
  /** Settings of the server, e.g. the development providers. */
  env?: Record<string, string>;
}

/**
 * The real server and the operator's desk (and a phone, when asked) for the tests of a file: started
 * before them and closed after them.
 */
export function serverAndDesk(setup: DeskSetup, onStarted: (server: RunningServer, desk: Desk, phone: Phone | null) => void): void {
  let server: RunningServer | undefined;
  let desk: Desk | undefined;
  let phone: Phone | null = null;
  beforeAll(async () => {
    server = await startServer(setup.env);
    desk = await openDesk(server.url, { signedIn: setup.signedIn ?? true });
    if (setup.phone) {
      phone = await openPhone(server.url);
      await preparePhone(server, phone, setup.phone);
    }
    onStarted(server, desk, phone);
  });
  afterAll(async () => {
    try {
      await phone?.close();
      await desk?.close();
    } finally {
      await server?.stop();
    }
  });
}
