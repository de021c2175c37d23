// The console's push to one account's devices.
import { Type } from '@sinclair/typebox';
import { opsCall } from '../define.js';

/**
 * Title and content must be present but may be empty, while mobile may not. A text payload is
 * capped at 4000 characters; an object payload only at 50 top-level keys, its values unchecked in
 * type and size.
 */
export const opsPush = opsCall(
  'POST /api/ops/push',
  'service',
  Type.Object({
    mobile: Type.String({ minLength: 1, maxLength: 20 }),
    title: Type.String({ maxLength: 100 }),
    content: Type.String({ maxLength: 1000 }),
    type: Type.Optional(Type.String({ minLength: 1, maxLength: 32 })),
    payload: Type.Optional(
      Type.Union([Type.String({ maxLength: 4000 }), Type.Record(Type.String(), Type.Unknown(), { maxProperties: 50 })]),
    ),
  }),
  Type.Object({ code: Type.Literal(0), delivered: Type.Integer() }),
);
