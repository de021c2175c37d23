import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import { LAPSED_LOGIN_CODE, LAPSED_LOGIN_MSG, type CodeRefusal, type StatusRefusal } from '@quorvel/protocol';
import { Refusal, type CallContext, type CallKind, type Endpoint, type Services, type SessionUser } from './endpoint.js';
import { REFUSAL_ANSWER } from './answers.js';
import { databaseRateStore } from './rateStore.js';
import { dbKind, fixedRows } from '../db/index.js';

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

const PREFIX: Record<CallKind, string> = { route: '/api/route/', module: '/api/module/', account: '/api/account/' };

/** The answer of a refusal in the shape its call kind uses. */
export function refusalBody(kind: CallKind, msg: string, code = 1): CodeRefusal | StatusRefusal {
  return kind === 'module' ? { status: 0, msg } : { code, msg };
}

export function lapsedLogin(reply: FastifyReply, kind: CallKind) {
  return reply.code(401).send({ ...refusalBody(kind, LAPSED_LOGIN_MSG, LAPSED_LOGIN_CODE), code: LAPSED_LOGIN_CODE });
}

const SESSION_SQL =
  'select u._id, u.mobile, u.role, s.expires_at from sessions s inner join users u on u._id = s.user_id where s.token_hash = ? and u.disabled = 0';

/** Reads the caller from `Authorization: Bearer <token>`; null when absent, unknown or lapsed. */
export async function readSession(services: Services, req: FastifyRequest): Promise<SessionUser | null> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S{1,512})$/i.exec(header) : null;
  if (!match) return null;
  const tokenHash = hashToken(match[1]);
  // Every signed-in call reads this: a statement of its own text, past the query builder.
  // A session issued while the account was being disabled opens nothing either.
  const [row] = await fixedRows<{ _id: string; mobile: string; role: string; expires_at: number | string }>(
    services.db,
    dbKind(services.db) === 'postgres' ? SESSION_SQL.replace('?', '$1') : SESSION_SQL,
    [tokenHash],
  );
  if (!row || Number(row.expires_at) <= services.now()) return null;
  return { _id: row._id, mobile: row.mobile, role: row.role, tokenHash };
}

/** Registers each endpoint as its own POST route with its body schema and its response schemas. */
export async function registerEndpoints(app: FastifyInstance, services: Services, endpoints: Endpoint[]) {
  // Counted in the database, so that several server processes share each limit.
  await app.register(rateLimit, { global: false, store: databaseRateStore(services.db, services.now) });
  const seen = new Set<string>();
  for (const ep of endpoints) {
    const url = PREFIX[ep.kind] + ep.name;
    if (seen.has(url)) throw new Error(`endpoint ${url} is defined twice`);
    seen.add(url);
    app.route({
      method: 'POST',
      url,
      schema: {
        body: ep.body,
        // Answers carry exactly the declared fields. A refusal with HTTP 200 is serialised by its
        // own schema below, so that the success schema stays one object and no `anyOf` is tried.
        response: { 200: ep.answer, '4xx': REFUSAL_ANSWER[ep.kind], '5xx': REFUSAL_ANSWER[ep.kind] },
      },
      // JSON answers over the threshold go compressed (@fastify/compress, registered in app.ts).
      compress: {},
      config: {
        kind: ep.kind,
        auth: ep.auth,
        ...(ep.rateLimit
          ? {
              rateLimit: {
                max: ep.rateLimit.max,
                timeWindow: ep.rateLimit.timeWindowMs,
                errorResponseBuilder: () => ({ statusCode: 429, ...refusalBody(ep.kind, '操作过于频繁，请稍后再试') }),
              },
            }
          : {}),
      },
      handler: async (req, reply) => {
        // The route guard has read the caller (and refused a missing one where auth is "user").
        const ctx: CallContext = { ...services, user: req.caller, ip: req.ip, req };
        try {
          return await ep.handler(ctx, req.body);
        } catch (err) {
          if (!(err instanceof Refusal)) throw err;
          const refusal = REFUSAL_ANSWER[ep.kind];
          return reply
            .code(err.httpStatus)
            .serializer((body) => reply.serializeInput(body, refusal))
            .send(refusalBody(ep.kind, err.message, err.code));
        }
      },
    });
  }
}
