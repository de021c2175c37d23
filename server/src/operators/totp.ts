import { createHash, hkdfSync, randomInt } from 'node:crypto';
import { Secret, TOTP } from 'otpauth';
import type { Settings } from '../settings.js';
import { decryptIdNumber, encryptIdNumber, identityKey } from '../identity.js';

/** RFC 6238 as every authenticator app reads it: SHA-1, six digits, 30 s. */
const PERIOD_S = 30;
const ISSUER = 'Quorvel运营后台';
export const RECOVERY_CODES = 10;
const RECOVERY_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

function totpOf(secretBase32: string, name = ''): TOTP {
  return new TOTP({ issuer: ISSUER, label: name, algorithm: 'SHA1', digits: 6, period: PERIOD_S, secret: Secret.fromBase32(secretBase32) });
}

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address an authenticator app scans. */
export function totpUri(secretBase32: string, name: string): string {
  return totpOf(secretBase32, name).toString();
}

/**
 * The time step of a right code (one step of clock drift either way), or null. The caller keeps
 * the last step used, so that a code seen over a shoulder cannot be used again.
 */
export function totpStep(secretBase32: string, token: string, now: number): number | null {
  if (!/^\d{6}$/.test(token)) return null;
  const delta = totpOf(secretBase32).validate({ token, timestamp: now, window: 1 });
  return delta === null ? null : Math.floor(now / 1000 / PERIOD_S) + delta;
}

/** The current code: for scripts and tests that sign the demo operator in. */
export function totpCode(secretBase32: string, now: number): string {
  return totpOf(secretBase32).generate({ timestamp: now });
}

/** Kept sealed (AES-GCM) under a key of its own, derived from the server's identity key. */
function sealKey(settings: Pick<Settings, 'identityKey' | 'dataDir'>): Buffer {
  return Buffer.from(hkdfSync('sha256', identityKey(settings), Buffer.alloc(0), 'operator-totp', 32));
}

export function sealTotpSecret(settings: Pick<Settings, 'identityKey' | 'dataDir'>, secretBase32: string): string {
  return encryptIdNumber(sealKey(settings), secretBase32);
}

export function openTotpSecret(settings: Pick<Settings, 'identityKey' | 'dataDir'>, sealed: string): string | null {
  return decryptIdNumber(sealKey(settings), sealed);
}

/** Ten codes of 60 random bits each; only their hashes are kept. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: RECOVERY_CODES }, () => {
    const chars = Array.from({ length: 12 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
    return `${chars.slice(0, 4)}-${chars.slice(4, 8)}-${chars.slice(8)}`;
  });
}

/** High-entropy random codes need no slow hash; sha256 hides them as it hides session tokens. */
export function recoveryHash(code: string): string {
  return createHash('sha256').update(code.trim().toUpperCase()).digest('hex');
}
