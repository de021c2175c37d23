/*
 * Follows a picture from upload to download and tests the places its bytes can be kept. The first
 * group works mainly through the HTTP routes: an upload may be stored with narrower WebP copies,
 * and a request with `?w=` gets one of them or the original. The second drives the folder,
 * database and S3 stores directly through the same `put`, `get`, `has` and `remove`, the last one
 * against a small HTTP server that runs inside the test. It then moves files between folder and
 * database and checks which store the settings select.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { PICTURE_WIDTHS, pictureSrcset } from '@quorvel/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { formWithFile } from './multipart.js';
import { CHUNK_BYTES, databaseStore, folderStore, s3Store, storeFor } from '../src/files/store.js';
import { moveFiles } from '../src/files/move.js';
import { widthFor } from '../src/files/pictures.js';
import { readSettings } from '../src/settings.js';

let t: TestApp;
let alice: TestUser;

beforeAll(async () => {
  t = await makeApp();
  alice = await createUser(t);
});
afterAll(() => t.close());

/**
 * Every picture is sent under the name photo.jpg, PNG and GIF too, so the served type in the tests
 * cannot come from the file name. `query` goes on the URL as it is, question mark included.
 */
async function upload(bytes: Buffer, query = '') {
  const form = formWithFile('file', 'photo.jpg', bytes);
  const res = await t.app.inject({
    method: 'POST',
    url: `/api/files${query}`,
    payload: form.payload,
    headers: { ...form.headers, authorization: `Bearer ${alice.token}` },
  });
  return res.json<{ code: number; fileID: string }>();
}

const picture = (width: number, height: number, format: 'jpeg' | 'png' | 'gif' = 'jpeg') =>
  sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 40 } } })
    .toFormat(format)
    .toBuffer();

/**
 * The width is read from the received bytes themselves, not from what the server says about them.
 * It stays undefined for an answer other than 200.
 */
async function fetchPicture(id: string, w?: number) {
  const res = await t.app.inject({ method: 'GET', url: `/api/files/${id}${w ? `?w=${w}` : ''}` });
  const meta = res.statusCode === 200 ? await sharp(res.rawPayload).metadata() : undefined;
  return { status: res.statusCode, type: res.headers['content-type'], width: meta?.width, format: meta?.format };
}

