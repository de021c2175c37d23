/*
 * Checks how the server hands out the built console over HTTP. A small build, with a Brotli copy
 * beside each of its two files, is written to a temporary directory while the module loads, before
 * the hooks run. One app is started with that directory in CONSOLE_DIR and a second one without
 * it. The tests then inject GET requests and compare status, headers and body with the same
 * constants that were written to disk.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';

// The console as Vite builds it, with base /console/.
const consoleDir = mkdtempSync(join(tmpdir(), 'quorvel-console-'));
const INDEX = '<!doctype html><title>console</title><script type="module" src="/console/assets/index-Ab1_cD-9.js"></script>';
/**
 * JSON.stringify quotes the text, so the file is valid JavaScript. At 1600 repeated characters it
 * also shrinks well under Brotli.
 */
const SCRIPT = `export const ready = ${JSON.stringify('console '.repeat(200))};\n`;
mkdirSync(join(consoleDir, 'assets'));
for (const [name, body] of [
  ['index.html', INDEX],
  ['assets/index-Ab1_cD-9.js', SCRIPT],
] as const) {
  writeFileSync(join(consoleDir, name), body);
  // The compressed copy comes from the same body as the plain file, so a decompressed answer can
  // be compared with SCRIPT directly.
  writeFileSync(join(consoleDir, `${name}.br`), brotliCompressSync(body));
}

let t: TestApp;
let bare: TestApp;
beforeAll(async () => {
  t = await makeApp({ env: { CONSOLE_DIR: consoleDir } });
  bare = await makeApp();
});
afterAll(async () => {
  // Both apps close before the directory goes, so neither still runs while its files are being
  // removed.
  await bare.close();
  await t.close();
  rmSync(consoleDir, { recursive: true, force: true });
});

const get = (app: TestApp, url: string, headers: Record<string, string> = {}) => app.app.inject({ method: 'GET', url, headers });

describe("the operator's console files", () => {
  it('answer /console/ with its page, revalidated, under the page policy', async () => {
    const res = await get(t, '/console/');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.body).toBe(INDEX);
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('send /console on to /console/', async () => {
    const res = await get(t, '/console');
    expect(res.statusCode).toBe(301);
    expect(res.headers.location).toBe('/console/');
  });

  it('send a hashed asset compressed and kept a year', async () => {
    const res = await get(t, '/console/assets/index-Ab1_cD-9.js', { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    // 31536000 seconds is 365 × 24 × 3600. The long life suits a name that carries a content hash;
    // the page itself keeps one name, hence no-cache above.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(SCRIPT);
  });

  // The second path does exist on disk as the compressed copy of the page, yet it must not be
  // reachable under its own name. The last two climb out of the console's directory, once with
  // plain dots and once with percent-encoded ones.
  it.each(['/console/assets/missing-Zz99Yy88.js', '/console/index.html.br', '/console/../package.json', '/console/%2e%2e/package.json'])(
    'answer nothing else: %s',
    async (url) => {
      const res = await get(t, url);
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toContain('"workspaces"');
    },
  );

  it('without a build answer a page that says how to make one', async () => {
    const res = await get(bare, '/console/');
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });
});
