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
  /** the key the uploading device gave the picture; one stored file per owner and key */
  client_key: string | null;
}

export interface FileTables {
  files: FilesTable;
}
