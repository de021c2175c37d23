// Reads the features of a GeoJSON file as compact rings. The boundaries hold millions of points:
// parsed as JSON they would first become arrays of arrays, growing the process by tens of MB that
// it keeps; here the coordinates are read from the file's bytes into reused buffers, and only each
// feature's small remainder (id, properties) goes through JSON.parse. Each shape keeps its points
// as 16-bit steps across its own extent (under 2 m for a district, ~35 m across the widest
// prefecture), a quarter of what plain numbers take. The compact form of ECharts (UTF8Encoding,
// a few small files) is parsed whole and decoded.
import { open } from 'node:fs/promises';
import inside from 'point-in-polygon';

/**
 * Rings of one area: points as x, y, x, y… in steps of 1/`scale` degree from `centre`; `ends[i]`
 * is where ring i stops. `box` is the extent in degrees.
 */
export interface Shape {
  box: [number, number, number, number];
  centre: [number, number];
  scale: number;
  coords: Int16Array;
  ends: Uint32Array;
}

export interface FeatureMeta {
  id?: string | number;
  properties: { name?: string; cp?: [number, number] };
}

export interface ReadFeature {
  meta: FeatureMeta;
  shape: Shape;
}

type Ring = number[][];
type Geometry =
  | { type: 'Polygon'; coordinates: (Ring | string)[]; encodeOffsets?: number[][] }
  | { type: 'MultiPolygon'; coordinates: (Ring | string)[][]; encodeOffsets?: number[][][] };
interface ParsedFile {
  UTF8Encoding?: boolean;
  features: (FeatureMeta & { geometry: Geometry | null })[];
}

const enum Ch {
  Quote = 34,
  Backslash = 92,
  Minus = 45,
  Dot = 46,
  Zero = 48,
  Nine = 57,
  Open = 91,
  Close = 93,
  Brace = 123,
  BraceClose = 125,
}
const COORDINATES = Buffer.from('"coordinates"');
const FEATURES = Buffer.from('"features"');
const ENCODED = Buffer.from('"UTF8Encoding"');

/** Room for one file's bytes and for one shape's points, grown as needed, reused file after file. */
let bytes = Buffer.alloc(1 << 21);
let points = new Float64Array(1 << 18);
/** Reads share the buffers: one at a time. */
let queue: Promise<unknown> = Promise.resolve();

const isDigit = (c: number) => c >= Ch.Zero && c <= Ch.Nine;

/** The features of the file, each with its id, properties and rings; `merged`: one shape of them all. */
export function readFeatures(path: string, o: { merged?: boolean } = {}): Promise<ReadFeature[]> {
  const read = queue.then(async () => {
    const length = await readInto(path);
    const encodedAt = bytes.indexOf(ENCODED);
    const encoded =
      encodedAt >= 0 && encodedAt < length && /^"UTF8Encoding"\s*:\s*true/.test(bytes.toString('latin1', encodedAt, encodedAt + 30));
    return encoded ? parseEncoded(bytes.toString('utf8', 0, length), o.merged === true) : scanFile(bytes, length, o.merged === true);
  });
  queue = read.catch(() => undefined);
  return read;
}

async function readInto(path: string): Promise<number> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    if (size > bytes.length) bytes = Buffer.alloc(size);
    const { bytesRead } = await file.read(bytes, 0, size, 0);
    return bytesRead;
  } finally {
    await file.close();
  }
}

/** Past the string that starts at `i` (its opening quote). */
function skipString(b: Buffer, i: number, end: number): number {
  for (i++; i < end; i++) {
    if (b[i] === Ch.Backslash) i++;
    else if (b[i] === Ch.Quote) return i + 1;
  }
  return end;
}

