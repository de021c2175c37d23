// The operator's settings and development tools.
import { Type, type Static } from '@sinclair/typebox';
import { opsCall, pageAnswer, PageQueryFields } from './define.js';

/** One message of the development SMS provider's outbox. */
export const OpsSmsRow = Type.Object({
  mobile: Type.String(),
  type: Type.String(),
  code: Type.String(),
  text: Type.String(),
  /** Milliseconds since the epoch. */
  sent_at: Type.Number(),
});
export type OpsSmsRow = Static<typeof OpsSmsRow>;

/** The development SMS provider's outbox, newest first (50 a page unless `size` says). */
export const opsSmsOutbox = opsCall(
  'GET /api/ops/sms',
  Type.Object({ ...PageQueryFields, mobile: Type.Optional(Type.String({ maxLength: 32 })) }),
  pageAnswer(OpsSmsRow),
);
