// The one test command: lint, type checks, the server suite on SQLite, on PGlite and on a throwaway
// PostgreSQL server, the app's and the console's unit tests, the build (app and server bundle), the end-to-end
// scenarios in Chromium, and the production start from that build.
//
// Steps that do not need one another run side by side: the checks, the unit suites and the build
// first, the suites sharing the cores by what each costs; the production start once the build is
// done, and the end-to-end scenarios once the suites are done too, so that their waits do not race a
// machine full of test workers. Each step's output is kept and printed whole when it ends, so that
// steps never interleave. The first failing step stops the run.
//
//   node scripts/test.mjs [--loaded] [part of a step's name…]
//
// --loaded keeps every core busy with a CPU burner for the whole run, to show that no scenario waits
// on luck.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { ensureChromium } from './ensure-chromium.mjs';

const cores = availableParallelism();

/**
 * `cpu` marks a vitest suite by the CPU seconds it takes alone (roughly, on this code): the suites
 * running at once share the cores in that measure. `after` names the steps a step waits for.
 */
const SUITES = [
  'server tests (SQLite)',
  'server tests (PostgreSQL via PGlite)',
  'server tests (PostgreSQL server)',
  'app tests',
  'console tests',
];
const steps = [
  { name: 'lint', cmd: 'npm', args: ['run', 'lint'] },
  { name: 'type check', cmd: 'npm', args: ['run', 'typecheck'] },
  { name: SUITES[0], cmd: 'npm', args: ['test', '-w', 'server'], cpu: 110 },
  { name: SUITES[1], cmd: 'npm', args: ['run', 'test:pglite', '-w', 'server'], cpu: 310 },
  { name: SUITES[2], cmd: 'npm', args: ['run', 'test:postgres', '-w', 'server'], cpu: 125 },
  { name: SUITES[3], cmd: 'npm', args: ['test', '-w', 'app'], cpu: 55 },
  { name: SUITES[4], cmd: 'npm', args: ['test', '-w', 'console'], cpu: 17 },
  { name: 'build', cmd: 'npm', args: ['run', 'build'] },
  { name: 'end-to-end tests', cmd: 'npm', args: ['test', '-w', 'e2e'], after: ['build', ...SUITES] },
  { name: 'production start', cmd: process.execPath, args: ['scripts/production-start.mjs'], after: ['build'] },
];

const argv = process.argv.slice(2);
const loaded = argv.includes('--loaded');
const only = argv.filter((a) => !a.startsWith('--'));
const unknown = argv.filter((a) => a.startsWith('--') && a !== '--loaded');
if (unknown.length) {
  console.error(`unknown option ${unknown.join(' ')}; usage: node scripts/test.mjs [--loaded] [part of a step's name…]`);
  process.exit(2);
}
const chosen = steps.filter((s) => !only.length || only.some((o) => s.name.includes(o)));
if (!chosen.length) {
  console.error(`no step matches ${only.join(' ')}; the steps: ${steps.map((s) => s.name).join(', ')}`);
  process.exit(2);
}
const names = new Set(chosen.map((s) => s.name));

// The suites running at once share the cores by their cost.
const suites = chosen.filter((s) => s.cpu);
const cpuTotal = suites.reduce((sum, s) => sum + s.cpu, 0);
const workersOf = (step) => Math.max(1, Math.min(cores - 1, Math.round((cores * step.cpu) / cpuTotal)));

const started = Date.now();
const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;
const running = new Map();
const burners = [];
let stopping = false;

/** Ends a step's whole process group (npm, its shell and the tool alike). */
function end(child, signal = 'SIGTERM') {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already ended
  }
}

function stopAll() {
  stopping = true;
  for (const { child } of running.values()) end(child);
  for (const b of burners) end(b, 'SIGKILL');
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(sig, () => {
    stopAll();
    process.exit(128 + { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[sig]);
  });
}
process.on('exit', () => {
  for (const b of burners) end(b, 'SIGKILL');
});

function run(step, env) {
  return new Promise((resolve) => {
    const args = step.cpu && suites.length > 1 ? [...step.args, '--', `--maxWorkers=${workersOf(step)}`] : step.args;
    const child = spawn(step.cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    const at = Date.now();
    const out = [];
    child.stdout.on('data', (c) => out.push(c));
    child.stderr.on('data', (c) => out.push(c));
    running.set(step.name, { child, at });
    console.log(`▶ ${step.name}${args !== step.args ? ` (${workersOf(step)} workers)` : ''}`);
    child.on('close', (code, signal) => {
      running.delete(step.name);
      resolve({ ok: code === 0, code, signal, ms: Date.now() - at, output: Buffer.concat(out).toString() });
    });
  });
}

// One busy thread a core, at the tests' own priority; it ends with this run, also when the run is killed.
const BURNER = `
  const { Worker } = require('node:worker_threads');
  for (let i = 0; i < ${cores}; i++) new Worker('for (;;) {}', { eval: true });
  setInterval(() => { try { process.kill(${process.pid}, 0); } catch { process.exit(0); } }, 1000);
`;
if (loaded) {
  burners.push(spawn(process.execPath, ['-e', BURNER], { stdio: 'ignore', detached: true }));
  console.log(`--loaded: a CPU burner keeps all ${cores} cores busy beside the tests`);
}

const env = { ...process.env };
// Colours survive the pipe when the run is watched in a terminal.
if (process.stdout.isTTY && !env.NO_COLOR) env.FORCE_COLOR ??= '1';
if (names.has('end-to-end tests')) env.CHROMIUM_PATH = ensureChromium();

const results = new Map();
const failures = [];
const waiting = new Map();
const done = (name) =>
  results.has(name)
    ? Promise.resolve(results.get(name))
    : new Promise((resolve) => waiting.set(name, [...(waiting.get(name) ?? []), resolve]));

async function perform(step) {
  for (const before of (step.after ?? []).filter((n) => names.has(n))) if (!(await done(before)).ok) return;
  if (stopping) return;
  const r = await run(step, env);
  results.set(step.name, r);
  for (const resolve of waiting.get(step.name) ?? []) resolve(r);
  if (stopping) return;
  console.log(`\n━━ ${step.name} ━━`);
  process.stdout.write(r.output.endsWith('\n') || !r.output ? r.output : `${r.output}\n`);
  if (r.ok) {
    const still = [...running.keys()];
    console.log(`✓ ${step.name} (${seconds(r.ms)})${still.length ? `; still running: ${still.join(', ')}` : ''}\n`);
    return;
  }
  failures.push(step.name);
  console.error(`✗ ${step.name} failed (${r.signal ?? `exit ${r.code}`}, ${seconds(r.ms)})`);
  const others = [...running.keys()];
  if (others.length) console.error(`  stopping ${others.join(', ')}`);
  stopAll();
}

await Promise.all(chosen.map(perform));
for (const b of burners) end(b, 'SIGKILL');
const total = seconds(Date.now() - started);
if (failures.length || results.size < chosen.length) {
  console.error(`\n✗ ${failures.join(', ') || 'stopped'} failed; the run took ${total}`);
  process.exit(1);
}
const width = Math.max(...chosen.map((s) => s.name.length));
console.log(chosen.map((s) => `  ${s.name.padEnd(width)}  ${seconds(results.get(s.name).ms).padStart(7)}`).join('\n'));
console.log(`\n✓ all tests passed in ${total} on ${cores} cores${loaded ? ', every one kept busy by a burner' : ''}`);
