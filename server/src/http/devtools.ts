import type { FastifyReply } from 'fastify';

/**
 * Answers 404 for a development tool whose provider is not in use (a real one keeps its messages
 * and payments to itself); null when the tool may answer.
 */
export function refuseWithoutDev(inUse: boolean, reply: FastifyReply): FastifyReply | null {
  return inUse ? null : reply.code(404).send({ code: 404, msg: '接口不存在' });
}
