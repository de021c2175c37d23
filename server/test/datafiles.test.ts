/*
 * Builds a data folder from nothing under a temporary directory and checks that its owner alone
 * has access. Reading the settings already creates the folder, so its mode is checked before the
 * database is opened and a picture is stored.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/index.js';
import { readSettings } from '../src/settings.js';
import { storeFile } from '../src/files/service.js';
import { tinyPng } from './multipart.js';

const scratch = mkdtempSync(join(tmpdir(), 'quorvel-datafiles-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));
const mode = (path: string) => statSync(path).mode & 0o777;

describe('the data folder of a first start', () => {
  it('is made for the server’s user only, with the SQLite file, its WAL and the uploads in it', async () => {
    const dataDir = join(scratch, 'new', 'data');
    const settings = readSettings({ DATA_DIR: dataDir });
    expect(mode(dataDir)).toBe(0o700);
    const db = openDatabase(settings);
    try {
      await migrate(db);
      await sql`select 1`.execute(db);
      const id = await storeFile(db, settings, null, tinyPng(), 'image/png', Date.now());
      // The WAL and shared-memory files exist only while a connection is open, since SQLite
      // removes them on the last clean close, so this must run before `destroy`.
      for (const file of ['quorvel.sqlite', 'quorvel.sqlite-wal', 'quorvel.sqlite-shm', join('files', id)])
        expect(mode(join(dataDir, file)), file).toBe(0o600);
      expect(mode(join(dataDir, 'files'))).toBe(0o700);
    } finally {
      await db.destroy();
    }
  });
});
