import type { Generated } from 'kysely';

/** Uploaded pictures; the bytes live in `<dataDir>/files/<_id>`. */
export interface FilesTable {
  _id: string;
  /** null for a picture the operator uploaded. */
  owner_id: string | null;
  /** Judged from the bytes at upload, never from the name the client gave. */
  mime: string;
  size: number;
  /** 1: identity photos and the like, served only to the owner and the operator. */
  private: Generated<number>;
  created_at: number;
  /** The widths kept as WebP beside the original, as JSON ("[160,320,640]"); "" for none. */
  widths: Generated<string>;
  /** the key the uploading device gave the picture; one stored file per owner and key */
  client_key: string | null;
}

/** The bytes of stored files where the database keeps them: one row per chunk, in order. */
export interface FileBlobsTable {
  /** A file id, or a file id and one of its widths ("<id>-w320"). */
  file_key: string;
  part: number;
  bytes: Uint8Array;
}

export interface FileTables {
  files: FilesTable;
  file_blobs: FileBlobsTable;
}
