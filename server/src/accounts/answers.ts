/*
 * Answer schemas for the sign-in endpoints and for `user/get`, built from the inside out: the
 * application and work items go into the user record, which `statusData` then wraps.
 */
import { Type } from '@sinclair/typebox';
import { statusData } from '../http/answers.js';

/**
 * `type` is "register" only when the call created the account; a registration that finds the
 * number already taken signs in and answers "login".
 */
export const LoginAnswer = Type.Object({
  code: Type.Literal(0),
  msg: Type.String(),
  token: Type.String(),
  tokenExpired: Type.Number(),
  uid: Type.String(),
  type: Type.Union([Type.Literal('login'), Type.Literal('register')]),
});

const RealnameApplicationAnswer = Type.Object({
  realname: Type.String(),
  id_num: Type.String(),
  pic1: Type.String(),
  pic2: Type.String(),
  pic3: Type.String(),
  reason: Type.Optional(Type.String()),
});

// A trade record keeps whatever the certification stored with it.
const WorkItemAnswer = Type.Object({ _id: Type.String(), title: Type.String() }, { additionalProperties: true });

/**
 * `anonymous` is a boolean here although `updateUser` stores 1 or 0, so `toUserRecord` has to
 * convert it.
 */
export const UserRecordAnswer = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  gender: Type.Integer(),
  anonymous: Type.Boolean(),
  rating_ratio: Type.Number(),
  money: Type.Number(),
  commission: Type.Number(),
  pay_password: Type.Optional(Type.String()),
  my_invite_code: Type.String(),
  receive_push: Type.Boolean(),
  is_jd: Type.Integer(),
  is_deposit: Type.Integer(),
  realname_status: Type.Integer(),
  realname_juje: Type.Optional(RealnameApplicationAnswer),
  work_status: Type.Integer(),
  work_list: Type.Array(WorkItemAnswer),
  clientid: Type.String(),
});

/**
 * The `user/get` handler fills this with status 1 and the `toUserRecord` result as `data`.
 */
export const UserGetAnswer = statusData(UserRecordAnswer);
