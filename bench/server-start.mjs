// Start-up of the server, built bundle against the tsx start: time from spawn until it listens, and its
// resident memory then (peak and current), on a fresh data folder with demo data, R runs each.
// The bundle must be built first (npm run build).
//   node bench/server-start.mjs [--runs 5]
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const i = process.argv.indexOf('--runs');
/**
 * indexOf gives -1 when the flag is absent, so the count falls back to 5.
 */
const runs = i > 0 ? Number(process.argv[i + 1]) : 5;
if (!existsSync(join(root, 'server/dist/main.js'))) {
  console.error('no server/dist/main.js: run npm run build first');
  process.exit(1);
}

/**
 * Picks single fields out of the process's status text. The kernel reports them in kB, so 204800
 * becomes 200 MB; a field that isn't found counts as 0.
 */
const memory = (pid) => {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
};

async function once(args) {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-bench-start-'));
  // The clock starts before the spawn, so launching Node itself is part of the figure.
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((resolve, reject) => {
    // Output is gathered across chunks because the address line may arrive split. An exit before
    // that line fails the run; the exit after the later SIGTERM also calls reject, which does
    // nothing on a settled promise.
    let out = '';
    child.stdout.on('data', (c) => {
      out += c;
      if (/open http:\/\/\S+\//.test(out)) resolve();
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  const ms = performance.now() - began;
  // Read while the child is still alive, since its /proc entry goes away with it. Systems without
  // /proc show NaN.
  const mem = existsSync('/proc') ? memory(child.pid) : { peak: NaN, now: NaN };
  // The folder is removed only once the process has ended, so nothing is still writing there.
  await new Promise((r) => {
    child.once('exit', r);
    child.kill('SIGTERM');
  });
  rmSync(dataDir, { recursive: true, force: true });
  return { ms, ...mem };
}

/**
 * Sorts a copy, so the runs keep their order for printing. An even count takes the upper middle:
 * of 4 runs, index 2.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
for (const [name, args] of [
  ['bundle (node server/dist/main.js)', ['server/dist/main.js']],
  ['tsx (node --import tsx server/src/main.ts)', ['--import', 'tsx', 'server/src/main.ts']],
]) {
  const results = [];
  // One run at a time, so that servers don't compete for the CPU.
  for (let n = 0; n < runs; n++) results.push(await once(args));
  const f = (k, d = 0) => results.map((r) => r[k].toFixed(d)).join(' ');
  console.log(name);
  console.log(`  until listening  median ${(median(results.map((r) => r.ms)) / 1000).toFixed(2)} s   runs: ${f('ms')} ms`);
  console.log(`  peak RSS         median ${median(results.map((r) => r.peak)).toFixed(0)} MB   runs: ${f('peak')} MB`);
  console.log(`  RSS listening    median ${median(results.map((r) => r.now)).toFixed(0)} MB`);
}
