import { sealTotpSecret } from '../operators/totp.js';
import type { Transaction } from 'kysely';
import { APP_VERSION } from '@quorvel/protocol';
import { newId, type Database, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { seedAccounts } from './accounts.js';
import { seedOrders } from './orders.js';
import { seedCustomerSide, CUSTOMER_DEMO_MOBILES } from './customer.js';
import { DEMO_EXTRA_MOBILES as MONEY_DEMO_MOBILES, seedMoney } from './money.js';
import { seedStanding } from './standing.js';
import { seedRatings } from './ratings.js';
import { seedCategoryPictures } from './categories.js';
import { hashPassword } from '../password.js';

/** The demo accounts beyond the three of the README: the ranking's, the invited ones. */
export const DEMO_EXTRA_MOBILES: readonly string[] = [...MONEY_DEMO_MOBILES, ...CUSTOMER_DEMO_MOBILES];

export const DEMO_ACCOUNTS = [
  { mobile: '13800000001', label: 'technician (real name approved, deposit paid, taking orders, pay password set)' },
  { mobile: '13800000002', label: 'technician (new, no deposit, real-name application in review)' },
  { mobile: '13900000001', label: 'customer' },
] as const;

/** The default point of the demo orders (GCJ-02, central Shanghai). */
export const DEMO_POINT = { latitude: 31.2304, longitude: 121.4737 };

const DAY = 86_400_000;
const DEMO_MARK = 'demo';

/** Demo data cannot go into this database; the message says why in one line. */
export class DemoSeedRefused extends Error {}

/**
 * Adds the demo data (accounts, the customer's coupons, a release history, orders in every stage)
 * in one transaction that ends complete with its mark, or leaves nothing. 'present' when a completed
 * demo seed is already there.
 */
export async function seedDemoData(db: Db, settings: Settings): Promise<'added' | 'present'> {
  return db.transaction().execute(async (trx) => {
    // The mark first: a second process seeding at the same time waits here for the first, then finds it.
    const mark = await trx
      .insertInto('seed_marks')
      .values({ name: DEMO_MARK, written_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .executeTakeFirst();
    if (Number(mark.numInsertedOrUpdatedRows ?? 0) === 0) return 'present';
    const taken = await trx
      .selectFrom('users')
      .select('mobile')
      .where('mobile', 'in', [...DEMO_ACCOUNTS.map((a) => a.mobile), ...DEMO_EXTRA_MOBILES])
      .orderBy('mobile')
      .execute();
    if (taken.length) {
      throw new DemoSeedRefused(
        `accounts with the demo numbers (${taken.map((u) => u.mobile).join(', ')}) already exist, not from a completed demo seed`,
      );
    }
    await seedAccounts(trx, settings);
    await seedDemoExtras(trx);
    await seedOrders(trx, settings);
    await seedMoney(trx, settings);
    await seedStanding(trx, settings);
    await seedCustomerSide(trx, settings.demoPassword);
    await seedRatings(trx);
    await seedCategoryPictures(trx, settings);
    await seedOperator(trx, settings);
    return 'added';
  });
}

/**
 * The console's operator `admin` with the demo password and the demo authenticator key (the
 * README's DEMO_OPERATOR_TOTP_SECRET), unless an operator of that name exists.
 */
async function seedOperator(trx: Transaction<Database>, settings: Settings): Promise<void> {
  const now = Date.now();
  await trx
    .insertInto('operators')
    .values({
      _id: newId(),
      name: 'admin',
      password_hash: await hashPassword(settings.demoPassword),
      totp_sealed: sealTotpSecret(settings, settings.demoOperatorTotpSecret),
      role: 'admin',
      active: 1,
      created_at: now,
      last_sign_in_at: null,
    })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
}

/** The demo customer's two coupons, so that the count shows, and a short release history. */
async function seedDemoExtras(trx: Transaction<Database>): Promise<void> {
  const now = Date.now();
  const customer = await trx.selectFrom('users').select('_id').where('mobile', '=', '13900000001').executeTakeFirstOrThrow();
  await trx
    .insertInto('user_coupons')
    .values([
      { _id: newId(), user_id: customer._id, title: '新人立减券', amount: 2000, expires_at: now + 90 * DAY, created_at: now },
      { _id: newId(), user_id: customer._id, title: '清洗服务券', amount: 1000, expires_at: now + 30 * DAY, created_at: now },
    ])
    .execute();
  await trx
    .insertInto('app_versions')
    .values([
      { version: '1.0.0', description: '首个版本上线', download_link: '/', published_at: now - 60 * DAY },
      { version: '1.0.1', description: '订单大厅新增提示音;修复若干问题', download_link: '/', published_at: now - 30 * DAY },
      {
        version: APP_VERSION,
        description: '新增安装节点照片上报;优化提现流程;修复已知问题',
        download_link: '/',
        published_at: now - 7 * DAY,
      },
    ])
    .onConflict((oc) => oc.column('version').doNothing())
    .execute();
}

/**
 * The start's demo data: with DEMO_DATA=1 on either engine, by default only into an embedded database
 * that holds no account yet (a first start stopped halfway is still one). True when it was added now.
 */
export async function seedOnStart(db: Db, settings: Settings): Promise<boolean> {
  if (settings.demoData === false) return false;
  if (settings.demoData === undefined) {
    if (settings.databaseUrl) return false;
    const marked = await db.selectFrom('seed_marks').select('name').where('name', '=', DEMO_MARK).executeTakeFirst();
    if (marked || (await db.selectFrom('users').select('_id').limit(1).executeTakeFirst())) return false;
  }
  try {
    return (await seedDemoData(db, settings)) === 'added';
  } catch (err) {
    if (!(err instanceof DemoSeedRefused)) throw err;
    console.error(`quorvel: demo data not added: ${err.message}`);
    return false;
  }
}
