/*
 * Checks the cleanup of half-written uploads at server start, first through a whole app and then
 * by calling the cleanup directly. Each test works in a temporary data folder that is removed
 * afterwards.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { newId } from '../src/db/index.js';
import { removeUnfinishedParts } from '../src/files/service.js';
import { readSettings } from '../src/settings.js';
import { makeApp } from './helper.js';

const dataDir = mkdtempSync(join(tmpdir(), 'quorvel-parts-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('unfinished uploads', () => {
  it('are removed when the server starts; stored files and other names stay', async () => {
    const dir = join(dataDir, 'files');
    mkdirSync(dir, { recursive: true });
    const stored = newId();
    const cut = [newId(), newId()];
    writeFileSync(join(dir, stored), 'png');
    for (const id of cut) writeFileSync(join(dir, `${id}.part`), 'half a png');
    // Ends in `.part` too, but what comes before is not a file id, so the cleanup must leave it
    // alone.
    writeFileSync(join(dir, 'notes.part'), 'not ours');

    // The leftovers have to be in place before this call, since starting the app is what removes
    // them.
    const t = await makeApp({ env: { DATA_DIR: dataDir } });
    try {
      expect(readdirSync(dir).sort()).toEqual([stored, 'notes.part'].sort());
    } finally {
      await t.close();
    }
  });

  it('are nothing to do in a data folder without files', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'quorvel-parts-'));
    try {
      expect(await removeUnfinishedParts(readSettings({ DATA_DIR: empty }))).toBe(0);
      // Looking for leftovers must not create the folder as a side effect.
      expect(existsSync(join(empty, 'files'))).toBe(false);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});
