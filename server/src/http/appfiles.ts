import { relative, sep } from 'node:path';
import { BANNER_SIZES, pictureSrcset } from '@quorvel/protocol';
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

export interface AppFilesOptions {
  root: string;
  /** The pictures the first screen shows first, from the data it is about to ask for. */
  firstPictures?: () => Promise<string[]>;
}

const PAGE_ROUTES = new Set(['/', '/index.html']);

export const appFiles: FastifyPluginAsync<AppFilesOptions> = async (scope, opts) => {
  const { firstPictures } = opts;
  if (firstPictures) {
    scope.addHook('onSend', async (req, reply, payload) => {
      if (!PAGE_ROUTES.has(req.routeOptions.url ?? '') || reply.statusCode >= 300) return payload;
      try {
        const link = preloadLink(await firstPictures());
        if (link) reply.header('Link', link);
      } catch (err) {
        // the page is sent all the same; the pictures then load when the screen asks for them
        req.log.warn({ err }, 'first pictures not found');
      }
      return payload;
    });
  }
  await scope.register(fastifyStatic, appFileOptions(opts.root));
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
