import { opsRoute } from '../http/ops.js';
import { accountJobs } from './jobs.js';
import * as calls from '@quorvel/protocol/calls';
import { opsAccountRoutes } from './ops.js';
import type { Updateable } from 'kysely';
import { yuan } from '../db/values.js';
import { USER_SELF_FIELDS, type LoginResult } from '@quorvel/protocol';
import { endpoint, refuse, type CallContext, type Domain, type Services } from '../http/endpoint.js';
import type { UsersTable } from './tables.js';
import { verifyNothing, verifyPassword } from '../password.js';
import { MOBILE_RULE, PASSWORD_RULE } from '@quorvel/protocol';
import { MSG } from './rules.js';
import { admitSignIn, clearSignInCount } from '../http/signInLimits.js';
import { consumeCode, DEVELOPMENT_SMS, sendCode, smsProviderFor } from './sms.js';
import { pageOf, pagedRows } from '../http/paging.js';
import { refuseWithoutDev } from '../http/devtools.js';
import { bindDevice, signOutDevices, signOutOtherDevices } from '../push/devices.js';
import { fileIdFromUrl, fileUrl, findFile } from '../files/service.js';
import type { Db } from '../db/index.js';
import {
  createAccount,
  endOtherSessions,
  endSession,
  findInviter,
  findUserById,
  findUserByMobile,
  hasDepositRefundRequest,
  issueSession,
  setPassword,
  toUserRecord,
  type UserRow,
} from './service.js';

/** Per address, against bursts; the per-number and per-address counts in the database do the rest. */
const SIGN_IN_BURST = { max: 60, timeWindowMs: 60_000 };
const SMS_BURST = { max: 30, timeWindowMs: 60_000 };

function checkMobile(mobile: string): void {
  if (!MOBILE_RULE.test(mobile)) refuse(MSG.badMobile);
}

function checkNewPassword(password: string, password2: string | undefined): void {
  if (!PASSWORD_RULE.test(password)) refuse(MSG.badPwd);
  if (password2 !== password) refuse(MSG.pwdDiffer);
}

async function signIn(services: Services, user: Pick<UserRow, '_id'>, type: LoginResult['type']): Promise<LoginResult> {
  // Read afresh: the account may have been disabled while the code or password was checked.
  const now = await services.db.selectFrom('users').select('disabled').where('_id', '=', user._id).executeTakeFirst();
  if (Number(now?.disabled) === 1) refuse(MSG.disabled);
  const { token, tokenExpired } = await issueSession(services, user._id);
  return { code: 0, msg: type === 'register' ? '注册成功' : '登录成功', token, tokenExpired, uid: user._id, type };
}

async function ownPublicFile(db: Db, userId: string, url: string): Promise<boolean> {
  const id = fileIdFromUrl(url);
  const row = id ? await findFile(db, id) : undefined;
  return !!row && row.owner_id === userId && Number(row.private) === 0;
}

const SELF_FIELDS: ReadonlySet<string> = new Set(USER_SELF_FIELDS);

/** Both ways out (the account service and the "user" module) end the session of the calling token. */
async function signOut(ctx: CallContext): Promise<string> {
  if (ctx.user) {
    await signOutDevices(ctx, ctx.user.tokenHash);
    await endSession(ctx.db, ctx.user.tokenHash);
  }
  return '已退出登录';
}

