import type { Db } from '../db/index.js';
import type { AppVersionsTable } from './tables.js';

export async function getConfigValue(db: Db, id: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('_id', '=', id).executeTakeFirst();
  return row?.value;
}

/** A configured number; the fallback when the record is missing or not a number. */
export async function getConfigNumber(db: Db, id: string, fallback: number): Promise<number> {
  const value = await getConfigValue(db, id);
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export async function setConfigValue(db: Db, id: string, value: string, remark = ''): Promise<void> {
  await db
    .insertInto('config')
    .values({ _id: id, value, remark })
    .onConflict((oc) => oc.column('_id').doUpdateSet({ value, remark }))
    .execute();
  configChanged(db, id);
}

type ConfigWatcher = (db: Db, id: string) => void;
const watchers = new Set<ConfigWatcher>();

/**
 * Called in this process after a configuration record changed (once committed), for values kept in
 * memory; other processes hear of it from the database (a trigger notifies `CONFIG_CHANNEL`).
 */
export function onConfigChanged(watcher: ConfigWatcher): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

export function configChanged(db: Db, id: string): void {
  for (const w of watchers) w(db, id);
}

/** The PostgreSQL notification channel on which every committed change of `config` names its record. */
export const CONFIG_CHANNEL = 'quorvel_config';

/** Dotted version numbers: "1", "1.0", "1.0.2", up to four parts. */
export const VERSION_PATTERN = '^\\d{1,6}(\\.\\d{1,6}){0,3}$';
const VERSION = new RegExp(VERSION_PATTERN);

export function isVersion(text: string): boolean {
  return VERSION.test(text);
}

/** Compares dotted numbers part by part; missing parts count as 0 ("1.0" equals "1.0.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The newest published version by number, whenever it was published. */
export async function newestVersion(db: Db): Promise<AppVersionsTable | undefined> {
  const rows = await db.selectFrom('app_versions').selectAll().execute();
  return rows.filter((r) => isVersion(r.version)).sort((x, y) => compareVersions(y.version, x.version))[0];
}

/** Publishes a version; false when that version is already published. */
export async function publishVersion(
  db: Db,
  v: { version: string; description: string; downloadLink: string },
  now: number,
): Promise<boolean> {
  const row = await db
    .insertInto('app_versions')
    .values({ version: v.version, description: v.description, download_link: v.downloadLink, published_at: now })
    .onConflict((oc) => oc.column('version').doNothing())
    .returning('version')
    .executeTakeFirst();
  return row !== undefined;
}
