import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/settings.js';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let dirs = 0;
const freshDir = () => join(scratch, `data-${++dirs}`);

function spawnServer(env: Record<string, string>): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? scratch, DEMO_DATA: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Whether (and how) the process ends within `ms`. */
function exitWithin(child: ChildProcess, ms: number): Promise<{ code: number | null; signal: NodeJS.Signals | null } | 'still running'> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('still running'), ms);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal });
    });
  });
}

function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawnServer(env);
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (c) => (stdout += c));
    child.stderr!.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts a server on a free port; resolves once it listens. */
function running(env: Record<string, string> = {}): Promise<{ child: ChildProcess; port: number; stderr: () => string }> {
  const child = spawnServer({ PORT: '0', DATA_DIR: freshDir(), ...env });
  let out = '';
  let stderr = '';
  child.stderr!.on('data', (c) => (stderr += c));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no start within 20 s: ${stderr}`));
    }, 20_000);
    child.stdout!.on('data', (c) => {
      out += c;
      const m = /open http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]), stderr: () => stderr });
      }
    });
    child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
  });
}

// Each case is a server process of its own: they run side by side.
describe.concurrent('starting the server with settings it cannot use', () => {
  const aFile = join(scratch, 'not-a-folder');
  writeFileSync(aFile, 'x');

  it.each([
    ['PORT=abc', { PORT: 'abc' }, /PORT/],
    ['PORT=70000', { PORT: '70000' }, /PORT/],
    ['an unwritable DATA_DIR', { DATA_DIR: join(aFile, 'data') }, /DATA_DIR/],
    ['LOG_LEVEL=loud', { LOG_LEVEL: 'loud' }, /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent/],
    // Port 1 on the loopback refuses at once: the line names the database, not a migration.
    [
      'a database out of reach',
      { DATABASE_URL: 'postgres://quorvel:s3cret@127.0.0.1:1/quorvel' },
      /^quorvel: cannot reach the database at 127\.0\.0\.1:1\/quorvel: .*ECONNREFUSED/,
    ],
    ['WORKERS=2 on the embedded SQLite database', { WORKERS: '2' }, /^quorvel: WORKERS=2 needs a PostgreSQL database/],
    ['WORKERS=0', { WORKERS: '0', DATABASE_URL: 'postgres://127.0.0.1:1/x' }, /WORKERS must be a whole number/],
    ['TRUST_PROXY naming no address', { TRUST_PROXY: 'true' }, /^quorvel: TRUST_PROXY must list the proxies' addresses/],
    ['TRUST_PROXY with a bad range', { TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' }, /TRUST_PROXY .* not "10\.0\.0\.0\/33"/],
    ['SHUTDOWN_GRACE_MS=soon', { SHUTDOWN_GRACE_MS: 'soon' }, /SHUTDOWN_GRACE_MS must be a whole number/],
    [
      'a half-configured WeChat Pay',
      { PAYMENT_PROVIDER: 'wechatpay', PAYMENT_NOTIFY_BASE_URL: 'https://pay.example.com', WECHATPAY_MCHID: '1900000109' },
      /^quorvel: PAYMENT_PROVIDER=wechatpay needs WECHATPAY_APPID$/,
    ],
    [
      'a half-configured Alipay',
      { PAYMENT_PROVIDER: 'alipay', PAYMENT_NOTIFY_BASE_URL: 'https://pay.example.com', ALIPAY_APP_ID: '2021000000000001' },
      /^quorvel: PAYMENT_PROVIDER=alipay needs ALIPAY_PRIVATE_KEY_FILE \(or ALIPAY_PRIVATE_KEY\)$/,
    ],
  ])('stops at once with one clear line and a non-zero exit for %s', async (_label, env, mention) => {
    const res = await start({ DATA_DIR: freshDir(), ...env });
    expect(res.code).not.toBe(0);
    expect(res.code).not.toBeNull();
    const lines = res.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(mention);
    expect(lines[0]).not.toMatch(/s3cret|migration/);
    expect(res.stdout.trim()).toBe('');
  });

  it('warns at start that OPERATOR_2FA=0 lets operators in with the password alone', async () => {
    const server = await running({ OPERATOR_2FA: '0' });
    server.child.kill('SIGTERM');
    expect(await exitWithin(server.child, 10_000)).toEqual({ code: 0, signal: null });
    expect(server.stderr()).toMatch(/OPERATOR_2FA=0: operators sign in with the password alone\. For development only/);
    const quiet = await running({});
    quiet.child.kill('SIGTERM');
    await exitWithin(quiet.child, 10_000);
    expect(quiet.stderr()).not.toContain('OPERATOR_2FA');
  });

  it('warns at every start of a production server that payments are the sandbox', async () => {
    const server = await running({ NODE_ENV: 'production' });
    server.child.kill('SIGTERM');
    await exitWithin(server.child, 10_000);
    expect(server.stderr()).toMatch(/NODE_ENV=production with PAYMENT_PROVIDER sandbox: payments are the development stand-in/);
  });

  it('takes LOG_LEVEL in any case', async () => {
    const server = await running({ LOG_LEVEL: 'WARN' });
    server.child.kill('SIGTERM');
    expect(await exitWithin(server.child, 10_000)).toEqual({ code: 0, signal: null });
  });
});

describe.concurrent('stopping the server', () => {
  it('closes on SIGTERM and exits 0, saying why', async () => {
    const server = await running({ LOG_LEVEL: 'info' });
    let log = '';
    server.child.stdout!.on('data', (c) => (log += c));
    server.child.kill('SIGTERM');
    expect(await exitWithin(server.child, 10_000)).toEqual({ code: 0, signal: null });
    expect(log).toContain('SIGTERM received, closing');
  });

  /** A request whose body never ends: the close waits for it. */
  async function holdTheClose(port: number) {
    const socket = connect(port, '127.0.0.1');
    await new Promise((r) => socket.once('connect', r));
    socket.write('POST /api/health HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{');
    await new Promise((r) => setTimeout(r, 200));
    return socket;
  }

  it('stops at a second signal while a request still holds the close', async () => {
    const server = await running();
    const socket = await holdTheClose(server.port);
    server.child.kill('SIGTERM');
    expect(await exitWithin(server.child, 1_000)).toBe('still running');
    server.child.kill('SIGTERM');
    expect(await exitWithin(server.child, 5_000)).toEqual({ code: 1, signal: null });
    expect(server.stderr()).toMatch(/^quorvel: second SIGTERM while closing, stopping now$/m);
    socket.destroy();
  });

  it('gives a close 10 s unless SHUTDOWN_GRACE_MS says otherwise', () => {
    expect(readSettings({ DATA_DIR: freshDir() }).shutdownGraceMs).toBe(10_000);
    expect(readSettings({ DATA_DIR: freshDir(), SHUTDOWN_GRACE_MS: '2000' }).shutdownGraceMs).toBe(2_000);
  });

  // A short grace keeps the case short.
  it('stops by itself when the close takes longer than its grace', async () => {
    const server = await running({ SHUTDOWN_GRACE_MS: '2000' });
    const socket = await holdTheClose(server.port);
    server.child.kill('SIGINT');
    expect(await exitWithin(server.child, 1_500)).toBe('still running');
    expect(await exitWithin(server.child, 6_000)).toEqual({ code: 1, signal: null });
    expect(server.stderr()).toMatch(/^quorvel: closing took over 2 s, stopping now$/m);
    socket.destroy();
  });

  // A log line still on its way to a closed pipe once hung the exit (the logger retried it for ever).
  it.each([1, 2, 3])('still ends when nothing reads its log any more (%i)', async () => {
    const server = await running({ LOG_LEVEL: 'info' });
    await fetch(`http://127.0.0.1:${server.port}/api/health`);
    server.child.stdout!.destroy();
    server.child.kill('SIGTERM');
    const end = await exitWithin(server.child, 10_000);
    if (end === 'still running') server.child.kill('SIGKILL');
    expect(end).not.toBe('still running');
  });
});
