// App bundle figures: builds the app and prints the size of every emitted file, raw and gzipped,
// and the total a phone downloads before the first screen (index.html plus what it links).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = new URL('..', import.meta.url).pathname;
const r = spawnSync('npm', ['run', 'build', '-w', 'app', '--silent'], { cwd: root, stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status || 1);
const dist = join(root, 'app', 'dist');
const files = [];
const walk = (dir) => {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p);
    // the brotli and gzip copies made at build time are the same files
    else if (!/\.(br|gz)$/.test(name)) files.push(p);
  }
};
walk(dist);
const kb = (n) => `${(n / 1024).toFixed(1)} kB`;
let total = 0;
let totalGz = 0;
for (const f of files.sort()) {
  const buf = readFileSync(f);
  const gz = gzipSync(buf).length;
  total += buf.length;
  totalGz += gz;
  console.log(`${f.slice(dist.length + 1).padEnd(60)} ${kb(buf.length).padStart(10)} ${kb(gz).padStart(10)} gz`);
}
const index = readFileSync(join(dist, 'index.html'), 'utf8');
const linked = [...index.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map((m) => join(dist, m[1]));
const first = linked.reduce((s, p) => s + gzipSync(readFileSync(p)).length, gzipSync(index).length);
console.log(`\nall files ${kb(total)} (${kb(totalGz)} gz); first load ${kb(first)} gz`);
