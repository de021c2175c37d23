// Types shared by the phone app and the backend: the records as the backend answers them, the
// answer shapes of the four call kinds, and the names of routes and module operations.
// Field names are the backend's own, letter for letter (misspellings included).

/** A point in time as milliseconds since the epoch. */
export type Millis = number;

// ---------------------------------------------------------------- answers

/** Route calls and the account service: `code` 0 is success. */
export interface CodeAnswer {
  code: number;
  msg?: string;
  [field: string]: unknown;
}

/** Module calls: `status` 1 is success, 0 a refusal. */
export interface StatusAnswer<T = unknown> {
  status: number;
  msg?: string;
  data?: T;
  [field: string]: unknown;
}

/** What every signed-in call answers, with HTTP 401, when the token is missing or lapsed. */
export const LAPSED_LOGIN_CODE = 401;
export const LAPSED_LOGIN_MSG = '登录状态已失效，请重新登录';

export interface LoginResult extends CodeAnswer {
  token: string;
  tokenExpired: Millis;
  uid: string;
  type: 'login' | 'register';
}

export interface PushMessage {
  type: string;
  title: string;
  content: string;
  payload: { title: string; content: string; [field: string]: unknown } | string;
}

export interface FileUploadAnswer extends CodeAnswer {
  fileID: string;
}

export interface FileUrlsAnswer extends CodeAnswer {
  fileList: { fileID: string; tempFileURL: string }[];
}

export interface HealthAnswer {
  ok: true;
  version: string;
}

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
  nickname?: string;
  avatar?: string;
  gender?: number;
  anonymous?: boolean;
  rating_ratio?: number;
  money?: number;
  commission?: number;
  /** Only a marker that one is set; never the stored value. */
  pay_password?: string;
  my_invite_code?: string;
  receive_push?: boolean;
  is_jd?: number;
  is_deposit?: number;
  realname_status?: number;
  realname_juje?: RealnameApplication;
  work_status?: number;
  work_list?: WorkItem[];
  clientid?: string;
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

export interface AddressRecord {
  _id: string;
  name: string;
  mobile: string;
  address: {
    address: string;
    room: string;
    location: { lat: number; lng: number };
  };
}

export interface TakerRecord {
  real_name: string;
  mobile: string;
}

export interface AcceptanceItem {
  _id: string;
  name: string;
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
  status: number;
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

export interface OrderCounts {
  c0: number;
  c1: number;
  c2: number;
  c3: number;
}

export interface Advert {
  _id: string;
  image: string;
  title?: string;
}

export interface Article {
  _id?: string;
  title: string;
  content: string;
  add_time?: Millis;
}

export interface VersionInfo {
  version: string;
  description: string;
  downloadLink: string;
}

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
} as const;

/** Module operations (`POST /api/module/<module>/<operation>`). */
export const MODULE_OPS = {
  user: ['get'],
  order: ['getOrderCount2', 'getorderReceivingList', 'getList2', 'getList2OrderByTimeList', 'getDetail2'],
  cart: ['count'],
  coupon: ['getUserCouponCount'],
  version: ['check'],
  advert: ['getAdvertList'],
  article: ['getAgreement'],
  notice: ['getDetail'],
} as const;

/** Account service operations (`POST /api/account/<operation>`). */
export const ACCOUNT_OPS = ['login', 'loginBySms', 'sendSmsCode', 'resetPasswordByMobile', 'updateUser', 'logout'] as const;
export type AccountOp = (typeof ACCOUNT_OPS)[number];

export const SMS_TYPES = ['login', 'register', 'reset'] as const;
export type SmsType = (typeof SMS_TYPES)[number];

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
} as const;

/** The version the app package carries. */
export const APP_VERSION = '1.0.2';

/** `payload.kind` of the push messages the order road sends. */
export const PUSH_KINDS = {
  newOrder: 'new_order',
  orderConfirmed: 'order_confirmed',
  orderAccepted: 'order_accepted',
} as const;
export type PushKind = (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS];
