/*
 * Checks how a request body stream is regrouped into blocks, with and without a declared length. A
 * patterned body is cut into pieces, fed through inBlocks and joined again, so both the content
 * and the block sizes can be compared. The last test breaks the source midway and expects the
 * reader to get that error, not a quiet end.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { BODY_BLOCK_BYTES, inBlocks } from '../src/http/connections.js';

/**
 * 251 is prime and 7 is not a multiple of it, so the pattern repeats only every 251 bytes. Bytes
 * lost or moved nearly always show in the comparison, as they would not in a constant fill.
 */
const bytes = (n: number) => Buffer.from(Array.from({ length: n }, (_, i) => (i * 7) % 251));

async function gathered(body: Buffer, piece: number, expected: number) {
  const pieces = [];
  for (let at = 0; at < body.length; at += piece) pieces.push(body.subarray(at, at + piece));
  const out: Buffer[] = [];
  for await (const c of inBlocks(Readable.from(pieces), expected)) out.push(c as Buffer);
  return out;
}

describe('a large body gathered in blocks', () => {
  it.each([
    ['declared, in 64 kB pieces', 1_000_000, 65_536, 1_000_000],
    ['declared, one block exactly', BODY_BLOCK_BYTES, 65_000, BODY_BLOCK_BYTES],
    ['declared, a byte past a block', BODY_BLOCK_BYTES + 1, 10_000, BODY_BLOCK_BYTES + 1],
    ['declared, smaller than a block', 20_000, 7_000, 20_000],
    ['sent in chunks (no length)', 600_000, 33_333, Infinity],
  ])('%s: the same bytes, in blocks no larger than they need', async (_case, size, piece, expected) => {
    const body = bytes(size);
    const out = await gathered(body, piece, expected);
    expect(Buffer.concat(out).equals(body)).toBe(true);
    for (const c of out.slice(0, -1)) expect(c.length).toBe(BODY_BLOCK_BYTES);
    // a declared body's last block is cut to what is left, not a whole block
    if (expected !== Infinity) for (const c of out) expect(c.buffer.byteLength).toBe(c.length);
  });

  it('ends with the error of a body cut off', async () => {
    // The empty read() keeps the source open without data of its own, so only the push and the
    // destroy below decide what arrives.
    const source = new Readable({ read() {} });
    const out = inBlocks(source, 1_000_000);
    source.push(bytes(100_000));
    source.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
    await expect(
      (async () => {
        for await (const _ of out) void _;
      })(),
    ).rejects.toThrow('aborted');
  });
});
