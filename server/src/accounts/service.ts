import { randomBytes, randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { RealnameApplication, UserRecord, WorkItem } from '@quorvel/protocol';
import { starsAverage } from '@quorvel/protocol';
import { newId, type Db } from '../db/index.js';
import { parseJson, yuan } from '../db/values.js';
import { hashToken } from '../http/dispatch.js';
import type { Services } from '../http/endpoint.js';
import type { UsersTable } from './tables.js';
import { hashPassword } from '../password.js';
import { maskIdNumber } from '../identity.js';

export type UserRow = Selectable<UsersTable>;

export const SESSION_TTL_MS = 7 * 86_400_000;

// No 0/O or 1/I, so a code read aloud or copied by hand stays right.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const INVITE_LENGTH = 8;

function inviteCandidate(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

async function freshInviteCode(db: Db): Promise<string> {
  for (;;) {
    const code = inviteCandidate();
    const taken = await db.selectFrom('users').select('_id').where('my_invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
}

export function findUserByMobile(db: Db, mobile: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirst();
}

export function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('_id', '=', id).executeTakeFirst();
}

/** The account an invitation code names, or undefined. Codes are matched without regard to case. */
export async function findInviter(db: Db, code: string): Promise<{ _id: string } | undefined> {
  const wanted = code.trim().toUpperCase();
  if (!wanted) return undefined;
  return db.selectFrom('users').select('_id').where('my_invite_code', '=', wanted).executeTakeFirst();
}

export interface NewAccount {
  mobile: string;
  password?: string;
  role?: 'technician' | 'customer';
  inviterId?: string | null;
  nickname?: string;
  now: number;
}

/** Creates an account; a unique-key error means the number is taken. */
export async function createAccount(db: Db, a: NewAccount): Promise<{ _id: string; my_invite_code: string }> {
  const _id = newId();
  const my_invite_code = await freshInviteCode(db);
  await db
    .insertInto('users')
    .values({
      _id,
      mobile: a.mobile,
      password_hash: a.password ? await hashPassword(a.password) : null,
      role: a.role ?? 'technician',
      nickname: a.nickname ?? '',
      pay_password_hash: null,
      my_invite_code,
      inviter_id: a.inviterId ?? null,
      realname_juje: null,
      created_at: a.now,
    })
    .execute();
  return { _id, my_invite_code };
}

/** A new login token for the account; only its sha256 is stored. */
export async function issueSession(
  services: Pick<Services, 'db' | 'now'>,
  userId: string,
): Promise<{ token: string; tokenExpired: number }> {
  const now = services.now();
  const token = randomBytes(32).toString('hex');
  const tokenExpired = now + SESSION_TTL_MS;
  await services.db.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  await services.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, expires_at: tokenExpired, created_at: now })
    .execute();
  return { token, tokenExpired };
}

export async function endSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Ends every session of the account except the one given (if any). */
export async function endOtherSessions(db: Db, userId: string, keepTokenHash?: string): Promise<void> {
  let q = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) q = q.where('token_hash', '!=', keepTokenHash);
  await q.execute();
}

export async function setPassword(db: Db, userId: string, plain: string): Promise<void> {
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(plain) })
    .where('_id', '=', userId)
    .execute();
}

export const PAY_PASSWORD_MARKER = '******';

/** The user's own record as "user" / "get" answers it: no hash, no token, money in yuan. */
export function toUserRecord(row: UserRow): UserRecord {
  const record: UserRecord = {
    _id: row._id,
    mobile: row.mobile,
    role: row.role === 'customer' ? 'customer' : 'technician',
    nickname: row.nickname,
    avatar: row.avatar,
    gender: Number(row.gender),
    anonymous: Number(row.anonymous) === 1,
    rating_ratio: Number(row.rating_ratio),
    stars_avg: starsAverage(Number(row.stars_sum), Number(row.stars_count)),
    stars_count: Number(row.stars_count),
    money: yuan(row.money),
    commission: yuan(row.commission),
    my_invite_code: row.my_invite_code,
    receive_push: Number(row.receive_push) === 1,
    is_jd: Number(row.is_jd),
    is_deposit: Number(row.is_deposit),
    realname_status: Number(row.realname_status),
    work_status: Number(row.work_status),
    work_list: parseJson<WorkItem[]>(row.work_list, []),
    clientid: row.clientid,
  };
  if (row.pay_password_hash) record.pay_password = PAY_PASSWORD_MARKER;
  const juje = parseJson<RealnameApplication | null>(row.realname_juje, null);
  // Stored masked already; masked again so that no older row can answer the whole number.
  if (juje) record.realname_juje = { ...juje, id_num: maskIdNumber(String(juje.id_num ?? '')) };
  return record;
}

/** Tells whether the user has an open deposit refund request. */
export type DepositRefundCheck = (db: Db, userId: string) => Promise<boolean>;

let depositRefundCheck: DepositRefundCheck | null = null;

/**
 * The domain that keeps deposit refund requests registers here how to find one; until it does,
 * no account can mark its deposit as being refunded.
 */
export function setDepositRefundCheck(check: DepositRefundCheck | null): void {
  depositRefundCheck = check;
}

export async function hasDepositRefundRequest(db: Db, userId: string): Promise<boolean> {
  return depositRefundCheck ? depositRefundCheck(db, userId) : false;
}
