import { createReadStream } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { OPS_UPLOAD_PATH, type OpsAnswer } from '@quorvel/protocol';
import multipart from '@fastify/multipart';
import { Type, type Static } from '@sinclair/typebox';
import type { Domain } from '../http/endpoint.js';
import { callerOf } from '../http/guard.js';
import { checkOperator } from '../operators/session.js';
import { OPS_PREFIX } from '../http/ops.js';
import { operatorOf, writeAudit } from '../operators/audit.js';
import {
  MAX_FILE_BYTES,
  fileIdFromUrl,
  fileUrl,
  filesDir,
  findFile,
  sniffImage,
  storeFile,
  storedPath,
  type ImageMime,
} from './service.js';

const UrlsBody = Type.Object({
  fileList: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 }),
});

const UploadQuery = Type.Object({ private: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])) });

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
  if (!req.isMultipart()) {
    reply.code(400).send({ code: 400, msg: '请以表单上传文件' });
    return null;
  }
  let bytes: Buffer;
  try {
    const part = await req.file();
    if (!part || part.fieldname !== 'file') {
      part?.file.resume();
      reply.code(400).send({ code: 400, msg: '缺少参数 file', field: 'file' });
      return null;
    }
    bytes = await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') reply.code(413).send({ code: 413, msg: TOO_LARGE });
    else if (statusOf(err) === 413) reply.code(413).send({ code: 413, msg: '一次只能上传一张图片' });
    else {
      req.log.info({ err: (err as Error).message }, 'unreadable upload');
      reply.code(400).send({ code: 400, msg: '上传内容不正确' });
    }
    return null;
  }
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
    scope.post(OPS_UPLOAD_PATH.slice(OPS_PREFIX.length), { bodyLimit: UPLOAD_BODY_LIMIT }, async (req, reply) => {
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
      const answer: OpsAnswer<'POST /api/ops/files'> = { code: 0, fileID, url: fileUrl(fileID) };
      return answer;
    });
  },
  plugin: async (app, services) => {
    await mkdir(filesDir(services.settings), { recursive: true, mode: 0o700 });
    await app.register(multipart, { limits: UPLOAD_LIMITS });

    // `?private=1`: identity photos, served only to their owner and the operator.
    app.post<{ Querystring: Static<typeof UploadQuery> }>(
      '/api/files',
      { schema: { querystring: UploadQuery }, config: { auth: 'user' }, bodyLimit: UPLOAD_BODY_LIMIT },
      async (req, reply) => {
        const user = callerOf(req);
        const picture = await readPicture(req, reply);
        if (!picture) return reply;
        const fileID = await storeFile(services.db, services.settings, user._id, picture.bytes, picture.mime, services.now(), {
          private: req.query.private === '1',
        });
        return { code: 0, fileID };
      },
    );

    app.post<{ Body: Static<typeof UrlsBody> }>(
      '/api/files/urls',
      { schema: { body: UrlsBody }, config: { auth: 'user' } },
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
    app.get<{ Params: { id: string } }>('/api/files/:id', { config: { auth: 'optional' } }, async (req, reply) => {
      const row = await findFile(services.db, req.params.id);
      if (!row) return notFound(reply);
      const secret = Number(row.private) === 1;
      if (secret && !(await checkOperator(services, app.opsToken, req)).ok) {
        if (!req.caller) return reply.code(401).send({ code: 401, msg: '请先登录' });
        if (req.caller._id !== row.owner_id) return reply.code(403).send({ code: 403, msg: '无权查看此文件' });
      }
      const path = storedPath(services.settings, row._id);
      const size = await stat(path).then(
        (s) => (s.isFile() ? s.size : -1),
        () => -1,
      );
      if (size < 0) return notFound(reply);
      return reply
        .header('Content-Type', row.mime)
        .header('Content-Length', size)
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; sandbox")
        .header('Cache-Control', secret ? 'private, no-store' : 'public, max-age=31536000, immutable')
        .send(createReadStream(path));
    });
  },
};
