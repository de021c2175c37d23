import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { migrate, openDatabase } from './db/index.js';
import { buildApp } from './app.js';
import { seedOnStart, DEMO_ACCOUNTS } from './seed/index.js';
import { requestSerializers } from './http/logging.js';
import { forksWorkers, isWorker, superviseWorkers } from './cluster.js';

/** The operator token: from OPS_TOKEN, else generated once into the data folder (owner-only). */
function opsToken(settings: Settings): { token: string; file?: string } {
  if (settings.opsToken) return { token: settings.opsToken };
  const file = join(settings.dataDir, 'ops-token');
  if (existsSync(file)) return { token: readFileSync(file, 'utf8').trim(), file };
  const token = randomBytes(24).toString('hex');
  writeFileSync(file, token + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return { token, file };
}

async function main() {
  let settings: Settings;
  try {
    settings = readSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`quorvel: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }
  const ops = opsToken(settings);
  const db = openDatabase(settings);
  // Workers find the schema and the seed done by the primary before it forked them.
  let demo = false;
  if (!isWorker()) {
    await migrate(db);
    demo = await seedOnStart(db, settings);
  }
  const banner = (port: number) => {
    const lines = [
      '',
      `Quorvel is running: open http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}/ in a phone-size browser window.`,
      ops.file ? `Operator token: in ${ops.file}` : 'Operator token: from OPS_TOKEN',
    ];
    if (settings.workers > 1) lines.push(`Server processes: ${settings.workers}`);
    if (demo) {
      lines.push(`Demo accounts (password: the DEMO_PASSWORD setting, default demo123456):`);
      for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile}  ${a.label}`);
    }
    console.log(lines.join('\n') + '\n');
  };
  if (forksWorkers(settings)) {
    await db.destroy();
    process.exit(await superviseWorkers(settings.workers, banner));
  }

  const app = await buildApp({ db, settings, opsToken: ops.token, logger: { level: process.env.LOG_LEVEL ?? 'info', serializers: requestSerializers } });
  let closing: Promise<void> | undefined;
  // A worker may hear the stop twice: from the terminal and from the primary.
  const close = () =>
    (closing ??= (async () => {
      await app.close();
      await db.destroy();
      process.exit(0);
    })());
  process.on('SIGINT', () => void close());
  process.on('SIGTERM', () => void close());
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    console.error(`quorvel: cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
    process.exit(1);
  }
  const address = app.server.address();
  if (!isWorker()) banner(typeof address === 'object' && address ? address.port : settings.port);
}

main().catch((err) => {
  console.error(`quorvel: start failed: ${(err as Error).message}`);
  process.exit(1);
});
