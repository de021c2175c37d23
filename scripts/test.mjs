// The one test command: lint, type checks, the server suite on SQLite, on PGlite and on a throwaway
// PostgreSQL server, the app's and the console's unit tests, the build (app and server bundle), the end-to-end
// scenarios in Chromium, and the production start from that build. Stops at the first failing step.
import { spawnSync } from 'node:child_process';
import { ensureChromium } from './ensure-chromium.mjs';

const steps = [
  ['lint', 'npm', ['run', 'lint']],
  ['type check', 'npm', ['run', 'typecheck']],
  ['server tests (SQLite)', 'npm', ['test', '-w', 'server']],
  ['server tests (PostgreSQL via PGlite)', 'npm', ['run', 'test:pglite', '-w', 'server']],
  ['server tests (PostgreSQL server)', 'npm', ['run', 'test:postgres', '-w', 'server']],
  ['app tests', 'npm', ['test', '-w', 'app']],
  ['console tests', 'npm', ['test', '-w', 'console']],
  ['build', 'npm', ['run', 'build']],
  ['end-to-end tests', 'npm', ['test', '-w', 'e2e']],
  ['production start', process.execPath, ['scripts/production-start.mjs']],
];

const only = process.argv.slice(2);
for (const [name, cmd, args] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  const env = { ...process.env };
  if (name.startsWith('end-to-end')) env.CHROMIUM_PATH = ensureChromium();
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n✗ ${name} failed`);
    process.exit(r.status || 1);
  }
}
console.log('\n✓ all tests passed');
