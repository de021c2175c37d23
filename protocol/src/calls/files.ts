// File storage: the pictures a signed-in user uploads, and their addresses.
import { Type, type Static } from '@sinclair/typebox';
/**
 * `POST /api/files?private=1`: identity photos, served only to their owner and the operator.
 * `key`: the device's own key for the picture; the same key answers the file stored first.
 */
export const FileUploadQuery = Type.Object({
  private: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  key: Type.Optional(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' })),
});
export type FileUploadQuery = Static<typeof FileUploadQuery>;

/** `POST /api/files`, multipart with one picture in the field `file`. */
export const FileUploadAnswer = Type.Object({ code: Type.Literal(0), fileID: Type.String() });
export type FileUploadAnswer = Static<typeof FileUploadAnswer>;

/** `POST /api/files/urls`. */
export const FileUrlsBody = Type.Object({ fileList: Type.Array(Type.String({ maxLength: 200 }), { maxItems: 100 }) });
export type FileUrlsBody = Static<typeof FileUrlsBody>;
export const FileUrlsAnswer = Type.Object({
  code: Type.Literal(0),
  /** `tempFileURL` is "" for an identifier no stored file has. */
  fileList: Type.Array(Type.Object({ fileID: Type.String(), tempFileURL: Type.String() })),
});
export type FileUrlsAnswer = Static<typeof FileUrlsAnswer>;
