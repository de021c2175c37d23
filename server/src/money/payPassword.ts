import { PAY_PASSWORD_RULE } from '@quorvel/protocol';
import * as calls from '@quorvel/protocol/calls';
import { newId, type Db } from '../db/index.js';
import { endpoint, refuse } from '../http/endpoint.js';
import { hashPassword, verifyNothing, verifyPassword } from '../accounts/password.js';
import { consumeCode } from '../accounts/sms.js';

export const PAY_PASSWORD_WINDOW_MS = 3_600_000;
export const PAY_PASSWORD_TRIES = 5;

/**
 * Checks the pay password of a withdrawal. Every attempt is written first and counted with the
 * others of the hour, its own included, so attempts sent at the same moment, by any process, are
 * counted too: the 6th within the hour is refused unchecked until the oldest lapses. A right one
 * takes its attempt back.
 */
export async function checkPayPassword(
  db: Db,
  now: number,
  user: { _id: string; pay_password_hash: string | null },
  given: string,
): Promise<void> {
  if (!user.pay_password_hash) refuse('请先设置支付密码');
  const since = now - PAY_PASSWORD_WINDOW_MS;
  const attempt = newId();
  await db.insertInto('pay_password_failures').values({ _id: attempt, user_id: user._id, created_at: now }).execute();
  const row = await db
    .selectFrom('pay_password_failures')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number>('created_at').as('oldest')])
    .where('user_id', '=', user._id)
    .where('created_at', '>', since)
    .executeTakeFirst();
  const n = Number(row?.n ?? 1);
  if (n > PAY_PASSWORD_TRIES) {
    // Not checked, so not counted.
    await db.deleteFrom('pay_password_failures').where('_id', '=', attempt).execute();
    const minutes = Math.max(1, Math.ceil((Number(row?.oldest ?? now) + PAY_PASSWORD_WINDOW_MS - now) / 60_000));
    refuse(`支付密码错误次数过多，请${minutes}分钟后再试`);
  }
  const ok = PAY_PASSWORD_RULE.test(given) ? await verifyPassword(given, user.pay_password_hash) : await verifyNothing(given);
  if (!ok) {
    const left = PAY_PASSWORD_TRIES - n;
    refuse(
      left > 0 ? `支付密码错误，还可尝试${left}次` : `支付密码错误次数过多，请${Math.ceil(PAY_PASSWORD_WINDOW_MS / 60_000)}分钟后再试`,
    );
  }
  await db.deleteFrom('pay_password_failures').where('_id', '=', attempt).execute();
}

export const setPayPassword = endpoint(calls.userSetPayPasswod, {
  auth: 'user',
  rateLimit: { max: 30, timeWindowMs: 60_000 },
  async handler(ctx, body) {
    // The code proves the phone of this account, not of any number the body names.
    if (body.mobile !== ctx.user.mobile) refuse('手机号与当前账号不一致');
    if (!PAY_PASSWORD_RULE.test(body.pay_password)) refuse('支付密码应为6位数字');
    const now = ctx.now();
    await consumeCode(ctx.db, now, ctx.user.mobile, body.code, ['paypwd']);
    await ctx.db
      .updateTable('users')
      .set({ pay_password_hash: await hashPassword(body.pay_password) })
      .where('_id', '=', ctx.user._id)
      .execute();
    // A new password starts with a clean count.
    await ctx.db.deleteFrom('pay_password_failures').where('user_id', '=', ctx.user._id).execute();
    return { status: 1, msg: '支付密码设置成功' };
  },
});
