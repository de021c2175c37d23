// first: the heap's growth is set before anything else allocates
import './heap.js';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pino from 'pino';
import { readSettings, SettingsError, type Settings } from './settings.js';
import { providerWarnings } from './payments/settings.js';
import { migrate, openDatabase, type Db } from './db/index.js';
import { buildApp } from './app.js';
import { seedOnStart, DEMO_ACCOUNTS } from './seed/index.js';
import { requestSerializers } from './http/logging.js';
import { forksWorkers, isWorker, superviseWorkers } from './cluster.js';
import { madeOnce } from './once.js';
import { prepareKeys } from './keys.js';

/** The operator token: from OPS_TOKEN, else generated once into the data folder (owner-only). */
function opsToken(settings: Settings): { token: string; file?: string } {
  if (settings.opsToken) return { token: settings.opsToken };
  const file = join(settings.dataDir, 'ops-token');
  const token = madeOnce(file, () => randomBytes(24).toString('hex') + '\n').trim();
  if (!token) throw new StartError(`${file} holds no operator token: remove it to have a new one made`);
  return { token, file };
}

/** A start-up failure whose message is the whole story (printed as one line). */
class StartError extends Error {}

/** Where the database is, for messages: the address without user or password. */
function databaseName(settings: Settings): string {
  if (!settings.databaseUrl) return join(settings.dataDir, 'quorvel.sqlite');
  try {
    const u = new URL(settings.databaseUrl);
    return `${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** One round trip, so that a database out of reach is named as such before any migration runs. */
async function reachDatabase(db: Db, settings: Settings): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer within 10 s')), 10_000);
  });
  try {
    await Promise.race([sql`select 1`.execute(db), timeout]);
  } catch (err) {
    // A host with several addresses fails as an AggregateError, whose own message is empty.
    const e = err as Error & { code?: string; errors?: Error[] };
    const why = e.message || e.errors?.[0]?.message || e.code || String(err);
    throw new StartError(`cannot reach the database at ${databaseName(settings)}: ${why}`);
  } finally {
    clearTimeout(timer);
  }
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
  if (!settings.operator2fa && !isWorker()) {
    console.warn(
      'quorvel: OPERATOR_2FA=0: operators sign in with the password alone. For development only; never on a server others reach.',
    );
  }
  if (!isWorker()) for (const line of providerWarnings(settings, process.env)) console.warn(`quorvel: ${line}`);
  let db: Db;
  try {
    db = openDatabase(settings);
  } catch (err) {
    throw new StartError(`cannot open the database at ${databaseName(settings)}: ${(err as Error).message}`);
  }
  const forking = forksWorkers(settings);

  let app: FastifyInstance | undefined;
  if (isWorker()) {
    // A worker may hear the stop twice, from the terminal and from the primary: it closes once, and
    // the primary kills what is still running after its own grace.
    let closing: Promise<void> | undefined;
    const close = () =>
      (closing ??= (async () => {
        await app?.close();
        await db.destroy();
        process.exit(0);
      })());
    process.on('SIGINT', () => void close());
    process.on('SIGTERM', () => void close());
  } else if (!forking) {
    // One signal closes in order; a second one, or a close that outlasts the grace, ends the process.
    closeWithGrace(
      {
        delay: settings.shutdownGraceMs,
        onSecondSignal: (signal) => console.error(`quorvel: second ${signal} while closing, stopping now`),
        onTimeout: () => console.error(`quorvel: closing took over ${settings.shutdownGraceMs / 1000} s, stopping now`),
      },
      async ({ signal, err }) => {
        if (err) {
          if (app) app.log.error({ err }, 'closing after an unexpected error');
          else console.error(`quorvel: ${err.message}`);
        } else if (signal && app) app.log.info(`${signal} received, closing`);
        await app?.close();
        await db.destroy();
      },
    );
  }

  await reachDatabase(db, settings);
  // Workers find the schema and the seed done by the primary before it forked them.
  let demo = false;
  if (!isWorker()) {
    await migrate(db);
    demo = await seedOnStart(db, settings);
    await prepareKeys(db, settings);
  }
  const banner = (port: number) => {
    const lines = [
      '',
      `Quorvel is running: open http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}/ in a phone-size browser window.`,
      `The operator's console: http://${settings.host === '0.0.0.0' ? '127.0.0.1' : settings.host}:${port}/console/`,
      ops.file ? `Operator token: in ${ops.file}` : 'Operator token: from OPS_TOKEN',
    ];
    if (settings.workers > 1) lines.push(`Server processes: ${settings.workers}`);
    if (!existsSync(join(settings.appDir, 'index.html'))) {
      lines.push(`No app build in ${settings.appDir}: serving the API only (npm run build makes it).`);
    }
    if (demo) {
      lines.push(`Demo accounts (password: the DEMO_PASSWORD setting, default demo123456):`);
      for (const a of DEMO_ACCOUNTS) lines.push(`  ${a.mobile}  ${a.label}`);
    }
    console.log(lines.join('\n') + '\n');
  };
  if (forking) {
    await db.destroy();
    process.exit(await superviseWorkers(settings.workers, banner));
  }

  // Log lines are written as they come. The asynchronous writer flushes what it holds at exit and,
  // when nothing reads its output any more (a closed pipe or terminal), retried that for ever.
  const stream = pino.destination({ dest: 1, sync: true });
  stream.on('error', () => {}); // the log itself is gone: nowhere to say so
  app = await buildApp({
    db,
    settings,
    opsToken: ops.token,
    logger: { level: settings.logLevel, serializers: requestSerializers, stream },
    jobs: true,
  });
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
  const message = err instanceof StartError ? err.message : `start failed: ${(err as Error).message}`;
  console.error(`quorvel: ${message.replace(/\s*\n\s*/g, ' ')}`);
  process.exit(1);
});
