import type { Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { mayDo, type Excess, type OpsAbility } from '@quorvel/protocol';
import { OpsRefusal as OpsRefusalAnswer, type OpsCallDef } from '@quorvel/protocol/calls';
import { Refusal, type Domain, type Services } from './endpoint.js';

/** Every operator route lives under this prefix, in the one scope that checks the operator token. */
export const OPS_PREFIX = '/api/ops';

declare module 'fastify' {
  interface FastifyInstance {
    /** Every operator route as registered, with the ability it needs (for the role table's test). */
    opsRoutes: { method: string; url: string; may: OpsAbility }[];
  }
  interface FastifyContextConfig {
    /** What the caller of an operator route must be allowed to do (the role table); every one declares it. */
    opsMay?: OpsAbility;
  }
}

export function refuseOperator(reply: FastifyReply, status: 401 | 403 = 401, msg = '请先登录') {
  return reply.code(status).send({ code: status, msg });
}

/** Who calls the operator API (the operator token, or a live console session); the operators domain answers it. */
export type OperatorGuard = (
  services: Services,
  token: string,
  req: FastifyRequest,
) => Promise<{ ok: true; operator: NonNullable<FastifyRequest['operator']> } | { ok: false; status: 401 | 403; msg: string }>;

/**
 * The operator API: one encapsulated scope under `/api/ops` whose onRequest hook checks the
 * operator token or the console session (with its CSRF token for changes), and the role a route
 * declares, before anything else runs. Domains add their routes through `Domain.ops`, relative to the prefix,
 * so no operator route can be registered outside it.
 */
export async function registerOps(
  app: FastifyInstance,
  services: Services,
  domains: Domain[],
  checkOperator: OperatorGuard,
): Promise<void> {
  const registered: FastifyInstance['opsRoutes'] = [];
  if (!app.hasDecorator('opsRoutes')) app.decorate('opsRoutes', registered);
  await app.register(
    async (scope) => {
      scope.addHook('onRoute', (route) => {
        if (route.config?.auth !== undefined && route.config.auth !== 'ops') {
          throw new Error(`operator route ${route.url} cannot be declared auth "${route.config.auth}"`);
        }
        // Fail closed: an operator route that names no ability is not served at all.
        if (route.config?.opsMay === undefined) throw new Error(`operator route ${route.url} declares no ability`);
        route.config = { ...route.config, auth: 'ops' };
        for (const method of [route.method].flat()) {
          if (method !== 'HEAD') registered.push({ method, url: route.url, may: route.config.opsMay! });
        }
      });
      scope.addHook('onRequest', async (req, reply) => {
        const check = await checkOperator(services, app.opsToken, req);
        if (!check.ok) return refuseOperator(reply, check.status, check.msg);
        const may = req.routeOptions.config.opsMay;
        if (!may || !mayDo(check.operator.role, may)) {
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

type OpsDefHandler<D extends OpsCallDef> = (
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
export function opsRoute<D extends OpsCallDef, H extends OpsDefHandler<D>>(
  scope: FastifyInstance,
  def: D,
  handler: H &
    ([Excess<Exclude<Awaited<ReturnType<H>>, FastifyReply>, Static<D['answer']>>] extends [never]
      ? unknown
      : { 'answers fields the contract lacks': D['name'] }),
  /** `bodyLimit`: a body larger than the server's default (an upload). */
  options: { bodyLimit?: number } = {},
): void {
  const [method, path] = def.name.split(' ') as ['GET' | 'POST', string];
  if (!path.startsWith(OPS_PREFIX + '/')) throw new Error(`operator route ${def.name} is not under ${OPS_PREFIX}`);
  scope.route({
    method,
    url: path.slice(OPS_PREFIX.length),
    ...(options.bodyLimit ? { bodyLimit: options.bodyLimit } : {}),
    schema: {
      [method === 'GET' ? 'querystring' : 'body']: def.body,
      response: { 200: def.answer, '4xx': OpsRefusalAnswer },
    },
    config: { opsMay: def.may },
    handler: async (req, reply) => {
      try {
        return await handler(method === 'GET' ? req.query : req.body, req, reply);
      } catch (err) {
        return opsRefusal(reply, err);
      }
    },
  });
}

/** The `:id` of an operator route's path. */
export function pathId(req: FastifyRequest): string | null {
  const id = (req.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'string' && /^[\w-]{1,64}$/.test(id) ? id : null;
}

/**
 * A refusal of an operator route: `{code, msg}` with `code` the HTTP status it goes with (400 for
 * one made as a plain refusal).
 */
export function opsRefusal(reply: FastifyReply, err: unknown) {
  if (err instanceof Refusal) {
    const status = err.httpStatus === 200 ? 400 : err.httpStatus;
    return reply.code(status).send({ code: status, msg: err.message });
  }
  throw err;
}

/** The refusal of an unknown record: 404. */
export function unknownRecord(msg: string): never {
  throw new Refusal(msg, 404);
}
