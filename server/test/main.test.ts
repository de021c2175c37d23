import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-main-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function start(env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? scratch, DEMO_DATA: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => (stdout += c));
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('starting the server with settings it cannot use', () => {
  const aFile = join(scratch, 'not-a-folder');
  writeFileSync(aFile, 'x');

  it.each([
    ['PORT=abc', { PORT: 'abc', DATA_DIR: join(scratch, 'data-port') }, /PORT/],
    ['PORT=70000', { PORT: '70000', DATA_DIR: join(scratch, 'data-port2') }, /PORT/],
    ['an unwritable DATA_DIR', { DATA_DIR: join(aFile, 'data') }, /DATA_DIR/],
    ['WORKERS=2 on the embedded SQLite database', { WORKERS: '2', DATA_DIR: join(scratch, 'data-workers') }, /^quorvel: WORKERS=2 needs a PostgreSQL database/],
    ['WORKERS=0', { WORKERS: '0', DATABASE_URL: 'postgres://127.0.0.1:1/x', DATA_DIR: join(scratch, 'data-workers0') }, /WORKERS must be a whole number/],
  ])('stops at once with one clear line and exit code 2 for %s', async (_label, env, mention) => {
    const res = await start(env);
    expect(res.code).toBe(2);
    const lines = res.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(mention);
    expect(res.stdout.trim()).toBe('');
  });
});
