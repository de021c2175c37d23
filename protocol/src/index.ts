// Types shared by the phone app and the backend: the records, the answer shapes of the call kinds,
// the one map of every call to its body and answer, and the names the app and backend share.
// Type-only apart from the constants below.

export * from './records.js';
export * from './answers.js';
export * from './contract.js';
export type * from './webpush.js';
export * from './customer.js';
export * from './standing.js';
export * from './console.js';
export * from './opsPeople.js';
export * from './opsContent.js';
export * from './opsOrders.js';
export * from './opsSettings.js';
export * from './auditWords.js';
export * from './opsSearch.js';
export type * from './bus.js';
export type * from './agree.js';

import type { AccountOp, ModuleName, ModuleOp, RouteName, SmsType } from './contract.js';

// ---------------------------------------------------------------- names

/** Route calls (`POST /api/route/<route>`), without a leading "/". */
export const ROUTES = {
  configFindById: 'client/config/pub/findById',
  grab: 'client/order/kh/updateByIdQiandan',
  startService: 'client/order/kh/startService',
  cancelByTechnician: 'client/order/kh/cenaclOrder',
  updateProgress: 'client/order/kh/updateProgress',
  acceptanceList: 'client/acceptanc/kh/select',
  deliver: 'client/order/kh/updateJF',
  quote: 'client/order/kh/baojiaOrder',
  confirmProject: 'client/order/kh/confirmProject',
  confirmYs: 'client/order/kh/confirmYs',
  addWithdrawal: 'client/user/kh/addwithdrawal',
  orderCounts: 'client/user/kh/getOrderCout2',
  sumMoney: 'client/user/kh/sumMoney',
  ranking: 'client/user/pub/getSfList',
  getRecharge: 'client/user/kh/getRecharge',
  addReturnRecharge: 'client/user/kh/addReturnRecharge',
  invitedUsers: 'client/promoter/kh/getInvitedUser',
  autoDaKuan: 'client/order/kh/autoDaKuan',
} as const satisfies Record<string, RouteName>;

/** Where the sandbox payment provider's cashier reports and where providers send notifications. */
export const PAYMENT_PATHS = {
  sandboxCashier: '/api/payments/sandbox/cashier',
  sandboxNotify: '/api/payments/notify/sandbox',
} as const;

/** The module operations the technician screens call (`POST /api/module/<module>/<operation>`). */
export const MODULE_OPS = {
  user: ['get', 'setPayPasswod'],
  payment: ['getSfMoneyLog', 'getWithdrawLog', 'getcommission', 'recharge'],
  order: ['getOrderCount2', 'getorderReceivingList', 'getList2', 'getList2OrderByTimeList', 'getDetail2'],
  cart: ['count'],
  coupon: ['getUserCouponCount'],
  version: ['check'],
  advert: ['getAdvertList'],
  article: ['getAgreement'],
  notice: ['getDetail'],
} as const satisfies { [M in ModuleName]?: readonly ModuleOp<M>[] };

/** Account service operations (`POST /api/account/<operation>`), every one of them. */
export const ACCOUNT_OPS = [
  'login',
  'loginBySms',
  'sendSmsCode',
  'resetPasswordByMobile',
  'updateUser',
  'logout',
] as const satisfies readonly AccountOp[];

// Fails to compile when an account operation of the contract is missing from the list above.
type Expect<T extends true> = T;
export type EveryAccountOpListed = Expect<[Exclude<AccountOp, (typeof ACCOUNT_OPS)[number]>] extends [never] ? true : false>;

export const SMS_TYPES = ['login', 'register', 'reset', 'paypwd'] as const satisfies readonly SmsType[];

/** Configuration record identifiers the app looks up. */
export const CONFIG_IDS = {
  servicePhone: 'bf4a0bf261d90e2403d1e81527f4bbcf',
  serviceChat: '54ad1eea61d90e2e044378912ce2e8cf',
  withdrawLowest: '5b049cc861d90d98037a1280386c7dd0',
  withdrawFee: '5b049cc861d90db5037a169557e9a68a',
  depositAmount: '54ad1eea61d682aa039922c6615b8f7f',
  newOrderSound: 'new_order_sound_url',
  hallRadiusKm: 'hall_radius_km',
  technicianShare: 'technician_share_percent',
  firstInstalment: 'first_instalment_percent',
  commissionRate: 'commission_percent',
} as const;

/** The version the app package carries. */
export const APP_VERSION = '1.0.2';
