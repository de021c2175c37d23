// A throwaway PostgreSQL server for the test command. Finds initdb and pg_ctl (PG_BIN, Debian's
// /usr/lib/postgresql/<version>/bin, or PATH); where they are missing and this machine may install
// Debian packages, installs `postgresql` and says so. Starts a cluster in a temporary folder on a
// free loopback port, runs the command given with DATABASE_URL naming it, then stops the cluster and
// removes the folder, also when the command fails or the run is interrupted.
//
//   node scripts/ensure-postgres.mjs <command> [args…]
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const has = (dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'));

export function findPostgresBin() {
  if (process.env.PG_BIN) return has(process.env.PG_BIN) ? process.env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  const versions = existsSync(debian)
    ? readdirSync(debian)
        .filter((v) => /^\d+(\.\d+)?$/.test(v))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  const candidates = [...versions.map((v) => join(debian, v, 'bin')), ...(process.env.PATH || '').split(delimiter)];
  return candidates.find(has);
}

function aptInstall(pkgs) {
  const asRoot = process.getuid?.() === 0;
  if (!asRoot && spawnSync('sudo', ['-n', 'true']).status !== 0) return false;
  console.error(`postgres: installing ${pkgs.join(' ')} from Debian's packages…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) =>
    asRoot ? spawnSync(args[0], args.slice(1), { stdio: 'inherit', env }) : spawnSync('sudo', ['-n', ...args], { stdio: 'inherit', env });
  let r = run(['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs]);
  if (r.status !== 0) {
    run(['apt-get', 'update']);
    r = run(['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs]);
  }
  return r.status === 0;
}

export function ensurePostgresBin() {
  let bin = findPostgresBin();
  if (!bin && !process.env.PG_BIN && process.platform === 'linux' && existsSync('/usr/bin/apt-get')) {
    aptInstall(['postgresql']);
    bin = findPostgresBin();
  }
  if (!bin) {
    const where = process.env.PG_BIN
      ? `PG_BIN=${process.env.PG_BIN} holds no initdb and pg_ctl`
      : 'PostgreSQL (initdb, pg_ctl) not found and cannot be installed here';
    throw new Error(`postgres: ${where}: install it (apt-get install -y postgresql) or set PG_BIN to its bin folder`);
  }
  return bin;
}

/** initdb refuses to run as root: then the cluster belongs to `postgres` (made by the package) or `nobody`. */
function clusterOwner() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
  }
  throw new Error('postgres: running as root, and neither a postgres nor a nobody user exists to own the cluster');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

const conf = (v) => `'${String(v).replace(/'/g, "''")}'`;

/**
 * Starts a throwaway cluster; `stop()` (idempotent, synchronous so that it also runs on exit) stops
 * it and removes its folder.
 */
export async function startCluster() {
  const bin = ensurePostgresBin();
  const owner = clusterOwner();
  const root = mkdtempSync(join(tmpdir(), 'quorvel-pg-'));
  const data = join(root, 'data');
  const sockets = join(root, 'sockets');
  const log = join(root, 'server.log');
  mkdirSync(sockets);
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chownSync(sockets, owner.uid, owner.gid);
  }
  const as = (cmd, args) =>
    spawnSync(join(bin, cmd), args, {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, LC_ALL: 'C.UTF-8', ...(owner ? { HOME: root, USER: owner.name, LOGNAME: owner.name } : {}) },
      ...(owner ? { uid: owner.uid, gid: owner.gid } : {}),
    });

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    // Also after a start that failed or was interrupted: the server may be up all the same.
    if (existsSync(join(data, 'postmaster.pid'))) as('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30']);
    rmSync(root, { recursive: true, force: true });
  };
  process.on('exit', stop);

  try {
    // Trust for loopback and the socket only, in this cluster that nothing else can reach.
    const init = as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--no-sync', '--no-instructions']);
    if (init.status !== 0) throw new Error(`postgres: initdb failed: ${(init.stderr || init.stdout || '').trim().split('\n').pop()}`);
    // Speed over durability: the cluster lives for one test run.
    const base = [
      `listen_addresses = ${conf('127.0.0.1')}`,
      `unix_socket_directories = ${conf(sockets)}`,
      'fsync = off',
      'synchronous_commit = off',
      'full_page_writes = off',
      'max_connections = 400',
    ];
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      appendFileSync(join(data, 'postgresql.conf'), '\n' + [...base, `port = ${port}`].join('\n') + '\n');
      const r = as('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60']);
      if (r.status === 0) {
        return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
      }
      // Another process may have taken the port between the probe and the start: try another.
      if (attempt === 3) {
        const tail = existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-3).join(' | ') : r.stderr.trim();
        throw new Error(`postgres: the server did not start: ${tail}`);
      }
    }
  } catch (err) {
    stop();
    throw err;
  }
}

async function runWithCluster(cmd, args) {
  // Caught from the start: a signal's default action would skip the clean-up on exit.
  let signalled;
  let child;
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      signalled = sig;
      child?.kill(sig);
    });
  }
  const t0 = Date.now();
  const cluster = await startCluster();
  if (signalled) {
    cluster.stop();
    process.exit(130);
  }
  console.error(`postgres: throwaway server at ${cluster.url} (ready in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  child = spawn(cmd, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: cluster.url } });
  const code = await new Promise((resolve) => {
    child.on('error', (err) => {
      console.error(`postgres: cannot run ${cmd}: ${err.message}`);
      resolve(127);
    });
    child.on('exit', (c, s) => resolve(c ?? (s || signalled ? 130 : 1)));
  });
  cluster.stop();
  process.exit(signalled ? 130 : code);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const [cmd, ...args] = process.argv.slice(2);
  try {
    if (cmd) await runWithCluster(cmd, args);
    else console.log(ensurePostgresBin());
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
