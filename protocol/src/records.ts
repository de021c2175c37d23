// The records as the backend answers them. Field names are the backend's own, letter for letter
// (misspellings included); amounts are yuan, points in time milliseconds since the epoch.

/** A point in time as milliseconds since the epoch. */
export type Millis = number;

// ---------------------------------------------------------------- user record

export interface RealnameApplication {
  realname: string;
  id_num: string;
  pic1: string;
  pic2: string;
  pic3: string;
  reason?: string;
}

export interface WorkItem {
  _id: string;
  title: string;
  [field: string]: unknown;
}

/** The signed-in user's own record ("user" / "get"). Money in yuan. */
export interface UserRecord {
  _id: string;
  mobile: string;
  nickname: string;
  avatar: string;
  gender: number;
  anonymous: boolean;
  rating_ratio: number;
  money: number;
  commission: number;
  /** Only a marker that one is set; never the stored value. */
  pay_password?: string;
  my_invite_code: string;
  receive_push: boolean;
  /** 1 taking orders, 2 not. */
  is_jd: number;
  /** 0 none, 1 paid, 3 refund requested. */
  is_deposit: number;
  realname_status: number;
  realname_juje?: RealnameApplication;
  work_status: number;
  work_list: WorkItem[];
  clientid: string;
}

/** Fields a user may change of themselves through `updateUser`. */
export const USER_SELF_FIELDS = ['nickname', 'avatar', 'gender', 'anonymous', 'clientid', 'is_jd', 'is_deposit'] as const;
export type UserSelfField = (typeof USER_SELF_FIELDS)[number];

// ---------------------------------------------------------------- order record

export const ORDER_STATUS = {
  unpaid: 0,
  waiting: 1,
  taken: 2,
  inService: 3,
  completed: 4,
  cancelledByCustomer: 10,
  cancelledByTechnician: 11,
} as const;
export type OrderStatus = (typeof ORDER_STATUS)[keyof typeof ORDER_STATUS];

/** The text of each order status, as the backend's `statusText` and the app's records tabs and cards show it. */
export const ORDER_STATUS_TEXT = {
  [ORDER_STATUS.unpaid]: '待付款',
  [ORDER_STATUS.waiting]: '待接单',
  [ORDER_STATUS.taken]: '已接单',
  [ORDER_STATUS.inService]: '进行中',
  [ORDER_STATUS.completed]: '已完成',
  [ORDER_STATUS.cancelledByCustomer]: '订单已取消',
  [ORDER_STATUS.cancelledByTechnician]: '已取消',
} as const satisfies Record<OrderStatus, string>;

/** The four installation nodes, in order; node k is done when `service_setp` >= k. */
export const INSTALLATION_NODES = ['室内机安装', '铜管、排水管安装', '室外机安装', '室内机风口安装'] as const;

export interface ProductLine {
  _id: string;
  title: string;
  title2?: string;
  /** Platform price, yuan. */
  price: number;
  num: number;
  remake?: string;
}

export interface GeoPoint {
  lat: number;
  lng: number;
}

export interface AddressRecord {
  _id: string;
  name: string;
  mobile: string;
  address: {
    address: string;
    room: string;
    location: GeoPoint;
  };
}

export interface TakerRecord {
  real_name: string;
  mobile: string;
}

/** A question of the acceptance checklist, as the checklist lists it. */
export interface ChecklistItem {
  _id: string;
  name: string;
}

export interface AcceptanceItem extends ChecklistItem {
  /** 1 "是", 0 "否"; absent while unanswered. */
  value?: 0 | 1;
}

export interface TimelineEntry {
  time: Millis;
  title: string;
  tip?: string;
}

export interface ServiceReport {
  time: Millis;
  imageList: string[];
}

export interface OrderRecord {
  _id: string;
  order_number: string;
  status: OrderStatus;
  statusText: string;
  status_tip?: string;
  first_cate_name: string;
  products: ProductLine[];
  address: AddressRecord;
  positioning_time: string;
  door_time: string;
  add_time: Millis;
  time: string;
  /** "1" platform price, "2" technician quotes. */
  priceType: '1' | '2';
  price_data: { goods_price: number; pay_price: number };
  remarks: string;
  remarksImages: string[];
  pay_status: number;
  pay_type: string;
  /** One taker record (absent while nobody took the order). */
  orderReceiving?: TakerRecord;
  complaint_status: number;
  refund_staus: number;
  evaluate_status: number;
  money_status: number;
  service_setp: number;
  /** Four lists of photo URLs, one per installation node. */
  imageList: string[][];
  project_confirmation?: number;
  project_ys_confirmation?: number;
  acceptanc_list: AcceptanceItem[];
  timeline?: TimelineEntry[];
  shipper_code?: string;
  logistic_code?: string;
  service_info?: ServiceReport[];
  service_status?: number;
  /** Metres from the point of the hall request; hall answers only. */
  distance?: number;
}

/** What the hall can answer instead of whole records (`fields`): what its nearest-first search reads anyway. */
export type HallField = '_id' | 'distance';
/** One hall row asked for by `fields`: only the fields named come. */
export type HallOrderPick = Partial<Pick<Required<OrderRecord>, HallField>>;

