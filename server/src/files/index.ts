import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import * as calls from '@quorvel/protocol/calls';
import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import { FileUploadQuery, FileUrlsBody } from '@quorvel/protocol/calls';
import type { Domain } from '../http/endpoint.js';
import { callerOf } from '../http/guard.js';
import { checkOperator } from '../operators/session.js';
import { opsRoute } from '../http/ops.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import {
  MAX_FILE_BYTES,
  fileIdFromUrl,
  fileUrl,
  filesDir,
  findFile,
  keptWidths,
  sniffImage,
  storeFile,
  storedPath,
  type ImageMime,
} from './service.js';
import { storeFor } from './store.js';
import { widthFor, widthKey } from './pictures.js';

/** `?w=320`: the picture at least that wide, as WebP where one is kept. */
const FileQuery = Type.Object({ w: Type.Optional(Type.String({ pattern: '^[1-9]\\d{0,3}$' })) });

/**
 * Derived from the limit so that the two agree: 10 * 1024 * 1024 bytes reads as 10MB.
 */
const TOO_LARGE = `图片不能超过${MAX_FILE_BYTES / 1024 / 1024}MB`;

function notFound(reply: FastifyReply) {
  return reply.code(404).send({ code: 404, msg: '文件不存在' });
}

function statusOf(err: unknown): number | undefined {
  return (err as { statusCode?: number })?.statusCode;
}

const UPLOAD_LIMITS = { fileSize: MAX_FILE_BYTES, files: 1, fields: 10, parts: 11, fieldSize: 4096, headerPairs: 100 };
/** The most an upload can hold (the picture, its fields and the form's framing): its share of the bodies' memory cap. */
const UPLOAD_BODY_LIMIT = MAX_FILE_BYTES + 64 * 1024;

/** The one picture of a multipart upload (field `file`), its type judged from its bytes; null once refused. */
async function readPicture(req: FastifyRequest, reply: FastifyReply): Promise<{ bytes: Buffer; mime: ImageMime } | null> {
  // Each refusal below sends its own answer before returning null, so a caller must not send
  // another.
  if (!req.isMultipart()) {
    reply.code(400).send({ code: 400, msg: '请以表单上传文件' });
    return null;
  }
  let bytes: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      // An unwanted file's stream still has to be drained, or the parser would wait on it.
      part?.file.resume();
      reply.code(400).send({ code: 400, msg: '缺少参数 file', field: 'file' });
      return null;
    }
    // Holds the whole picture in memory, at most MAX_FILE_BYTES; a longer one throws here.
    bytes = await part.toBuffer();
  } catch (err) {
    // The code is tested before the status because an oversized file is a 413 too, and would
    // otherwise get the message about sending one picture.
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') reply.code(413).send({ code: 413, msg: TOO_LARGE });
    else if (statusOf(err) === 413) reply.code(413).send({ code: 413, msg: '一次只能上传一张图片' });
    else {
      req.log.info({ err: (err as Error).message }, 'unreadable upload');
      reply.code(400).send({ code: 400, msg: '上传内容不正确' });
    }
    return null;
  }
  // The type the client declared is not consulted; this result is stored and later sent as
  // Content-Type.
  const mime = sniffImage(bytes);
  if (!mime) {
    reply.code(400).send({ code: 400, msg: '只能上传图片（JPG、PNG、WebP、GIF）' });
    return null;
  }
  return { bytes, mime };
}

