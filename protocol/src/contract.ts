// The contract between app and backend as one type-only map: every route, module operation and
// account operation with its request body and its success answer. The server's endpoints are
// checked against it at compile time (server/src/http/endpoint.ts), and so are the app's calls.
// A refusal is not part of an entry: every call of a kind refuses alike (`CodeRefusal`,
// `StatusRefusal`). A route or account answer is a success when its `code` is 0 — a check the
// call function makes, since no type tells a refusal's non-zero `code` from 0.

import type { LoginResult, StatusData } from './answers.js';
import type {
  CodeDone,
  DefinedAccountCalls,
  DefinedModuleCalls,
  DefinedOpsCalls,
  DefinedRoutes,
  NoBody,
  StatusDone,
  StatusRefusal,
} from './calls/index.js';
import type {
  Advert,
  AdvertArticle,
  AdvertDetail,
  Article,
  Category,
  ChecklistItem,
  CommissionRecord,
  ConfigRecord,
  HallField,
  HallOrderPick,
  InvitedUser,
  NoticeDetail,
  NoticeItem,
  OrderCounts,
  OrderMessage,
  OrderRecord,
  PaymentOrderInfo,
  ProductItem,
  RankRow,
  SystemNoticeItem,
  UserRecord,
  VersionInfo,
  WalletEntry,
  WithdrawLogEntry,
} from './records.js';
import type { CustomerModuleContract, CustomerPushKind } from './customer.js';

/** One call: what the app sends and what a success answers. */
export interface Call<Body, Answer> {
  body: Body;
  answer: Answer;
}

/** `offset` = (n − 1) × size, `limit` = size. */
export interface Paging {
  offset?: number;
  limit?: number;
}

type IdBody = { _id: string };

// ---------------------------------------------------------------- route calls

/** Route calls: `POST /api/route/<route>`, the route without a leading "/". */
export interface RouteContract extends DefinedRoutes {
  'client/config/pub/findById': Call<IdBody, { code: 0; data: ConfigRecord }>;
  /** Grab a waiting order. */
  'client/order/kh/updateByIdQiandan': Call<IdBody, CodeDone>;
  'client/order/kh/startService': Call<IdBody, CodeDone>;
  'client/order/kh/cenaclOrder': Call<IdBody, CodeDone>;
  /** Photos of one installation node; `index` 0–3. */
  'client/order/kh/updateProgress': Call<{ index: number; oid: string; imageList: string[] }, CodeDone>;
  /** The acceptance checklist. */
  'client/acceptanc/kh/select': Call<NoBody, { code: 0; rows: ChecklistItem[] }>;
  /** Deliver with the answered checklist. */
  'client/order/kh/updateJF': Call<{ oid: string; acceptanc_list: { _id: string; name?: string; value?: 0 | 1 | null }[] }, CodeDone>;
  /** The technician's price, yuan, as typed ("18.5") or a number. */
  'client/order/kh/baojiaOrder': Call<{ _id: string; price: string | number }, CodeDone>;
  /** The customer confirms the installation (first payment to the technician). */
  'client/order/kh/confirmProject': Call<IdBody, CodeDone>;
  /** The customer accepts the delivery (second payment; the order completes). */
  'client/order/kh/confirmYs': Call<IdBody, CodeDone>;

  /**
   * A withdrawal out of pool `type` (1 wallet, 2 commission) by method `withdrawaType` (1 Alipay,
   * 2 WeChat, 3 bank card). `money` as typed; `real_money` must be the payout the backend computes.
   */
  'client/user/kh/addwithdrawal': Call<
    {
      type: number | string;
      withdrawaType: number | string;
      name?: string;
      number: string;
      pay_password: string;
      money: number | string;
      real_money: number | string;
    },
    CodeDone
  >;
  /** Orders taken today, this week from Monday, this month and this year (Shanghai time). */
  'client/user/kh/getOrderCout2': Call<NoBody, { code: 0; todayCount: number; weekCount: number; monthCount: number; yearCount: number }>;
  /** Income (yuan) and its orders within the range, both days included; dates as "2022-1-5". */
  'client/user/kh/sumMoney': Call<{ start_time: string; end_time: string }, { code: 0; sumMoney: number; orderCount: number }>;
  /** Technicians by order points, highest first, at most 50. */
  'client/user/pub/getSfList': Call<NoBody, { code: 0; rows: RankRow[] }>;
  /** Asks for the paid deposit back; afterwards `updateUser` takes `is_deposit` 3. */
  'client/user/kh/addReturnRecharge': Call<{ money: number | string; order_num: string }, CodeDone>;
  /** `offset` is the page number (1, 2, …); `level` 1 lists those the caller invited. */
  'client/promoter/kh/getInvitedUser': Call<
    { level?: number; offset?: number; limit?: number },
    { code: 0; data: { invitedUser: InvitedUser[]; total: number } }
  >;
  /** Credits every commission due to the caller, each once. */
  'client/order/kh/autoDaKuan': Call<NoBody, CodeDone & { count: number }>;
}

