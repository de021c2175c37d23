import { newId, type Db } from '../db/index.js';
import { refuse } from '../http/endpoint.js';

export const LOGIN_WINDOW_MS = 15 * 60_000;
export const LOGIN_FAILURES_PER_NUMBER = 5;
export const LOGIN_FAILURES_PER_ADDRESS = 20;

async function failuresSince(db: Db, column: 'mobile' | 'ip', value: string, since: number) {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return { n: Number(row?.n ?? 0), oldest: Number(row?.oldest ?? 0) };
}

/**
 * Refuses a password login while the number or the address has failed too often lately; counted
 * whether or not the number has an account, so the refusal tells nothing about it.
 */
export async function checkLoginAllowed(db: Db, now: number, mobile: string, ip: string): Promise<void> {
  const since = now - LOGIN_WINDOW_MS;
  for (const [column, value, max] of [
    ['mobile', mobile, LOGIN_FAILURES_PER_NUMBER],
    ['ip', ip, LOGIN_FAILURES_PER_ADDRESS],
  ] as const) {
    const { n, oldest } = await failuresSince(db, column, value, since);
    if (n >= max) {
      const minutes = Math.max(1, Math.ceil((oldest + LOGIN_WINDOW_MS - now) / 60_000));
      refuse(`登录失败次数过多，请${minutes}分钟后再试`);
    }
  }
}

export async function recordLoginFailure(db: Db, now: number, mobile: string, ip: string): Promise<void> {
  await db
    .deleteFrom('login_failures')
    .where('created_at', '<=', now - LOGIN_WINDOW_MS)
    .execute();
  await db.insertInto('login_failures').values({ _id: newId(), mobile, ip, created_at: now }).execute();
}

/** A right password (or a reset) clears the number's count; the address keeps its own. */
export async function clearLoginFailures(db: Db, mobile: string): Promise<void> {
  await db.deleteFrom('login_failures').where('mobile', '=', mobile).execute();
}
