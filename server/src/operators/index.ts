/*
 * Serves operator sign-in and, behind the operator guard, the routes for the current session, the
 * audit trail and the operator accounts. Sign-in stands apart because its caller has no session
 * yet; the other handlers learn who is acting from operatorOf. Adding or changing an operator
 * writes the account and its audit entry in one transaction, and refusals thrown inside it roll
 * both back before they become an answer. The audit route reads back the entries that writeAudit
 * stored, turning their JSON text into objects again.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import {
  CONSOLE_PATHS,
  auditActions,
  auditCodesMatching,
  auditRecordKinds,
  type AuditRow,
  type ConsoleSignInAnswer,
  type ConsoleSignInBody,
  type OperatorRole,
} from '@quorvel/protocol';
import type { Domain, Services } from '../http/endpoint.js';
import { Refusal } from '../http/endpoint.js';
import { opsRefusal, opsRoute, pathId } from '../http/ops.js';
import * as calls from '@quorvel/protocol/calls';
import { pageOf, pagedRows } from '../http/paging.js';
import { hashPassword } from '../accounts/password.js';
import { shanghaiDays } from '../orders/time.js';
import { parseJson } from '../db/values.js';
import { operatorOf, writeAudit } from './audit.js';
import { addOperator, checkOperatorPassword, csrfOfRequest, signIn, signOut } from './session.js';

/**
 * The upper bounds keep oversized input from reaching the password check. The code may be left
 * out, so a body with just name and password passes here, and signIn decides whether that is
 * enough.
 */
const SignInBody = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 128 }),
  code: Type.Optional(Type.String({ maxLength: 32 })),
});

/** Per address, against bursts of sign-ins of any names; the attempt counts do the rest. */
const SIGN_IN_BURST = { max: 60, timeWindow: 60_000 };

/**
 * The route is registered with auth 'none', as nobody can hold a session before signing in. The
 * burst limit lets 60 requests through per 60,000 ms, so the 61st within that window gets the 429
 * answer.
 */
async function signInRoute(app: FastifyInstance, services: Services): Promise<void> {
  app.post<{ Body: ConsoleSignInBody }>(
    CONSOLE_PATHS.signIn,
    {
      config: {
        auth: 'none',
        rateLimit: { ...SIGN_IN_BURST, errorResponseBuilder: () => ({ statusCode: 429, code: 429, msg: '操作过于频繁，请稍后再试' }) },
      },
      schema: { body: SignInBody },
    },
    async (req, reply) => {
      try {
        const answer: ConsoleSignInAnswer = await signIn(services, req, reply, req.body);
        return answer;
      } catch (err) {
        // A Refusal carrying the status 200 would look like a successful sign-in, so it is sent as
        // 401; any other status is kept, e.g. 409 stays 409. Errors that are not refusals are
        // thrown on to Fastify.
        if (err instanceof Refusal) return reply.code(err.httpStatus === 200 ? 401 : err.httpStatus).send({ code: 1, msg: err.message });
        throw err;
      }
    },
  );
}

