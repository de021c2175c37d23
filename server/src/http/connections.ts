import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/**
 * How often Node looks for requests over their time (its default is 30 s, which would let a
 * stalled body live for the timeout and up to 30 s more).
 */
export function checkEveryMs(headersTimeoutMs: number): number {
  return Math.max(50, Math.min(1000, Math.floor(headersTimeoutMs / 4)));
}

/**
 * Refuses a new connection while `max` are open from its address (0: no cap), so that one caller
 * holding many slow bodies cannot take the memory. Refusals are logged at most once a minute.
 */
export function capConnectionsPerAddress(server: Server, max: number, log: FastifyBaseLogger) {
  if (max <= 0) return;
  const open = new Map<string, number>();
  let refused = 0;
  let warnedAt = 0;
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (!address) return;
    const count = open.get(address) ?? 0;
    if (count >= max) {
      refused++;
      if (Date.now() - warnedAt >= 60_000) {
        log.warn({ remoteAddress: address, refused, max }, 'connections over the per-address cap refused');
        warnedAt = Date.now();
        refused = 0;
      }
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const CLIENT_ERRORS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', '请求超时，请重试'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', '请求头过大'],
};

/**
 * Answers a request Node gave up on (too slow, or unreadable) in the API's own shape and closes the
 * connection; nothing is written when an answer to it has already begun.
 */
export function answerClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, msg] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'Bad Request', '请求格式不正确'];
  this.log.debug({ code: err.code, remoteAddress: socket.remoteAddress }, 'client error');
  const answering = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent;
  if (socket.writable && !answering) {
    const body = JSON.stringify({ code: status, msg });
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}
