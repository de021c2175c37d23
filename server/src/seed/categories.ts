// The demo categories' grid pictures: an air conditioner on a coloured tile, with a mark for the
// kind of work, drawn here as SVG and stored as PNG through the files, as an operator's upload is.
import sharp from 'sharp';
import type { Transaction } from 'kysely';
import type { Database } from '../db/index.js';
import type { Settings } from '../settings.js';
import { fileUrl, storeFile } from '../files/service.js';

const SIZE = 240;

/** The indoor unit every picture shows: a white body with its vents and a small display. */
const UNIT = `
  <rect x="40" y="62" width="160" height="70" rx="16" fill="#fff"/>
  <rect x="56" y="110" width="128" height="8" rx="4" fill="COLOUR" opacity="0.35"/>
  <circle cx="176" cy="80" r="5" fill="COLOUR"/>`;

const MARKS: Record<string, string> = {
  // installation: a bracket under the unit and an arrow lifting it into place
  空调安装: `
  <rect x="60" y="140" width="16" height="26" rx="4" fill="#fff"/>
  <rect x="164" y="140" width="16" height="26" rx="4" fill="#fff"/>
  <path d="M120 204 V158 M100 176 L120 156 L140 176" stroke="#fff" stroke-width="12" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  // repair: a wrench across the lower corner
  空调维修: `
  <g transform="rotate(-45 120 178)">
    <rect x="80" y="170" width="70" height="16" rx="8" fill="#fff"/>
    <circle cx="160" cy="178" r="20" fill="#fff"/>
    <rect x="156" y="164" width="18" height="14" fill="COLOUR"/>
  </g>`,
  // cleaning: three drops falling from the unit
  空调清洗: `
  <path d="M84 150 C84 150 70 170 70 180 A14 14 0 0 0 98 180 C98 170 84 150 84 150 Z" fill="#fff"/>
  <path d="M120 160 C120 160 106 180 106 190 A14 14 0 0 0 134 190 C134 180 120 160 120 160 Z" fill="#fff"/>
  <path d="M156 150 C156 150 142 170 142 180 A14 14 0 0 0 170 180 C170 170 156 150 156 150 Z" fill="#fff"/>`,
};

const COLOURS: Record<string, string> = { 空调安装: '#4f8ef7', 空调维修: '#ff8a3d', 空调清洗: '#2cb5a0' };

/** The SVG of a category's picture; null for a category without one. */
export function categorySvg(name: string): string | null {
  const mark = MARKS[name];
  const colour = COLOURS[name];
  if (!mark || !colour) return null;
  const body = (UNIT + mark).replaceAll('COLOUR', colour);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
  <rect width="${SIZE}" height="${SIZE}" rx="56" fill="${colour}"/>${body}
</svg>`;
}

/** Gives the demo categories that have no picture yet their own, stored as the operator's files. */
export async function seedCategoryPictures(trx: Transaction<Database>, settings: Settings): Promise<void> {
  const now = Date.now();
  const rows = await trx.selectFrom('categories').select(['_id', 'name']).where('image', '=', '').execute();
  for (const row of rows) {
    const svg = categorySvg(row.name);
    if (!svg) continue;
    const png = await sharp(Buffer.from(svg)).png().toBuffer();
    const id = await storeFile(trx, settings, null, png, 'image/png', now);
    await trx
      .updateTable('categories')
      .set({ image: fileUrl(id) })
      .where('_id', '=', row._id)
      .execute();
  }
}
