/*
 * Sends uploads, downloads and URL lookups to a test app through injected requests, then checks
 * the id and image-type helpers on their own. One app and two users are made once and shared by
 * the whole first group, so stored files pile up from test to test. Tests that count files
 * therefore compare with a number taken just before. Most uploads go through one helper, which
 * builds the form, signs in as alice unless given another token, and returns the status with the
 * parsed body.
 */
import { readdirSync } from 'node:fs';
import { storeFor } from '../src/files/store.js';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LAPSED_LOGIN_MSG } from '@quorvel/protocol';
import { makeApp, type TestApp } from './helper.js';
import { createUser, type TestUser } from './users.js';
import { formWithFile, pngOfSize, tinyPng } from './multipart.js';
import { MAX_FILE_BYTES, fileIdFromUrl, ownStoredFiles, sniffImage } from '../src/files/service.js';

let t: TestApp;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  t = await makeApp();
  alice = await createUser(t);
  bob = await createUser(t);
});
afterAll(() => t.close());

/**
 * Leaving out the token signs in as alice, while an empty one sends no authorization header at
 * all. The separate comparison is needed because ?? falls back only for null and undefined, not
 * for an empty string.
 */
async function upload(bytes: Buffer, opts: { token?: string; name?: string; field?: string; type?: string; query?: string } = {}) {
  const form = formWithFile(opts.field ?? 'file', opts.name ?? 'photo.png', bytes, opts.type);
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/files' + (opts.query ?? ''),
    payload: form.payload,
    headers: { ...form.headers, ...(opts.token === '' ? {} : { authorization: `Bearer ${opts.token ?? alice.token}` }) },
  });
  // Parsing happens whatever the status, so a refusal that is not JSON fails the test here.
  return { status: res.statusCode, body: res.json() };
}

