// Signing in, registering, the SMS codes, the account's own record and signing out.
import { SMS_TYPES } from '../values.js';
import { LINK_PATTERN } from '../rules.js';
import { Type, type Static } from '@sinclair/typebox';
import { account, CodeDone, moduleCall, NoBody, statusData, StatusDone } from './define.js';
import { LoginResult, UserRecord } from './records.js';

const Mobile = Type.String({ maxLength: 32 });

const SendCodeBody = Type.Object({
  mobile: Mobile,
  type: Type.Union(SMS_TYPES.map((t) => Type.Literal(t))),
});

const Password = Type.String({ maxLength: 128 });

const LoginBody = Type.Object({ username: Mobile, password: Password });

const InviteCode = Type.String({ maxLength: 32 });

const Code = Type.String({ maxLength: 16 });

const SmsLoginBody = Type.Object({
  mobile: Mobile,
  code: Code,
  password: Type.Optional(Password),
  password2: Type.Optional(Password),
  inviter_code: Type.Optional(InviteCode),
  inviteCode: Type.Optional(InviteCode),
  /** A number new to the system becomes this kind of account; technician when absent. */
  role: Type.Optional(Type.Literal('customer')),
});

const ResetBody = Type.Object({ mobile: Mobile, code: Code, password: Password, password2: Type.Optional(Password) });

/** What a user may change of themselves. */
export const UpdateUserBody = Type.Object({
  nickname: Type.Optional(Type.String({ maxLength: 32 })),
  // A web address or a path of ours: never a script or data link.
  // By the rule of every stored address (and then it must be the caller's own upload).
  avatar: Type.Optional(Type.String({ maxLength: 500, pattern: `^$|${LINK_PATTERN}` })),
  gender: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
  anonymous: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
  /** The device's push client id; binds the device to this account. */
  clientid: Type.Optional(Type.String({ maxLength: 64, pattern: '^$|^[A-Za-z0-9_-]{8,64}$' })),
  /** 1 taking orders, 2 not. */
  is_jd: Type.Optional(Type.Union([Type.Literal(1), Type.Literal(2)])),
  /** Only 3 (refund requested), and only with an open refund request. */
  is_deposit: Type.Optional(Type.Integer()),
});
export type UpdateUserBody = Static<typeof UpdateUserBody>;

export const sendSmsCode = account('sendSmsCode', SendCodeBody, CodeDone);

export const login = account('login', LoginBody, LoginResult);

/**
 * Sign in by SMS code; with `password` it is the registration form (a "register" code, and
 * `password2` must repeat it). Either invitation field names the inviter.
 */
export const loginBySms = account('loginBySms', SmsLoginBody, LoginResult);

export const resetPasswordByMobile = account('resetPasswordByMobile', ResetBody, CodeDone);

export const updateUser = account('updateUser', UpdateUserBody, CodeDone);

export const logout = account('logout', NoBody, CodeDone);

export const userGet = moduleCall('user/get', NoBody, statusData(UserRecord));

/** The settings screen's sign-out. */
export const userLogout = moduleCall('user/logout', NoBody, StatusDone);
