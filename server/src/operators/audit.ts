import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { OperatorRole } from '@quorvel/protocol';
import { newId, type Database } from '../db/index.js';

/** Who is acting on the operator API: the operator token (scripts) or a signed-in operator. */
export interface Operator {
  via: 'token' | 'session';
  /** null for the token. */
  _id: string | null;
  name: string;
  role: OperatorRole;
  ip: string;
  /** sha256 of the session cookie's token (sign-out ends that one). */
  sessionHash?: string;
}

/** The name the audit trail gives the operator token. */
export const TOKEN_OPERATOR_NAME = '令牌';

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the operator scope's guard on every operator route. */
    operator: Operator | null;
  }
}

/** The operator of an operator route (the guard has set it before any handler runs). */
export function operatorOf(req: FastifyRequest): Operator {
  if (!req.operator) throw new Error(`route ${req.routeOptions.url} is not an operator route`);
  return req.operator;
}

export interface AuditEntry {
  /** What was done, "<record kind>.<verb>", e.g. "withdrawal.pay". */
  action: string;
  record_kind: string;
  record_id: string;
  /** Only the fields that changed, before and after; null where the record is new or gone. */
  before?: Record<string, unknown> | null;
  after?: Record<string, unknown> | null;
  reason?: string | null;
}

/** An empty set of fields is kept as none, as for a new or a removed record. */
const fieldsJson = (fields: Record<string, unknown> | null | undefined) =>
  fields && Object.keys(fields).length > 0 ? JSON.stringify(fields) : null;

/**
 * Writes one audit entry. Pass the transaction of the change itself, so that the change and its
 * entry are kept or lost together.
 */
export async function writeAudit(db: Kysely<Database>, who: Operator, now: number, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      _id: newId(),
      at: now,
      operator_id: who._id,
      operator_name: who.name,
      action: entry.action,
      record_kind: entry.record_kind,
      record_id: entry.record_id,
      before: fieldsJson(entry.before),
      after: fieldsJson(entry.after),
      reason: entry.reason?.trim() ? entry.reason.trim() : null,
      ip: who.ip,
    })
    .execute();
}

/** The fields of `after` whose value differs from `before`, as the pair an audit entry keeps. */
export function changedFields<T extends Record<string, unknown>>(before: T, after: Partial<T>): { before: Partial<T>; after: Partial<T> } {
  const b: Partial<T> = {};
  const a: Partial<T> = {};
  for (const key of Object.keys(after) as (keyof T)[]) {
    if (after[key] === undefined) continue;
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key];
      a[key] = after[key];
    }
  }
  return { before: b, after: a };
}
