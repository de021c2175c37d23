/*
 * Writes small boundary files to a temporary folder, reads them back and asks which district holds
 * a given point. The districts are plain squares, so each expected answer can be worked out by
 * hand. The same data is written compactly and with spaces and escapes, and both must read alike.
 * A third file uses the compact encoding of ECharts, produced by a small encoder here.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { contains, readFeatures } from '../src/map/geojson.js';

/**
 * Made while the module loads, because the describe body below writes its files during collection,
 * before any hook runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-geojson-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A closed ring of five points, the last repeating the first, with longitude before latitude.
 */
const square = (x: number, y: number, size: number) => [
  [x, y],
  [x + size, y],
  [x + size, y + size],
  [x, y + size],
  [x, y],
];

// A district with a lake (a hole) and an island, and a second district beside it, written the two
// ways the data writes them: keys in either order, names escaped or not, spaces after commas.
const DISTRICTS = {
  type: 'FeatureCollection',
  features: [
    {
      type: 'Feature',
      id: '330102',
      properties: { name: '上城区', cp: [120.5, 30.5] },
      geometry: { type: 'MultiPolygon', coordinates: [[square(120, 30, 1), square(120.4, 30.4, 0.2)], [square(122, 30, 0.25)]] },
    },
    // a feature without a geometry is passed over
    { type: 'Feature', properties: { name: '未划定' }, geometry: null },
    {
      id: 330108,
      type: 'Feature',
      geometry: { type: 'Polygon', coordinates: [square(121, 30, 1)] },
      properties: { name: '滨江区' },
    },
  ],
};

/** ECharts' compact ring: zig-zag deltas in 1/1024°, two characters a point, from an offset. */
function encodeRing(ring: number[][]): { text: string; offset: number[] } {
  const grid = ring.map(([x, y]) => [Math.round(x * 1024), Math.round(y * 1024)]);
  let [px, py] = grid[0];
  // The offset holds the first point, so that point's own deltas are zero and it encodes as "@@".
  const offset = [px, py];
  let text = '';
  for (const [x, y] of grid) {
    // Zig-zag moves the sign into the lowest bit: 0, -1, 1 become 0, 1, 2. A side of one degree is
    // 1024 steps, giving code 2048 + 64 = 2112 one way and 2047 + 64 = 2111 the other.
    const zig = (d: number) => String.fromCharCode(((d << 1) ^ (d >> 31)) + 64);
    text += zig(x - px) + zig(y - py);
    [px, py] = [x, y];
  }
  return { text, offset };
}

function write(name: string, body: string): string {
  const path = join(dir, name);
  writeFileSync(path, body);
  return path;
}

describe('reading boundary files', () => {
  const plain = write('plain.geojson', JSON.stringify(DISTRICTS));
  // toString(16) does not pad to four digits, so names in this data must stay at U+1000 or above
  // for the escapes to be valid JSON.
  const spaced = write(
    'spaced.geojson',
    JSON.stringify(DISTRICTS, null, 1).replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16)}`),
  );
  const ring = encodeRing(square(121, 30, 1));
  const encoded = write(
    'encoded.geojson',
    JSON.stringify({
      type: 'FeatureCollection',
      UTF8Encoding: true,
      features: [
        {
          id: '310101',
          type: 'Feature',
          geometry: { type: 'Polygon', coordinates: [ring.text], encodeOffsets: [ring.offset] },
          properties: { name: '黄浦区' },
        },
      ],
    }),
  );

  it.each([
    ['compact JSON', plain],
    ['spaced JSON with escaped names', spaced],
  ])('reads each feature of %s with its id, name and rings', async (_, path) => {
    const features = await readFeatures(path);
    expect(features).toHaveLength(2);
    const [a, b] = features;
    // Ids keep the type they have in the file: a string here, a number for the next district.
    expect(a.meta).toEqual({ id: '330102', properties: { name: '上城区', cp: [120.5, 30.5] } });
    expect(b.meta).toEqual({ id: 330108, properties: { name: '滨江区' } });
    // One end for each ring: the outline, the lake and the island.
    expect(a.shape.ends.length).toBe(3);
    // West, south, east, north. The island stretches the east side to 122 + 0.25.
    expect(a.shape.box).toEqual([120, 30, 122.25, 31]);
  });

  it.each([
    [120.1, 30.1, '上城区'],
    [120.5, 30.5, null], // in the lake, a hole of 上城区
    [122.1, 30.1, '上城区'], // on the island
    [121.5, 30.5, '滨江区'],
    [121.9, 30.5, '滨江区'],
    [122.5, 30.5, null],
    [119.99, 30.5, null],
  ])('places %d, %d in %s', async (x, y, name) => {
    const features = await readFeatures(plain);
    // A point in no district makes find return undefined, which becomes null to match the table.
    expect(features.find((f) => contains(f.shape, x, y))?.meta.properties.name ?? null).toBe(name);
  });

  it('decodes the compact form of ECharts', async () => {
    const [f] = await readFeatures(encoded);
    expect(f.meta).toEqual({ id: '310101', properties: { name: '黄浦区' } });
    // The centre of the encoded square. Ignoring the offset would put the shape far from it.
    expect(contains(f.shape, 121.5, 30.5)).toBe(true);
    expect(contains(f.shape, 120.5, 30.5)).toBe(false);
  });

  it('reads a file as one outline when asked', async () => {
    const [outline, ...none] = await readFeatures(plain, { merged: true });
    expect(none).toEqual([]);
    // The merged outline takes its name from the first district.
    expect(outline.meta.properties.name).toBe('上城区');
    // The lake stays a hole after merging, though both districts count as inside.
    expect([contains(outline.shape, 120.1, 30.1), contains(outline.shape, 121.5, 30.5), contains(outline.shape, 120.5, 30.5)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  // Catches state shared between reads, which would mix features of one file into another.
  it('reads files asked for at once, each whole', async () => {
    const [a, b, c] = await Promise.all([readFeatures(plain), readFeatures(encoded), readFeatures(spaced)]);
    expect([a.length, b.length, c.length]).toEqual([2, 1, 2]);
    expect(contains(b[0].shape, 121.5, 30.5)).toBe(true);
  });
});
