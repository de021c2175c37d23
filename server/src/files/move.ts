// Moves the bytes of every stored file (and its kept widths) into one store from wherever they
// are. Idempotent: a key the target already holds is left alone, so a move cut off half-way is
// finished by running it again.
import type { Db } from '../db/index.js';
import type { Settings } from '../settings.js';
import { keptWidths } from './service.js';
import { widthKey } from './pictures.js';
import { storeOf, type FileStore, type StoreKind } from './store.js';

export interface MoveReport {
  files: number;
  copied: number;
  already: number;
  /** Keys found in no store: their records point at nothing. */
  missing: string[];
  removed: number;
  bytes: number;
}

export async function moveFiles(
  db: Db,
  settings: Settings,
  to: StoreKind,
  opts: { removeFromSources?: boolean; onProgress?: (done: number, of: number) => void } = {},
): Promise<MoveReport> {
  const target = storeOf(to, db, settings);
  const kinds: StoreKind[] = ['folder', 'database', ...(settings.filesS3 ? (['s3'] as const) : [])];
  const sources: FileStore[] = kinds
    .filter((k) => k !== to && (k !== 'database' || settings.databaseUrl))
    .map((k) => storeOf(k, db, settings));
  const rows = await db.selectFrom('files').select(['_id', 'widths']).orderBy('_id').execute();
  const report: MoveReport = { files: rows.length, copied: 0, already: 0, missing: [], removed: 0, bytes: 0 };
  let done = 0;
  for (const row of rows) {
    for (const key of [row._id, ...keptWidths(row).map((w) => widthKey(row._id, w))]) {
      if (await target.has(key)) {
        report.already++;
      } else {
        let bytes: Buffer | null = null;
        for (const s of sources) if ((bytes = await s.get(key))) break;
        if (!bytes) {
          report.missing.push(key);
          continue;
        }
        await target.put(key, bytes);
        report.copied++;
        report.bytes += bytes.length;
      }
      if (opts.removeFromSources) {
        for (const s of sources) {
          if (await s.has(key)) {
            await s.remove(key);
            report.removed++;
          }
        }
      }
    }
    opts.onProgress?.(++done, rows.length);
  }
  return report;
}
