// The records as the backend answers them, each a schema (what the server serialises: a field it
// does not name never goes out) and, under the same name, its type. Field names are the backend's
// own, letter for letter (misspellings included); amounts are yuan, points in time milliseconds
// since the epoch.
import { Type, type Static } from '@sinclair/typebox';
import { ORDER_STATUS, WITHDRAW_STATUS, DEPOSIT_REFUND_STATUS } from '../values.js';
import { oneOf } from './define.js';

/** A point in time as milliseconds since the epoch. */
export type Millis = number;
const Millis = Type.Number();

// ---------------------------------------------------------------- user record

export const RealnameApplication = Type.Object({
  realname: Type.String(),
  id_num: Type.String(),
  pic1: Type.String(),
  pic2: Type.String(),
  pic3: Type.String(),
  reason: Type.Optional(Type.String()),
});
export type RealnameApplication = Static<typeof RealnameApplication>;

/** A trade record keeps whatever the certification stored with it. */
export const WorkItem = Type.Object({ _id: Type.String(), title: Type.String() }, { additionalProperties: true });
export type WorkItem = Static<typeof WorkItem> & { [field: string]: unknown };

/** The signed-in user's own record ("user" / "get"). Money in yuan. */
export const UserRecord = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  /** Where the app lands and which screens it offers. */
  role: oneOf(['technician', 'customer'] as const),
  nickname: Type.String(),
  avatar: Type.String(),
  gender: Type.Integer(),
  anonymous: Type.Boolean(),
  rating_ratio: Type.Number(),
  /** The customers' ratings of a technician: average stars (one decimal, null before the first) and count. */
  stars_avg: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  stars_count: Type.Optional(Type.Integer()),
  money: Type.Number(),
  commission: Type.Number(),
  /** Only a marker that one is set; never the stored value. */
  pay_password: Type.Optional(Type.String()),
  my_invite_code: Type.String(),
  receive_push: Type.Boolean(),
  /** 1 taking orders, 2 not. */
  is_jd: Type.Integer(),
  /** 0 none, 1 paid, 3 refund requested. */
  is_deposit: Type.Integer(),
  realname_status: Type.Integer(),
  realname_juje: Type.Optional(RealnameApplication),
  work_status: Type.Integer(),
  work_list: Type.Array(WorkItem),
  clientid: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

/** What a sign-in or a registration answers. */
export const LoginResult = Type.Object({
  code: Type.Literal(0),
  msg: Type.String(),
  token: Type.String(),
  tokenExpired: Millis,
  uid: Type.String(),
  type: oneOf(['login', 'register'] as const),
});
export type LoginResult = Static<typeof LoginResult>;

// ---------------------------------------------------------------- order record

export const ProductLine = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  title2: Type.Optional(Type.String()),
  /** Platform price, yuan. */
  price: Type.Number(),
  num: Type.Integer(),
  remake: Type.Optional(Type.String()),
});
export type ProductLine = Static<typeof ProductLine>;

export const GeoPoint = Type.Object({ lat: Type.Number(), lng: Type.Number() });
export type GeoPoint = Static<typeof GeoPoint>;

/** The street address, the room and the point of an address. */
export const PlaceRecord = Type.Object({ address: Type.String(), room: Type.String(), location: GeoPoint });

export const AddressRecord = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  address: PlaceRecord,
});
export type AddressRecord = Static<typeof AddressRecord>;

export const TakerRecord = Type.Object({ real_name: Type.String(), mobile: Type.String() });
export type TakerRecord = Static<typeof TakerRecord>;

/** A question of the acceptance checklist, as the checklist lists it. */
export const ChecklistItem = Type.Object({ _id: Type.String(), name: Type.String() });
export type ChecklistItem = Static<typeof ChecklistItem>;

export const AcceptanceItem = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  /** 1 "是", 0 "否"; absent while unanswered. */
  value: Type.Optional(oneOf([0, 1] as const)),
});
export type AcceptanceItem = Static<typeof AcceptanceItem>;

export const TimelineEntry = Type.Object({ time: Millis, title: Type.String(), tip: Type.Optional(Type.String()) });
export type TimelineEntry = Static<typeof TimelineEntry>;

export const ServiceReport = Type.Object({ time: Millis, imageList: Type.Array(Type.String()) });
export type ServiceReport = Static<typeof ServiceReport>;

