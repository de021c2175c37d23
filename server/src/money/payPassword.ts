import { PAY_PASSWORD_RULE } from '@quorvel/protocol';
import * as calls from '@quorvel/protocol/calls';
import type { Db } from '../db/index.js';
import { admitAttempt, forgetAttempts, takeBackAttempt, waitText, type AttemptRule } from '../http/attempts.js';
import { endpoint, refuse } from '../http/endpoint.js';
import { hashPassword, verifyNothing, verifyPassword } from '../password.js';
import { consumeCode } from '../accounts/sms.js';

export const PAY_PASSWORD_WINDOW_MS = 3_600_000;
export const PAY_PASSWORD_TRIES = 5;

const payPasswordRule = (userId: string): AttemptRule => ({
  key: `paypwd:${userId}`,
  free: PAY_PASSWORD_TRIES,
  windowMs: PAY_PASSWORD_WINDOW_MS,
  delaysMs: [PAY_PASSWORD_WINDOW_MS],
});

/**
 * Checks the pay password of a withdrawal. Every attempt is counted before it is checked, so
 * attempts sent at the same moment, by any process, are counted too: the 6th within the hour is
 * refused unchecked. A right one takes its attempt back.
 */
export async function checkPayPassword(
  db: Db,
  now: number,
  user: { _id: string; pay_password_hash: string | null },
  given: string,
): Promise<void> {
  if (!user.pay_password_hash) refuse('请先设置支付密码');
  const rule = payPasswordRule(user._id);
  const admitted = await admitAttempt(db, now, [rule]);
  if (!admitted.ok) refuse(`支付密码错误次数过多，请${waitText(admitted.waitMs)}后再试`);
  const ok = PAY_PASSWORD_RULE.test(given) ? await verifyPassword(given, user.pay_password_hash) : await verifyNothing(given);
  if (!ok) {
    const left = PAY_PASSWORD_TRIES - admitted.counts[0];
    refuse(
      left > 0 ? `支付密码错误，还可尝试${left}次` : `支付密码错误次数过多，请${Math.ceil(PAY_PASSWORD_WINDOW_MS / 60_000)}分钟后再试`,
    );
  }
  await takeBackAttempt(db, [rule]);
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
    await forgetAttempts(ctx.db, [payPasswordRule(ctx.user._id).key]);
    return { status: 1, msg: '支付密码设置成功' };
  },
});
