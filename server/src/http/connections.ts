import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { pipeline, Transform, type Readable } from 'node:stream';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';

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

/** Bodies up to this size are not counted: a person's calls are this small, and a connection's headers hold as much. */
export const UNCOUNTED_BODY_BYTES = 16 * 1024;
/** What a refused body is told to wait before it is sent again. */
export const BUSY_RETRY_AFTER_S = 5;

/** A refusal the error handler answers 503 with `Retry-After` (or 413 for a body that can never fit). */
function bodyRefusal(statusCode: 413 | 503): Error {
  return Object.assign(new Error(statusCode === 503 ? 'request bodies over the cap' : 'body larger than the cap'), { statusCode });
}

/**
 * Caps the request bytes held by all open requests together (0: no cap). A body takes its share
 * when its request arrives, before any of it is read — the size it declares, or for one sent in
 * chunks the route's body limit — and gives it back when its answer is done or its connection
 * gone; one that does not fit now is refused at once. Answers the bytes held, for the log and tests.
 */
export function capBufferedBodies(app: FastifyInstance, capBytes: number): () => number {
  let held = 0;
  if (capBytes <= 0) return () => held;
  // the most held since the bodies were last all gone
  let burst = 0;
  let refused = 0;
  let warnedAt = 0;
  app.addHook('onRequest', (req, reply, done) => {
    const declared = req.headers['content-length'];
    const chunked = req.headers['transfer-encoding'] !== undefined;
    if (!chunked && (declared === undefined || declared === '0')) return done();
    const limit = req.routeOptions.bodyLimit ?? app.initialConfig.bodyLimit ?? 1024 * 1024;
    const size = chunked ? limit : Number(declared);
    // A multipart upload is not read against the body limit but against its own; a JSON body over it is refused unread.
    const multipart = /^multipart\//i.test(req.headers['content-type'] ?? '');
    const share = multipart ? size : Math.min(size, limit);
    if (!Number.isFinite(share) || share <= UNCOUNTED_BODY_BYTES) return done();
    if (share > capBytes) return done(bodyRefusal(413));
    if (held + share > capBytes) {
      refused++;
      if (Date.now() - warnedAt >= 60_000) {
        req.log.warn({ held, capBytes, refused }, 'request bodies over the memory cap refused');
        warnedAt = Date.now();
        refused = 0;
      }
      return done(bodyRefusal(503));
    }
    held += share;
    burst = Math.max(burst, held);
    if (!multipart) inBlocksOf.set(req, chunked ? Infinity : size);
    const giveBack = () => {
      held -= share;
      if (held === 0 && burst >= capBytes / 2) {
        burst = 0;
        collectSoon();
      }
    };
    // Closes once the answer is sent, and when the connection goes first (a stalled body's 408 included).
    reply.raw.once('close', giveBack);
    done();
  });
  app.addHook('preParsing', (req, _reply, payload, done) => {
    const expected = inBlocksOf.get(req);
    done(null, expected === undefined ? payload : inBlocks(payload, expected));
  });
  return () => held;
}

type Collector = (options: { type: 'major'; execution: 'async' }) => unknown;
let collector: Collector | null | undefined;
let collecting: NodeJS.Timeout | undefined;

/**
 * Once the bodies of a burst are all gone, one full collection a second later, run alongside the
 * work: bodies held for their whole time are old by then, and only a full collection frees them and
 * their blocks, which the collector may otherwise not start for minutes while the process is quiet.
 */
function collectSoon(): void {
  if (collecting) return;
  collecting = setTimeout(() => {
    collecting = undefined;
    if (collector === undefined) {
      try {
        setFlagsFromString('--expose-gc');
        collector = runInNewContext('gc') as Collector;
      } catch {
        collector = null;
      }
    }
    void collector?.({ type: 'major', execution: 'async' });
  }, 1000);
  collecting.unref();
}

/** The large bodies that are read in blocks, with the bytes each declares (Infinity when sent in chunks). */
const inBlocksOf = new WeakMap<FastifyRequest, number>();

/** Blocks this large come from their own memory mapping and go back to the system when freed. */
export const BODY_BLOCK_BYTES = 256 * 1024;

/**
 * A large body gathered into blocks of its own as it arrives. Node hands a body over in copies of up
 * to 64 kB from the allocator's heap; a stalled body held in them for its whole time scatters them
 * among everything else there, and the heap, freed around them, stays as large as it grew. Copied
 * into blocks, the pieces are freed at once and reused, and the blocks are unmapped when the body goes.
 */
export function inBlocks(source: Readable, expected: number): Readable {
  let block: Buffer | undefined;
  let used = 0;
  let left = expected;
  const gather = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      for (let at = 0; at < chunk.length;) {
        block ??= Buffer.allocUnsafeSlow(Math.max(1, Math.min(BODY_BLOCK_BYTES, left)));
        const n = chunk.copy(block, used, at);
        used += n;
        at += n;
        if (used === block.length) {
          left -= used;
          this.push(block);
          block = undefined;
          used = 0;
        }
      }
      next();
    },
    flush(next) {
      if (block && used > 0) this.push(block.subarray(0, used));
      block = undefined;
      next();
    },
  });
  // an aborted or timed-out body ends the gathered one with its error
  return pipeline(source, gather, () => {});
}