export const OrderRecord = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  status: oneOf(Object.values(ORDER_STATUS)),
  statusText: Type.String(),
  status_tip: Type.Optional(Type.String()),
  first_cate_name: Type.String(),
  products: Type.Array(ProductLine),
  address: AddressRecord,
  positioning_time: Type.String(),
  door_time: Type.String(),
  add_time: Millis,
  time: Type.String(),
  /** "1" platform price, "2" technician quotes. */
  priceType: oneOf(['1', '2'] as const),
  price_data: Type.Object({ goods_price: Type.Number(), pay_price: Type.Number() }),
  remarks: Type.String(),
  remarksImages: Type.Array(Type.String()),
  pay_status: Type.Integer(),
  pay_type: Type.String(),
  /** One taker record (absent while nobody took the order). */
  orderReceiving: Type.Optional(TakerRecord),
  complaint_status: Type.Integer(),
  refund_staus: Type.Integer(),
  evaluate_status: Type.Integer(),
  money_status: Type.Integer(),
  service_setp: Type.Integer(),
  /** Four lists of photo URLs, one per installation node. */
  imageList: Type.Array(Type.Array(Type.String())),
  project_confirmation: Type.Optional(Type.Integer()),
  project_ys_confirmation: Type.Optional(Type.Integer()),
  acceptanc_list: Type.Array(AcceptanceItem),
  timeline: Type.Optional(Type.Array(TimelineEntry)),
  shipper_code: Type.Optional(Type.String()),
  logistic_code: Type.Optional(Type.String()),
  service_info: Type.Optional(Type.Array(ServiceReport)),
  service_status: Type.Optional(Type.Integer()),
  /** Metres from the point of the hall request; hall answers only. */
  distance: Type.Optional(Type.Number()),
});
export type OrderRecord = Static<typeof OrderRecord>;

/**
 * One hall row asked for by `fields`: only the fields named come. Closed, so that a hall answer
 * tried against whole records first fails them at once on a row of ids.
 */
export const HallOrderPick = Type.Object(
  { _id: Type.Optional(Type.String()), distance: Type.Optional(Type.Number()) },
  { additionalProperties: false },
);
export type HallOrderPick = Static<typeof HallOrderPick>;

/** The technician's orders by records tab: taken, in service, completed, cancelled. */
export const OrderCounts = Type.Object({ c0: Type.Integer(), c1: Type.Integer(), c2: Type.Integer(), c3: Type.Integer() });
export type OrderCounts = Static<typeof OrderCounts>;

// ---------------------------------------------------------------- catalogue

export const Category = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  /** The category's picture for the home grid; '' when the operator has uploaded none. */
  image: Type.String(),
});
export type Category = Static<typeof Category>;

export const ProductItem = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  title2: Type.String(),
  /** Platform price per unit, yuan. */
  price: Type.Number(),
  image: Type.String(),
  cate_id: Type.String(),
  cate_name: Type.String(),
});
export type ProductItem = Static<typeof ProductItem>;

// ---------------------------------------------------------------- content

export const Advert = Type.Object({
  _id: Type.String(),
  image: Type.String(),
  title: Type.String(),
  /** "carousel" for the customer home banner. */
  advert_type: Type.String(),
  /** Screen path a tap on the customer home banner opens. */
  link: Type.String(),
});
export type Advert = Static<typeof Advert>;

/** The advert's article: its HTML as `link` ("getAdvert") or as `content` ("getDetail"). */
export const AdvertArticle = Type.Object({ _id: Type.String(), title: Type.String(), image: Type.String(), link: Type.String() });
export type AdvertArticle = Static<typeof AdvertArticle>;
export const AdvertDetail = Type.Object({ _id: Type.String(), title: Type.String(), image: Type.String(), content: Type.String() });
export type AdvertDetail = Static<typeof AdvertDetail>;

export const Article = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  /** HTML. */
  content: Type.String(),
  add_time: Millis,
});
export type Article = Static<typeof Article>;

/** An operator notice in the notice list. */
export const NoticeItem = Type.Object({
  _id: Type.String(),
  add_time: Millis,
  name: Type.String(),
  image: Type.String(),
  /** The short text of the list. */
  content: Type.String(),
});
export type NoticeItem = Static<typeof NoticeItem>;

/** A system message (picture card). */
export const SystemNoticeItem = Type.Object({
  _id: Type.String(),
  add_time: Millis,
  title: Type.String(),
  image: Type.String(),
  content: Type.String(),
});
export type SystemNoticeItem = Static<typeof SystemNoticeItem>;

