import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Kysely } from 'kysely';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { CONFIG_IDS, CUSTOMER_CONFIG_IDS } from '@quorvel/protocol';

const PLATFORM_CONFIG = [...Object.values(CONFIG_IDS), ...Object.values(CUSTOMER_CONFIG_IDS)];
import { createAccount } from '../src/accounts/service.js';
import { migrate, openPostgres, openSqlite, type Db } from '../src/db/index.js';
import { openTestDatabase, type TestDatabase } from '../src/db/test-database.js';
import { readSettings } from '../src/settings.js';
import { DEMO_ACCOUNTS, DEMO_EXTRA_MOBILES, DemoSeedRefused, seedDemoData, seedOnStart } from '../src/seed/index.js';
import { expectBooksBalance } from './ledger.js';
import { makeApp } from './helper.js';

// Switches that make the real seeding steps fail halfway, after they have written their part.
const fail = vi.hoisted(() => ({ platform: false, orders: false }));
vi.mock('../src/seed/platform.js', async (original) => {
  const real = await original<typeof import('../src/seed/platform.js')>();
  return {
    ...real,
    async writePlatformData(...args: Parameters<typeof real.writePlatformData>) {
      await real.writePlatformData(...args);
      if (fail.platform) throw new Error('stopped after the platform data');
    },
  };
});
vi.mock('../src/seed/orders.js', async (original) => {
  const real = await original<typeof import('../src/seed/orders.js')>();
  return {
    ...real,
    async seedOrders(...args: Parameters<typeof real.seedOrders>) {
      await real.seedOrders(...args);
      if (fail.orders) throw new Error('stopped after the demo orders');
    },
  };
});
afterEach(() => {
  fail.platform = false;
  fail.orders = false;
});

const rootDir = fileURLToPath(new URL('../..', import.meta.url));
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'quorvel-seed-'));
const opened: TestDatabase[] = [];
afterAll(async () => {
  for (const d of opened) await d.close();
  rmSync(scratch, { recursive: true, force: true });
});

/** An empty database of the engine under test, in a folder of its own. */
async function emptyDatabase() {
  const dataDir = mkdtempSync(join(scratch, 'db-'));
  const database = await openTestDatabase(dataDir);
  opened.push(database);
  return { ...database, dataDir, settings: readSettings({ DATA_DIR: dataDir, DEMO_PASSWORD: 'Demo_pass1' }) };
}