export const accountsDomain: Domain = {
  jobs: accountJobs,
  endpoints: [
    endpoint(calls.sendSmsCode, {
      auth: 'none',
      rateLimit: SMS_BURST,
      async handler(ctx, body) {
        checkMobile(body.mobile);
        // A reset or pay-password code for a number without an account is made but never sent,
        // so the answer does not tell which numbers are registered.
        const forAccount = body.type === 'reset' || body.type === 'paypwd';
        const deliver = !forAccount || (await findUserByMobile(ctx.db, body.mobile)) !== undefined;
        await sendCode(ctx, { mobile: body.mobile, type: body.type, ip: ctx.ip, deliver });
        return { code: 0, msg: '验证码已发送' };
      },
    }),

    endpoint(calls.login, {
      auth: 'none',
      rateLimit: SIGN_IN_BURST,
      async handler(ctx, body) {
        const mobile = body.username;
        checkMobile(mobile);
        // Counted before the password is checked, so a burst of guesses is counted whole.
        const attempt = await admitSignIn(ctx.db, ctx.now(), 'app', mobile, ctx.ip);
        const user = await findUserByMobile(ctx.db, mobile);
        const ok = user?.password_hash ? await verifyPassword(body.password, user.password_hash) : await verifyNothing(body.password);
        if (!user || !ok) refuse(MSG.loginFailed);
        await attempt.succeeded();
        return signIn(ctx, user, 'login');
      },
    }),

    endpoint(calls.loginBySms, {
      auth: 'none',
      rateLimit: SIGN_IN_BURST,
      async handler(ctx, body) {
        checkMobile(body.mobile);
        // With a password the form is the registration form and takes a registration code;
        // without one it is the SMS login and takes a login code.
        const registering = typeof body.password === 'string' && body.password !== '';
        if (registering) checkNewPassword(body.password!, body.password2);
        const invite = body.inviteCode?.trim() || body.inviter_code?.trim() || '';
        let inviterId: string | null = null;
        if (invite) {
          const inviter = await findInviter(ctx.db, invite);
          if (!inviter) refuse(MSG.badInvite);
          inviterId = inviter._id;
        }
        const now = ctx.now();
        await consumeCode(ctx.db, now, body.mobile, body.code, registering ? ['register'] : ['login']);

        const existing = await findUserByMobile(ctx.db, body.mobile);
        // An existing account is signed in; its password stays as it is.
        if (existing) return signIn(ctx, existing, 'login');
        let created: { _id: string };
        try {
          created = await createAccount(ctx.db, {
            mobile: body.mobile,
            password: registering ? body.password : undefined,
            role: body.role ?? 'technician',
            inviterId,
            now,
          });
        } catch (err) {
          // The same number registered at the same moment by another call.
          const raced = await findUserByMobile(ctx.db, body.mobile);
          if (!raced) throw err;
          return signIn(ctx, raced, 'login');
        }
        return signIn(ctx, created, 'register');
      },
    }),

    endpoint(calls.resetPasswordByMobile, {
      auth: 'optional',
      rateLimit: SIGN_IN_BURST,
      async handler(ctx, body) {
        checkMobile(body.mobile);
        checkNewPassword(body.password, body.password2);
        // The reset screen sends `type` "register"; only a code sent for a reset counts.
        await consumeCode(ctx.db, ctx.now(), body.mobile, body.code, ['reset']);
        const user = await findUserByMobile(ctx.db, body.mobile);
        if (!user) refuse(MSG.codeLapsed);
        await setPassword(ctx.db, user._id, body.password);
        const keep = ctx.user?._id === user._id ? ctx.user.tokenHash : undefined;
        await endOtherSessions(ctx.db, user._id, keep);
        await signOutOtherDevices(ctx, user._id, keep);
        await clearSignInCount(ctx.db, 'app', body.mobile, ctx.ip);
        return { code: 0, msg: '密码已重置，请重新登录' };
      },
    }),

    endpoint(calls.updateUser, {
      auth: 'user',
      async handler(ctx, body) {
        const refused = Object.keys(body).find((key) => !SELF_FIELDS.has(key));
        if (refused !== undefined) refuse(`不能修改此项资料：${refused.slice(0, 32)}`);
        const me = ctx.user._id;
        const change: Updateable<UsersTable> = {};
        if (body.nickname !== undefined) change.nickname = body.nickname.trim();
        if (body.avatar !== undefined) {
          // The avatar is a picture the account uploaded itself; others see it, so never a private one.
          if (body.avatar !== '' && !(await ownPublicFile(ctx.db, me, body.avatar))) refuse('头像须为本人上传的图片');
          change.avatar = body.avatar === '' ? '' : fileUrl(fileIdFromUrl(body.avatar)!);
        }
        if (body.gender !== undefined) change.gender = body.gender;
        if (body.anonymous !== undefined) change.anonymous = body.anonymous === true || body.anonymous === 1 ? 1 : 0;
        if (body.is_jd !== undefined) change.is_jd = body.is_jd;
        if (body.is_deposit !== undefined) {
          // Only the refund request moves a deposit, and only to "refund requested".
          if (body.is_deposit !== 3) refuse('押金状态不能修改');
          if (!(await hasDepositRefundRequest(ctx.db, me))) refuse('请先申请退押金');
          change.is_deposit = 3;
        }
        const clientid = body.clientid;
        if (clientid !== undefined) change.clientid = clientid;
        const now = ctx.now();
        await ctx.db.transaction().execute(async (trx) => {
          // A device bound to another account moves only on its own stream ticket, which proves
          // the device asks; a bare client id binds one that is free or already this account's.
          if (clientid && !(await bindDevice(trx, { clientid, userId: me, sessionHash: ctx.user.tokenHash, now, proven: false }))) {
            refuse('该设备已绑定其他账号');
          }
          if (Object.keys(change).length > 0) await trx.updateTable('users').set(change).where('_id', '=', me).execute();
        });
        return { code: 0, msg: '修改成功' };
      },
    }),

    endpoint(calls.logout, {
      auth: 'optional',
      handler: async (ctx) => ({ code: 0, msg: await signOut(ctx) }),
    }),

    endpoint(calls.userGet, {
      auth: 'user',
      async handler(ctx) {
        const row = await findUserById(ctx.db, ctx.user._id);
        if (!row) refuse('账号不存在');
        // A debt (a refund he carries beyond his balance) shows as a balance below zero.
        const debt = await ctx.db
          .selectFrom('debts')
          .select((eb) => eb.fn.sum<number>('owed').as('owed'))
          .where('user_id', '=', row._id)
          .executeTakeFirst();
        const record = toUserRecord(row);
        const owed = Number(debt?.owed ?? 0);
        return { status: 1, msg: 'ok', data: owed > 0 ? { ...record, money: yuan(Number(row.money) - owed) } : record };
      },
    }),

    // The settings screen signs out through the "user" module.
    endpoint(calls.userLogout, {
      auth: 'optional',
      handler: async (ctx) => ({ status: 1, msg: await signOut(ctx) }),
    }),
  ],

  ops: async (scope, services) => {
    // The development SMS provider's outbox.
    // The development SMS provider's outbox; newest first, whatever `sort` asks.
    opsRoute(scope, calls.opsSmsOutbox, async (query, _req, reply) => {
      const refused = refuseWithoutDev(smsProviderFor(services.settings) === DEVELOPMENT_SMS, reply);
      if (refused) return refused;
      const page = pageOf(query, {}, { sort: 'sent_at', order: 'desc' }, 50);
      const mobile = query.mobile || undefined;
      let q = services.db.selectFrom('sms_outbox');
      if (mobile) q = q.where('mobile', '=', mobile);
      const { total, rows } = await pagedRows(q, page, (b) => b.select(['mobile', 'type', 'code', 'text', 'sent_at']), ['_id', 'desc']);
      return { code: 0, rows: rows.map((r) => ({ ...r, sent_at: Number(r.sent_at) })), total };
    });
    await opsAccountRoutes(scope, services);
  },
};
