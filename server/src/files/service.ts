import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { newId, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { Selectable } from 'kysely';
import type { FilesTable } from './tables.js';

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

/** File identifiers are our own record ids: 32 lower-case hex characters, nothing else. */
const FILE_ID = /^[0-9a-f]{32}$/;
const FILE_URL = /^\/api\/files\/([0-9a-f]{32})$/;

export function isFileId(id: string): boolean {
  return FILE_ID.test(id);
}

export function fileUrl(id: string): string {
  return `/api/files/${id}`;
}

/** The identifier behind a file URL the app keeps (`/api/files/<id>`, or the bare id); null otherwise. */
export function fileIdFromUrl(url: string): string | null {
  if (typeof url !== 'string') return null;
  if (FILE_ID.test(url)) return url;
  return FILE_URL.exec(url)?.[1] ?? null;
}

export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** The picture type told by the first bytes; null for anything that is not one of ours. */
export function sniffImage(b: Uint8Array): ImageMime | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((v, k) => b[i + k] === v);
  if (b.length >= 3 && at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (b.length >= 8 && at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (b.length >= 6 && (at(0, 0x47, 0x49, 0x46, 0x38, 0x37, 0x61) || at(0, 0x47, 0x49, 0x46, 0x38, 0x39, 0x61))) return 'image/gif';
  if (b.length >= 12 && at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

export function filesDir(settings: Settings): string {
  return join(settings.dataDir, 'files');
}

/** Path of a stored file; only ever built from a checked identifier. */
export function storedPath(settings: Settings, id: string): string {
  if (!FILE_ID.test(id)) throw new Error('not a file id');
  return join(filesDir(settings), id);
}

const PART_NAME = /^[0-9a-f]{32}\.part$/;

function codeOf(err: unknown): string | undefined {
  return (err as NodeJS.ErrnoException)?.code;
}

/**
 * Removes the `.part` files of uploads that a kill or crash cut off between writing and renaming.
 * Run at start, before any upload can be under way; answers how many were removed.
 */
export async function removeUnfinishedParts(settings: Settings): Promise<number> {
  let names: string[];
  try {
    names = await readdir(filesDir(settings));
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return 0;
    throw err;
  }
  let removed = 0;
  for (const name of names.filter((n) => PART_NAME.test(n))) {
    try {
      await unlink(join(filesDir(settings), name));
      removed++;
    } catch (err) {
      if (codeOf(err) !== 'ENOENT') throw err;
    }
  }
  return removed;
}

/** Writes the bytes under a new random identifier and records the owner (null: the operator's) and whether only they may read it. */
export async function storeFile(
  db: Db,
  settings: Settings,
  ownerId: string | null,
  bytes: Buffer,
  mime: ImageMime,
  now: number,
  opts: { private?: boolean } = {},
): Promise<string> {
  const id = newId();
  const path = storedPath(settings, id);
  const partial = `${path}.part`;
  await mkdir(filesDir(settings), { recursive: true, mode: 0o700 });
  await writeFile(partial, bytes, { flag: 'wx', mode: 0o600 });
  try {
    await rename(partial, path);
    await db
      .insertInto('files')
      .values({ _id: id, owner_id: ownerId, mime, size: bytes.length, private: opts.private ? 1 : 0, created_at: now })
      .execute();
  } catch (err) {
    await unlink(partial).catch(() => {});
    await unlink(path).catch(() => {});
    throw err;
  }
  return id;
}

export async function findFile(db: Db, id: string): Promise<Selectable<FilesTable> | undefined> {
  if (!FILE_ID.test(id)) return undefined;
  return db.selectFrom('files').selectAll().where('_id', '=', id).executeTakeFirst();
}

/** True when every URL is one of that user's stored files (an empty list is trivially true). */
export async function ownStoredFiles(db: Db, userId: string, urls: string[]): Promise<boolean> {
  const ids = new Set<string>();
  for (const url of urls) {
    const id = fileIdFromUrl(url);
    if (!id) return false;
    ids.add(id);
  }
  if (ids.size === 0) return true;
  const rows = await db
    .selectFrom('files')
    .select('_id')
    .where('owner_id', '=', userId)
    .where('_id', 'in', [...ids])
    .execute();
  return rows.length === ids.size;
}

/** Makes these stored files (already checked to be the user's own) private from now on. */
export async function makeFilesPrivate(db: Db, userId: string, urls: string[]): Promise<void> {
  const ids = urls.map(fileIdFromUrl).filter((id): id is string => id !== null);
  if (ids.length === 0) return;
  await db.updateTable('files').set({ private: 1 }).where('owner_id', '=', userId).where('_id', 'in', ids).execute();
}
