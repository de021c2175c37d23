import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { BANNER_SIZES, FIRST_ANSWERS_ID, pictureSrcset, type FirstAnswer } from '@quorvel/protocol';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { CONSOLE_PATHS } from '@quorvel/protocol';

/** Vite's content-hashed output: `assets/name-[hash].ext` (hash of 8 base64url characters). */
const HASHED = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

/** A year: a hashed name never changes its content. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A picture of our own that may go into a Link header as it stands. */
const OWN_PICTURE = /^\/(?!\/)[\w\-./]+$/;

/** What `setHeaders` is handed: the raw response (@fastify/static 9) or the reply (10). */
interface HeaderTarget {
  getHeader(name: string): unknown;
}
type SetHeader = (name: string, value: string) => unknown;

function put(res: HeaderTarget, name: string, value: string): void {
  const r = res as HeaderTarget & { header?: SetHeader; setHeader?: SetHeader };
  if (typeof r.header === 'function') r.header(name, value);
  else r.setHeader?.(name, value);
}

/** The caching of one built file, by its path under the app folder. */
export function cacheControlOf(root: string, file: string): string {
  const rel = relative(root, file)
    .split(sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.test(rel) ? IMMUTABLE : 'no-cache';
}

/**
 * The built app: brotli or gzip copies made at build time are sent to a browser that takes them;
 * hashed assets are kept a year, everything else (index.html) is revalidated by its ETag.
 */
export function appFileOptions(root: string): FastifyStaticOptions {
  return {
    root,
    wildcard: false,
    preCompressed: true,
    // the compressed copies are found beside each file, not served under their own names
    globIgnore: ['**/*.br', '**/*.gz'],
    cacheControl: false,
    setHeaders: (res: HeaderTarget, file: string) => {
      put(res, 'Cache-Control', cacheControlOf(root, file));
      // the same address answers differently by Accept-Encoding (@fastify/static 10 adds it too)
      if (res.getHeader('vary') === undefined) put(res, 'Vary', 'Accept-Encoding');
    },
  };
}

/**
 * A Link header that has the browser fetch these pictures while the app's script still loads; a
 * stored picture with the `srcset` and `sizes` its banner names, so that the same width is fetched.
 */
export function preloadLink(pictures: string[]): string | undefined {
  const own = pictures.filter((p) => OWN_PICTURE.test(p));
  const link = (p: string) => {
    const set = pictureSrcset(p);
    return `<${p}>; rel=preload; as=image` + (set ? `; imagesrcset="${set}"; imagesizes="${BANNER_SIZES}"` : '');
  };
  return own.length ? own.map(link).join(', ') : undefined;
}

/** What the first screen shows first, from the data it is about to ask for. */
export interface FirstScreen {
  /** pictures for the page's preload Link header */
  pictures: string[];
  /** answers written into the page, so that the screen need not ask for them */
  answers: FirstAnswer[];
}

export interface AppFilesOptions {
  root: string;
  firstScreen?: () => Promise<FirstScreen>;
}

const PAGE_ROUTES = ['/', '/index.html'];

/**
 * JSON that can stand inside a `<script>` element: no `<`, `>` or `&` that could end it or start a
 * comment (each is written as its \u escape, which JSON reads back as the same character).
 */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/[<>&\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page with the answers as a JSON block before its `</body>` (at its end when it has none). */
export function pageWithAnswers(page: string, answers: FirstAnswer[]): string {
  if (answers.length === 0) return page;
  const block = `<script type="application/json" id="${FIRST_ANSWERS_ID}">${scriptJson(answers)}</script>`;
  const at = page.lastIndexOf('</body>');
  return at < 0 ? page + block : page.slice(0, at) + block + page.slice(at);
}

/** The built page, read again when the build replaces it. */
function builtPage(file: string): () => Promise<string> {
  let kept: { mtimeMs: number; size: number; text: string } | undefined;
  return async () => {
    const s = await stat(file);
    if (!kept || kept.mtimeMs !== s.mtimeMs || kept.size !== s.size)
      kept = { mtimeMs: s.mtimeMs, size: s.size, text: await readFile(file, 'utf8') };
    return kept.text;
  };
}

const matches = (ifNoneMatch: string | undefined, etag: string) =>
  !!ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag);

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (scope, opts) => {
  const { firstScreen } = opts;
  if (!firstScreen) {
    await scope.register(fastifyStatic, appFileOptions(opts.root));
    return;
  }
  // The page is made per request: the first screen's answers go into it, its picture into a Link header.
  const page = builtPage(join(opts.root, 'index.html'));
  for (const url of PAGE_ROUTES) {
    // compressed as it goes out, small as it is: it is the first thing a phone waits for
    scope.get(url, { compress: { threshold: 0 } }, async (req, reply) => {
      let first: FirstScreen = { pictures: [], answers: [] };
      try {
        first = await firstScreen();
      } catch (err) {
        // the page is sent all the same; the screen then asks for what it shows
        req.log.warn({ err }, 'first screen not found');
      }
      const html = pageWithAnswers(await page(), first.answers);
      const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
      reply.header('Cache-Control', 'no-cache').header('ETag', etag).type('text/html; charset=utf-8');
      if (matches(req.headers['if-none-match'], etag)) return reply.code(304).send();
      const link = preloadLink(first.pictures);
      if (link) reply.header('Link', link);
      return reply.send(html);
    });
  }
  await scope.register(fastifyStatic, { ...appFileOptions(opts.root), index: false, globIgnore: ['**/*.br', '**/*.gz', 'index.html'] });
};

/** Where the console is served. */
export const CONSOLE_PREFIX = CONSOLE_PATHS.app;

/**
 * The built operator's console under /console/, cached like the app. Its screens are hash routes, so
 * only the files themselves are served; `/console` goes on to `/console/`.
 */
export const consoleFiles: FastifyPluginAsync<{ root: string }> = async (scope, opts) => {
  scope.get(CONSOLE_PREFIX.slice(0, -1), async (_req, reply) => reply.redirect(CONSOLE_PREFIX, 301));
  await scope.register(fastifyStatic, { ...appFileOptions(opts.root), prefix: CONSOLE_PREFIX, decorateReply: false });
};
