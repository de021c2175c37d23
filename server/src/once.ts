import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';

const codeOf = (err: unknown) => (err as NodeJS.ErrnoException)?.code;

function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    if (codeOf(err) === 'ENOENT') return undefined;
    throw err;
  }
}

/**
 * The text of a file made once (a key, a token), readable by its owner only: read when it is there,
 * otherwise `make` is written under a name of its own and linked into place, so that the file
 * appears whole or not at all. Of processes that make it at the same moment one wins the link and
 * the others read what it wrote.
 */
export function madeOnce(file: string, make: () => string): string {
  const kept = readIfThere(file);
  if (kept !== undefined) return kept;
  const temp = `${file}.${process.pid}-${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, make(), { mode: 0o600, flag: 'wx' });
  try {
    linkSync(temp, file);
  } catch (err) {
    if (codeOf(err) !== 'EEXIST') throw err;
  } finally {
    unlinkSync(temp);
  }
  return readFileSync(file, 'utf8');
}
