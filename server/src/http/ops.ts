import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** True when the request carries the operator token. */
export function isOperator(app: FastifyInstance, req: FastifyRequest): boolean {
  const given = req.headers['x-ops-token'];
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(app.opsToken);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Guards every `/api/ops/…` route, whichever domain adds it. */
export function guardOps(app: FastifyInstance) {
  app.addHook('onRequest', async (req, reply) => {
    if (req.url.startsWith('/api/ops/') && !isOperator(app, req)) {
      return reply.code(401).send({ code: 401, msg: '操作员令牌无效' });
    }
  });
}
