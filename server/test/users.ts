/*
 * Puts a user and a live session for it directly into the test database, so that tests can call
 * the API without going through registration or login. The caller gets the raw token, while the
 * session row holds its hash.
 */
import { randomBytes } from 'node:crypto';
import { newId } from '../src/db/index.js';
import { hashToken } from '../src/http/dispatch.js';
import type { TestApp } from './helper.js';

export interface TestUser {
  _id: string;
  mobile: string;
  token: string;
}

let serial = 0;

/**
 * Inserts an account straight into the database with a valid session, for tests of other domains.
 * Defaults: a technician with real name approved, deposit paid, taking orders.
 */
export async function createUser(
  t: Pick<TestApp, 'db' | 'clock'>,
  fields: Partial<{
    mobile: string;
    role: 'technician' | 'customer';
    realname_status: number;
    is_deposit: number;
    is_jd: number;
    real_name: string;
    money: number;
  }> = {},
): Promise<TestUser> {
  const _id = newId();
  // Eleven digits: 137, the last four of the millisecond time and a four-digit serial, such as
  // 13700420001 for time 0042 and serial 1. The serial keeps numbers made in one process apart.
  const mobile = fields.mobile ?? `137${String(Date.now() % 1e4).padStart(4, '0')}${String(++serial).padStart(4, '0')}`;
  await t.db
    .insertInto('users')
    .values({
      _id,
      mobile,
      password_hash: null,
      role: fields.role ?? 'technician',
      my_invite_code: randomBytes(4).toString('hex').toUpperCase(),
      inviter_id: null,
      pay_password_hash: null,
      realname_juje: null,
      realname_status: fields.realname_status ?? 2,
      is_deposit: fields.is_deposit ?? 1,
      is_jd: fields.is_jd ?? 1,
      real_name: fields.real_name ?? '测试师傅',
      money: fields.money ?? 0,
      created_at: t.clock.now,
    })
    .execute();
  // Both times come from the app's clock, so a test that advances it by 7 days reaches the
  // session's expiry.
  const token = randomBytes(32).toString('hex');
  await t.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: _id, expires_at: t.clock.now + 7 * 86400_000, created_at: t.clock.now })
    .execute();
  return { _id, mobile, token };
}
