import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { newId, type Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import type { Selectable } from 'kysely';
import type { FilesTable } from './tables.js';
import { filesDir, storeFor } from './store.js';
import { pictureWidths, widthKey } from './pictures.js';

export { filesDir };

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

/** The widths a stored file is kept at besides its original. */
export function keptWidths(row: Pick<Selectable<FilesTable>, 'widths'>): number[] {
  if (!row.widths) return [];
  try {
    const list: unknown = JSON.parse(row.widths);
    return Array.isArray(list) ? list.filter((w): w is number => Number.isInteger(w)) : [];
  } catch {
    return [];
  }
}

/** Path of a file in the data folder; only ever built from a checked identifier. */
export function storedPath(settings: Settings, key: string): string {
  if (!/^[0-9a-f]{32}(-w\d{2,4})?$/.test(key)) throw new Error('not a file key');
  return join(filesDir(settings), key);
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

/**
 * Writes the bytes under a new random identifier and records the owner (null: the operator's) and
 * whether only they may read it. A public picture is kept at the screens' widths too.
 */
export async function storeFile(
  db: Db,
  settings: Settings,
  ownerId: string | null,
  bytes: Buffer,
  mime: ImageMime,
  now: number,
  opts: { private?: boolean; clientKey?: string } = {},
): Promise<string> {
  const clientKey = opts.clientKey && ownerId ? opts.clientKey : null;
  if (clientKey) {
    const kept = await keptFile(db, ownerId!, clientKey);
    if (kept) return kept;
  }
  const id = newId();
  const store = storeFor(db, settings);
  const copies = opts.private ? [] : await pictureWidths(bytes, mime);
  const keys = [id, ...copies.map((c) => widthKey(id, c.width))];
  try {
    await store.put(id, bytes);
    for (const c of copies) await store.put(widthKey(id, c.width), c.bytes);
    await db
      .insertInto('files')
      .values({
        _id: id,
        owner_id: ownerId,
        mime,
        size: bytes.length,
        private: opts.private ? 1 : 0,
        created_at: now,
        widths: copies.length ? JSON.stringify(copies.map((c) => c.width)) : '',
        client_key: clientKey,
      })
      .execute();
  } catch (err) {
    // Bytes without their record would never be served; inside a transaction the database's go with it.
    if (store.kind !== 'database' || !db.isTransaction) for (const key of keys) await store.remove(key).catch(() => {});
    // the same picture sent twice at once: the one stored first is the answer for both
    const kept = clientKey ? await keptFile(db, ownerId!, clientKey) : undefined;
    if (kept) return kept;
    throw err;
  }
  return id;
}

async function keptFile(db: Db, ownerId: string, clientKey: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('files')
    .select('_id')
    .where('owner_id', '=', ownerId)
    .where('client_key', '=', clientKey)
    .executeTakeFirst();
  return row?._id;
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
