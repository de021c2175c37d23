// @vitest-environment node
// The built app as the phone gets it: what index.html starts at once, the compressed copies, the font.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const outDir = mkdtempSync(join(tmpdir(), 'quorvel-app-build-'));
let html = '';
let files: string[] = [];
const read = (name: string) => readFileSync(join(outDir, name), 'utf8');

beforeAll(async () => {
  await build({
    configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  html = read('index.html');
  files = readdirSync(join(outDir, 'assets')).map((f) => `assets/${f}`);
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

/** The scripts index.html starts, and every module they import statically (the entry's closure). */
function startedAtOnce(): { linked: Set<string>; closure: Set<string> } {
  const linked = new Set([...html.matchAll(/<(?:script|link)[^>]+(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]));
  const closure = new Set<string>();
  const visit = (file: string) => {
    if (closure.has(file)) return;
    closure.add(file);
    // static imports only: `import … from "./x.js"` and `import "./x.js"`, not `import("./x.js")`
    for (const m of read(file).matchAll(/\bimport\s*(?:[\w${},*\s]+from\s*)?["']\.\/([^"']+\.js)["']/g)) visit(`assets/${m[1]}`);
  };
  for (const f of linked) visit(f);
  return { linked, closure };
}

describe('the built app', () => {
  it('starts the hall and everything it imports with index.html, and no other screen', () => {
    const { linked, closure } = startedAtOnce();
    // every module the entry needs is asked for by index.html itself, not found one import later
    expect([...closure].filter((f) => !linked.has(f))).toEqual([]);
    const code = [...closure].map(read).join('\n');
    expect(code).toContain('getorderReceivingList');
    // the records screen (a tab, but not the first one) stays a chunk of its own
    expect(code).not.toContain('getList2');
    expect(files.some((f) => f.endsWith('.js') && read(f).includes('getList2'))).toBe(true);
  });

  it('has no inline script, which the content security policy would refuse', () => {
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attrs, body] of scripts) {
      expect(attrs).toMatch(/\bsrc="/);
      expect(body.trim()).toBe('');
    }
  });

  it('has brotli and gzip copies of the page, the scripts and the styles, each the same file', () => {
    const big = ['index.html', ...files].filter((f) => /\.(html|js|css)$/.test(f) && readFileSync(join(outDir, f)).length > 1024);
    expect(big.length).toBeGreaterThan(5);
    for (const f of big) {
      const original = readFileSync(join(outDir, f));
      expect(brotliDecompressSync(readFileSync(join(outDir, `${f}.br`))).equals(original), `${f}.br`).toBe(true);
      expect(gunzipSync(readFileSync(join(outDir, `${f}.gz`))).equals(original), `${f}.gz`).toBe(true);
    }
  });

  it('keeps the icon font out of the style sheets, as a hashed file they name', () => {
    const css = files.filter((f) => f.endsWith('.css'));
    const fonts = files.filter((f) => /\.woff2$/.test(f));
    expect(fonts).toHaveLength(1);
    expect(fonts[0]).toMatch(/^assets\/[^/]+-[\w-]{8}\.woff2$/);
    for (const f of css) expect(read(f)).not.toContain('data:font/');
    expect(css.some((f) => read(f).includes(`url(./${fonts[0].slice('assets/'.length)})`))).toBe(true);
    expect(existsSync(join(outDir, fonts[0]))).toBe(true);
  });
});
