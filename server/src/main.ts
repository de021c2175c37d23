import { existsSync, readFileSync, writeFileSync, chmodSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { migrate, openDatabase } from './db/index.js';
import { buildApp } from './app.js';
import { seedDemoData, DEMO_ACCOUNTS } from './seed/index.js';
import { requestSerializers } from './http/logging.js';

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
  const embedded = !settings.databaseUrl;
  const fresh = embedded && !existsSync(join(settings.dataDir, 'quorvel.sqlite'));
  const ops = opsToken(settings);
  const db = openDatabase(settings);
  await migrate(db);
  if (fresh && settings.demoData) await seedDemoData(db, settings);

  const app = await buildApp({
    db,
    settings,
    opsToken: ops.token,
    logger: { level: process.env.LOG_LEVEL ?? 'info', serializers: requestSerializers },
  });
  const close = async () => {
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (err) {
    console.error(`quorvel: cannot listen on ${settings.host}:${settings.port}: ${(err as Error).message}`);
    process.exit(1);
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const lines = [
    '',
    `Quorvel is running: open http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}/ in a phone-size browser window.`,
    ops.file ? `Operator token: in ${ops.file}` : 'Operator token: from OPS_TOKEN',
  ];
  if (fresh && settings.demoData) {
    lines.push(`Demo accounts (password: the DEMO_PASSWORD setting, default demo123456):`);
    for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile}  ${a.label}`);
  }
  console.log(lines.join('\n') + '\n');
}

main().catch((err) => {
  console.error(`quorvel: start failed: ${(err as Error).message}`);
  process.exit(1);
});
