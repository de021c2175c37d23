/*
 * Describes, as TypeBox schemas, the answers that carry orders. Small schemas for product lines,
 * the address, acceptance items, timeline entries and service reports nest inside one full order
 * record, and `statusData` wraps that record for the list, hall and detail answers. The counts
 * answer is the exception and spells out its own `status` and `msg`. A field not marked optional
 * must be present in every answer, even when its value is empty or zero.
 */
import { Type } from '@sinclair/typebox';
import { ORDER_STATUS } from '@quorvel/protocol';
import { oneOf, statusData } from '../http/answers.js';

const ProductLineAnswer = Type.Object({
  _id: Type.String(),
  title: Type.String(),
  title2: Type.Optional(Type.String()),
  price: Type.Number(),
  num: Type.Integer(),
  remake: Type.Optional(Type.String()),
});

const AddressAnswer = Type.Object({
  _id: Type.String(),
  name: Type.String(),
  mobile: Type.String(),
  address: Type.Object({
    address: Type.String(),
    room: Type.String(),
    location: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
  }),
});

export const ChecklistItemAnswer = Type.Object({ _id: Type.String(), name: Type.String() });

/**
 * `value` may be 0, 1 or absent, so an item without an answer stays distinct from one answered 0.
 */
const AcceptanceItemAnswer = Type.Object({ _id: Type.String(), name: Type.String(), value: Type.Optional(oneOf([0, 1] as const)) });

const TimelineEntryAnswer = Type.Object({ time: Type.Number(), title: Type.String(), tip: Type.Optional(Type.String()) });

const ServiceReportAnswer = Type.Object({ time: Type.Number(), imageList: Type.Array(Type.String()) });

/**
 * The accepted `status` values come from ORDER_STATUS itself, so a status added there is accepted
 * here without an edit. `imageList` is a list of lists, unlike the flat one in a service report.
 */
export const OrderRecordAnswer = Type.Object({
  _id: Type.String(),
  order_number: Type.String(),
  status: oneOf(Object.values(ORDER_STATUS)),
  statusText: Type.String(),
  status_tip: Type.Optional(Type.String()),
  first_cate_name: Type.String(),
  products: Type.Array(ProductLineAnswer),
  address: AddressAnswer,
  positioning_time: Type.String(),
  door_time: Type.String(),
  add_time: Type.Number(),
  time: Type.String(),
  priceType: oneOf(['1', '2'] as const),
  price_data: Type.Object({ goods_price: Type.Number(), pay_price: Type.Number() }),
  remarks: Type.String(),
  remarksImages: Type.Array(Type.String()),
  pay_status: Type.Integer(),
  pay_type: Type.String(),
  orderReceiving: Type.Optional(Type.Object({ real_name: Type.String(), mobile: Type.String() })),
  complaint_status: Type.Integer(),
  refund_staus: Type.Integer(),
  evaluate_status: Type.Integer(),
  money_status: Type.Integer(),
  service_setp: Type.Integer(),
  imageList: Type.Array(Type.Array(Type.String())),
  project_confirmation: Type.Optional(Type.Integer()),
  project_ys_confirmation: Type.Optional(Type.Integer()),
  acceptanc_list: Type.Array(AcceptanceItemAnswer),
  timeline: Type.Optional(Type.Array(TimelineEntryAnswer)),
  shipper_code: Type.Optional(Type.String()),
  logistic_code: Type.Optional(Type.String()),
  service_info: Type.Optional(Type.Array(ServiceReportAnswer)),
  service_status: Type.Optional(Type.Integer()),
  distance: Type.Optional(Type.Number()),
});

export const OrderListAnswer = statusData(Type.Array(OrderRecordAnswer));

/** A hall row asked for by `fields`. Whole records are tried first: a row of ids fails them at once. */
const HallPickAnswer = Type.Object(
  { _id: Type.Optional(Type.String()), distance: Type.Optional(Type.Number()) },
  { additionalProperties: false },
);
/**
 * The union is over whole arrays, so one answer cannot mix full records with picked rows. A row
 * such as `{ _id, distance }` lacks required fields like `order_number` and fits only the second
 * branch; an empty array already fits the first.
 */
export const HallListAnswer = statusData(Type.Union([Type.Array(OrderRecordAnswer), Type.Array(HallPickAnswer)]));
export const OrderDetailAnswer = statusData(OrderRecordAnswer);

export const OrderCountsAnswer = Type.Object({
  status: Type.Literal(1),
  msg: Type.String(),
  c0: Type.Integer(),
  c1: Type.Integer(),
  c2: Type.Integer(),
  c3: Type.Integer(),
});
