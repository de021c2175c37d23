/*
 * Takes the output of encodePng apart again and compares header and pixels with values worked out
 * by hand.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodePng } from '../src/seed/png.js';

/** The chunks of a PNG, each with its CRC checked. */
function chunks(png: Buffer): Map<string, Buffer> {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const found = new Map<string, Buffer>();
  for (let at = 8; at < png.length;) {
    // A chunk is length (4), type (4), data and CRC (4), hence the step of 12 + len. The CRC
    // covers type and data only.
    const len = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + len);
    expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(typeAndData));
    // A repeated type would replace the earlier one, so the pixels must sit in a single IDAT.
    found.set(typeAndData.subarray(0, 4).toString('ascii'), typeAndData.subarray(4));
    at += 12 + len;
  }
  return found;
}

describe('drawn PNG pictures', () => {
  it('carry the size, truecolour depth and every pixel row by row, each row unfiltered', () => {
    const png = encodePng(3, 2, (x, y) => [x * 10, y * 100, 300]);
    const c = chunks(png);
    const ihdr = c.get('IHDR')!;
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([3, 2, 8, 2]);
    // 300 is taken modulo 256
    expect([...inflateSync(c.get('IDAT')!)]).toEqual([0, 0, 0, 44, 10, 0, 44, 20, 0, 44, 0, 0, 100, 44, 10, 100, 44, 20, 100, 44]);
    expect(c.has('IEND')).toBe(true);
  });
});
