import { opsRoute } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';
import { opsAccountRoutes } from './ops.js';
import type { Updateable } from 'kysely';
import { Type } from '@sinclair/typebox';
import { LINK_PATTERN, SMS_TYPES, USER_SELF_FIELDS, type LoginResult } from '@quorvel/protocol';
import { legacyEndpoint, refuse, type CallContext, type Domain, type Services } from '../http/endpoint.js';
import { CodeDoneAnswer, StatusDoneAnswer } from '../http/answers.js';
import { LoginAnswer, UserGetAnswer } from './answers.js';
import type { UsersTable } from './tables.js';
import { verifyNothing, verifyPassword } from './password.js';
import { MOBILE_RULE, MSG, PWD_RULE } from './rules.js';
import { admitSignIn, clearSignInCount } from './limits.js';
import { consumeCode, countOutbox, readOutbox, sendCode } from './sms.js';
import { pageOf } from '../http/paging.js';
import { refuseWithoutDev } from '../config/devtools.js';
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

const Mobile = Type.String({ maxLength: 32 });
const Password = Type.String({ maxLength: 128 });
const Code = Type.String({ maxLength: 16 });
const InviteCode = Type.String({ maxLength: 32 });

/** Per address, against bursts; the per-number and per-address counts in the database do the rest. */
const SIGN_IN_BURST = { max: 60, timeWindowMs: 60_000 };
const SMS_BURST = { max: 30, timeWindowMs: 60_000 };

const LoginBody = Type.Object({ username: Mobile, password: Password });

const SmsLoginBody = Type.Object({
  mobile: Mobile,
  code: Code,
  password: Type.Optional(Password),
  password2: Type.Optional(Password),
  inviter_code: Type.Optional(InviteCode),
  inviteCode: Type.Optional(InviteCode),
});

const ResetBody = Type.Object({ mobile: Mobile, code: Code, password: Password, password2: Type.Optional(Password) });

const SendCodeBody = Type.Object({
  mobile: Mobile,
  type: Type.Union(SMS_TYPES.map((t) => Type.Literal(t))),
});

const UpdateUserBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
  // By the rule of every stored address (and then it must be the caller's own upload).
  avatar: Type.Optional(Type.String({ maxLength: 500, pattern: `^$|${LINK_PATTERN}` })),
  gender: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
  anonymous: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
  clientid: Type.Optional(Type.String({ maxLength: 64, pattern: '^$|^[A-Za-z0-9_-]{8,64}$' })),
  is_jd: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  is_deposit: Type.Optional(Type.Integer()),
});

function checkMobile(mobile: string): void {
  if (!MOBILE_RULE.test(mobile)) refuse(MSG.badMobile);
}

function checkNewPassword(password: string, password2: string | undefined): void {
  if (!PWD_RULE.test(password)) refuse(MSG.badPwd);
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
  endpoints: [
    legacyEndpoint({
      kind: 'account',
      name: 'sendSmsCode',
      auth: 'none',
      body: SendCodeBody,
      answer: CodeDoneAnswer,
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

    legacyEndpoint({
      kind: 'account',
      name: 'login',
      auth: 'none',
      body: LoginBody,
      answer: LoginAnswer,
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

    legacyEndpoint({
      kind: 'account',
      name: 'loginBySms',
      auth: 'none',
      body: SmsLoginBody,
      answer: LoginAnswer,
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

    legacyEndpoint({
      kind: 'account',
      name: 'resetPasswordByMobile',
      auth: 'optional',
      body: ResetBody,
      answer: CodeDoneAnswer,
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

    legacyEndpoint({
      kind: 'account',
      name: 'updateUser',
      auth: 'user',
      body: UpdateUserBody,
      answer: CodeDoneAnswer,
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

    legacyEndpoint({
      kind: 'account',
      name: 'logout',
      auth: 'optional',
      body: Type.Object({}),
      answer: CodeDoneAnswer,
      handler: async (ctx) => ({ code: 0, msg: await signOut(ctx) }),
    }),

    legacyEndpoint({
      kind: 'module',
      name: 'user/get',
      auth: 'user',
      body: Type.Object({}),
      answer: UserGetAnswer,
      async handler(ctx) {
        const row = await findUserById(ctx.db, ctx.user._id);
        if (!row) refuse('账号不存在');
        return { status: 1, msg: 'ok', data: toUserRecord(row) };
      },
    }),

    // The settings screen signs out through the "user" module.
    legacyEndpoint({
      kind: 'module',
      name: 'user/logout',
      auth: 'optional',
      body: Type.Object({}),
      answer: StatusDoneAnswer,
      handler: async (ctx) => ({ status: 1, msg: await signOut(ctx) }),
    }),
  ],

  ops: async (scope, services) => {
    // The development SMS provider's outbox.
    // The development SMS provider's outbox; newest first, whatever `sort` asks.
    opsRoute(scope, calls.opsSmsOutbox, async (query, _req, reply) => {
      const refused = refuseWithoutDev(services.settings, 'sms', reply);
      if (refused) return refused;
      const page = pageOf(query, {}, { sort: 'sent_at', order: 'desc' }, 50);
      const mobile = query.mobile || undefined;
      const rows = await readOutbox(services.db, mobile, page.limit, page.offset);
      return { code: 0, rows: rows.map((r) => ({ ...r, sent_at: Number(r.sent_at) })), total: await countOutbox(services.db, mobile) };
    });
    await opsAccountRoutes(scope, services);
  },
};