export const filesDomain: Domain = {
  // The console's pictures (adverts, notices): public, owned by no account, the upload audited.
  ops: async (scope, services) => {
    await scope.register(multipart, { limits: UPLOAD_LIMITS });
    opsRoute(
      scope,
      calls.opsFileUpload,
      async (_body, req, reply) => {
        const picture = await readPicture(req, reply);
        if (!picture) return reply;
        const now = services.now();
        const fileID = await services.db.transaction().execute(async (trx) => {
          const id = await storeFile(trx, services.settings, null, picture.bytes, picture.mime, now);
          await writeAudit(trx, operatorOf(req), now, {
            action: 'file.upload',
            record_kind: 'file',
            record_id: id,
            after: { mime: picture.mime, size: picture.bytes.length },
          });
          return id;
        });
        return { code: 0 as const, fileID, url: fileUrl(fileID) };
      },
      { bodyLimit: UPLOAD_BODY_LIMIT },
    );
  },
  plugin: async (app, services) => {
    await mkdir(filesDir(services.settings), { recursive: true, mode: 0o700 });
    await app.register(multipart, { limits: UPLOAD_LIMITS });

    // `?private=1`: identity photos, served only to their owner and the operator. `?key=`: a queued
    // photo sent again after its answer was lost is stored once.
    app.post<{ Querystring: Static<typeof FileUploadQuery> }>(
      '/api/files',
      { schema: { querystring: FileUploadQuery }, config: { auth: 'user' }, bodyLimit: UPLOAD_BODY_LIMIT },
      async (req, reply) => {
        const user = callerOf(req);
        const picture = await readPicture(req, reply);
        if (!picture) return reply;
        const fileID = await storeFile(services.db, services.settings, user._id, picture.bytes, picture.mime, services.now(), {
          private: req.query.private === '1',
          clientKey: req.query.key,
        });
        return { code: 0, fileID };
      },
    );

    app.post<{ Body: Static<typeof FileUrlsBody> }>(
      '/api/files/urls',
      { schema: { body: FileUrlsBody }, config: { auth: 'user' } },
      async (req) => {
        const me = callerOf(req)._id;
        const fileList = await Promise.all(
          req.body.fileList.map(async (given) => {
            const id = fileIdFromUrl(given);
            const row = id ? await findFile(services.db, id) : undefined;
            // Another account's private file is answered as if none were there.
            const readable = row && (!row.private || row.owner_id === me);
            return { fileID: given, tempFileURL: readable ? fileUrl(row._id) : '' };
          }),
        );
        return { code: 0, fileList };
      },
    );

    // A public file is served by identifier without a token: picture tags cannot send one, and
    // identifiers are random. A private one only to its owner's token or the operator's.
    app.get<{ Params: { id: string }; Querystring: Static<typeof FileQuery> }>(
      '/api/files/:id',
      { schema: { querystring: FileQuery }, config: { auth: 'optional' } },
      async (req, reply) => {
        const row = await findFile(services.db, req.params.id);
        if (!row) return notFound(reply);
        const secret = Number(row.private) === 1;
        if (secret && !(await checkOperator(services, app.opsToken, req)).ok) {
          if (!req.caller) return reply.code(401).send({ code: 401, msg: '请先登录' });
          if (req.caller._id !== row.owner_id) return reply.code(403).send({ code: 403, msg: '无权查看此文件' });
        }
        const width = req.query.w ? widthFor(keptWidths(row), Number(req.query.w)) : null;
        const key = width === null ? row._id : widthKey(row._id, width);
        const store = storeFor(services.db, services.settings);
        reply
          .header('Content-Type', width === null ? row.mime : 'image/webp')
          .header('X-Content-Type-Options', 'nosniff')
          .header('Content-Security-Policy', "default-src 'none'; sandbox")
          .header('Cache-Control', secret ? 'private, no-store' : 'public, max-age=31536000, immutable');
        if (store.kind === 'folder') {
          // From the folder the bytes are streamed, not held.
          const path = storedPath(services.settings, key);
          const size = await stat(path).then(
            (s) => (s.isFile() ? s.size : -1),
            () => -1,
          );
          if (size < 0) return notFound(reply);
          return reply.header('Content-Length', size).send(createReadStream(path));
        }
        const bytes = await store.get(key);
        if (!bytes) return notFound(reply);
        return reply.header('Content-Length', bytes.length).send(bytes);
      },
    );
  },
};
