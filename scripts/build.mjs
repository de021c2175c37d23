// `npm run build`: the app (Vite) into app/dist, the operator's console (Vite) into console/dist and the
// server bundle into server/dist, stamped with the time the build began. All are built aside and renamed into place, under a lock file, so that two
// builds (or starts) in one checkout at the same time never mix their output: the second waits and,
// once the first is done, finds the build fresh.
//
// Imports nothing outside Node: `npm start` uses the freshness check on a production install too, where
// the build tools are absent.
import { spawn } from 'node:child_process';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));
const at = (...p) => join(root, ...p);

const APP_OUT = at('app', 'dist');
const CONSOLE_OUT = at('console', 'dist');
const SERVER_OUT = at('server', 'dist');
const STAMP = join(SERVER_OUT, 'build.json');
const LOCK = at('.build.lock');

/** What the build is made from; a path that is not there (a production tree) counts for nothing. */
const SOURCES = [
  'app/src',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'console/src',
  'console/index.html',
  'console/vite.config.ts',
  'console/tsconfig.json',
  'console/package.json',
  'server/src',
  'server/build.mjs',
  'server/package.json',
  'protocol/src',
  'protocol/package.json',
  'package.json',
  'package-lock.json',
  'tsconfig.base.json',
];

function newestMtime(path) {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/**
 * 'missing' (no build to run), 'stale' (a source changed since the build began) or 'fresh'.
 * `sources` tells whether any source is there to build from.
 */
export function buildState() {
  const sources = SOURCES.some((s) => existsSync(at(s)) && !s.endsWith('.json'));
  const needsApp = existsSync(at('app', 'index.html'));
  const needsConsole = existsSync(at('console', 'index.html'));
  if (
    !existsSync(join(SERVER_OUT, 'main.js')) ||
    (needsApp && !existsSync(join(APP_OUT, 'index.html'))) ||
    (needsConsole && !existsSync(join(CONSOLE_OUT, 'index.html')))
  ) {
    return { state: 'missing', sources };
  }
  let builtAt = 0;
  try {
    builtAt = JSON.parse(readFileSync(STAMP, 'utf8')).builtAt ?? 0;
  } catch {
    // no stamp: a build by other means, taken as old
  }
  const newest = Math.max(...SOURCES.map((s) => newestMtime(at(s))));
  return { state: newest > builtAt ? 'stale' : 'fresh', sources };
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/** The build lock: created exclusively; one left by a builder that died (on this machine) is taken over. */
async function takeLock(say) {
  const mine = `${process.pid}\n${hostname()}\n`;
  let told = false;
  for (const deadline = Date.now() + 15 * 60_000; Date.now() < deadline;) {
    try {
      const fd = openSync(LOCK, 'wx', 0o644);
      writeSync(fd, mine);
      closeSync(fd);
      return;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let held;
    try {
      held = readFileSync(LOCK, 'utf8');
    } catch {
      continue; // just released
    }
    const [pid, host] = held.split('\n');
    if (host === hostname() && Number(pid) > 0 && !alive(Number(pid))) {
      // Read again right before removing, so a lock just taken by a third start is left alone.
      if (readFileSync(LOCK, 'utf8') === held) rmSync(LOCK, { force: true });
      continue;
    }
    if (!told) say('waiting for another build in this checkout to finish');
    told = true;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the build lock ${LOCK} is still held; remove it if no build is running`);
}

function dropLock() {
  try {
    if (readFileSync(LOCK, 'utf8').startsWith(`${process.pid}\n`)) unlinkSync(LOCK);
  } catch {
    // already gone
  }
}

/** The build tools are dev dependencies: a production install (`npm ci --omit=dev`) has none. */
function haveTools() {
  try {
    import.meta.resolve('vite');
    import.meta.resolve('esbuild');
    return true;
  } catch {
    return false;
  }
}

function run(cmd, args, children) {
  return new Promise((done, fail) => {
    // A group of its own, so that a stop ends npm, its shell and the tool alike (a shell does not pass
    // a signal on to its command).
    const child = spawn(cmd, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'], detached: true });
    children.add(child);
    child.on('error', fail);
    child.on('exit', (code, signal) => {
      children.delete(child);
      if (code === 0) done();
      else fail(new Error(`${[cmd, ...args].join(' ')} failed (${signal ?? `exit ${code}`})`));
    });
  });
}

/** Puts a finished build in place of the old one; the old one is gone a moment later. */
function swapIn(built, final) {
  const old = `${final}.old-${process.pid}`;
  rmSync(old, { recursive: true, force: true });
  if (existsSync(final)) renameSync(final, old);
  renameSync(built, final);
  rmSync(old, { recursive: true, force: true });
}

/**
 * Builds the app and the server. With `onlyIfNeeded`, builds only when the build is missing or stale
 * (checked again once the lock is held: another start may just have built it).
 */
export async function build({ onlyIfNeeded = false, say = (m) => console.error(`quorvel: ${m}`) } = {}) {
  if (onlyIfNeeded && buildState().state === 'fresh') return false;
  const children = new Set();
  const aside = [];
  const cleanUp = () => {
    for (const c of children) {
      try {
        process.kill(-c.pid, 'SIGTERM');
      } catch {
        // already ended
      }
    }
    for (const dir of aside) rmSync(dir, { recursive: true, force: true });
    dropLock();
  };
  const onSignal = (signal) => {
    cleanUp();
    process.exit(128 + ({ SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal] ?? 0));
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
  for (const s of signals) process.on(s, onSignal);
  try {
    await takeLock(say);
    if (onlyIfNeeded && buildState().state === 'fresh') return false;
    if (!haveTools()) throw new Error('the build tools are not installed (npm ci, without --omit=dev)');
    const builtAt = Date.now();
    const tag = `.build-${process.pid}`;
    const appAside = at('app', tag);
    const consoleAside = at('console', tag);
    const serverAside = at('server', tag);
    aside.push(appAside, consoleAside, serverAside);
    const hasApp = existsSync(at('app', 'index.html'));
    const hasConsole = existsSync(at('console', 'index.html'));
    if (hasApp) {
      say('building the app');
      await run('npm', ['run', 'build', '-w', 'app', '--silent', '--', '--outDir', appAside, '--emptyOutDir'], children);
    }
    if (hasConsole) {
      say("building the operator's console");
      await run('npm', ['run', 'build', '-w', 'console', '--silent', '--', '--outDir', consoleAside, '--emptyOutDir'], children);
    }
    say('building the server');
    const { buildServer } = await import(pathToFileURL(at('server', 'build.mjs')).href);
    await buildServer({ outdir: serverAside, finalDir: SERVER_OUT });
    const stamp = openSync(join(serverAside, 'build.json'), 'w');
    writeSync(stamp, JSON.stringify({ builtAt, node: process.version }) + '\n');
    closeSync(stamp);
    if (hasApp) swapIn(appAside, APP_OUT);
    if (hasConsole) swapIn(consoleAside, CONSOLE_OUT);
    swapIn(serverAside, SERVER_OUT);
    return true;
  } finally {
    cleanUp();
    for (const s of signals) process.off(s, onSignal);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  try {
    await build();
    console.error('quorvel: built app/dist, console/dist and server/dist');
  } catch (err) {
    console.error(`quorvel: the build failed: ${err.message}`);
    process.exit(1);
  }
}