/**
 * Only a signature followed by 60 zero bytes. No picture could be decoded from it, so these
 * samples pass only while uploads are judged by their leading bytes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60)]);
const GIF = Buffer.concat([Buffer.from('GIF89a', 'ascii'), Buffer.alloc(20)]);
/**
 * The format name stands at byte 8, after RIFF and four length bytes. RIFF alone is not enough,
 * since WAVE sound files begin with it too.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF', 'ascii'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 ', 'ascii'),
  Buffer.alloc(20),
]);

describe('file storage', () => {
  it('stores a PNG under a random id and serves it with its type, nosniff and a long cache', async () => {
    const png = tinyPng();
    const up = await upload(png);
    expect(up.status).toBe(200);
    expect(up.body.code).toBe(0);
    // 32 lower-case hex digits, which is 16 bytes.
    expect(up.body.fileID).toMatch(/^[0-9a-f]{32}$/);
    // In the data folder, or with PostgreSQL in the database itself.
    expect(await storeFor(t.db, t.app.services.settings).has(up.body.fileID)).toBe(true);

    const res = await t.app.inject({ method: 'GET', url: `/api/files/${up.body.fileID}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // 365 days in seconds: 365 × 86400 = 31536000.
    expect(res.headers['cache-control']).toContain('max-age=31536000');
    // Compared as raw bytes, because decoding the payload as text would corrupt the binary data.
    expect(res.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ['JPEG', JPEG, 'image/jpeg'],
    ['GIF', GIF, 'image/gif'],
    ['WebP', WEBP, 'image/webp'],
  ])('judges a %s by its bytes, whatever its name and declared type', async (_n, bytes, mime) => {
    // Both the name and the declared type are wrong here, so the expected type can only come from
    // the bytes.
    const up = await upload(bytes, { name: 'x.txt', type: 'text/plain' });
    expect(up.body.code).toBe(0);
    const res = await t.app.inject({ method: 'GET', url: `/api/files/${up.body.fileID}` });
    expect(res.headers['content-type']).toBe(mime);
  });

  // The declared type is an image in every row, so trusting it would let all of them in. SVG is a
  // real image format but can carry script, as this sample does.
  it.each([
    ['a text file named .png', Buffer.from('hello, not a picture'), 'photo.png', 'image/png'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg', 'image/svg+xml'],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), 'a.jpg', 'image/jpeg'],
    ['an empty file', Buffer.alloc(0), 'a.png', 'image/png'],
  ])('refuses %s', async (_n, bytes, name, type) => {
    const up = await upload(bytes, { name, type });
    expect(up.status).toBe(400);
    expect(up.body.msg).toBeTruthy();
  });

  it('stores a picture sent again under the same key once, per owner', async () => {
    // Counts the rows of all owners, so bob's upload shows in the difference as well.
    const stored = async () => (await t.db.selectFrom('files').select('_id').execute()).length;
    const before = await stored();
    const key = 'p-' + 'k'.repeat(20);
    // Two uploads run at once, so neither can rely on the other's row being there already. The
    // third comes after both and must find the same file.
    const [a, b] = await Promise.all([upload(tinyPng(), { query: `?key=${key}` }), upload(tinyPng(), { query: `?key=${key}` })]);
    const c = await upload(tinyPng(), { query: `?key=${key}` });
    expect(a.body.code).toBe(0);
    expect(new Set([a.body.fileID, b.body.fileID, c.body.fileID]).size).toBe(1);
    const bobs = await upload(tinyPng(), { token: bob.token, query: `?key=${key}` });
    expect(bobs.body.fileID).not.toBe(a.body.fileID);
    const other = await upload(tinyPng(), { query: '?key=' + 'q'.repeat(20) });
    expect(other.body.fileID).not.toBe(a.body.fileID);
    // Five accepted uploads leave three new files: alice's under the shared key, bob's under the
    // same key, and alice's under the second key.
    expect(await stored()).toBe(before + 3);
    // The key decodes to "a/..", and a key with such characters is refused rather than stored
    // without one.
    expect((await upload(tinyPng(), { query: '?key=a%2F..' })).status).toBe(400);
  });

  it('accepts exactly 10 MB and answers 413 for one byte more', async () => {
    const exact = await upload(pngOfSize(MAX_FILE_BYTES));
    expect(exact.status).toBe(200);
    expect(exact.body.code).toBe(0);
    // The limit itself is still allowed, so the first refused size is MAX_FILE_BYTES + 1.
    const over = await upload(pngOfSize(MAX_FILE_BYTES + 1));
    expect(over.status).toBe(413);
    expect(over.body).toMatchObject({ code: 413 });
    expect(over.body.msg).toBeTruthy();
  });

  it('leaves nothing behind when an upload is refused', async () => {
    // Counts directory entries, so a partly written file left in the folder would show too.
    // readdirSync throws when the folder is missing, so it has to exist whichever store is in use.
    const before = readdirSync(join(t.dataDir, 'files')).length;
    // One upload is refused for its size and the next for its content. Their answers are not
    // checked here, since other tests do that.
    await upload(pngOfSize(MAX_FILE_BYTES + 1));
    await upload(Buffer.from('text'));
    expect(readdirSync(join(t.dataDir, 'files')).length).toBe(before);
  });

  it('answers an upload without a valid token with the lapsed-login answer', async () => {
    // A missing header and an unknown token must look the same to the client.
    for (const token of ['', 'made-up-token']) {
      const up = await upload(tinyPng(), { token });
      expect(up.status).toBe(401);
      expect(up.body.msg).toBe(LAPSED_LOGIN_MSG);
    }
  });

  it('refuses a form without the field "file" and a body that is not a form', async () => {
    const wrongField = await upload(tinyPng(), { field: 'picture' });
    expect(wrongField.status).toBe(400);
    const json = await t.post('/api/files', { file: 'x' }, alice.token);
    expect(json.status).toBe(400);
    expect(json.body.msg).toBeTruthy();
  });

  // The first row never sends the closing boundary. The second uses a name that, as a key on a
  // plain object, would reach the prototype instead of adding an entry. The last sends no bytes
  // under a multipart content type.
  it.each([
    [
      'a form cut off in the middle',
      (b: string, png: string) => `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n${png}`,
    ],
    [
      'a file part named __proto__',
      (b: string, png: string) =>
        `--${b}\r\nContent-Disposition: form-data; name="__proto__"; filename="a.png"\r\n\r\n${png}\r\n--${b}--\r\n`,
    ],
    ['a form with only a text field', (b: string) => `--${b}\r\nContent-Disposition: form-data; name="x"\r\n\r\nhello\r\n--${b}--\r\n`],
    ['an empty form', () => ''],
  ])('answers 400 for %s', async (_n, make) => {
    const b = 'quorvelBoundary';
    // latin1 maps each byte to one character and back, so the PNG survives being pasted into a
    // string. UTF-8 would replace its bytes above 0x7f.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/files',
      payload: Buffer.from(make(b, tinyPng().toString('latin1')), 'latin1'),
      headers: { 'content-type': `multipart/form-data; boundary=${b}`, authorization: `Bearer ${alice.token}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBeTruthy();
  });

  // Covers paths that climb out of the folder, plain and percent-encoded, and ids that are
  // unknown, in upper case or followed by a suffix.
  it.each([
    '/api/files/..%2F..%2Fetc%2Fpasswd',
    '/api/files/..%2Fquorvel.sqlite',
    '/api/files/%2Fetc%2Fpasswd',
    '/api/files/../../etc/passwd',
    '/api/files/ops-token',
    '/api/files/0123456789abcdef0123456789ABCDEF',
    '/api/files/0123456789abcdef0123456789abcdef',
    '/api/files/0123456789abcdef0123456789abcdef.part',
  ])('answers 404 for %s', async (url) => {
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    // A usual /etc/passwd has a line starting with "root:", so this would reveal its contents in
    // the answer.
    expect(res.body).not.toContain('root:');
  });

  it('turns file ids and file URLs into URLs, and unknown ones into empty URLs', async () => {
    const up = await upload(tinyPng());
    const id = up.body.fileID;
    // The answer keeps the order of the request and repeats each entry as sent, so a caller can
    // match them up. One unknown entry does not fail the rest.
    const res = await t.post('/api/files/urls', { fileList: [id, `/api/files/${id}`, 'f'.repeat(32), '../x'] }, alice.token);
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      code: 0,
      fileList: [
        { fileID: id, tempFileURL: `/api/files/${id}` },
        { fileID: `/api/files/${id}`, tempFileURL: `/api/files/${id}` },
        { fileID: 'f'.repeat(32), tempFileURL: '' },
        { fileID: '../x', tempFileURL: '' },
      ],
    });
    expect((await t.post('/api/files/urls', { fileList: [id] })).status).toBe(401);
    expect((await t.post('/api/files/urls', { fileList: 'x' }, alice.token)).status).toBe(400);
  });

  it("serves another user's file by id but never counts it as their own", async () => {
    const mine = (await upload(tinyPng(), { token: alice.token })).body.fileID;
    const theirs = (await upload(tinyPng(), { token: bob.token })).body.fileID;
    expect((await t.app.inject({ method: 'GET', url: `/api/files/${theirs}` })).statusCode).toBe(200);

    // The same file is named twice, as URL and as bare id, so the check must not expect as many
    // rows as the list has entries.
    expect(await ownStoredFiles(t.db, alice._id, [`/api/files/${mine}`, mine])).toBe(true);
    // An empty list names nothing foreign, so it passes.
    expect(await ownStoredFiles(t.db, alice._id, [])).toBe(true);
    // A single file of another user fails the whole list.
    expect(await ownStoredFiles(t.db, alice._id, [`/api/files/${mine}`, `/api/files/${theirs}`])).toBe(false);
    expect(await ownStoredFiles(t.db, alice._id, [`/api/files/${'a'.repeat(32)}`])).toBe(false);
    // The id is alice's own, but a URL on another host does not count as a stored file.
    expect(await ownStoredFiles(t.db, alice._id, [`https://elsewhere.example/api/files/${mine}`])).toBe(false);
  });
});

describe('file helpers', () => {
  // The whole string has to match: an id followed by more path, or preceded by a host, gives null
  // instead of the id inside it.
  it.each([
    ['/api/files/0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['/api/files/0123456789abcdef0123456789abcdef/../x', null],
    ['/api/files/0123456789ABCDEF0123456789abcdef', null],
    ['http://x/api/files/0123456789abcdef0123456789abcdef', null],
    ['', null],
  ])('fileIdFromUrl(%j) is %j', (url, id) => {
    expect(fileIdFromUrl(url)).toBe(id);
  });

  it('tells no type for bytes that only begin like a picture', () => {
    // Three bytes of the eight-byte PNG signature.
    expect(sniffImage(Buffer.from([0x89, 0x50, 0x4e]))).toBeNull();
    expect(sniffImage(Buffer.from('RIFF0000WAVE', 'ascii'))).toBeNull();
  });
});