export type RouteName = keyof RouteContract;
export type RouteBody<N extends RouteName> = RouteContract[N]['body'];
export type RouteAnswer<N extends RouteName> = RouteContract[N]['answer'];

// ---------------------------------------------------------------- module calls

type OrderList = StatusData<OrderRecord[]>;

/** Module calls: `POST /api/module/<module>/<operation>`, keyed "module/operation". */
export interface ModuleContract extends CustomerModuleContract, DefinedModuleCalls {
  'user/get': Call<NoBody, StatusData<UserRecord>>;
  /** The settings screen's sign-out. */
  'user/logout': Call<NoBody, StatusDone>;
  /** Six digits, with a "paypwd" SMS code of the caller's own number. */
  'user/setPayPasswod': Call<{ mobile: string; pay_password: string; code: string }, StatusDone>;

  'payment/getSfMoneyLog': Call<Paging, { status: 1; data: WalletEntry[] }>;
  'payment/getWithdrawLog': Call<Paging, { status: 1; data: WithdrawLogEntry[] }>;
  'payment/getcommission': Call<Paging, { status: 1; data: CommissionRecord[] }>;
  /** A payment order for the deposit; `money` must be the configured amount. */
  'payment/recharge': Call<
    { money: number; pay_type: 'wxpay' | 'alipay' },
    StatusData<{ order_number: string; orderInfo: PaymentOrderInfo }>
  >;

  /**
   * The hall: waiting orders near the point, nearest first; contacts blanked. With `fields` (the
   * new-order poll's `["_id"]`) each row carries only the fields named.
   */
  'order/getorderReceivingList': Call<
    { longitude: number; latitude: number; fields?: HallField[] } & Paging,
    StatusData<OrderRecord[] | HallOrderPick[]>
  >;
  /** The technician's orders, newest first; `status` one code per records tab. */
  'order/getList2': Call<{ status?: number[]; address?: string } & Paging, OrderList>;
  /** The technician's orders taken in a period (Shanghai time): `type` 1 today, 2 this week, 3 this month, 4 this year; any other, all. */
  'order/getList2OrderByTimeList': Call<{ type?: string | number } & Paging, OrderList>;
  'order/getDetail2': Call<{ id: string }, StatusData<OrderRecord>>;
  'order/getOrderCount2': Call<NoBody, StatusDone & OrderCounts>;

  'cart/count': Call<NoBody, { status: 1; total: number }>;
  'coupon/getUserCouponCount': Call<NoBody, { status: 1; total: number }>;
  /** Answered as the list itself, unlike the other module calls. */
  'product/getCategory': Call<NoBody, Category[]>;
  /** `city` is sent by the app; services are not bound to a city yet. */
  'product/getList': Call<{ cate_id?: string; city?: string } & Paging, { status: 1; data: ProductItem[] }>;

  /** `object`: who the adverts are for (0 everyone, 1 customers, 2 technicians); absent, [0, 1]. */
  'advert/getAdvertList': Call<{ object?: number[] }, { status: 1; data: Advert[] }>;
  'advert/getAdvert': Call<IdBody, { status: 1; data: AdvertArticle }>;
  'advert/getDetail': Call<IdBody, { status: 1; data: AdvertDetail }>;
  /** `type` 1 service agreement, 2 privacy policy, 4 campaign rules. */
  'article/getAgreement': Call<{ type: number }, { status: 1; data: Article }>;

  'notice/getList': Call<Paging, { status: 1; data: NoticeItem[] }>;
  'notice/getSfList': Call<Paging, { status: 1; data: SystemNoticeItem[] }>;
  /** `uid` comes along from the app; the signed-in account's messages are read. */
  'notice/getSfOrderList': Call<{ uid?: string } & Paging, { status: 1; data: OrderMessage[] }>;
  /** Either `_id` or `id`. */
  'notice/getDetail': Call<{ _id?: string; id?: string }, { status: 1; data: NoticeDetail }>;

  /** `status` 0 here is no refusal: the installed version is the newest. */
  'version/check': Call<{ version: string }, StatusData<VersionInfo> | { status: 0; msg: string }>;
}

