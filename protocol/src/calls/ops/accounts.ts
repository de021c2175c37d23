// The console's accounts: technicians and customers with their standing, pools, ledger, orders and
// invited users; and the development SMS provider's outbox.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { ORDER_STATUS } from '../../values.js';
import { USER_ROLES } from '../../opsPeople.js';
import { RealnameApplication, WorkItem } from '../records.js';
import { DoneMsg, At, AtOrNull } from './shared.js';

const UserRoleT = oneOf(USER_ROLES);
const State = oneOf(['0', '1', '2', '3'] as const);

/** `GET /api/ops/users`: `q` finds a part of the mobile, nickname or real name. */
export const OpsUserQuery = Type.Object({
  ...PageQueryFields,
  role: Type.Optional(UserRoleT),
  q: Type.Optional(Type.String({ maxLength: 40 })),
  realname_status: Type.Optional(State),
  work_status: Type.Optional(State),
  is_deposit: Type.Optional(oneOf(['0', '1', '3'] as const)),
  disabled: Type.Optional(oneOf(['0', '1'] as const)),
});
export type OpsUserQuery = Static<typeof OpsUserQuery>;

/** One account of the console's lists; money in yuan. */
export const OpsUserRow = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  nickname: Type.String(),
  real_name: Type.String(),
  role: UserRoleT,
  realname_status: Type.Integer(),
  work_status: Type.Integer(),
  is_deposit: Type.Integer(),
  /** 1 taking orders, 2 not. */
  is_jd: Type.Integer(),
  /** Order points. */
  rating_ratio: Type.Number(),
  money: Type.Number(),
  commission: Type.Number(),
  disabled: oneOf([0, 1] as const),
  created_at: At,
});
export type OpsUserRow = Static<typeof OpsUserRow>;

export const OpsLedgerRow = Type.Object({
  _id: Type.String(),
  pool: oneOf(['money', 'commission'] as const),
  /** Yuan, signed: credits positive. */
  amount: Type.Number(),
  balance_after: Type.Number(),
  kind: Type.String(),
  title: Type.String(),
  order_id: Type.Union([Type.String(), Type.Null()]),
  created_at: At,
});
export type OpsLedgerRow = Static<typeof OpsLedgerRow>;

export const OpsUserOrderRow = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  status: oneOf(Object.values(ORDER_STATUS)),
  /** The account's part in the order. */
  as: UserRoleT,
  /** Yuan. */
  price: Type.Number(),
  address: Type.String(),
  add_time: At,
});
export type OpsUserOrderRow = Static<typeof OpsUserOrderRow>;

export const OpsInvitedRow = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  nickname: Type.String(),
  role: UserRoleT,
  created_at: At,
});
export type OpsInvitedRow = Static<typeof OpsInvitedRow>;

export const OpsUserDetail = Type.Object({
  ...OpsUserRow.properties,
  disabled_reason: Type.String(),
  disabled_at: AtOrNull,
  /** The last real-name application as the account holds it (number masked). */
  realname_juje: Type.Union([RealnameApplication, Type.Null()]),
  work_list: Type.Array(WorkItem),
  my_invite_code: Type.String(),
  inviter: Type.Union([Type.Object({ _id: Type.String(), mobile: Type.String(), nickname: Type.String() }), Type.Null()]),
  /** The newest ledger entries of both pools (at most 100). */
  ledger: Type.Array(OpsLedgerRow),
  /** The newest orders taken or placed (at most 50). */
  orders: Type.Array(OpsUserOrderRow),
  invited: Type.Array(OpsInvitedRow),
  /** The customers' ratings of a technician: average stars (one decimal, null before the first) and count. */
  stars_avg: Type.Union([Type.Number(), Type.Null()]),
  stars_count: Type.Integer(),
});
export type OpsUserDetail = Static<typeof OpsUserDetail>;

/** Disabling ends every login token of the account at once; a reason is required both ways. */
export const OpsUserChange = Type.Object({ disabled: oneOf([0, 1] as const), reason: Type.String({ maxLength: 200 }) });
export type OpsUserChange = Static<typeof OpsUserChange>;

export const opsUsers = opsCall('GET /api/ops/users', 'read', OpsUserQuery, pageAnswer(OpsUserRow));
export const opsUser = opsCall('GET /api/ops/users/:id', 'read', NoBody, Type.Object({ code: Type.Literal(0), user: OpsUserDetail }));
export const opsUserChange = opsCall('POST /api/ops/users/:id', 'service', OpsUserChange, DoneMsg);

/** One message of the development SMS provider's outbox. */
export const OpsSmsRow = Type.Object({
  mobile: Type.String(),
  type: Type.String(),
  code: Type.String(),
  text: Type.String(),
  /** Milliseconds since the epoch. */
  sent_at: Type.Number(),
});
export type OpsSmsRow = Static<typeof OpsSmsRow>;

/** The development SMS provider's outbox, newest first (50 a page unless `size` says). */
export const opsSmsOutbox = opsCall(
  'GET /api/ops/sms',
  'service',
  Type.Object({ ...PageQueryFields, mobile: Type.Optional(Type.String({ maxLength: 32 })) }),
  pageAnswer(OpsSmsRow),
);
