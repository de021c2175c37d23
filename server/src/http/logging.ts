import type { FastifyRequest } from 'fastify';

/**
 * Request lines for the log. A push client id works as the key of its device's mailbox, so it is
 * masked like a secret; the other fields are Fastify's usual ones.
 */
export const requestSerializers = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: req.url.replace(/([?&]clientid=)[^&]*/gi, '$1***'),
      host: req.headers?.host,
      remoteAddress: req.ip,
    };
  },
};
