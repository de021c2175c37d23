// The operator's picture upload (adverts, notices): public, owned by no account.
import { Type } from '@sinclair/typebox';
import { NoBody, opsCall } from '../define.js';

/** Multipart (field `file`), a picture of at most 10 MB; answers its id and address. */
export const opsFileUpload = opsCall(
  'POST /api/ops/files',
  'content',
  NoBody,
  Type.Object({ code: Type.Literal(0), fileID: Type.String(), url: Type.String() }),
);
