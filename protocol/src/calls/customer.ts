// The customer's side: the service request, paying and following an order, refunds, addresses.
import { Type, type Static } from '@sinclair/typebox';
import { CUSTOMER_ORDER_TABS } from '../customer.js';
import { moduleCall, NoBody, statusData, StatusDone } from './define.js';
import { CustomerAddress, LogisticsTrace, NewServiceOrder, OrderRecord, PaymentOrderInfo, ProductItem } from './records.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });

const Text = (min: number, max: number) => Type.String({ minLength: min, maxLength: max });

/** What the app sends to add or change an address. */
const InputFields = {
  name: Text(1, 20),
  mobile: Type.String({ pattern: '^1\\d{10}$' }),
  province: Text(1, 20),
  city: Text(1, 20),
  county: Text(1, 20),
  area_code: Type.String({ pattern: '^\\d{6}$' }),
  /** The street address. */
  address: Text(1, 120),
  room: Type.Optional(Type.String({ maxLength: 50 })),
  is_default: Type.Optional(Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])),
  /** The phone's fix where the address was entered; absent, the area's centre is taken. */
  location: Type.Optional(
    Type.Object({ lat: Type.Number({ minimum: -90, maximum: 90 }), lng: Type.Number({ minimum: -180, maximum: 180 }) }),
  ),
};
export const AddressInput = Type.Object(InputFields);
export type AddressInput = Static<typeof AddressInput>;

/** The default address (null without one) and the chosen service item. */
export const orderGetConfirmData = moduleCall(
  'order/getConfirmData',
  Type.Object({ product_id: Id, city: Type.Optional(Type.String({ maxLength: 64 })) }),
  statusData(Type.Object({ address: Type.Union([CustomerAddress, Type.Null()]), products: Type.Array(ProductItem) })),
);

/** Publishes a service request; the price comes from the catalogue. */
export const orderAddService = moduleCall(
  'order/addService',
  Type.Object({
    address: Type.Object({ _id: Type.Optional(Type.String({ maxLength: 64 })) }),
    product_id: Id,
    product: Type.Optional(Type.Object({ _id: Type.Optional(Type.String({ maxLength: 64 })) })),
    time: Type.String({ maxLength: 32 }),
    priceType: Type.String({ maxLength: 4 }),
    remarks: Type.Optional(Type.String({ maxLength: 1000 })),
    coupon_id: Type.Optional(Type.String({ maxLength: 64 })),
    remarksImages: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 20 })),
    /** The form's key of this submission; the same key within a day answers the first order. */
    key: Type.Optional(Type.String({ minLength: 8, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })),
  }),
  statusData(NewServiceOrder),
);

/** A payment order for the order's price through the payment provider. */
export const orderPayOrder = moduleCall(
  'order/payOrder',
  Type.Object({
    order_id: Id,
    pay_type: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
    /** The amount the payment screen showed, in yuan: a payment of another amount is refused. */
    pay_price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
  }),
  statusData(Type.Object({ order_number: Type.String(), orderInfo: PaymentOrderInfo })),
);

/** One of the caller's own orders; another's answers status 0. */
const OrderTab = Type.Union(CUSTOMER_ORDER_TABS.map((t) => Type.Literal(t.key)));

/** The customer's own orders in one state, newest first. */
export const orderGetMyList = moduleCall(
  'order/getMyList',
  Type.Object({
    tab: OrderTab,
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  }),
  statusData(Type.Array(OrderRecord)),
);

/** How many of the customer's orders each state holds ("all" excepted). */
export const orderGetMyCounts = moduleCall(
  'order/getMyCounts',
  NoBody,
  statusData(
    Type.Object({
      unpaid: Type.Integer(),
      waiting: Type.Integer(),
      working: Type.Integer(),
      checking: Type.Integer(),
      done: Type.Integer(),
      refund: Type.Integer(),
    }),
  ),
);

export const orderGetDetail = moduleCall('order/getDetail', Type.Object({ id: Id }), statusData(OrderRecord));

export const orderCancelServiceOrder = moduleCall('order/cancelServiceOrder', Type.Object({ id: Id }), StatusDone);

/** The acceptance of the delivery: the order completes. */
export const orderConfirmReceipt = moduleCall('order/confirmReceipt', Type.Object({ id: Id }), StatusDone);

export const orderApplyRefund = moduleCall(
  'order/applyRefund',
  Type.Object({
    order_id: Id,
    products: Type.Optional(Type.Object({ _id: Type.Optional(Type.String({ maxLength: 64 })) })),
    images: Type.Optional(Type.Array(Type.String({ maxLength: 300 }), { maxItems: 10 })),
    pay_price: Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 32 })])),
    refundReason: Type.String({ maxLength: 50 }),
    content: Type.Optional(Type.String({ maxLength: 200 })),
  }),
  StatusDone,
);

export const orderGetLogistics = moduleCall(
  'order/getLogistics',
  Type.Object({
    order_id: Id,
    shipper_code: Type.Optional(Type.String({ maxLength: 64 })),
    logistic_code: Type.Optional(Type.String({ maxLength: 64 })),
  }),
  statusData(LogisticsTrace),
);

export const addressGetList = moduleCall('address/getList', NoBody, statusData(Type.Array(CustomerAddress)));

export const addressGetDetail = moduleCall('address/getDetail', Type.Object({ id: Id }), statusData(CustomerAddress));

export const addressAdd = moduleCall('address/add', AddressInput, statusData(CustomerAddress));

export const addressUpdate = moduleCall('address/update', Type.Object({ id: Id, ...InputFields }), statusData(CustomerAddress));

export const addressRemove = moduleCall('address/remove', Type.Object({ id: Id }), StatusDone);

export const addressSetDefault = moduleCall('address/setDefault', Type.Object({ id: Id }), StatusDone);
