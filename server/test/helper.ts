import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse as LightResponse } from 'fastify';
import { CONSOLE_PATHS } from '@quorvel/protocol';
import { totpCode } from '../src/operators/totp.js';
import { buildApp, type BuildOptions } from '../src/app.js';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db/index.js';
import { openTestDatabase } from '../src/db/test-database.js';
import { readSettings, type Settings } from '../src/settings.js';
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
  /**
   * Signs an operator in to the console with both factors: the password, then the authenticator's
   * code (setting one up at the first sign-in; the demo admin has the demo key). The clock moves on
   * a time step first, since each code is good once. Answers the last step's response.
   */
  signInOperator(name: string, password: string, o?: { remoteAddress?: string }): Promise<LightResponse>;
  /** The authenticator keys set up through `signInOperator`, by operator name. */
  totpSecrets: Map<string, string>;
  close(): Promise<void>;
}

/** A fresh app on a fresh database (SQLite file; PGlite or a PostgreSQL server by TEST_DB). */
export async function makeApp(
  opts: { seed?: boolean; now?: number; logger?: BuildOptions['logger']; env?: Record<string, string> } = {},
): Promise<TestApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-test-'));
  const settings = readSettings({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'no-app'),
    CONSOLE_DIR: join(dataDir, 'no-console'),
    ...opts.env,
  });
  const database = await openTestDatabase(dataDir);
  await migrate(database.db);
  if (opts.seed) await seedDemoData(database.db, settings);
  const clock = { now: opts.now ?? Date.now() };
  return wrap(database.db, settings, clock, database.url, dataDir, opts.logger, async () => {
    await database.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
}

/**
 * A second app on the database of `t`, as a second server process would be: its own connection
 * (pool) on SQLite and PostgreSQL, the same engine on PGlite; the same clock. Close it before `t`.
 */
export async function makePeer(t: TestApp): Promise<TestApp> {
  const kind = process.env.TEST_DB ?? 'sqlite';
  const db = kind === 'sqlite' ? openSqlite(join(t.dataDir, 'test.sqlite')) : kind === 'postgres' ? openPostgres(t.databaseUrl!) : t.db;
  const settings = readSettings({ DATA_DIR: t.dataDir, APP_DIR: join(t.dataDir, 'no-app'), CONSOLE_DIR: join(t.dataDir, 'no-console') });
  return wrap(db, settings, t.clock, t.databaseUrl, t.dataDir, undefined, async () => {
    if (db !== t.db) await db.destroy();
  });
}

async function wrap(
  db: Db,
  settings: Settings,
  clock: { now: number },
  databaseUrl: string | undefined,
  dataDir: string,
  logger: BuildOptions['logger'],
  release: () => Promise<void>,
): Promise<TestApp> {
  const app = await buildApp({ db, settings, opsToken: OPS_TOKEN, now: () => clock.now, logger });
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
  const totpSecrets = new Map<string, string>();
  const signInOperator = async (name: string, password: string, o: { remoteAddress?: string } = {}) => {
    const signIn = (payload: Record<string, string>) =>
      app.inject({ method: 'POST', url: CONSOLE_PATHS.signIn, payload, ...(o.remoteAddress ? { remoteAddress: o.remoteAddress } : {}) });
    const first = await signIn({ name, password });
    const step = first.statusCode === 200 ? first.json<{ step?: string; secret?: string }>() : {};
    if (!step.step) return first;
    if (step.step === 'setup') totpSecrets.set(name, step.secret!);
    const secret = totpSecrets.get(name) ?? (name === 'admin' ? settings.demoOperatorTotpSecret : undefined);
    if (!secret) return first;
    clock.now += 30_000;
    return signIn({ name, password, code: totpCode(secret, clock.now) });
  };
  return {
    app,
    db,
    databaseUrl,
    signInOperator,
    totpSecrets,
    dataDir,
    clock,
    advance: (ms) => void (clock.now += ms),
    post: (url, body = {}, token) =>
      send({ method: 'POST', url, payload: body as any, headers: token ? { authorization: `Bearer ${token}` } : {} }),
    ops: (method, url, body) => send({ method, url, payload: body as any, headers: { 'x-ops-token': OPS_TOKEN } }),
    async close() {
      await app.close();
      await release();
    },
  };
}
