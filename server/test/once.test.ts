/*
 * Checks that madeOnce writes a file the first time and afterwards returns what the file already
 * holds, ignoring the new text. Two tests run in this process, and the last lets separate
 * processes compete for one path. All share a temporary directory, so each uses its own file name,
 * and the first must run first because it expects to find its own file alone there.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { madeOnce } from '../src/once.js';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-once-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a file made once', () => {
  it('is made whole, for its owner only, and then read as it is', () => {
    const file = join(dir, 'key');
    expect(madeOnce(file, () => 'first\n')).toBe('first\n');
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(madeOnce(file, () => 'second\n')).toBe('first\n');
    expect(readdirSync(dir)).toEqual(['key']);
  });

  it('keeps what is there, even made by someone else', () => {
    const file = join(dir, 'given');
    writeFileSync(file, 'kept');
    expect(madeOnce(file, () => 'new')).toBe('kept');
  });

  it('gives twelve processes that make it at one moment the one text the winner wrote', async () => {
    const file = join(dir, 'raced');
    // Every child spins until this common moment. The 2.5 seconds let them start and load the
    // module first, so that their calls really overlap.
    const at = Date.now() + 2500;
    // Each writes a large text, so that a file read while another still writes it would show.
    const script = `
      const { madeOnce } = await import(${JSON.stringify(fileURLToPath(new URL('../src/once.ts', import.meta.url)))});
      while (Date.now() < ${at});
      const made = madeOnce(${JSON.stringify(file)}, () => String(process.pid).padEnd(500000, '.'));
      process.stdout.write(made.length + ' ' + made.slice(0, 12).replace(/\\.+$/, ''));`;
    const outs = await Promise.all(
      Array.from(
        { length: 12 },
        () =>
          new Promise<string>((resolve, reject) => {
            const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
              stdio: ['ignore', 'pipe', 'pipe'],
            });
            let out = '';
            let err = '';
            child.stdout.on('data', (c) => (out += c));
            child.stderr.on('data', (c) => (err += c));
            child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(err))));
          }),
      ),
    );
    // Each text begins with its writer's process id, so equal outputs mean that all twelve got the
    // same writer's text.
    expect(new Set(outs).size).toBe(1);
    expect(outs[0]).toMatch(/^500000 \d+$/);
    expect(readdirSync(dir).filter((f) => f.startsWith('raced'))).toEqual(['raced']);
  }, 30_000);
});
