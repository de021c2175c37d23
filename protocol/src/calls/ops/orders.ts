// The console's orders: the order list and detail, the confirmations and the cancel an operator
// makes on the customer's behalf, publishing an order, and the acceptance checklist.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall, pageAnswer, PageQuery, PageQueryFields } from '../define.js';
import { ORDER_STATUS } from '../../values.js';
import { AcceptanceItem, OrderRecord } from '../records.js';
import { Added, DateText, Done, At, AtOrNull, NoChangeBody, OrderBody, Reason } from './shared.js';

const OrderStatusT = oneOf(Object.values(ORDER_STATUS));
const Filter = Type.Optional(Type.String({ maxLength: 64 }));

/** Filters of the order list; dates YYYY-MM-DD in Shanghai time on the order's add time, both days included. */
export const OpsOrderQuery = Type.Object({
  ...PageQueryFields,
  /** One status code, or several joined by commas ("2,3"). */
  status: Type.Optional(Type.String({ pattern: '^\\d{1,2}(,\\d{1,2}){0,9}$' })),
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
  /** Part of the taker's mobile or name. */
  technician: Filter,
  /** Part of the customer account's mobile or nickname. */
  customer: Filter,
  /** Part of the address text or room. */
  address: Filter,
  /** Part of the order number. */
  order_number: Filter,
});
export type OpsOrderQuery = Static<typeof OpsOrderQuery>;

export const OpsPersonRef = Type.Object({
  _id: Type.String(),
  mobile: Type.String(),
  /** The real name (technician), else the nickname, else the order's contact name. */
  name: Type.String(),
});
export type OpsPersonRef = Static<typeof OpsPersonRef>;

export const OpsOrderRow = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  status: OrderStatusT,
  statusText: Type.String(),
  first_cate_name: Type.String(),
  /** "挂机安装×2、柜机安装×1". */
  summary: Type.String(),
  customer: OpsPersonRef,
  /** The contact of the order's address. */
  contact: Type.Object({ name: Type.String(), mobile: Type.String() }),
  technician: Type.Union([OpsPersonRef, Type.Null()]),
  /** Address text and room. */
  address: Type.String(),
  /** Yuan. */
  price: Type.Number(),
  pay_price: Type.Number(),
  pay_status: Type.Integer(),
  refund_staus: Type.Integer(),
  service_setp: Type.Integer(),
  project_confirmation: Type.Integer(),
  project_ys_confirmation: Type.Integer(),
  /** The service time the customer chose (text). */
  time: Type.String(),
  add_time: At,
  taken_at: AtOrNull,
  updated_at: At,
});
export type OpsOrderRow = Static<typeof OpsOrderRow>;

/** An account as the order's detail shows it. */
export const OpsPersonSummary = Type.Object({
  ...OpsPersonRef.properties,
  role: Type.String(),
  nickname: Type.String(),
  real_name: Type.String(),
  realname_status: Type.Integer(),
  is_deposit: Type.Integer(),
  /** Order points. */
  rating_ratio: Type.Number(),
  /** Yuan. */
  money: Type.Number(),
  created_at: At,
});
export type OpsPersonSummary = Static<typeof OpsPersonSummary>;

export const OpsOrderNode = Type.Object({
  /** 1–4. */
  index: Type.Integer(),
  title: Type.String(),
  done: Type.Boolean(),
  photos: Type.Array(Type.String()),
});
export type OpsOrderNode = Static<typeof OpsOrderNode>;

/** A payment order that paid (or was to pay) the order; amounts in yuan. */
export const OpsOrderPayment = Type.Object({
  order_number: Type.String(),
  provider: Type.String(),
  pay_type: Type.String(),
  amount: Type.Number(),
  /** 0 created, 1 paid, 2 closed unpaid. */
  status: Type.Integer(),
  /** 0 none, 2 refunded. */
  refund_status: Type.Integer(),
  created_at: At,
  paid_at: AtOrNull,
  refunded_at: AtOrNull,
});
export type OpsOrderPayment = Static<typeof OpsOrderPayment>;

/** A customer's refund request of the order. */
export const OpsOrderRefund = Type.Object({
  _id: Type.String(),
  reason: Type.String(),
  content: Type.String(),
  images: Type.Array(Type.String()),
  amount: Type.Number(),
  /** 1 in review, 2 refused, 3 refunded. */
  status: Type.Integer(),
  created_at: At,
  decided_at: AtOrNull,
});
export type OpsOrderRefund = Static<typeof OpsOrderRefund>;

/** A ledger entry that names the order; amounts in yuan. */
export const OpsOrderLedgerRow = Type.Object({
  _id: Type.String(),
  user_id: Type.String(),
  mobile: Type.String(),
  pool: Type.String(),
  amount: Type.Number(),
  balance_after: Type.Number(),
  kind: Type.String(),
  title: Type.String(),
  created_at: At,
});
export type OpsOrderLedgerRow = Static<typeof OpsOrderLedgerRow>;

