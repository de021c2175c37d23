// The customer's side of the contract: addresses, the service request, paying an order, the shop
// order actions, refunds and the logistics trace. Joined into the contract's maps in contract.ts.

import type { StatusData } from './answers.js';
import type { StatusDone } from './calls/index.js';
import type { GeoPoint, OrderRecord, PaymentOrderInfo, ProductItem } from './records.js';

// ---------------------------------------------------------------- records

/** One of the customer's addresses; `id` repeats `_id` for the screens that pass it on as `id`. */
export interface CustomerAddress {
  _id: string;
  id: string;
  name: string;
  mobile: string;
  /** 1 the default address. */
  is_default: number;
  province: string;
  city: string;
  county: string;
  /** The county's six-digit area code. */
  area_code: string;
  address: {
    address: string;
    room: string;
    location: GeoPoint;
  };
}

/** What the app sends to add or change an address. */
export interface AddressInput {
  name: string;
  mobile: string;
  province: string;
  city: string;
  county: string;
  area_code: string;
  /** The street address. */
  address: string;
  room?: string;
  is_default?: boolean | 0 | 1;
  /** The phone's fix where the address was entered; absent, the area's centre is taken. */
  location?: GeoPoint;
}

/** The address as the service request sends it back: only `_id` decides; the stored one is used. */
export interface RequestAddress {
  _id?: string;
}

/** The new order of a service request. */
export interface NewServiceOrder {
  order_id: string;
  order_number: string;
  /** Yuan; 0 for the technician's price until a quote. */
  pay_price: number;
  priceType: '1' | '2';
  status: number;
}

/** The shipping trace of an order, for the logistics screen. */
export interface LogisticsTrace {
  logo: string;
  name: string;
  phone: string;
  /** 3 = signed for. */
  state: number;
  list: { timeArr: [string, string]; context: string }[];
}

/** The refund reasons of the refund request screen, in order. */
export const REFUND_REASONS = ['服务不满意', '清洁员态度恶劣', '没有好好清洗', '物品在清洗过程中被损坏', '其他'] as const;

/** Configuration records of the invitation screen. */
export const CUSTOMER_CONFIG_IDS = {
  /** The registration page the invitation link opens; a path starting with "/" is under the app's own address. */
  inviteLink: 'invite_link_base',
  shareTitle: 'invite_share_title',
} as const;

/** `payload.kind` of the push messages a customer gets about their order. */
export const CUSTOMER_PUSH_KINDS = {
  taken: 'order_taken',
  started: 'service_started',
  node: 'node_reported',
  delivered: 'order_delivered',
  cancelled: 'order_cancelled',
} as const;
export type CustomerPushKind = (typeof CUSTOMER_PUSH_KINDS)[keyof typeof CUSTOMER_PUSH_KINDS];

// ---------------------------------------------------------------- calls

type C<Body, Answer> = { body: Body; answer: Answer };
type ById = { id: string };

/** Module calls of the customer's side, keyed "module/operation". */
export interface CustomerModuleContract {
  /** The default address (null without one) and the chosen service item. */
  'order/getConfirmData': C<
    { product_id: string; city?: string },
    StatusData<{ address: CustomerAddress | null; products: ProductItem[] }>
  >;
  /** Publishes a service request; the price comes from the catalogue. */
  'order/addService': C<
    {
      address: RequestAddress;
      product_id: string;
      product?: { _id?: string };
      time: string;
      priceType: string;
      remarks?: string;
      coupon_id?: string;
      remarksImages?: string[];
    },
    StatusData<NewServiceOrder>
  >;
  /** A payment order for the order's price through the payment provider. */
  'order/payOrder': C<
    { order_id: string; pay_type: 'wxpay' | 'alipay' },
    StatusData<{ order_number: string; orderInfo: PaymentOrderInfo }>
  >;
  /** One of the caller's own orders; another's answers status 0. */
  'order/getDetail': C<ById, StatusData<OrderRecord>>;
  'order/cancelServiceOrder': C<ById, StatusDone>;
  /** The acceptance of the delivery: the order completes. */
  'order/confirmReceipt': C<ById, StatusDone>;
  'order/applyRefund': C<
    {
      order_id: string;
      products?: { _id?: string };
      images?: string[];
      pay_price?: number | string;
      refundReason: string;
      content?: string;
    },
    StatusDone
  >;
  'order/getLogistics': C<{ order_id: string; shipper_code?: string; logistic_code?: string }, StatusData<LogisticsTrace>>;

  'address/getList': C<Record<string, never>, StatusData<CustomerAddress[]>>;
  'address/getDetail': C<ById, StatusData<CustomerAddress>>;
  'address/add': C<AddressInput, StatusData<CustomerAddress>>;
  'address/update': C<AddressInput & ById, StatusData<CustomerAddress>>;
  'address/remove': C<ById, StatusDone>;
  'address/setDefault': C<ById, StatusDone>;
}
