// The wallet, commissions, withdrawals, the pay password, figures and the ranking.
import { Type, type Static } from '@sinclair/typebox';
import { CodeDone, moduleCall, NoBody, route, StatusDone, statusOnlyData } from './define.js';
import { CommissionRecord, InvitedUser, RankRow, WalletEntry, WithdrawLogEntry } from './records.js';

/** Rows of one page of the money lists at most. */
const MONEY_MAX_LIMIT = 100;

const PagingBody = Type.Object({
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: MONEY_MAX_LIMIT })),
});

const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

const Choice = Type.Union([Type.Integer(), Type.String({ maxLength: 4 })]);

const AddWithdrawalBody = Type.Object({
  type: Choice,
  withdrawaType: Choice,
  name: Type.Optional(Type.String({ maxLength: 50 })),
  number: Type.String({ maxLength: 64 }),
  pay_password: Type.String({ maxLength: 32 }),
  money: Amount,
  real_money: Amount,
});

/** Credits every commission due to the caller, each once. */
export const autoDaKuan = route('client/order/kh/autoDaKuan', NoBody, Type.Object({ ...CodeDone.properties, count: Type.Integer() }));

/** `offset` is the page number (1, 2, …); `level` 1 lists those the caller invited. */
export const invitedUsers = route(
  'client/promoter/kh/getInvitedUser',
  Type.Object({
    level: Type.Optional(Type.Integer({ minimum: 1, maximum: 2 })),
    // The page number, from 1.
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  Type.Object({
    code: Type.Literal(0),
    data: Type.Object({
      invitedUser: Type.Array(InvitedUser),
      total: Type.Integer(),
    }),
  }),
);

/** Six digits, with a "paypwd" SMS code of the caller's own number. */
export const userSetPayPasswod = moduleCall(
  'user/setPayPasswod',
  Type.Object({
    mobile: Type.String({ maxLength: 32 }),
    pay_password: Type.String({ maxLength: 32 }),
    code: Type.String({ maxLength: 16 }),
  }),
  StatusDone,
);

export const paymentGetSfMoneyLog = moduleCall('payment/getSfMoneyLog', PagingBody, statusOnlyData(Type.Array(WalletEntry)));

export const paymentGetWithdrawLog = moduleCall('payment/getWithdrawLog', PagingBody, statusOnlyData(Type.Array(WithdrawLogEntry)));

/** What a page hands WeChat's browser to ask the payee to confirm a transfer's receipt, and the JS-SDK's config for that page. */
export const WechatTransferConfirm = Type.Object({
  mchId: Type.String(),
  appId: Type.String(),
  package: Type.String(),
  jsapi: Type.Object({ appId: Type.String(), timestamp: Type.String(), nonceStr: Type.String(), signature: Type.String() }),
});
export type WechatTransferConfirm = Static<typeof WechatTransferConfirm>;

/**
 * A WeChat withdrawal of the caller's, after one question to WeChat about its transfer. With `url`
 * (the page's own address, fragment dropped) it must still wait for the caller to confirm the
 * receipt, and `confirm` tells how to ask for it; without, it tells only the state, once the caller
 * is back from WeChat's page.
 */
export const wechatTransferConfirm = route(
  'client/payment/kh/wechatTransferConfirm',
  Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }), url: Type.Optional(Type.String({ maxLength: 1024 })) }),
  Type.Object({
    code: Type.Literal(0),
    data: Type.Object({ status: Type.Integer(), waiting: Type.Boolean(), confirm: Type.Optional(WechatTransferConfirm) }),
  }),
);

export const paymentGetcommission = moduleCall('payment/getcommission', PagingBody, statusOnlyData(Type.Array(CommissionRecord)));

/** Orders taken today, this week from Monday, this month and this year (Shanghai time). */
export const orderCounts = route(
  'client/user/kh/getOrderCout2',
  NoBody,
  Type.Object({
    code: Type.Literal(0),
    todayCount: Type.Integer(),
    weekCount: Type.Integer(),
    monthCount: Type.Integer(),
    yearCount: Type.Integer(),
  }),
);

/** Income (yuan) and its orders within the range, both days included; dates as "2022-1-5". */
export const sumMoney = route(
  'client/user/kh/sumMoney',
  Type.Object({ start_time: Type.String({ maxLength: 32 }), end_time: Type.String({ maxLength: 32 }) }),
  Type.Object({ code: Type.Literal(0), sumMoney: Type.Number(), orderCount: Type.Integer() }),
);

/** Technicians by order points, highest first, at most 50. */
export const ranking = route(
  'client/user/pub/getSfList',
  NoBody,
  Type.Object({
    code: Type.Literal(0),
    rows: Type.Array(RankRow),
  }),
);

/**
 * A withdrawal out of pool `type` (1 wallet, 2 commission) by method `withdrawaType` (1 Alipay,
 * 2 WeChat, 3 bank card). `money` as typed; `real_money` must be the payout the backend computes.
 */
export const addWithdrawal = route('client/user/kh/addwithdrawal', AddWithdrawalBody, CodeDone);
