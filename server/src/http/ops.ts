import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Domain, Services } from './endpoint.js';

/** Every operator route lives under this prefix, in the one scope that checks the operator token. */
export const OPS_PREFIX = '/api/ops';

const digest = (s: string) => createHash('sha256').update(s).digest();

/** True when the request carries the operator token (compared in constant time, whatever its length). */
export function isOperator(token: string, req: FastifyRequest): boolean {
  const given = req.headers['x-ops-token'];
  if (typeof given !== 'string' || given === '' || token === '') return false;
  return timingSafeEqual(digest(given), digest(token));
}

export function refuseOperator(reply: FastifyReply) {
  return reply.code(401).send({ code: 401, msg: '操作员令牌无效' });
}

/**
 * The operator API: one encapsulated scope under `/api/ops` whose onRequest hook checks the token
 * before anything else runs. Domains add their routes through `Domain.ops`, relative to the prefix,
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
        if (!isOperator(app.opsToken, req)) return refuseOperator(reply);
      });
      for (const d of domains) {
        if (d.ops) await scope.register(async (own) => d.ops!(own, services));
      }
    },
    { prefix: OPS_PREFIX },
  );
}
