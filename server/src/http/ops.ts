import type { Static, TSchema } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Agree, Excess, OpsAnswer, OpsBody, OpsCall, OpsRefusal } from '@quorvel/protocol';
import { OpsRefusal as OpsRefusalAnswer, type CallDef } from '@quorvel/protocol/calls';
import { Refusal, type Domain, type Services } from './endpoint.js';
import { checkOperator } from '../operators/session.js';

/** Every operator route lives under this prefix, in the one scope that checks the operator token. */
export const OPS_PREFIX = '/api/ops';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** "admin": only an admin operator (or the token) may call the route. */
    opsRole?: 'admin';
  }
}

export function refuseOperator(reply: FastifyReply, status: 401 | 403 = 401, msg = '请先登录') {
  return reply.code(status).send({ code: status, msg });
}

/**
 * The operator API: one encapsulated scope under `/api/ops` whose onRequest hook checks the
 * operator token or the console session (with its CSRF token for changes), and the role a route
 * declares, before anything else runs. Domains add their routes through `Domain.ops`, relative to the prefix,
 * so no operator route can be registered outside it.
 */
export async function registerOps(app: FastifyInstance, services: Services, domains: Domain[]): Promise<void> {
  await app.register(
    async (scope) => {
      scope.addHook('onRoute', (route) => {
        if (route.config?.auth !== undefined && route.config.auth !== 'ops') {
          throw new Error(`operator route ${route.url} cannot be declared auth "${route.config.auth}"`);
        }
        route.config = { ...route.config, auth: 'ops' };
      });
      scope.addHook('onRequest', async (req, reply) => {
        const check = await checkOperator(services, app.opsToken, req);
        if (!check.ok) return refuseOperator(reply, check.status, check.msg);
        if (req.routeOptions.config.opsRole === 'admin' && check.operator.role !== 'admin') {
          return refuseOperator(reply, 403, '需要管理员权限');
        }
        req.operator = check.operator;
      });
      for (const d of domains) {
        if (d.ops) await scope.register(async (own) => d.ops!(own, services));
      }
    },
    { prefix: OPS_PREFIX },
  );
}

/** Nothing when the schema's static type agrees with the contract's body; otherwise a type naming it. */
type BodyAgrees<S extends TSchema, N extends OpsCall> =
  Agree<Static<S>, OpsBody<N>> extends true ? unknown : { [P in `${N} schema does not match the contract`]: OpsBody<N> };

type OpsHandler<N extends OpsCall, S extends TSchema> = (
  input: Static<S>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<OpsAnswer<N> | OpsRefusal | FastifyReply>;

type OpsDefHandler<D extends CallDef<'ops'>> = (
  input: Static<D['body']>,
  req: FastifyRequest,
  reply: FastifyReply,
) => Promise<Static<D['answer']> | FastifyReply>;

/**
 * Registers one operator call's definition inside the operator scope: the method and path come from
 * its name, its body (a GET's query string) is checked by its body schema and its success is
 * serialised by its answer schema, so a field the definition lacks never goes out. A refusal is
 * thrown (`refuse(msg, status)`) and answered `{code, msg}` with that HTTP status (400 when none).
 */
export function opsRoute<D extends CallDef<'ops'>, H extends OpsDefHandler<D>>(
  scope: FastifyInstance,
  def: D,
  handler: H &
    ([Excess<Exclude<Awaited<ReturnType<H>>, FastifyReply>, Static<D['answer']>>] extends [never]
      ? unknown
      : { 'answers fields the contract lacks': D['name'] }),
  options: { role?: 'admin' } = {},
): void {
  const [method, path] = def.name.split(' ') as ['GET' | 'POST', string];
  scope.route({
    method,
    url: path.slice(OPS_PREFIX.length),
    schema: {
      [method === 'GET' ? 'querystring' : 'body']: def.body,
      response: { 200: def.answer, '4xx': OpsRefusalAnswer },
    },
    config: options.role ? { opsRole: options.role } : {},
    handler: async (req, reply) => {
      try {
        return await handler(method === 'GET' ? req.query : req.body, req, reply);
      } catch (err) {
        return opsRefusal(reply, err);
      }
    },
  });
}

/**
 * Registers one operator route of the contract inside the operator scope: the method and path come
 * from its name, its body (a GET's query string) is checked by `schema`, which must agree with the
 * contract, and the handler must answer the contract's answer or a refusal.
 */
export function legacyOpsRoute<N extends OpsCall, S extends TSchema, H extends OpsHandler<N, S>>(
  scope: FastifyInstance,
  name: N,
  schema: S & BodyAgrees<S, N>,
  handler: H &
    ([Excess<Exclude<Awaited<ReturnType<H>>, FastifyReply>, OpsAnswer<N> | OpsRefusal>] extends [never]
      ? unknown
      : { 'answers fields the contract lacks': N }),
  options: { role?: 'admin' } = {},
): void {
  const [method, path] = name.split(' ') as ['GET' | 'POST', string];
  if (!path.startsWith(OPS_PREFIX + '/')) throw new Error(`operator route ${name} is not under ${OPS_PREFIX}`);
  scope.route({
    method,
    url: path.slice(OPS_PREFIX.length),
    schema: method === 'GET' ? { querystring: schema } : { body: schema },
    config: options.role ? { opsRole: options.role } : {},
    handler: (req, reply) => handler(method === 'GET' ? req.query : req.body, req, reply),
  });
}

/** The `:id` of an operator route's path. */
export function pathId(req: FastifyRequest): string | null {
  const id = (req.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && /^[\w-]{1,64}$/.test(id) ? id : null;
}

/** A refusal of an operator route, with its status (400 for one made as a plain refusal). */
export function opsRefusal(reply: FastifyReply, err: unknown) {
  if (err instanceof Refusal) return reply.code(err.httpStatus === 200 ? 400 : err.httpStatus).send({ code: 1, msg: err.message });
  throw err;
}
