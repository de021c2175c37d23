// The order road: the hall, grabbing, the installation nodes, delivery and the customer's confirmations.
import { HALL_FIELDS, INSTALLATION_NODES } from '../values.js';
import { Type } from '@sinclair/typebox';
import { CodeDone, moduleCall, NoBody, route, statusData } from './define.js';
import { ChecklistItem, HallOrderPick, OrderCounts, OrderRecord } from './records.js';

const Id = Type.String({ minLength: 1, maxLength: 64 });

const MAX_NODE_PHOTOS = 9;

const HALL_MAX_LIMIT = 10000;

const LIST_MAX_LIMIT = 100;

const Paging = {
  offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
  limit: Type.Optional(Type.Integer({ minimum: 0, maximum: LIST_MAX_LIMIT })),
};

/** Grab a waiting order. */
export const grab = route('client/order/kh/updateByIdQiandan', Type.Object({ _id: Id }), CodeDone);

export const startService = route('client/order/kh/startService', Type.Object({ _id: Id }), CodeDone);

export const cancelByTechnician = route('client/order/kh/cenaclOrder', Type.Object({ _id: Id }), CodeDone);

/** Photos of one installation node; `index` 0–3. */
export const updateProgress = route(
  'client/order/kh/updateProgress',
  Type.Object({
    index: Type.Integer({ minimum: 0, maximum: INSTALLATION_NODES.length - 1 }),
    oid: Id,
    imageList: Type.Array(Type.String({ minLength: 1, maxLength: 300 }), { minItems: 1, maxItems: MAX_NODE_PHOTOS, uniqueItems: true }),
  }),
  CodeDone,
);

/** The acceptance checklist. */
export const acceptanceList = route(
  'client/acceptanc/kh/select',
  NoBody,
  Type.Object({ code: Type.Literal(0), rows: Type.Array(ChecklistItem) }),
);

/** Deliver with the answered checklist. */
export const deliver = route(
  'client/order/kh/updateJF',
  Type.Object({
    oid: Id,
    acceptanc_list: Type.Array(
      Type.Object({
        _id: Id,
        name: Type.Optional(Type.String({ maxLength: 200 })),
        value: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Null()])),
      }),
      { maxItems: 100 },
    ),
  }),
  CodeDone,
);

/** The technician's price, yuan, as typed ("18.5") or a number. */
export const quote = route(
  'client/order/kh/baojiaOrder',
  Type.Object({ _id: Id, price: Type.Union([Type.String({ maxLength: 16 }), Type.Number()]) }),
  CodeDone,
);

/**
 * The hall: waiting orders near the point, nearest first; contacts blanked. With `fields` (the
 * new-order poll's `["_id"]`) each row carries only the fields named.
 */
export const orderGetorderReceivingList = moduleCall(
  'order/getorderReceivingList',
  Type.Object({
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    offset: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
    limit: Type.Optional(Type.Integer({ minimum: 0, maximum: HALL_MAX_LIMIT })),
    // The new-order poll only counts the rows: `["_id"]` answers ids, not records.
    fields: Type.Optional(
      Type.Array(Type.Union(HALL_FIELDS.map((f) => Type.Literal(f))), { minItems: 1, maxItems: HALL_FIELDS.length, uniqueItems: true }),
    ),
  }),
  statusData(Type.Union([Type.Array(OrderRecord), Type.Array(HallOrderPick)])),
);

/** The technician's orders, newest first; `status` one code per records tab. */
export const orderGetList2 = moduleCall(
  'order/getList2',
  Type.Object({
    ...Paging,
    status: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { minItems: 1, maxItems: 8 })),
    address: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  statusData(Type.Array(OrderRecord)),
);

/** The technician's orders taken in a period (Shanghai time): `type` 1 today, 2 this week, 3 this month, 4 this year; any other, all. */
export const orderGetList2OrderByTimeList = moduleCall(
  'order/getList2OrderByTimeList',
  Type.Object({
    ...Paging,
    // Passed on from the screen's address as it came; any other value lists every order taken.
    type: Type.Optional(Type.Union([Type.String({ maxLength: 16 }), Type.Integer()])),
  }),
  statusData(Type.Array(OrderRecord)),
);

export const orderGetDetail2 = moduleCall(
  'order/getDetail2',
  Type.Object({ id: Type.String({ minLength: 1, maxLength: 64 }) }),
  statusData(OrderRecord),
);

export const orderGetOrderCount2 = moduleCall(
  'order/getOrderCount2',
  NoBody,
  Type.Object({ status: Type.Literal(1), msg: Type.String(), ...OrderCounts.properties }),
);

/** The customer confirms the installation (first payment to the technician). */
export const confirmProject = route('client/order/kh/confirmProject', Type.Object({ _id: Id }), CodeDone);

/** The customer accepts the delivery (second payment; the order completes). */
export const confirmYs = route('client/order/kh/confirmYs', Type.Object({ _id: Id }), CodeDone);
