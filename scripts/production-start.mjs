// The production start, proven on a copy of the built tree: package files, lock, the builds and the
// server's assets, no sources and no node_modules. `npm ci --omit=dev` installs it; then the bundle
// must start with Node alone and serve the API and the app, and `npm start` there must pass a
// SIGTERM on to the server.
import { spawn, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { root } from './build.mjs';

const copy = mkdtempSync(join(tmpdir(), 'quorvel-production-'));
const launched = [];
let serverPid;
const fail = (msg) => {
  throw new Error(msg);
};

function put(rel) {
  const from = join(root, rel);
  if (!existsSync(from)) fail(`${rel} is missing: run npm run build first`);
  mkdirSync(dirname(join(copy, rel)), { recursive: true });
  cpSync(from, join(copy, rel), { recursive: true });
}

/** Runs `cmd` in the copy; resolves with its exit and the first address it prints. */
function launch(cmd, args, env) {
  const child = spawn(cmd, args, {
    cwd: copy,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  launched.push(child);
  let output = '';
  const exited = new Promise((done) => child.on('exit', (code, signal) => done({ code, signal })));
  const url = new Promise((done, reject) => {
    const timer = setTimeout(() => reject(new Error(`no address within 30 s:\n${output}`)), 30_000);
    const onData = (c) => {
      output += c;
      const m = /open (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (m) {
        clearTimeout(timer);
        done(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    exited.then(({ code }) => reject(new Error(`${cmd} exited with ${code} before listening:\n${output}`)));
  });
  return { child, url, exited, output: () => output };
}

async function ended(exited, what) {
  const timeout = new Promise((r) => setTimeout(() => r('timeout'), 15_000).unref());
  const res = await Promise.race([exited, timeout]);
  if (res === 'timeout') fail(`${what} did not end within 15 s of SIGTERM`);
  return res;
}

try {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  for (const f of ['package.json', 'package-lock.json', '.npmrc', ...pkg.workspaces.map((w) => `${w}/package.json`)]) put(f);
  for (const d of [
    'server/dist',
    'server/assets',
    'app/dist',
    'console/dist',
    'scripts/start.mjs',
    'scripts/allocator.mjs',
    'scripts/build.mjs',
    'scripts/server-command.mjs',
  ])
    put(d);

  // Offline-friendly: from the npm cache where it can. Install scripts are skipped and the native
  // addons (their builds) taken from this checkout, where the versions match, to spare a compile.
  const ci = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: copy,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (ci.status !== 0) fail('npm ci --omit=dev failed');
  const lock = JSON.parse(readFileSync(join(copy, 'package-lock.json'), 'utf8'));
  for (const [path, info] of Object.entries(lock.packages)) {
    if (!info.hasInstallScript || !existsSync(join(copy, path))) continue;
    const mine = join(root, path, 'package.json');
    if (existsSync(mine) && JSON.parse(readFileSync(mine, 'utf8')).version === info.version) {
      cpSync(join(root, path), join(copy, path), { recursive: true, force: true });
    } else if (spawnSync('npm', ['rebuild', path.replace(/^.*node_modules\//, '')], { cwd: copy, stdio: 'inherit' }).status !== 0) {
      fail(`npm rebuild of ${path} failed`);
    }
  }
  for (const tool of ['tsx', 'vite', 'esbuild', 'vitest']) {
    if (existsSync(join(copy, 'node_modules', tool)))
      fail(`${tool} is installed by npm ci --omit=dev; the production install should not have it`);
  }

  // An operator added by the command of the production install (the bundle, no tsx there) signs in.
  const operator = { name: 'night.shift', password: 'production-start-1' };
  const added = spawnSync('npm', ['run', 'operator', '--silent', '--', 'add', operator.name, '--role', 'staff'], {
    cwd: copy,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, DATA_DIR: join(copy, 'data-1'), OPERATOR_PASSWORD: operator.password },
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
  });
  if (added.status !== 0) fail(`npm run operator -- add failed (${added.status}):\n${added.stdout}${added.stderr}`);

  // The bundle, with Node alone.
  const server = launch(process.execPath, ['server/dist/main.js'], { DATA_DIR: join(copy, 'data-1') });
  const base = await server.url;
  const health = await (await fetch(`${base}/api/health`)).json();
  if (health.ok !== true) fail(`/api/health answered ${JSON.stringify(health)}`);
  const index = await fetch(`${base}/`);
  // the built page, with the first screen's answers the server writes into it
  const html = (await index.text()).replace(/<script type="application\/json" id="first-answers">.*?<\/script>/s, '');
  if (index.status !== 200 || html !== readFileSync(join(root, 'app/dist/index.html'), 'utf8')) {
    fail(`/ did not answer the app's index.html (status ${index.status})`);
  }
  const consolePage = await fetch(`${base}/console/`);
  if (consolePage.status !== 200 || (await consolePage.text()) !== readFileSync(join(root, 'console/dist/index.html'), 'utf8')) {
    fail(`/console/ did not answer the console's index.html (status ${consolePage.status})`);
  }
  const signIn = await fetch(`${base}/api/console/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(operator),
  });
  // Its password right, a new operator is asked to set up the authenticator (the second factor).
  const step = signIn.status === 200 ? await signIn.json() : {};
  if (step.step !== 'setup') fail(`the operator added by npm run operator cannot sign in (status ${signIn.status})`);
  const picture = await fetch(`${base}/assets/images/advert-hall.svg`);
  if (picture.status !== 200) fail(`the server's pictures are not found from the bundle (status ${picture.status})`);
  server.child.kill('SIGTERM');
  const first = await ended(server.exited, 'the server');
  if (first.code !== 0) fail(`the server exited with ${first.code ?? first.signal} on SIGTERM:\n${server.output()}`);
  console.log(
    `  node server/dist/main.js: /api/health ${health.version}, / the app, /console/ the console, an added operator's password is taken and the authenticator's setup offered, pictures found; closed on SIGTERM`,
  );

  // `npm start` there: a SIGTERM to npm reaches the server.
  const viaNpm = launch('npm', ['start', '--silent'], { DATA_DIR: join(copy, 'data-2'), LOG_LEVEL: 'info' });
  const npmBase = await viaNpm.url;
  // The server's own pid (from its log), to end it here should the signal not reach it.
  serverPid = Number(/"pid":(\d+)/.exec(viaNpm.output())?.[1]) || undefined;
  if (!(await fetch(`${npmBase}/api/health`)).ok) fail('npm start: /api/health failed');
  viaNpm.child.kill('SIGTERM');
  await ended(viaNpm.exited, 'npm start');
  const still = await fetch(`${npmBase}/api/health`).then(
    () => true,
    () => false,
  );
  if (still) fail('npm start ended on SIGTERM but the server it started still answers');
  console.log('  npm start: served, and a SIGTERM to npm closed the server');
} catch (err) {
  console.error(`production start: ${err.message}`);
  process.exitCode = 1;
} finally {
  for (const c of launched) {
    if (c.exitCode === null && c.signalCode === null) c.kill('SIGTERM');
    c.stdout.destroy();
    c.stderr.destroy();
  }
  if (process.exitCode && serverPid) {
    try {
      process.kill(serverPid, 'SIGTERM');
    } catch {
      // it did end
    }
  }
  rmSync(copy, { recursive: true, force: true });
}