describe('pictures at the widths the screens show', () => {
  it('keeps a wide photo as WebP at every narrower width and answers the narrowest that is wide enough', async () => {
    const { fileID } = await upload(await picture(1500, 1000));
    const row = await t.db.selectFrom('files').select('widths').where('_id', '=', fileID).executeTakeFirstOrThrow();
    expect(JSON.parse(row.widths)).toEqual([160, 320, 480, 750, 1080]);
    // 321 misses the 320 copy by one pixel and gets 480; 1200 is wider than the widest copy, 1080,
    // so the original JPEG is sent, as it is with no width at all.
    const cases: [number | undefined, string, number][] = [
      [undefined, 'image/jpeg', 1500],
      [100, 'image/webp', 160],
      [320, 'image/webp', 320],
      [321, 'image/webp', 480],
      [700, 'image/webp', 750],
      [1080, 'image/webp', 1080],
      [1200, 'image/jpeg', 1500],
    ];
    for (const [w, type, width] of cases) expect(await fetchPicture(fileID, w), `w=${w}`).toMatchObject({ status: 200, type, width });
  });

  it('keeps only the widths narrower than the picture, none for a GIF or a private photo', async () => {
    const small = await upload(await picture(500, 300, 'png'));
    const gif = await upload(await picture(800, 600, 'gif'));
    const secret = await upload(await picture(1500, 1000), '?private=1');
    const widths = async (id: string) =>
      (await t.db.selectFrom('files').select('widths').where('_id', '=', id).executeTakeFirstOrThrow()).widths;
    expect(await widths(small.fileID)).toBe('[160,320,480]');
    expect(await widths(gif.fileID)).toBe('');
    expect(await widths(secret.fileID)).toBe('');
    // No copy reaches 600, so the original comes at its own 500 pixels and is not enlarged. The
    // GIF keeps its 800 even when 160 would do.
    expect(await fetchPicture(small.fileID, 600)).toMatchObject({ type: 'image/png', width: 500 });
    expect(await fetchPicture(gif.fileID, 160)).toMatchObject({ type: 'image/gif', width: 800 });
  });

  it('refuses a width that is not a number', async () => {
    const { fileID } = await upload(await picture(400, 400));
    // `Number('1e3')` is 1000, so a plain conversion would let it through; 99999 is a number but
    // outside the accepted range.
    for (const w of ['abc', '0', '-5', '99999', '1e3']) {
      expect((await t.app.inject({ method: 'GET', url: `/api/files/${fileID}?w=${w}` })).statusCode, w).toBe(400);
    }
  });

  // Only a bare file address gets a srcset. One that already has a query, an asset, a foreign
  // address and an empty one give `undefined`.
  it.each([
    ['/api/files/' + 'c'.repeat(32), true],
    ['/api/files/' + 'c'.repeat(32) + '?w=1', false],
    ['/assets/banner.svg', false],
    ['https://cdn.example/a.png', false],
    ['', false],
  ])('names the kept widths in the srcset of %s: %s', (url, named) => {
    const set = pictureSrcset(url);
    expect(set).toBe(named ? PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ') : undefined);
  });

  // The match is inclusive: 640 takes the 640 copy, while 641 finds none and gives null, which is
  // also the answer when no copies are kept.
  it.each([
    [[160, 320, 640], 1, 160],
    [[160, 320, 640], 640, 640],
    [[160, 320, 640], 641, null],
    [[], 320, null],
  ])('widthFor(%j, %i) is %s', (kept, wanted, want) => {
    expect(widthFor(kept, wanted)).toBe(want);
  });
});

describe('the stores', () => {
  it('keeps a file larger than a chunk in the database, in order, and forgets it when removed', async () => {
    const store = databaseStore(t.db);
    const key = 'a'.repeat(32);
    const bytes = Buffer.alloc(CHUNK_BYTES * 2 + 17);
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7) & 0xff;
    await store.put(key, bytes);
    expect(await t.db.selectFrom('file_blobs').select('part').where('file_key', '=', key).execute()).toHaveLength(3);
    expect((await store.get(key))!.equals(bytes)).toBe(true);
    // Putting a shorter value under the same key must clear the old parts too; a left-over second
    // and third part would be read back behind the new bytes.
    await store.put(key, Buffer.from('shorter'));
    expect((await store.get(key))!.toString()).toBe('shorter');
    await store.remove(key);
    expect(await store.get(key)).toBeNull();
    expect(await store.has(key)).toBe(false);
  });

  it('refuses keys that are not a file id', async () => {
    // A key becomes a file name in the folder store, so one with `../` could point outside it. The
    // test also needs a rejected promise: a synchronous throw would not reach `rejects`.
    for (const key of ['../etc/passwd', 'A'.repeat(32), 'a'.repeat(31), `${'a'.repeat(32)}/x`]) {
      await expect(folderStore(t.app.services.settings).get(key), key).rejects.toThrow('not a file key');
      await expect(databaseStore(t.db).get(key), key).rejects.toThrow('not a file key');
    }
  });

  describe('an S3-compatible bucket', () => {
    let server: Server;
    const objects = new Map<string, Buffer>();
    const seen: { method: string; url: string; auth: string }[] = [];
    beforeAll(async () => {
      // A stand-in that speaks the path-style object calls the SDK makes.
      server = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          const path = decodeURIComponent(new URL(req.url!, 'http://x').pathname);
          seen.push({ method: req.method!, url: path, auth: String(req.headers.authorization ?? '') });
          const body = objects.get(path);
          // Writes and deletes are handled before the test for a missing object, because a first
          // PUT finds nothing under its path and a DELETE answers 204 either way.
          if (req.method === 'PUT') {
            objects.set(path, Buffer.concat(chunks));
            res.writeHead(200, { etag: '"1"' }).end();
          } else if (req.method === 'DELETE') {
            objects.delete(path);
            res.writeHead(204).end();
          } else if (!body) {
            res.writeHead(404, { 'content-type': 'application/xml' });
            res.end(
              req.method === 'HEAD' ? undefined : '<?xml version="1.0"?><Error><Code>NoSuchKey</Code><Message>none</Message></Error>',
            );
          } else {
            res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
            res.end(req.method === 'HEAD' ? undefined : body);
          }
        });
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    });
    afterAll(() => new Promise<void>((r) => server.close(() => r())));

    it('puts, reads and removes objects under its prefix, signing every call', async () => {
      const endpoint = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const store = s3Store({
        bucket: 'pics',
        region: 'cn-east-1',
        endpoint,
        accessKeyId: 'test-key',
        secretAccessKey: 'test-secret',
        forcePathStyle: true,
        prefix: 'q/',
      });
      const key = 'b'.repeat(32);
      expect(await store.has(key)).toBe(false);
      expect(await store.get(key)).toBeNull();
      await store.put(key, Buffer.from('photo bytes'));
      expect(objects.get(`/pics/q/${key}`)?.toString()).toBe('photo bytes');
      expect((await store.get(key))?.toString()).toBe('photo bytes');
      expect(await store.has(key)).toBe(true);
      await store.remove(key);
      expect(objects.size).toBe(0);
      // `seen` also holds the calls made while the object did not exist yet, so those must be
      // signed as well.
      expect(seen.every((s) => s.auth.startsWith('AWS4-HMAC-SHA256 Credential=test-key/'))).toBe(true);
    });
  });

  it('moves every file and its widths from the folder into the database, again without copying twice', async () => {
    const settings = { ...t.app.services.settings };
    const folder = folderStore(settings);
    const db = databaseStore(t.db);
    // Files stored before the move, in the folder whatever the engine.
    const ids: string[] = [];
    for (const bytes of [Buffer.from('first'), Buffer.from('second')]) {
      // Random hex digits filled up with f to 32 characters, a form the stores accept as a key.
      const id = (Math.random().toString(16).slice(2) + 'f'.repeat(32)).slice(0, 32);
      await folder.put(id, bytes);
      await t.db
        .insertInto('files')
        .values({ _id: id, owner_id: null, mime: 'image/png', size: bytes.length, created_at: 1, widths: '' })
        .execute();
      ids.push(id);
    }
    // On SQLite no URL may be set, so a filler takes its place; the bytes still go through `t.db`,
    // where the checks below find them.
    const moved = await moveFiles(t.db, { ...settings, databaseUrl: settings.databaseUrl ?? 'postgres://unused' }, 'database', {
      removeFromSources: true,
    });
    expect(moved.missing).toEqual([]);
    for (const id of ids) {
      expect(await db.has(id)).toBe(true);
      expect(await folder.has(id)).toBe(false);
    }
    // Both files are in the database by now, and a file the target already has is passed over, so
    // the count is 0.
    const again = await moveFiles(t.db, { ...settings, databaseUrl: 'postgres://unused' }, 'database');
    expect(again.copied).toBe(0);
    // And back.
    const back = await moveFiles(t.db, { ...settings, databaseUrl: 'postgres://unused' }, 'folder', { removeFromSources: true });
    for (const id of ids) expect((await folder.get(id))?.toString()).toBe(id === ids[0] ? 'first' : 'second');
    expect(back.missing).toEqual([]);
  });

  it('chooses the store by the settings and the database', () => {
    expect(storeFor(t.db, t.app.services.settings).kind).toBe(
      process.env.TEST_DB && process.env.TEST_DB !== 'sqlite' ? 'database' : 'folder',
    );
    expect(() => readSettings({ FILES_STORE: 'database' })).toThrow('needs a PostgreSQL database');
    expect(() => readSettings({ FILES_STORE: 'disk' })).toThrow('FILES_STORE must be one of');
    expect(() => readSettings({ FILES_STORE: 's3' })).toThrow('needs FILES_S3_BUCKET');
    // An access key without its secret is refused, but a bucket with neither is accepted, and
    // naming a bucket is enough to select S3.
    expect(() => readSettings({ FILES_S3_BUCKET: 'b', FILES_S3_ACCESS_KEY_ID: 'k' })).toThrow('set together');
    expect(storeFor(t.db, readSettings({ DATA_DIR: t.dataDir, FILES_S3_BUCKET: 'b' })).kind).toBe('s3');
  });
});