const Why = Type.Union([Type.String(), Type.Null()]);
/** Why an action is not possible now, or null when it is. */
export const OpsOrderActions = Type.Object({ install: Why, accept: Why, cancel: Why });
export type OpsOrderActions = Static<typeof OpsOrderActions>;

export const OpsOrderDetail = Type.Object({
  code: Type.Literal(0),
  order: OrderRecord,
  customer: Type.Union([OpsPersonSummary, Type.Null()]),
  technician: Type.Union([OpsPersonSummary, Type.Null()]),
  nodes: Type.Array(OpsOrderNode),
  checklist: Type.Array(AcceptanceItem),
  payments: Type.Array(OpsOrderPayment),
  refunds: Type.Array(OpsOrderRefund),
  ledger: Type.Array(OpsOrderLedgerRow),
  actions: OpsOrderActions,
});
export type OpsOrderDetail = Static<typeof OpsOrderDetail>;

/** What an operator confirms for the customer: the installation, or the acceptance of the delivery. */
export const OpsConfirmStep = oneOf(['install', 'accept'] as const);
export type OpsConfirmStep = Static<typeof OpsConfirmStep>;

/** A catalogue item an operator can publish an order of; price in yuan. */
export const OpsPublishProduct = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  title2: Type.String(),
  price: Type.Number(),
  cate_name: Type.String(),
});
export type OpsPublishProduct = Static<typeof OpsPublishProduct>;

const Text = (max: number) => Type.Optional(Type.String({ maxLength: max }));

/** A waiting order for a customer at a point. */
export const OpsPublishBody = Type.Object({
  mobile: Type.String({ pattern: '^1\\d{10}$' }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  products: Type.Optional(
    Type.Array(
      Type.Object({
        _id: Type.String({ minLength: 1, maxLength: 64 }),
        num: Type.Optional(Type.Integer({ minimum: 1, maximum: 999 })),
        remake: Text(200),
      }),
      { minItems: 1, maxItems: 20 },
    ),
  ),
  address: Type.Optional(
    Type.Union([Type.String({ maxLength: 200 }), Type.Object({ name: Text(50), mobile: Text(20), address: Text(200), room: Text(100) })]),
  ),
  priceType: Type.Optional(oneOf(['1', '2'] as const)),
  time: Text(32),
  remarks: Text(500),
  /** "await" (the default): the customer pays in the app; "offline": paid outside it, `pay_reason` says how. */
  payment: Type.Optional(oneOf(['await', 'offline'] as const)),
  pay_reason: Text(200),
});
export type OpsPublishBody = Static<typeof OpsPublishBody>;

export const OpsChecklistRow = Type.Object({ _id: Type.String(), name: Type.String(), sort: Type.Integer() });
export type OpsChecklistRow = Static<typeof OpsChecklistRow>;

const ChecklistName = Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' });
const Sort = Type.Integer({ minimum: 0, maximum: 1_000_000 });

export const opsOrders = opsCall('GET /api/ops/orders', 'read', OpsOrderQuery, pageAnswer(OpsOrderRow));
/** The catalogue's items, by category, for the publish form. */
export const opsOrderProducts = opsCall(
  'GET /api/ops/orders/products',
  'read',
  NoBody,
  Type.Object({ code: Type.Literal(0), rows: Type.Array(OpsPublishProduct) }),
);
export const opsOrder = opsCall('GET /api/ops/orders/:id', 'read', NoBody, OpsOrderDetail);
/** Publishes a waiting order for a customer at a point. */
export const opsOrderPublish = opsCall('POST /api/ops/orders', 'service', OpsPublishBody, Added);
/** On the customer's behalf, with the same rules and money as the customer's own; the reason is required. */
export const opsOrderConfirm = opsCall(
  'POST /api/ops/orders/:id/confirm',
  'service',
  Type.Object({ step: OpsConfirmStep, reason: Reason }),
  Type.Object({ code: Type.Literal(0), msg: Type.String() }),
);
/** Cancels the order and pays back what was paid, as the customer's own cancel; the reason is required. */
export const opsOrderCancel = opsCall(
  'POST /api/ops/orders/:id/cancel',
  'service',
  Type.Object({ reason: Reason }),
  Type.Object({ code: Type.Literal(0), msg: Type.String(), refunded: Type.Boolean() }),
);

export const opsChecklist = opsCall('GET /api/ops/checklist', 'read', PageQuery, pageAnswer(OpsChecklistRow));
export const opsChecklistAdd = opsCall(
  'POST /api/ops/checklist',
  'content',
  Type.Object({ name: ChecklistName, sort: Type.Optional(Sort) }),
  Added,
);
export const opsChecklistOrder = opsCall('POST /api/ops/checklist/order', 'content', OrderBody, Done);
export const opsChecklistChange = opsCall(
  'POST /api/ops/checklist/:id',
  'content',
  Type.Object({ name: Type.Optional(ChecklistName), sort: Type.Optional(Sort) }),
  Done,
);
export const opsChecklistDelete = opsCall('POST /api/ops/checklist/:id/delete', 'content', NoChangeBody, Done);