async function opsRoutes(scope: FastifyInstance, services: Services): Promise<void> {
  opsRoute(scope, calls.opsSession, async (_q, req) => {
    const who = operatorOf(req);
    // The operator token has a null _id, while the answer keeps _id a string.
    return { code: 0 as const, operator: { _id: who._id ?? '', name: who.name, role: who.role }, csrf: csrfOfRequest(req, who) };
  });

  opsRoute(scope, calls.opsSessionEnd, async (_b, req, reply) => {
    // The operator is passed along because its sessionHash tells which session to end; the
    // operator's other sessions stay open.
    await signOut(services, req, reply, operatorOf(req));
    return { code: 0 as const };
  });

  opsRoute(scope, calls.opsAudit, async (query) => {
    const page = pageOf(query, { at: 'at', operator_name: 'operator_name', action: 'action' }, { sort: 'at', order: 'desc' });
    const { start, end } = shanghaiDays(query.from, query.to);
    // Kysely's builder is immutable, so each filter must be assigned back to q or it is lost.
    // Filters that are given combine with AND; those left out add no condition.
    let q = services.db.selectFrom('audit_log');
    if (query.operator) q = q.where('operator_name', '=', query.operator);
    // by its code or its words: "提现" and "withdrawal" both find withdrawal.pay and withdrawal.refuse
    if (query.action) q = q.where('action', 'in', auditCodesMatching(query.action, auditActions()));
    if (query.record_kind) q = q.where('record_kind', 'in', auditCodesMatching(query.record_kind, auditRecordKinds()));
    if (query.record_id) q = q.where('record_id', '=', query.record_id);
    if (start !== null) q = q.where('at', '>=', start);
    // The end is exclusive and the start inclusive, so an entry exactly on the boundary of two
    // adjoining ranges shows up in one of them, not both.
    if (end !== null) q = q.where('at', '<', end);
    // Entries written in the same millisecond share `at`; ordering them by _id as well keeps their
    // places fixed, so none is repeated or skipped between pages.
    const { total, rows } = await pagedRows(q, page, (b) => b.selectAll(), ['_id', page.order]);
    // Some drivers hand bigint columns over as strings, hence Number for `at`.
    return {
      code: 0 as const,
      total: total,
      rows: rows.map((r): AuditRow => ({
        _id: r._id,
        at: Number(r.at),
        operator_id: r.operator_id,
        operator_name: r.operator_name,
        action: r.action,
        record_kind: r.record_kind,
        record_id: r.record_id,
        before: parseJson<Record<string, unknown> | null>(r.before, null),
        after: parseJson<Record<string, unknown> | null>(r.after, null),
        reason: r.reason,
        ip: r.ip,
      })),
    };
  });

  opsRoute(scope, calls.opsOperators, async () => {
    const rows = await services.db.selectFrom('operators').selectAll().orderBy('created_at').orderBy('_id').execute();
    // selectAll also reads password_hash and the authenticator columns. Naming each field here
    // keeps them out of the answer, so don't spread the row.
    return {
      code: 0 as const,
      rows: rows.map((r) => ({
        _id: r._id,
        name: r.name,
        role: r.role as OperatorRole,
        active: Number(r.active) === 1 ? (1 as const) : (0 as const),
        created_at: Number(r.created_at),
        last_sign_in_at: r.last_sign_in_at === null ? null : Number(r.last_sign_in_at),
      })),
    };
  });

  opsRoute(scope, calls.opsOperatorAdd, async (body, req, reply) => {
    const who = operatorOf(req);
    try {
      // addOperator runs on the transaction, not on services.db, so a failing audit entry takes
      // the new account back with it.
      const _id = await services.db.transaction().execute(async (trx) => {
        const id = await addOperator({ db: trx, now: services.now }, body.name, body.password, body.role);
        await writeAudit(trx, who, services.now(), {
          action: 'operator.add',
          record_kind: 'operator',
          record_id: id,
          after: { name: body.name, role: body.role, active: 1 },
        });
        return id;
      });
      return { code: 0 as const, _id };
    } catch (err) {
      return opsRefusal(reply, err);
    }
  });

  opsRoute(scope, calls.opsOperatorChange, async (body, req, reply) => {
    const who = operatorOf(req);
    const id = pathId(req);
    try {
      // Checked before hashing, so a refused password costs no hash; hashed before the transaction
      // opens, so the slow work does not hold it open.
      if (body.password !== undefined) checkOperatorPassword(body.password);
      const hash = body.password !== undefined ? await hashPassword(body.password) : undefined;
      const found = await services.db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('operators')
          .selectAll()
          .where('_id', '=', id ?? '')
          .executeTakeFirst();
        if (!row) return false;
        // Sending one's own unchanged role passes, and so does a new password for oneself. The
        // token's _id is null and equals no row's, so this rule does not bind it.
        if (row._id === who._id && (body.active === 0 || (body.role && body.role !== row.role))) {
          throw new Refusal('不能停用自己或更改自己的角色');
        }
        const before: Record<string, unknown> = {};
        const after: Record<string, unknown> = {};
        // Only real differences are collected. With a stored active 1 and role staff, a body of
        // active 1 and role admin gives before { role: 'staff' } and after { role: 'admin' }.
        if (body.active !== undefined && body.active !== Number(row.active)) {
          before.active = Number(row.active);
          after.active = body.active;
        }
        if (body.role !== undefined && body.role !== row.role) {
          before.role = row.role;
          after.role = body.role;
        }
        // The password itself never goes into the trail, only that it was reset.
        if (hash) after.password = '已重置';
        // Leaving here matters beyond the audit trail: saving unchanged values must not sign the
        // operator out below.
        if (Object.keys(after).length === 0) return true;
        await trx
          .updateTable('operators')
          .set({
            ...(body.active !== undefined ? { active: body.active } : {}),
            ...(body.role ? { role: body.role } : {}),
            ...(hash ? { password_hash: hash } : {}),
          })
          .where('_id', '=', row._id)
          .execute();
        // Any change of standing or password ends the operator's open sessions.
        await trx.deleteFrom('operator_sessions').where('operator_id', '=', row._id).execute();
        // A password reset alone is logged as operator.password; together with a new role, after
        // has two keys and the action is operator.update.
        await writeAudit(trx, who, services.now(), {
          action: hash && Object.keys(after).length === 1 ? 'operator.password' : 'operator.update',
          record_kind: 'operator',
          record_id: row._id,
          before,
          after,
        });
        return true;
      });
      if (!found) return reply.code(404).send({ code: 404, msg: '操作员不存在' });
      return { code: 0 as const };
    } catch (err) {
      return opsRefusal(reply, err);
    }
  });
}

/**
 * The sign-in route goes in as the plugin and the others as ops, since the handlers in ops rely on
 * the guard having set req.operator.
 */
export const operatorsDomain: Domain = { plugin: signInRoute, ops: opsRoutes };
