// Finds Chromium (CHROMIUM_PATH, /usr/bin/chromium, or `chromium` on PATH) and a Chinese font for the
// end-to-end tests. Where either is missing and this machine may install Debian packages, installs
// them and says so. Prints the Chromium path on the last line; exits non-zero when none can be had.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findChromium() {
  const onPath = (process.env.PATH || '')
    .split(delimiter)
    .map((d) => join(d, 'chromium'))
    .find(existsSync);
  return [process.env.CHROMIUM_PATH, '/usr/bin/chromium', onPath].find((p) => p && existsSync(p));
}

function hasChineseFont() {
  const r = spawnSync('fc-list', [':lang=zh'], { encoding: 'utf8' });
  return r.status === 0 && r.stdout.trim().length > 0;
}

function aptInstall(pkgs) {
  const asRoot = process.getuid?.() === 0;
  const sudo = asRoot ? [] : ['sudo', '-n'];
  if (!asRoot && spawnSync('sudo', ['-n', 'true']).status !== 0) return false;
  console.error(`e2e: installing ${pkgs.join(' ')} from Debian's packages…`);
  const run = (args) =>
    spawnSync(sudo[0] ?? args[0], sudo.length ? [...sudo.slice(1), ...args] : args.slice(1), {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  let r = run(['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs]);
  if (r.status !== 0) {
    run(['apt-get', 'update']);
    r = run(['apt-get', 'install', '-y', '--no-install-recommends', ...pkgs]);
  }
  return r.status === 0;
}

export function ensureChromium() {
  const missing = [];
  if (!findChromium()) missing.push('chromium');
  if (!hasChineseFont()) missing.push('fonts-wqy-zenhei');
  if (missing.length && process.platform === 'linux' && existsSync('/usr/bin/apt-get')) aptInstall(missing);
  const path = findChromium();
  if (!path) throw new Error('Chromium not found: install it (apt-get install -y chromium fonts-wqy-zenhei) or set CHROMIUM_PATH');
  if (!hasChineseFont()) console.error('e2e: no Chinese font found; screenshots will show boxes (apt-get install -y fonts-wqy-zenhei)');
  return path;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    console.log(ensureChromium());
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
}
void execFileSync;
