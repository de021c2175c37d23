import type { FastifyInstance } from 'fastify';

/** Our bodies nest three or four levels; anything this deep is made up to hurt the parser or a store. */
export const MAX_JSON_DEPTH = 32;

/** Where a value breaks the input rules: a text holding U+0000, or nesting beyond the limit. */
export interface InputFault {
  kind: 'nul' | 'depth';
  /** Path of the field, as the schema errors name it ("products.0.remake"). */
  path: string[];
}

interface Frame {
  value: unknown;
  depth: number;
  parent: Frame | null;
  key: string;
}

function pathOf(frame: Frame | null): string[] {
  const path: string[] = [];
  for (let f = frame; f && f.parent; f = f.parent) path.push(f.key);
  return path.reverse();
}

/**
 * Walks a parsed value once, without recursion (a body may nest thousands deep), looking for NUL
 * in texts and keys (PostgreSQL cannot store it in text; SQLite would, so both engines refuse it
 * alike) and for nesting beyond `maxDepth`.
 */
export function findInputFault(value: unknown, maxDepth = MAX_JSON_DEPTH): InputFault | null {
  const stack: Frame[] = [{ value, depth: 0, parent: null, key: '' }];
  while (stack.length > 0) {
    const frame = stack.pop()!;
    const v = frame.value;
    if (typeof v === 'string') {
      if (v.includes('\0')) return { kind: 'nul', path: pathOf(frame) };
      continue;
    }
    if (v === null || typeof v !== 'object') continue;
    const depth = frame.depth + 1;
    if (depth > maxDepth) return { kind: 'depth', path: pathOf(frame).slice(0, 1) };
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) stack.push({ value: v[i], depth, parent: frame, key: String(i) });
      continue;
    }
    for (const key of Object.keys(v)) {
      if (key.includes('\0')) return { kind: 'nul', path: [...pathOf(frame), key.replaceAll('\0', '')].filter(Boolean) };
      stack.push({ value: (v as Record<string, unknown>)[key], depth, parent: frame, key });
    }
  }
  return null;
}

/** A 400 in the shape of a schema error, so the error handler names the field like the others. */
function faultError(fault: InputFault): Error {
  return Object.assign(new Error('hostile input'), {
    statusCode: 400,
    validation: [{ keyword: fault.kind, instancePath: fault.path.map((p) => `/${p}`).join(''), params: {} }],
  });
}

/**
 * The JSON body parser and the check of query strings and path parameters: every text that comes
 * in passes `findInputFault` once, whichever route it is for.
 */
export function refuseHostileInput(app: FastifyInstance) {
  // An empty body is an empty record; everything else goes through the safe JSON parser
  // (which refuses `__proto__` and `constructor` keys).
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {});
    // The default parser answers through `done`; the promise it also returns carries nothing more.
    void jsonParser(req, body as string, (err, parsed) => {
      if (err) return done(err);
      const fault = findInputFault(parsed);
      if (fault) return done(faultError(fault));
      done(null, parsed);
    });
  });
  app.addHook('preValidation', async (req) => {
    const fault = findInputFault(req.query) ?? findInputFault(req.params);
    if (fault) throw faultError(fault);
  });
}
