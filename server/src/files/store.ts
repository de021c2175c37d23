// Where the bytes of stored files live. The embedded setup keeps them in the data folder; with
// PostgreSQL they go into the database (chunked rows, written in the caller's transaction), so that
// every server process on every machine reads what any of them stored; with FILES_S3_BUCKET set,
// into S3-compatible object storage. The `files` table is the same for all three: only the bytes move.
import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { S3Client } from '@aws-sdk/client-s3';
import { dbKind, type Db } from '../db/index.js';
import type { S3Settings, Settings } from '../settings.js';

export type StoreKind = 'folder' | 'database' | 's3';

/** A key of the store: a file id, or a file id and one of its sizes ("<id>-w320"). */
const KEY = /^[0-9a-f]{32}(-w\d{2,4})?$/;

export interface FileStore {
  readonly kind: StoreKind;
  put(key: string, bytes: Buffer): Promise<void>;
  /** The bytes, or null when the store has none under the key. */
  get(key: string): Promise<Buffer | null>;
  has(key: string): Promise<boolean>;
  remove(key: string): Promise<void>;
}

function checked(key: string): string {
  if (!KEY.test(key)) throw new Error('not a file key');
  return key;
}

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

export function filesDir(settings: Settings): string {
  return join(settings.dataDir, 'files');
}

/** Files in `<dataDir>/files/<key>`, each written to a `.part` name first and renamed into place. */
export function folderStore(settings: Settings): FileStore {
  const path = (key: string) => join(filesDir(settings), checked(key));
  return {
    kind: 'folder',
    async put(key, bytes) {
      const target = path(key);
      const partial = `${target}.part`;
      await mkdir(filesDir(settings), { recursive: true, mode: 0o700 });
      await writeFile(partial, bytes, { mode: 0o600 });
      try {
        await rename(partial, target);
      } catch (err) {
        await unlink(partial).catch(() => {});
        throw err;
      }
    },
    async get(key) {
      try {
        return await readFile(path(key));
      } catch (err) {
        if (codeOf(err) === 'ENOENT' || codeOf(err) === 'EISDIR') return null;
        throw err;
      }
    },
    async has(key) {
      return stat(path(key)).then(
        (s) => s.isFile(),
        () => false,
      );
    },
    async remove(key) {
      await unlink(path(key)).catch((err) => {
        if (codeOf(err) !== 'ENOENT') throw err;
      });
    },
  };
}

/** Rows of at most this many bytes: a large picture is read back a row at a time. */
export const CHUNK_BYTES = 256 * 1024;

/** Chunked rows of `file_blobs`, in the database (or transaction) it is given. */
export function databaseStore(db: Db): FileStore {
  return {
    kind: 'database',
    async put(key, bytes) {
      checked(key);
      await db.deleteFrom('file_blobs').where('file_key', '=', key).execute();
      for (let part = 0, at = 0; at < bytes.length || part === 0; part++, at += CHUNK_BYTES) {
        await db
          .insertInto('file_blobs')
          .values({ file_key: key, part, bytes: bytes.subarray(at, at + CHUNK_BYTES) })
          .execute();
      }
    },
    async get(key) {
      checked(key);
      const rows = await db.selectFrom('file_blobs').select('bytes').where('file_key', '=', key).orderBy('part').execute();
      return rows.length ? Buffer.concat(rows.map((r) => Buffer.from(r.bytes))) : null;
    },
    async has(key) {
      checked(key);
      return (await db.selectFrom('file_blobs').select('part').where('file_key', '=', key).limit(1).executeTakeFirst()) !== undefined;
    },
    async remove(key) {
      checked(key);
      await db.deleteFrom('file_blobs').where('file_key', '=', key).execute();
    },
  };
}

const s3Clients = new WeakMap<S3Settings, Promise<{ client: S3Client; sdk: typeof import('@aws-sdk/client-s3') }>>();

/** Objects of an S3-compatible bucket (AWS, MinIO, Aliyun OSS, Tencent COS…), one per key. */
export function s3Store(s3: S3Settings): FileStore {
  // The SDK is loaded when a bucket is first used: a process storing its files elsewhere is spared
  // its 20 MB.
  let client = s3Clients.get(s3);
  if (!client) {
    client = import('@aws-sdk/client-s3').then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s3.region,
        endpoint: s3.endpoint,
        forcePathStyle: s3.forcePathStyle,
        credentials:
          s3.accessKeyId && s3.secretAccessKey ? { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } : undefined,
      }),
    }));
    s3Clients.set(s3, client);
  }
  const bucket = client;
  const Key = (key: string) => s3.prefix + checked(key);
  const missing = (err: unknown) => {
    const e = err as { name?: string; $metadata?: { httpStatusCode?: number } };
    return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
  };
  return {
    kind: 's3',
    async put(key, bytes) {
      const { client: c, sdk } = await bucket;
      await c.send(new sdk.PutObjectCommand({ Bucket: s3.bucket, Key: Key(key), Body: bytes, ContentLength: bytes.length }));
    },
    async get(key) {
      const { client: c, sdk } = await bucket;
      try {
        const out = await c.send(new sdk.GetObjectCommand({ Bucket: s3.bucket, Key: Key(key) }));
        return out.Body ? Buffer.from(await out.Body.transformToByteArray()) : Buffer.alloc(0);
      } catch (err) {
        if (missing(err)) return null;
        throw err;
      }
    },
    async has(key) {
      const { client: c, sdk } = await bucket;
      try {
        await c.send(new sdk.HeadObjectCommand({ Bucket: s3.bucket, Key: Key(key) }));
        return true;
      } catch (err) {
        if (missing(err)) return false;
        throw err;
      }
    },
    async remove(key) {
      const { client: c, sdk } = await bucket;
      await c.send(new sdk.DeleteObjectCommand({ Bucket: s3.bucket, Key: Key(key) }));
    },
  };
}

/** The kind of store the settings and the database choose: the setting, else S3 when configured, else by engine. */
export function storeKindFor(db: Db, settings: Settings): StoreKind {
  if (settings.filesStore) return settings.filesStore;
  if (settings.filesS3) return 's3';
  return dbKind(db) === 'postgres' ? 'database' : 'folder';
}

/** The store of one kind, writing through `db` (a transaction, where the caller has one). */
export function storeOf(kind: StoreKind, db: Db, settings: Settings): FileStore {
  if (kind === 'database') return databaseStore(db);
  if (kind === 's3') {
    if (!settings.filesS3) throw new Error('FILES_STORE=s3 needs FILES_S3_BUCKET');
    return s3Store(settings.filesS3);
  }
  return folderStore(settings);
}

export function storeFor(db: Db, settings: Settings): FileStore {
  return storeOf(storeKindFor(db, settings), db, settings);
}