/** Where the value at `i` ends (the index after it), already `depth` brackets or braces inside it. */
function skipValue(b: Buffer, i: number, end: number, depth = 0): number {
  while (i < end) {
    const c = b[i];
    if (c === Ch.Quote) {
      i = skipString(b, i, end);
      continue;
    }
    if (c === Ch.Open || c === Ch.Brace) depth++;
    else if (c === Ch.Close || c === Ch.BraceClose) {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return end;
}

/** Collects the points of one shape in the reused buffer, then packs them. */
class ShapeBuilder {
  private at = 0;
  private readonly ends: number[] = [];

  push(x: number, y: number): void {
    if (this.at + 2 > points.length) {
      const grown = new Float64Array(points.length * 2);
      grown.set(points);
      points = grown;
    }
    points[this.at++] = x;
    points[this.at++] = y;
  }

  endRing(): void {
    if (this.at > (this.ends.at(-1) ?? 0)) this.ends.push(this.at);
  }

  /** The packed shape: 16-bit steps across its own extent. */
  finish(): Shape {
    const box: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
    for (let i = 0; i < this.at; i += 2) {
      const x = points[i];
      const y = points[i + 1];
      if (x < box[0]) box[0] = x;
      if (y < box[1]) box[1] = y;
      if (x > box[2]) box[2] = x;
      if (y > box[3]) box[3] = y;
    }
    const centre: [number, number] = this.at ? [(box[0] + box[2]) / 2, (box[1] + box[3]) / 2] : [0, 0];
    const half = Math.max(box[2] - box[0], box[3] - box[1], 1e-6) / 2;
    const scale = 32767 / half;
    const coords = new Int16Array(this.at);
    for (let i = 0; i < this.at; i += 2) {
      coords[i] = Math.round((points[i] - centre[0]) * scale);
      coords[i + 1] = Math.round((points[i + 1] - centre[1]) * scale);
    }
    return { box, centre, scale, coords, ends: Uint32Array.from(this.ends) };
  }
}

function scanFile(b: Buffer, length: number, merged: boolean): ReadFeature[] {
  const out: ReadFeature[] = [];
  const key = b.indexOf(FEATURES);
  if (key < 0 || key >= length) return out;
  const shared = merged ? new ShapeBuilder() : null;
  let first: FeatureMeta | null = null;
  // One pass: each feature up to its coordinates, the coordinates, then the rest of the feature.
  for (let i = b.indexOf(Ch.Open, key) + 1; i > 0 && i < length; i++) {
    const c = b[i];
    if (c === Ch.Close) break;
    if (c !== Ch.Brace) continue;
    const start = i;
    const at = b.indexOf(COORDINATES, start);
    const open = at < 0 ? -1 : b.indexOf(Ch.Open, at);
    // Coordinates beyond this feature's end are the next one's: this one has no geometry.
    const plainEnd = skipValue(b, start, open < 0 ? length : open);
    if (open < 0 || plainEnd < open) {
      i = skipValue(b, start, length) - 1;
      continue;
    }
    const builder = shared ?? new ShapeBuilder();
    const close = scanRings(b, open, length, builder);
    // inside the feature and its geometry
    const end = skipValue(b, close, length, 2);
    // The feature without its coordinates is small enough for JSON.parse.
    const rest = JSON.parse(b.toString('utf8', start, open) + '[]' + b.toString('utf8', close, end)) as FeatureMeta;
    const meta = { id: rest.id, properties: rest.properties ?? {} };
    first ??= meta;
    if (!shared) out.push({ meta, shape: builder.finish() });
    i = end - 1;
  }
  if (shared && first) out.push({ meta: first, shape: shared.finish() });
  return out;
}

/** The rings of the `coordinates` array that opens at `start`; where it ends (the index after it). */
function scanRings(b: Buffer, start: number, end: number, into: ShapeBuilder): number {
  let i = start;
  let depth = 0;
  /** the depth of a point's brackets, known at its first number */
  let pointDepth = 0;
  /** the number at `i` (plain decimals, as the data writes them); moves past it */
  const number = (): number => {
    const negative = b[i] === Ch.Minus;
    if (negative) i++;
    let v = 0;
    while (isDigit(b[i])) v = v * 10 + (b[i++] - Ch.Zero);
    if (b[i] === Ch.Dot) {
      i++;
      let scale = 1;
      while (isDigit(b[i])) {
        v = v * 10 + (b[i++] - Ch.Zero);
        scale *= 10;
      }
      v /= scale;
    }
    return negative ? -v : v;
  };
  while (i < end) {
    const c = b[i];
    if (c === Ch.Open) depth++;
    else if (c === Ch.Close) {
      depth--;
      if (pointDepth && depth === pointDepth - 2) into.endRing();
      if (depth === 0) return i + 1;
    } else if (c === Ch.Minus || isDigit(c)) {
      const x = number();
      while (i < end && b[i] !== Ch.Minus && !isDigit(b[i])) i++;
      const y = number();
      pointDepth ||= depth;
      into.push(x, y);
      continue;
    }
    i++;
  }
  return end;
}

/** ECharts' compact ring: two characters a point, zig-zag deltas from the ring's offset, 1/1024°. */
function decodeRing(text: string, offset: number[]): Ring {
  const ring: Ring = [];
  let x = offset[0];
  let y = offset[1];
  for (let i = 0; i + 1 < text.length; i += 2) {
    const dx = text.charCodeAt(i) - 64;
    const dy = text.charCodeAt(i + 1) - 64;
    x += (dx >> 1) ^ -(dx & 1);
    y += (dy >> 1) ^ -(dy & 1);
    ring.push([x / 1024, y / 1024]);
  }
  return ring;
}

function parseEncoded(text: string, merged: boolean): ReadFeature[] {
  const data = JSON.parse(text) as ParsedFile;
  const shared = merged ? new ShapeBuilder() : null;
  const out: ReadFeature[] = [];
  for (const f of data.features) {
    const builder = shared ?? new ShapeBuilder();
    const g = f.geometry;
    if (g) {
      const polygons = g.type === 'Polygon' ? [g.coordinates] : g.coordinates;
      const offsets = g.type === 'Polygon' ? [g.encodeOffsets] : g.encodeOffsets;
      polygons.forEach((polygon, p) =>
        polygon.forEach((ring, r) => {
          const decoded = typeof ring !== 'string' ? ring : offsets?.[p]?.[r] ? decodeRing(ring, offsets[p][r]) : [];
          for (const [x, y] of decoded) builder.push(x, y);
          builder.endRing();
        }),
      );
    }
    const meta = { id: f.id, properties: f.properties ?? {} };
    if (!shared) out.push({ meta, shape: builder.finish() });
    else if (!out.length) out.push({ meta, shape: null as unknown as Shape });
  }
  if (shared && out[0]) out[0].shape = shared.finish();
  return out;
}

/** Even-odd over every ring of the shape: holes and separate parts (islands) both count right. */
export function contains(s: Shape, x: number, y: number): boolean {
  if (x < s.box[0] || x > s.box[2] || y < s.box[1] || y > s.box[3]) return false;
  const point = [(x - s.centre[0]) * s.scale, (y - s.centre[1]) * s.scale];
  // The library's flat form reads plain indices, which an Int16Array serves.
  const flat = s.coords as unknown as number[];
  let odd = false;
  let start = 0;
  for (const end of s.ends) {
    if (end - start >= 6 && inside(point, flat, start, end)) odd = !odd;
    start = end;
  }
  return odd;
}
