import { randomBytes } from 'node:crypto';

// A leaf module: migrations and their data need identifiers without loading the migration list.

/** Record identifiers: 32 hex characters. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}