/** The technician's orders by records tab: taken, in service, completed, cancelled. */
export interface OrderCounts {
  c0: number;
  c1: number;
  c2: number;
  c3: number;
}

// ---------------------------------------------------------------- catalogue

export interface Category {
  _id: string;
  name: string;
}

export interface ProductItem {
  _id: string;
  title: string;
  title2: string;
  /** Platform price per unit, yuan. */
  price: number;
  image: string;
  cate_id: string;
  cate_name: string;
}

// ---------------------------------------------------------------- content

export interface Advert {
  _id: string;
  image: string;
  title: string;
  /** "carousel" for the customer home banner. */
  advert_type: string;
  /** Screen path a tap on the customer home banner opens. */
  link: string;
}

/** The advert's article: its HTML as `link` ("getAdvert") or as `content` ("getDetail"). */
export interface AdvertArticle {
  _id: string;
  title: string;
  image: string;
  link: string;
}
export interface AdvertDetail {
  _id: string;
  title: string;
  image: string;
  content: string;
}

export interface Article {
  _id: string;
  title: string;
  /** HTML. */
  content: string;
  add_time: Millis;
}

/** An operator notice in the notice list. */
export interface NoticeItem {
  _id: string;
  add_time: Millis;
  name: string;
  image: string;
  /** The short text of the list. */
  content: string;
}

/** A system message (picture card). */
export interface SystemNoticeItem {
  _id: string;
  add_time: Millis;
  title: string;
  image: string;
  content: string;
}

/** A message about one of the account's orders. */
export interface OrderMessage {
  id: string;
  _id: string;
  add_time: Millis;
  title: string;
  content: string;
  order_id: string | null;
}

export interface NoticeDetail {
  _id: string;
  title: string;
  /** HTML. */
  content: string;
  image: string;
  add_time: Millis;
}

// ---------------------------------------------------------------- configuration

/** A configuration record; the value is text as the operator wrote it. */
export interface ConfigRecord {
  _id: string;
  value: string;
}

export interface VersionInfo {
  version: string;
  description: string;
  downloadLink: string;
}

// ---------------------------------------------------------------- money

/** One entry of the wallet ("payment" / "getSfMoneyLog"); `money` signed yuan (a withdrawal is negative). */
export interface WalletEntry {
  _id: string;
  title: string;
  _add_time: Millis;
  money: number;
  /** When it was credited, Shanghai time, as text. */
  accountTime: string;
  /** 0 not yet credited, 1 credited. */
  status: number;
}

/** 1 in progress, 2 paid out, 3 refused. */
export const WITHDRAW_STATUS = { pending: 1, paid: 2, refused: 3 } as const;
export type WithdrawStatus = (typeof WITHDRAW_STATUS)[keyof typeof WITHDRAW_STATUS];

/** One row of the withdrawal log ("payment" / "getWithdrawLog"). */
export interface WithdrawLogEntry {
  _id: string;
  type: 'withdraw' | 'recharge';
  title: string;
  status: WithdrawStatus;
  add_time: Millis;
  /** The amount taken out of the pool, yuan. */
  money: number;
  /** The payout, yuan: the amount less the service fee, or what the operator paid. */
  real_money: number;
}

/** A commission ("payment" / "getcommission"): 0 not yet credited, 1 credited, 2 void. */
export interface CommissionRecord {
  _id: string;
  title: string;
  add_time: Millis;
  status: number;
  money: number;
}

/** A user the caller invited ("client/promoter/kh/getInvitedUser"). */
export interface InvitedUser {
  _id: string;
  avatar: string;
  nickname: string;
  invite_time: Millis;
}

/** One technician of the ranking: no number, no money. */
export interface RankRow {
  avatar: string;
  realname: string;
  rating_ratio: number;
}

/** The deposit ("client/user/kh/getRecharge"): the amount, and the payment order that paid it ("" when none). */
/**
 * What "payment" / "recharge" hands to the platform's payment layer. The sandbox cashier reports
 * the person's choice to `cashier` with `order_number` and `ticket`; the provider then notifies the
 * backend, which alone marks the order paid.
 */
export interface PaymentOrderInfo {
  provider: string;
  order_number: string;
  /** Yuan. */
  amount: number;
  timeStamp: string;
  nonceStr: string;
  package: string;
  paySign: string;
  /** The sandbox cashier's address (a path of the backend). */
  cashier: string;
  ticket: string;
}

/** 0 none, 1 refund requested, 2 refunded. */
export const DEPOSIT_REFUND_STATUS = { none: 0, requested: 1, refunded: 2 } as const;
export type DepositRefundStatus = (typeof DEPOSIT_REFUND_STATUS)[keyof typeof DEPOSIT_REFUND_STATUS];

/**
 * The sandbox cashier's report (`POST` to `PaymentOrderInfo.cashier`): the person paid or cancelled
 * the order. The backend turns it into the provider's signed notification; a refusal answers
 * `{ code: 1, msg }` with a 4xx status (403 for a wrong ticket, 404 for an unknown order).
 */
export interface SandboxCashierBody {
  order_number: string;
  ticket: string;
  result: 'paid' | 'cancelled';
}
export interface SandboxCashierAnswer {
  code: 0;
  /** "支付成功" or "支付已取消". */
  msg: string;
  /** True when the order is now paid (also when it was paid before). */
  paid: boolean;
}
