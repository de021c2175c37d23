// The accent colour is written once, in the theme files; styles, templates and scripts ask for
// var(--van-primary-color) / var(--q-accent) or ACCENT. ESLint covers string literals in scripts;
// this also covers <style> blocks, templates and CSS files. Pictures (app/src/static) are left alone:
// an <img> cannot read CSS variables.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const src = join(root, 'app', 'src');
const THEME_FILES = new Set(['app/src/styles/theme.css', 'app/src/styles/theme.ts']);
const SKIP_DIRS = new Set(['static', 'node_modules']);
const ACCENT = /#11c8b8/i;

function* files(dir) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (!SKIP_DIRS.has(e.name)) yield* files(p);
    } else if (/\.(vue|ts|css|html)$/.test(e.name)) {
      yield p;
    }
  }
}

const found = [];
for (const file of files(src)) {
  const rel = relative(root, file).split('\\').join('/');
  if (THEME_FILES.has(rel)) continue;
  readFileSync(file, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      if (ACCENT.test(line)) found.push(`${rel}:${i + 1}: ${line.trim()}`);
    });
}
if (found.length) {
  console.error('The accent colour is written as a literal; use var(--van-primary-color), var(--q-accent) or ACCENT:');
  for (const f of found) console.error('  ' + f);
  process.exit(1);
}
