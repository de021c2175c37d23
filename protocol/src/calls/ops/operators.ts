// The console's operators: the signed-in operator's session, operator accounts and the audit trail.
import { Type, type Static } from '@sinclair/typebox';
import { NoBody, oneOf, opsCall, pageAnswer, PageQueryFields } from '../define.js';
import { OPERATOR_ROLES } from '../../roles.js';
import { DateText, Done, At, AtOrNull } from './shared.js';

const Role = oneOf(OPERATOR_ROLES);

/** The signed-in operator as the console shows it. */
export const OperatorInfo = Type.Object({ _id: Type.String(), name: Type.String(), role: Role });
export type OperatorInfo = Static<typeof OperatorInfo>;

/** One change an operator made. `before`/`after` hold only the changed fields. */
export const AuditRow = Type.Object({
  _id: Type.String(),
  at: At,
  /** null for the operator token. */
  operator_id: Type.Union([Type.String(), Type.Null()]),
  /** The operator's name, or "令牌" for the operator token. */
  operator_name: Type.String(),
  /** What was done, e.g. "withdrawal.pay". */
  action: Type.String(),
  /** The kind of record and its identifier, e.g. "withdrawal" and its `_id`. */
  record_kind: Type.String(),
  record_id: Type.String(),
  before: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  after: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Null()]),
  reason: Type.Union([Type.String(), Type.Null()]),
  ip: Type.String(),
});
export type AuditRow = Static<typeof AuditRow>;

export const AuditQuery = Type.Object({
  ...PageQueryFields,
  operator: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  record_kind: Type.Optional(Type.String({ maxLength: 64 })),
  record_id: Type.Optional(Type.String({ maxLength: 64 })),
  /** Dates as YYYY-MM-DD (Shanghai time), both days included. */
  from: Type.Optional(DateText),
  to: Type.Optional(DateText),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const OperatorRow = Type.Object({
  ...OperatorInfo.properties,
  active: oneOf([0, 1] as const),
  created_at: At,
  last_sign_in_at: AtOrNull,
});
export type OperatorRow = Static<typeof OperatorRow>;

const Password = Type.String({ minLength: 1, maxLength: 128 });

/** The signed-in operator and a fresh look at the CSRF token (the token caller: role admin). */
export const opsSession = opsCall(
  'GET /api/ops/session',
  'read',
  NoBody,
  Type.Object({ code: Type.Literal(0), operator: OperatorInfo, csrf: Type.Union([Type.String(), Type.Null()]) }),
);
/** Signs the session out; its cookie no longer opens anything. */
export const opsSessionEnd = opsCall('POST /api/ops/session/end', 'read', NoBody, Done);
export const opsAudit = opsCall('GET /api/ops/audit', 'read', AuditQuery, pageAnswer(AuditRow));
export const opsOperators = opsCall(
  'GET /api/ops/operators',
  'manageOperators',
  NoBody,
  Type.Object({ code: Type.Literal(0), rows: Type.Array(OperatorRow) }),
);
export const opsOperatorAdd = opsCall(
  'POST /api/ops/operators',
  'manageOperators',
  Type.Object({ name: Type.String({ minLength: 1, maxLength: 64 }), password: Password, role: Role }),
  Type.Object({ code: Type.Literal(0), _id: Type.String() }),
);
/** Deactivates or reactivates, changes the role or resets the password; a change ends its sessions. */
export const opsOperatorChange = opsCall(
  'POST /api/ops/operators/:id',
  'manageOperators',
  Type.Object({
    active: Type.Optional(oneOf([0, 1] as const)),
    role: Type.Optional(Role),
    password: Type.Optional(Password),
  }),
  Done,
);