/** A message about one of the account's orders. */
export const OrderMessage = Type.Object({
  id: Type.String(),
  _id: Type.String(),
  add_time: Millis,
  title: Type.String(),
  content: Type.String(),
  order_id: Type.Union([Type.String(), Type.Null()]),
});
export type OrderMessage = Static<typeof OrderMessage>;

export const NoticeDetail = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  /** HTML. */
  content: Type.String(),
  image: Type.String(),
  add_time: Millis,
});
export type NoticeDetail = Static<typeof NoticeDetail>;

// ---------------------------------------------------------------- configuration

/** A configuration record; the value is text as the operator wrote it. */
export const ConfigRecord = Type.Object({ _id: Type.String(), value: Type.String() });
export type ConfigRecord = Static<typeof ConfigRecord>;

export const VersionInfo = Type.Object({ version: Type.String(), description: Type.String(), downloadLink: Type.String() });
export type VersionInfo = Static<typeof VersionInfo>;

// ---------------------------------------------------------------- money

/** One entry of the wallet ("payment" / "getSfMoneyLog"); `money` signed yuan (a withdrawal is negative). */
export const WalletEntry = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  _add_time: Millis,
  money: Type.Number(),
  /** When it was credited, Shanghai time, as text. */
  accountTime: Type.String(),
  /** 0 not yet credited, 1 credited. */
  status: Type.Integer(),
  /** The entry's state in words when it has one of its own: a withdrawal's "提现中", "已到账" or "已退回". */
  statusText: Type.Optional(Type.String()),
});
export type WalletEntry = Static<typeof WalletEntry>;

const WithdrawStatus = oneOf(Object.values(WITHDRAW_STATUS));

/** One row of the withdrawal log ("payment" / "getWithdrawLog"). */
export const WithdrawLogEntry = Type.Object({
  _id: Type.String(),
  type: oneOf(['withdraw', 'recharge'] as const),
  title: Type.String(),
  status: WithdrawStatus,
  add_time: Millis,
  /** The amount taken out of the pool, yuan. */
  money: Type.Number(),
  /** The payout, yuan: the amount less the service fee, or what the operator paid. */
  real_money: Type.Number(),
  /** Its WeChat transfer waits for the caller to confirm the receipt inside WeChat. */
  confirm: Type.Optional(Type.Boolean()),
});
export type WithdrawLogEntry = Static<typeof WithdrawLogEntry>;

/** A commission ("payment" / "getcommission"): 0 not yet credited, 1 credited, 2 void. */
export const CommissionRecord = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  add_time: Millis,
  status: Type.Integer(),
  money: Type.Number(),
});
export type CommissionRecord = Static<typeof CommissionRecord>;

/** A user the caller invited ("client/promoter/kh/getInvitedUser"). */
export const InvitedUser = Type.Object({ _id: Type.String(), avatar: Type.String(), nickname: Type.String(), invite_time: Millis });
export type InvitedUser = Static<typeof InvitedUser>;

/** One technician of the ranking: no number, no money. */
export const RankRow = Type.Object({
  avatar: Type.String(),
  realname: Type.String(),
  rating_ratio: Type.Number(),
  /** The customers' average stars, one decimal; null before the first rating. */
  stars_avg: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
export type RankRow = Static<typeof RankRow>;

/**
 * What "payment" / "recharge" hands to the platform's payment layer. The sandbox cashier reports
 * the person's choice to `cashier` with `order_number` and `ticket`; the provider then notifies the
 * backend, which alone marks the order paid.
 */
export const PaymentOrderInfo = Type.Object({
  provider: Type.String(),
  order_number: Type.String(),
  /** Yuan. */
  amount: Type.Number(),
  timeStamp: Type.String(),
  nonceStr: Type.String(),
  package: Type.String(),
  paySign: Type.String(),
  /** The sandbox cashier's address (a path of the backend). */
  cashier: Type.String(),
  ticket: Type.String(),
});
export type PaymentOrderInfo = Static<typeof PaymentOrderInfo>;

/** One withdrawal as the operator reviews it (`GET /api/ops/withdrawals`); amounts in yuan. */
export const OpsWithdrawalRow = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  /** 1 wallet, 2 commission. */
  type: oneOf([1, 2] as const),
  /** 1 Alipay, 2 WeChat, 3 bank card. */
  method: Type.Integer(),
  account_name: Type.String(),
  account_number: Type.String(),
  money: Type.Number(),
  service_fee: Type.Number(),
  real_money: Type.Number(),
  status: WithdrawStatus,
  reason: Type.String(),
  created_at: Millis,
  done_at: Type.Union([Millis, Type.Null()]),
  /** The provider that transfers it ("" paid by hand). */
  payout_by: Type.Optional(Type.String()),
  /** Handed to that provider and not yet ended: only its word settles it. */
  in_transfer: Type.Optional(Type.Boolean()),
});
export type OpsWithdrawalRow = Static<typeof OpsWithdrawalRow>;