async function count(db: Db, table: 'users' | 'orders' | 'user_coupons' | 'app_versions' | 'ledger' | 'files' | 'seed_marks') {
  const r = await db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const addAccount = (db: Db, mobile: string) =>
  createAccount(db, { mobile, password: 'Own_pass1', role: 'customer', nickname: '', now: Date.now() });

const demoCounts = async (db: Db) => ({
  users: await count(db, 'users'),
  orders: await count(db, 'orders'),
  coupons: await count(db, 'user_coupons'),
  versions: await count(db, 'app_versions'),
  ledger: await count(db, 'ledger'),
  marks: await count(db, 'seed_marks'),
});
/** The demo accounts and the ranked technicians and invited customers around them. */
const DEMO_USERS = DEMO_ACCOUNTS.length + DEMO_EXTRA_MOBILES.length;
const NONE = { users: 0, orders: 0, coupons: 0, versions: 0, ledger: 0, marks: 0 };

describe('a new database', () => {
  it('starts with the configuration records, catalogue, checklist, agreements, adverts and notices, and no demo data', async () => {
    const t = await makeApp();
    try {
      const config = await t.db.selectFrom('config').select(['_id', 'value']).execute();
      expect(config.map((c) => c._id).sort()).toEqual(PLATFORM_CONFIG.sort());
      expect(config.every((c) => c.value !== '')).toBe(true);
      const categories = await t.db.selectFrom('categories').select('_id').execute();
      expect(categories).toHaveLength(3);
      const products = await t.db.selectFrom('products').select('category_id').execute();
      expect(new Set(products.map((p) => p.category_id))).toEqual(new Set(categories.map((c) => c._id)));
      expect(await t.db.selectFrom('acceptance_items').select('_id').execute()).toHaveLength(5);
      expect((await t.db.selectFrom('articles').select('type').orderBy('type').execute()).map((a) => a.type)).toEqual([1, 2, 4]);
      expect(await t.db.selectFrom('adverts').select('_id').execute()).toHaveLength(3);
      const notices = await t.db.selectFrom('notices').select(['kind', 'audience']).execute();
      const count = (kind: string, audience: string) => notices.filter((n) => n.kind === kind && n.audience === audience).length;
      expect([count('notice', 'technician'), count('notice', 'customer'), count('system', 'technician'), notices.length]).toEqual([
        3, 2, 2, 7,
      ]);
      expect(await demoCounts(t.db)).toEqual(NONE);
      // What the app asks first works without any seeding.
      const phone = await t.post(`/api/route/client/config/pub/findById`, { _id: CONFIG_IDS.servicePhone });
      expect(phone.body).toMatchObject({ code: 0, data: { value: '400-820-6688' } });
    } finally {
      await t.close();
    }
  });

  it('gets its schema and platform data in one transaction: stopped halfway, it holds nothing, and the next start completes it', async () => {
    const { db } = await emptyDatabase();
    fail.platform = true;
    await expect(migrate(db)).rejects.toThrow(/platform-data.*stopped after the platform data/);
    expect(await (db as Kysely<any>).selectFrom('kysely_migration').select('name').execute()).toEqual([]);
    await expect(db.selectFrom('config').select('_id').execute()).rejects.toThrow();
    fail.platform = false;
    await migrate(db);
    expect(await db.selectFrom('config').select('_id').execute()).toHaveLength(PLATFORM_CONFIG.length);
    await migrate(db);
    expect(await db.selectFrom('categories').select('_id').execute()).toHaveLength(3);
  });
});

describe('the demo data', () => {
  it('is all or nothing: a seed stopped halfway leaves none of it, the next one adds it all, and a third finds it there', async () => {
    const { db, settings } = await emptyDatabase();
    await migrate(db);
    fail.orders = true;
    await expect(seedDemoData(db, settings)).rejects.toThrow('stopped after the demo orders');
    expect(await demoCounts(db)).toEqual(NONE);

    fail.orders = false;
    expect(await seedDemoData(db, settings)).toBe('added');
    const after = await demoCounts(db);
    expect(after).toMatchObject({ users: DEMO_USERS, coupons: 2, versions: 3, marks: 1 });
    expect(after.orders).toBeGreaterThanOrEqual(29);
    expect(after.ledger).toBeGreaterThan(3);
    await expectBooksBalance(db);
    expect(await seedDemoData(db, settings)).toBe('present');
    expect(await demoCounts(db)).toEqual(after);
  });

  it('goes in once when three processes seed the same new database at the same time', async () => {
    const { db, url, settings } = await emptyDatabase();
    await migrate(db);
    // Pools of their own on a PostgreSQL server; the embedded engines take one transaction at a time.
    const others = url ? [openPostgres(url), openPostgres(url)] : [];
    try {
      const seeders = [db, ...others, db, db].slice(0, 3);
      const outcomes = await Promise.all(seeders.map((d) => seedDemoData(d, settings)));
      expect(outcomes.sort()).toEqual(['added', 'present', 'present']);
      expect(await demoCounts(db)).toMatchObject({ users: DEMO_USERS, coupons: 2, marks: 1 });
    } finally {
      for (const o of others) await o.destroy();
    }
  });

  it('is refused when accounts with the demo numbers exist without a completed demo seed', async () => {
    const { db, settings } = await emptyDatabase();
    await migrate(db);
    await addAccount(db, '13800000002');
    await expect(seedDemoData(db, settings)).rejects.toThrow(DemoSeedRefused);
    await expect(seedDemoData(db, settings)).rejects.toThrow(/13800000002/);
    expect(await demoCounts(db)).toEqual({ ...NONE, users: 1 });
  });

  it.each([
    ['an empty embedded database by default', true, {}, false],
    ['an embedded database that already holds an account', false, {}, true],
    ['an embedded database with DEMO_DATA=0', false, { DEMO_DATA: '0' }, false],
    ['a PostgreSQL database by default', false, { DATABASE_URL: 'postgres://127.0.0.1/x' }, false],
    ['a PostgreSQL database with DEMO_DATA=1', true, { DATABASE_URL: 'postgres://127.0.0.1/x', DEMO_DATA: '1' }, false],
    ['a used PostgreSQL database with DEMO_DATA=1', true, { DATABASE_URL: 'postgres://127.0.0.1/x', DEMO_DATA: '1' }, true],
  ])('at start, %s gets it: %s', async (_label, added, env, used) => {
    const { db, dataDir } = await emptyDatabase();
    await migrate(db);
    if (used) {
      await addAccount(db, '13700000001');
    }
    const settings = readSettings({ DATA_DIR: dataDir, ...env });
    expect(await seedOnStart(db, settings)).toBe(added);
    expect(await count(db, 'users')).toBe((used ? 1 : 0) + (added ? DEMO_USERS : 0));
    // A later start never adds it twice.
    expect(await seedOnStart(db, settings)).toBe(false);
    expect(await count(db, 'users')).toBe((used ? 1 : 0) + (added ? DEMO_USERS : 0));
  });
});

function run(cmd: string, args: string[], cwd: string, env: Record<string, string>, until?: RegExp) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(cmd, args, {
      cwd,
      env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? scratch, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c) => {
      stdout += c;
      if (until?.test(stdout)) child.kill('SIGTERM');
    });
    child.stderr.on('data', (c) => (stderr += c));
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A database for a process the test starts: on the PostgreSQL server under test, else an SQLite file. */
async function databaseForProcess(): Promise<{ env: Record<string, string>; db: Db; own?: boolean }> {
  const database = await emptyDatabase();
  if (database.url) return { env: { DATA_DIR: database.dataDir, DATABASE_URL: database.url }, db: database.db };
  return { env: { DATA_DIR: database.dataDir }, db: openSqlite(join(database.dataDir, 'quorvel.sqlite')), own: true };
}

describe('npm run seed', () => {
  it('adds the demo data once, and the second time refuses in one line', async () => {
    const target = await databaseForProcess();
    try {
      const first = await run('npm', ['run', '-s', 'seed'], rootDir, target.env);
      expect(first.code).toBe(0);
      expect(first.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^quorvel: demo data added to .*13800000001/)]);
      const second = await run('npm', ['run', '-s', 'seed'], rootDir, target.env);
      expect(second.code).toBe(0);
      expect(second.stdout.trim().split('\n')).toEqual([expect.stringMatching(/^quorvel: refused: the demo data is already in /)]);
      const mobiles = await target.db.selectFrom('users').select('mobile').orderBy('mobile').execute();
      expect(mobiles.map((u) => u.mobile)).toEqual([...DEMO_ACCOUNTS.map((a) => a.mobile), ...DEMO_EXTRA_MOBILES].sort());
      expect(`${first.stdout}${first.stderr}${second.stdout}${second.stderr}`).not.toMatch(/postgres:\/\//);
    } finally {
      if (target.own) await target.db.destroy();
    }
  });
});

describe('the first start of the server', () => {
  it.each([
    ['without demo data unless asked (PostgreSQL) or with it (embedded)', {}],
    ['with DEMO_DATA=1', { DEMO_DATA: '1' }],
    ['with DEMO_DATA=0', { DEMO_DATA: '0' }],
  ])('fills a new database with the platform data, %s', async (_label, env: Record<string, string>) => {
    const target = await databaseForProcess();
    try {
      const onPostgres = 'DATABASE_URL' in target.env;
      const res = await run(
        process.execPath,
        ['--import', 'tsx', 'src/main.ts'],
        serverDir,
        { ...target.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
        /Quorvel is running[\s\S]*\n\n/,
      );
      expect(res.stderr).toBe('');
      const demo = env.DEMO_DATA ? env.DEMO_DATA === '1' : !onPostgres;
      expect(res.stdout.includes('Demo accounts')).toBe(demo);
      expect(await target.db.selectFrom('config').select('_id').execute()).toHaveLength(PLATFORM_CONFIG.length);
      expect(await count(target.db, 'users')).toBe(demo ? DEMO_USERS : 0);
    } finally {
      if (target.own) await target.db.destroy();
    }
  });
});
