/*
 * Builds a small app directory on disk and checks how the server sends it: which compressed copy
 * goes out, how long a file may be cached, and what is added to the app page. The shared app `t`
 * serves that directory with a real database behind it, so the preload header and the embedded
 * answers can be compared with what the advert call returns. Failed lookups are tried on a
 * separate bare Fastify instance. The directory is filled while the module loads, before the app
 * is made, and removed after the app is closed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_ANSWERS_ID } from '@quorvel/protocol';
import { appFiles, cacheControlOf, preloadLink } from '../src/http/appfiles.js';
import { makeApp, type TestApp } from './helper.js';

// A built app as Vite leaves it: hashed assets with brotli and gzip copies beside them.
const appDir = mkdtempSync(join(tmpdir(), 'quorvel-appfiles-'));
/**
 * Kept on one line and closed with `</body>`, because the checks below match the page from start
 * to end and look for the added block just before that tag.
 */
const INDEX =
  '<!doctype html><title>app</title><script type="module" src="./assets/index-Ab1_cD-9.js"></script><body><div id="app"></div></body>';
/**
 * 1200 repeated characters compress well, so a compressed copy is clearly different from the plain
 * file.
 */
const SCRIPT = `export const greeting = ${JSON.stringify('hello '.repeat(200))};\n`;
const IMMUTABLE = 'public, max-age=31536000, immutable';
mkdirSync(join(appDir, 'assets'));
for (const [name, body] of [
  ['index.html', INDEX],
  ['assets/index-Ab1_cD-9.js', SCRIPT],
] as const) {
  // The copies are real compressions of the same text, so decoding an answer must give back
  // exactly this body.
  writeFileSync(join(appDir, name), body);
  writeFileSync(join(appDir, `${name}.br`), brotliCompressSync(body));
  writeFileSync(join(appDir, `${name}.gz`), gzipSync(body));
}
// a file without a compressed copy (too small to be worth one)
writeFileSync(join(appDir, 'assets', 'tiny-Zz99Yy88.css'), 'a{}');

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ env: { APP_DIR: appDir } });
});
afterAll(async () => {
  await t.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * Sends no `accept-encoding` unless it is given, which is how the plain-file case asks for an
 * uncompressed answer.
 */
const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

describe('the built app files', () => {
  it.each([
    ['br', 'br', brotliDecompressSync],
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
  ] as const)('send a hashed asset asked with %s as its %s copy, kept a year', async (accept, encoding, decode) => {
    // Brotli is chosen over gzip even where the browser lists it last, as in `gzip, deflate, br`.
    const res = await get('/assets/index-Ab1_cD-9.js', { 'accept-encoding': accept });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe(IMMUTABLE);
    // One address has several encodings, so caches must be told to keep them apart; otherwise a
    // browser could be given a copy it cannot decode.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Decodes the raw bytes, since reading a compressed body as text would damage it.
    expect(decode(res.rawPayload).toString()).toBe(SCRIPT);
  });

  it('send the plain file to a browser that takes no compression, and where there is no copy', async () => {
    const plain = await get('/assets/index-Ab1_cD-9.js');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(SCRIPT);
    // The browser takes both encodings, but no copy lies beside this file, so it is sent as it is
    // and not answered with an error.
    const small = await get('/assets/tiny-Zz99Yy88.css', { 'accept-encoding': 'br, gzip' });
    expect(small.statusCode).toBe(200);
    expect(small.headers['content-encoding']).toBeUndefined();
    // The long lifetime follows from the hashed name, not from the compression.
    expect(small.headers['cache-control']).toBe(IMMUTABLE);
    expect(small.body).toBe('a{}');
  });

  it.each(['/', '/index.html'])('revalidate the app page at %s by its ETag', async (url) => {
    const res = await get(url, { 'accept-encoding': 'br' });
    expect(res.statusCode).toBe(200);
    // `no-cache` allows storing but demands a check before each use. The page keeps its name from
    // build to build, so a stale one would go on pointing at old assets.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['content-type']).toMatch(/text\/html/);
    // Fixes only the start and the end of the page, because the server may put a block of answers
    // in between.
    expect(brotliDecompressSync(res.rawPayload).toString()).toMatch(/^<!doctype html><title>app<\/title>.*<\/body>$/);
    const etag = String(res.headers.etag);
    expect(etag).toBeTruthy();
    // Repeats the same `accept-encoding`, so the tag is compared with the same form of the page.
    const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
  });

  it('do not serve the compressed copies under their own names', async () => {
    expect((await get('/assets/index-Ab1_cD-9.js.br')).statusCode).toBe(404);
    expect((await get('/index.html.gz')).statusCode).toBe(404);
  });
});

describe('the caching of a built file', () => {
  it.each([
    ['assets/index-DaT1xycG.js', IMMUTABLE],
    ['assets/use-id-MNhA47LJ.js.br', IMMUTABLE],
    ['assets/list2-BP_V9tbO.css.gz', IMMUTABLE],
    ['index.html', 'no-cache'],
    ['index.html.br', 'no-cache'],
    // not Vite's hashed output: a name may keep its place with new content
    ['assets/logo.svg', 'no-cache'],
    ['assets/sub/index-DaT1xycG.js', 'no-cache'],
    ['other/index-DaT1xycG.js', 'no-cache'],
  ])('%s: %s', (file, expected) => {
    // The rule looks at the place below the root as well as the name: the file must lie directly
    // in `assets` and carry a hash. A `.br` or `.gz` ending does not change the result.
    expect(cacheControlOf('/srv/app', join('/srv/app', file))).toBe(expected);
  });
});

describe('the first picture of the hall', () => {
  it('is named in a preload Link header of the app page, and of nothing else', async () => {
    // Asks with the same body that the page's own lookup uses, so the first picture here is the
    // one the page should preload.
    const adverts = await t.post('/api/module/advert/getAdvertList', { object: [0, 2] });
    const first = adverts.body.data[0].image;
    expect(first).toMatch(/^\/assets\//);
    for (const url of ['/', '/index.html']) {
      expect((await get(url)).headers.link).toBe(`<${first}>; rel=preload; as=image`);
    }
    expect((await get('/assets/index-Ab1_cD-9.js')).headers.link).toBeUndefined();
    // A request that carries the current ETag gets no preload header.
    const etag = String((await get('/')).headers.etag);
    expect((await get('/', { 'if-none-match': etag })).headers.link).toBeUndefined();
  });

  it.each([
    [['/assets/images/advert-hall.svg'], '</assets/images/advert-hall.svg>; rel=preload; as=image'],
    [['/a.png', '/b_2-x.jpg'], '</a.png>; rel=preload; as=image, </b_2-x.jpg>; rel=preload; as=image'],
    // another host, or text that would change the header, is left out
    [['https://cdn.example.com/a.png', '/a.png'], '</a.png>; rel=preload; as=image'],
    [['//cdn.example.com/a.png'], undefined],
    [['/a.png>; rel=prefetch'], undefined],
    [['/a.png\r\nSet-Cookie: x=1'], undefined],
    [['/a b.png', '/a,b.png', ''], undefined],
    [[], undefined],
  ])('%j gives %s', (pictures, expected) => {
    // Each picture is judged alone, so an unfit one drops out and the rest stay.
    // `//cdn.example.com/a.png` begins with a slash but names another host. When none is left the
    // result is undefined, not an empty header value.
    expect(preloadLink(pictures)).toBe(expected);
  });

  it('is left out when it cannot be looked up; the page is sent all the same', async () => {
    const bare = Fastify();
    // An instance of its own, so the failing lookup does not touch the shared app.
    await bare.register(appFiles, { root: appDir, firstScreen: () => Promise.reject(new Error('database gone')) });
    const res = await bare.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers.link).toBeUndefined();
    // Byte for byte the built page, which shows that the block of answers is missing as well as
    // the header.
    expect(res.body).toBe(INDEX);
    await bare.close();
  });
});

describe('the answers the app page carries', () => {
  const inPage = (html: string) => {
    // The lazy match stops at the first `</script>`, as a browser does. A title written without
    // escaping would cut the JSON short there and make the parse throw.
    const m = new RegExp(`<script type="application/json" id="${FIRST_ANSWERS_ID}">(.*?)</script>`).exec(html);
    return m ? JSON.parse(m[1]) : undefined;
  };

  it('are the hall adverts as the call answers them, written so that no text ends the block', async () => {
    // Each part could upset the page in its own way: an end tag, a new script, a comment opening,
    // an ampersand and a line separator.
    const hostile = '</script><script>alert(1)</script><!-- & \u2028';
    const first = await t.db
      .selectFrom('adverts')
      .select('_id')
      .orderBy('sort')
      .orderBy('created_at', 'desc')
      .orderBy('_id')
      .executeTakeFirstOrThrow();
    await t.db.updateTable('adverts').set({ title: hostile }).where('_id', '=', first._id).execute();
    const before = await get('/');
    const called = await t.post('/api/module/advert/getAdvertList', { object: [0, 2] });
    // Makes sure the hostile title is among the adverts of this call; without it the checks on the
    // page would prove nothing.
    expect(called.body.data.some((a: { title: string }) => a.title === hostile)).toBe(true);
    expect(inPage(before.body)).toEqual([{ call: 'advert/getAdvertList', body: { object: [0, 2] }, answer: called.body }]);
    // the page's own markup and the one block are its only elements
    expect(before.body.match(/<script/g)).toHaveLength(2);
    expect(before.body).not.toContain('<!--');
    // The block goes in directly before the closing body tag, after the page's own content.
    expect(before.body.endsWith('</script></body>')).toBe(true);

    // a changed advert is a changed page: the old ETag no longer matches
    await t.db.updateTable('adverts').set({ title: 'spring offer' }).where('_id', '=', first._id).execute();
    // Sends the old tag on purpose: a 304 here would leave the browser with the outdated adverts.
    const after = await get('/', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    expect(JSON.stringify(inPage(after.body))).toContain('spring offer');
  });

  it('are left out when they cannot be looked up', async () => {
    const bare = Fastify();
    await bare.register(appFiles, { root: appDir, firstScreen: () => Promise.reject(new Error('database gone')) });
    expect(inPage((await bare.inject({ method: 'GET', url: '/index.html' })).body)).toBeUndefined();
    await bare.close();
  });
});