/** "order/getList2". */
export type ModulePath = keyof ModuleContract;
/** "order". */
export type ModuleName = ModulePath extends `${infer M}/${string}` ? M : never;
/** The operations of one module: ModuleOp<'order'> is "getList2" | …. */
export type ModuleOp<M extends ModuleName = ModuleName> = ModulePath extends infer P ? (P extends `${M}/${infer O}` ? O : never) : never;
type PathOf<M extends ModuleName, O extends ModuleOp<M>> = Extract<`${M}/${O}`, ModulePath>;
export type ModuleBody<M extends ModuleName, O extends ModuleOp<M>> = ModuleContract[PathOf<M, O>]['body'];
export type ModuleAnswer<M extends ModuleName, O extends ModuleOp<M>> = ModuleContract[PathOf<M, O>]['answer'];
/** Whatever a module call may answer with HTTP 200; `status` tells a success from a refusal. */
export type ModuleReply<M extends ModuleName, O extends ModuleOp<M>> = ModuleAnswer<M, O> | StatusRefusal;

// ---------------------------------------------------------------- account service

export type SmsType = 'login' | 'register' | 'reset' | 'paypwd';

export interface UpdateUserBody {
  nickname?: string;
  /** A web address or a path of ours. */
  avatar?: string;
  gender?: 0 | 1 | 2;
  anonymous?: boolean | 0 | 1;
  /** The device's push client id; binds the device to this account. */
  clientid?: string;
  /** 1 taking orders, 2 not. */
  is_jd?: 1 | 2;
  /** Only 3 (refund requested), and only with an open refund request. */
  is_deposit?: number;
}

/** Account service: `POST /api/account/<operation>`. */
export interface AccountContract extends DefinedAccountCalls {
  login: Call<{ username: string; password: string }, LoginResult>;
  /**
   * Sign in by SMS code; with `password` it is the registration form (a "register" code, and
   * `password2` must repeat it). Either invitation field names the inviter.
   */
  loginBySms: Call<
    { mobile: string; code: string; password?: string; password2?: string; inviter_code?: string; inviteCode?: string },
    LoginResult
  >;
  sendSmsCode: Call<{ mobile: string; type: SmsType }, CodeDone>;
  resetPasswordByMobile: Call<{ mobile: string; code: string; password: string; password2?: string }, CodeDone>;
  updateUser: Call<UpdateUserBody, CodeDone>;
  logout: Call<NoBody, CodeDone>;
}

export type AccountOp = keyof AccountContract;
export type AccountBody<O extends AccountOp> = AccountContract[O]['body'];
export type AccountAnswer<O extends AccountOp> = AccountContract[O]['answer'];

// ---------------------------------------------------------------- file storage, push, health

/** `POST /api/files`, multipart with one picture in the field `file`. */
export interface FileUploadAnswer {
  code: 0;
  fileID: string;
}

/** `POST /api/files/urls`. */
export interface FileUrlsBody {
  fileList: string[];
}
export interface FileUrlsAnswer {
  code: 0;
  /** `tempFileURL` is "" for an identifier no stored file has. */
  fileList: { fileID: string; tempFileURL: string }[];
}

/** `payload.kind` of the push messages the order road sends. */
export const PUSH_KINDS = {
  newOrder: 'new_order',
  orderConfirmed: 'order_confirmed',
  orderAccepted: 'order_accepted',
} as const;
export type PushKind = (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS] | CustomerPushKind;

export interface PushPayload {
  title: string;
  content: string;
  /** Set by the order road; the order is `_id`. */
  kind?: PushKind;
  _id?: string;
  [field: string]: unknown;
}

/**
 * `POST /api/push/ticket`, signed in: a ticket for one opening of the push stream of the device
 * `key` names; `clientid` is the device's push client id.
 */
export interface PushTicketBody {
  key: string;
}
export interface PushTicketAnswer {
  code: 0;
  ticket: string;
  clientid: string;
}

/** The data of one event of `GET /api/push?clientid=<id>` (server-sent events). */
export interface PushMessage {
  type: string;
  title: string;
  content: string;
  payload: PushPayload | string;
}

/** `GET /api/health`. */
export interface HealthAnswer {
  ok: true;
  version: string;
}

// ---------------------------------------------------------------- operator calls

/**
 * The operator's calls under `/api/ops`, with the header `X-Ops-Token` or the console's session,
 * named by method and path; derived from their definitions in calls/ops/. The body is the query
 * string's fields for a GET. A refusal answers `{ code, msg }` (`OpsRefusal`) with its HTTP status.
 */
export type OpsContract = DefinedOpsCalls;
export type OpsCall = keyof OpsContract;
export type OpsBody<N extends OpsCall> = OpsContract[N]['body'];
export type OpsAnswer<N extends OpsCall> = OpsContract[N]['answer'];
