import type { FastifyRequest } from 'fastify';

// Query keys whose values are secrets: a push client id is the key of its device's mailbox, a
// stream ticket opens it. Matched on the parsed, lower-cased key, however the URL spelt it.
const SECRET_KEY = /^(key|code)$|clientid|ticket|token|secret|password|passwd|pwd/;
const MOBILE_KEY = /^(tel|username)$|mobile|phone/;

/** "13800000001" → "138****0001"; anything shorter than a mobile number is hidden whole. */
export function maskMobile(value: string): string {
  return value.length >= 7 ? `${value.slice(0, 3)}****${value.slice(-4)}` : '***';
}

function maskValue(key: string, value: unknown): string {
  const k = key.toLowerCase();
  // Repeated keys parse to arrays; anything else is logged as JSON, never as "[object Object]".
  const text = typeof value === 'string' ? value : JSON.stringify(value ?? '');
  if (SECRET_KEY.test(k)) return '***';
  if (MOBILE_KEY.test(k)) return maskMobile(text);
  return text;
}

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The URL for the log, rebuilt from the parsed path and the parsed query with its secrets and
 * mobile numbers masked, so that no spelling of a key (`client%69d=`, `ClientID=`) slips through.
 */
export function loggedUrl(req: Pick<FastifyRequest, 'url'> & { query?: unknown }): string {
  const raw = req.url ?? '';
  const cut = raw.indexOf('?');
  const path = decodedPath(cut < 0 ? raw : raw.slice(0, cut));
  if (cut < 0) return path;
  let query = req.query;
  if (!query || typeof query !== 'object') query = Object.fromEntries(new URLSearchParams(raw.slice(cut + 1)));
  const out = new URLSearchParams();
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    for (const v of Array.isArray(value) ? value : [value]) out.append(key, maskValue(key, v));
  }
  const text = out.toString();
  return text ? `${path}?${text}` : path;
}

/**
 * Request lines for the log: method, masked URL, host and address. No header beyond the host is
 * written, so neither the login token nor the operator token ever reaches the log.
 */
export const requestSerializers = {
  req(req: FastifyRequest) {
    return {
      method: req.method,
      url: loggedUrl(req),
      host: req.headers?.host,
      remoteAddress: req.ip,
    };
  },
};
