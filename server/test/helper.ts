import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { migrate, openPglite, openSqlite, type Db } from '../src/db/index.js';
import { readSettings } from '../src/settings.js';
import { seedDemoData } from '../src/seed/index.js';

export const OPS_TOKEN = 'test-ops-token';

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  dataDir: string;
  /** The clock the app reads; move it forward with `advance`. */
  clock: { now: number };
  advance(ms: number): void;
  /** POST a JSON body; `token` adds the Bearer header. */
  post(url: string, body?: unknown, token?: string): Promise<{ status: number; body: any }>;
  ops(method: 'GET' | 'POST', url: string, body?: unknown): Promise<{ status: number; body: any }>;
  close(): Promise<void>;
}

/** A fresh app on a fresh database (SQLite file, or PGlite with TEST_DB=pglite). */
export async function makeApp(opts: { seed?: boolean; now?: number; logger?: BuildOptions['logger'] } = {}): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const settings = readSettings({ DATA_DIR: dataDir, APP_DIR: join(dataDir, 'no-app') });
  const db = process.env.TEST_DB === 'pglite' ? await openPglite() : openSqlite(join(dataDir, 'test.sqlite'));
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
    dataDir,
    clock,
    advance: (ms) => void (clock.now += ms),
    post: (url, body = {}, token) =>
      send({ method: 'POST', url, payload: body as any, headers: token ? { authorization: `Bearer ${token}` } : {} }),
    ops: (method, url, body) => send({ method, url, payload: body as any, headers: { 'x-ops-token': OPS_TOKEN } }),
    async close() {
      await app.close();
      await db.destroy();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
