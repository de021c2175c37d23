import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { migrate, type Db } from '../src/db/index.js';
import { openTestDatabase } from '../src/db/test-database.js';
import { readSettings } from '../src/settings.js';
import { seedDemoData } from '../src/seed/index.js';

export const OPS_TOKEN = 'test-ops-token';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  /** Set on a PostgreSQL server (TEST_DB=postgres): the address of this app's database. */
  databaseUrl?: string;
  dataDir: string;
  /** The clock the app reads; move it forward with `advance`. */
  clock: { now: number };
  advance(ms: number): void;
  /** POST a JSON body; `token` adds the Bearer header. */
  post(url: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  ops(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/** A fresh app on a fresh database (SQLite file; PGlite or a PostgreSQL server by TEST_DB). */
export async function makeApp(
  opts: { seed?: boolean; now?: number; logger?: BuildOptions['logger']; env?: Record<string, string> } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app'), ...opts.env });
  const database = await openTestDatabase(dataDir);
  const db = database.db;
  await migrate(db);
  if (opts.seed) await seedDemoData(db, settings);
  const clock = { now: opts.now ?? Date.now() };
  const app = await buildApp({ db, settings, opsToken: OPS_TOKEN, now: () => clock.now, logger: opts.logger });
  await app.ready();
  const send = async (o: InjectOptions) => {
    const res = await app.inject(o);
    let body: any = res.body;
    try {
      body = JSON.parse(res.body);
    } catch {
      /* not JSON */
    }
    return { status: res.statusCode, body };
  };
  return {
    app,
    db,
    databaseUrl: database.url,
    dataDir,
    clock,
    advance: (ms) => void (clock.now += ms),
    post: (url, body = {}, token) =>
      send({ method: 'POST', url, payload: body as any, headers: token ? { authorization: `Bearer ${token}` } : {} }),
    ops: (method, url, body) =>
      send({ method, url, payload: body as any, headers: { 'x-ops-token': OPS_TOKEN } }),
    async close() {
      await app.close();
      await database.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