/** One paid deposit as the operator reviews it (`GET /api/ops/deposits`). */
export const OpsDepositRow = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  mobile: Type.String(),
  /** Yuan. */
  money: Type.Number(),
  refund_status: oneOf(Object.values(DEPOSIT_REFUND_STATUS)),
  is_deposit: Type.Integer(),
  paid_at: Type.Union([Millis, Type.Null()]),
  refund_requested_at: Type.Union([Millis, Type.Null()]),
});
export type OpsDepositRow = Static<typeof OpsDepositRow>;

// ---------------------------------------------------------------- the customer's side

/** One of the customer's addresses; `id` repeats `_id` for the screens that pass it on as `id`. */
export const CustomerAddress = Type.Object({
  _id: Type.String(),
  id: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  /** 1 the default address. */
  is_default: Type.Integer(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  /** The county's six-digit area code. */
  area_code: Type.String(),
  address: PlaceRecord,
});
export type CustomerAddress = Static<typeof CustomerAddress>;

/** The new order of a service request. */
export const NewServiceOrder = Type.Object({
  order_id: Type.String(),
  order_number: Type.String(),
  /** Yuan; 0 for the technician's price until a quote. */
  pay_price: Type.Number(),
  priceType: oneOf(['1', '2'] as const),
  status: Type.Integer(),
});
export type NewServiceOrder = Static<typeof NewServiceOrder>;

/** The shipping trace of an order, for the logistics screen. */
export const LogisticsTrace = Type.Object({
  logo: Type.String(),
  name: Type.String(),
  phone: Type.String(),
  /** 3 = signed for. */
  state: Type.Integer(),
  list: Type.Array(Type.Object({ timeArr: Type.Tuple([Type.String(), Type.String()]), context: Type.String() })),
});
export type LogisticsTrace = Static<typeof LogisticsTrace>;

/** A refund request as the operator reviews it. */
export const RefundRequest = Type.Object({
  _id: Type.String(),
  order_id: Type.String(),
  order_number: Type.String(),
  mobile: Type.String(),
  reason: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  /** Yuan. */
  amount: Type.Number(),
  /** 1 in review, 2 refused, 3 refunded. */
  status: Type.Integer(),
  /** Who carries a granted refund: "platform" or "technician"; "" while in review or refused. */
  carrier: Type.String(),
  created_at: Millis,
  decided_at: Type.Union([Millis, Type.Null()]),
});
export type RefundRequest = Static<typeof RefundRequest>;

// ---------------------------------------------------------------- the technician's standing

/** One application as the operator reviews it. */
export const ReviewRow = Type.Object({
  _id: Type.String(),
  kind: oneOf(['realname', 'work'] as const),
  /** 1 open, 2 approved, 3 refused. */
  status: Type.Integer(),
  user: Type.Object({ _id: Type.String(), mobile: Type.String(), nickname: Type.String() }),
  /** Real-name applications: the name, the number (masked; an admin reveals it, audited) and the photos. */
  realname: Type.Optional(Type.String()),
  id_num: Type.Optional(Type.String()),
  pic1: Type.Optional(Type.String()),
  pic2: Type.Optional(Type.String()),
  pic3: Type.Optional(Type.String()),
  /** Trade applications. */
  work_list: Type.Optional(Type.Array(WorkItem)),
  reason: Type.String(),
  add_time: Millis,
  decided_at: Type.Union([Millis, Type.Null()]),
});
export type ReviewRow = Static<typeof ReviewRow>;

export const FeedbackRow = Type.Object({
  _id: Type.String(),
  user: Type.Object({ _id: Type.String(), mobile: Type.String() }),
  content: Type.String(),
  images: Type.Array(Type.String()),
  name: Type.String(),
  mobile: Type.String(),
  app_version: Type.String(),
  device: Type.String(),
  add_time: Millis,
});
export type FeedbackRow = Static<typeof FeedbackRow>;
