// Identity card numbers (checked by the shared rule of @quorvel/protocol): their masked form and their
// encryption at rest, so that neither an answer nor a database dump shows it whole.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Settings } from './settings.js';
import { madeOnce } from './once.js';

/** "310101199001011234" → "3101**********1234"; a text already masked stays as it is. */
export function maskIdNumber(value: string): string {
  if (value.length <= 8) return '*'.repeat(value.length);
  return value.slice(0, 4) + '*'.repeat(value.length - 8) + value.slice(-4);
}

const keys = new Map<string, Buffer>();

/** The key from IDENTITY_KEY, else the one generated once into the data folder (owner-only). */
export function identityKey(settings: Pick<Settings, 'identityKey' | 'dataDir'>): Buffer {
  if (settings.identityKey) return Buffer.from(settings.identityKey, 'hex');
  const file = join(settings.dataDir, 'identity-key');
  const known = keys.get(file);
  if (known) return known;
  const hex = madeOnce(file, () => randomBytes(32).toString('hex') + '\n').trim();
  if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error(`${file} does not hold a 32-byte hex key`);
  const key = Buffer.from(hex, 'hex');
  keys.set(file, key);
  return key;
}

/** AES-256-GCM; "v1.<iv>.<tag>.<ciphertext>" in base64url. */
export function encryptIdNumber(key: Buffer, plain: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body].map((p) => (typeof p === 'string' ? p : p.toString('base64url'))).join('.');
}

/** The number back; null when the text was not sealed with this key. */
export function decryptIdNumber(key: Buffer, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !iv || !tag || body === undefined) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}
