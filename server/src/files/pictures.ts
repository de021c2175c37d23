// Pictures at the sizes the screens show them: each public upload is kept as WebP at the widths
// below that are narrower than the original, beside the original (which the operator keeps).
import type Sharp from 'sharp';
import { PICTURE_WIDTHS } from '@quorvel/protocol';

/** The picture formats the server stores. */
export type ImageMime = 'image/jpeg' | 'image/png' | 'image/webp' | 'image/gif';

/** A picture larger than this is not worked on (a decompression bomb stays a plain file). */
const MAX_PIXELS = 40_000_000;

// Loaded with the first picture: the image library (libvips) costs a process some 20 MB it would
// otherwise hold from the start, for uploads that come rarely.
let loading: Promise<typeof Sharp> | undefined;
const loadSharp = () => (loading ??= import('sharp').then((m) => m.default));

/** The WebP copies of a picture at each width narrower than it; none for GIFs (they may move) or unreadable bytes. */
export async function pictureWidths(bytes: Buffer, mime: ImageMime): Promise<{ width: number; bytes: Buffer }[]> {
  if (mime === 'image/gif') return [];
  const sharp = await loadSharp();
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata();
    // Phones turned sideways write the turn into EXIF: the width the screen sees is the height then.
    const shown = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
    if (!shown) return [];
    const out: { width: number; bytes: Buffer }[] = [];
    for (const width of PICTURE_WIDTHS.filter((w) => w < shown)) {
      const copy = await sharp(bytes, { limitInputPixels: MAX_PIXELS }).rotate().resize({ width }).webp({ quality: 72 }).toBuffer();
      out.push({ width, bytes: copy });
    }
    return out;
  } catch {
    return [];
  }
}

/** The width to answer for a request of `wanted` pixels: the narrowest kept that is at least as wide; null for the original. */
export function widthFor(kept: readonly number[], wanted: number): number | null {
  const wide = kept.filter((w) => w >= wanted).sort((a, b) => a - b);
  return wide[0] ?? null;
}

export const widthKey = (id: string, width: number) => `${id}-w${width}`;
