// The refusal schema of each call kind, from the calls' shared shapes.
import type { TSchema } from '@sinclair/typebox';
import { CodeRefusal, StatusRefusal } from '@quorvel/protocol/calls';
import type { CallKind } from './endpoint.js';

/** The refusal schema of each call kind: every 4xx and 5xx, and a refusal answered with 200. */
export const REFUSAL_ANSWER: Record<CallKind, TSchema> = {
  route: CodeRefusal,
  account: CodeRefusal,
  module: StatusRefusal,
};
