// The stamp drawn onto a node photo before it is compressed: when (Asia/Shanghai), where, which
// order and which node — drawn into the picture, so every copy of it carries the evidence.

import { loadPicture } from './picture';

export interface StampInfo {
  /** ms since the epoch */
  at: number;
  /** a fix taken as the photo was picked (GCJ-02), or null */
  position: { latitude: number; longitude: number } | null;
  orderNumber: string;
  nodeName: string;
}

export const UNKNOWN_POSITION = '位置未知';
/** Shanghai keeps UTC+8 all year. */
const SHANGHAI_OFFSET_MS = 8 * 3600_000;
/** A longer side than this is scaled down first: the stamp is drawn at the size that is kept. */
export const MAX_SIDE = 2400;

/** "2026-12-23 18:45:12" in Shanghai time. */
export function shanghaiTime(ms: number): string {
  return new Date(ms + SHANGHAI_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}

export function stampLines(info: StampInfo): string[] {
  const where = info.position ? `位置：${info.position.latitude.toFixed(6)}, ${info.position.longitude.toFixed(6)}` : UNKNOWN_POSITION;
  return [`时间：${shanghaiTime(info.at)}`, where, `订单：${info.orderNumber || '—'}`, `节点：${info.nodeName}`];
}

export interface StampLayout {
  /** the box in the bottom-left corner */
  box: { x: number; y: number; width: number; height: number };
  fontSize: number;
  /** where each line's text starts (its alphabetic baseline) */
  lines: { x: number; y: number }[];
}

/** The part of a 2D context the stamp uses. */
export type StampContext = Pick<CanvasRenderingContext2D, 'fillRect' | 'fillText' | 'measureText' | 'fillStyle' | 'font' | 'textBaseline'>;

/** Box and text positions for a picture of w × h: bottom-left, sized to the picture. */
export function layoutStamp(w: number, h: number, lineWidths: number[], fontSize: number): StampLayout {
  const side = Math.min(w, h);
  const margin = Math.round(side * 0.025);
  const pad = Math.round(fontSize * 0.5);
  const lineHeight = Math.round(fontSize * 1.35);
  const width = Math.min(w - 2 * margin, Math.ceil(Math.max(0, ...lineWidths)) + 2 * pad);
  const height = lineWidths.length * lineHeight + 2 * pad;
  const x = margin;
  const y = h - margin - height;
  return {
    box: { x, y, width, height },
    fontSize,
    lines: lineWidths.map((_, i) => ({ x: x + pad, y: y + pad + i * lineHeight + fontSize })),
  };
}

export function stampFontSize(w: number, h: number): number {
  return Math.max(12, Math.round(Math.min(w, h) * 0.04));
}

/** Draws the stamp onto a context holding the picture. */
export function drawStamp(g: StampContext, w: number, h: number, lines: string[]): StampLayout {
  const fontSize = stampFontSize(w, h);
  g.font = `${fontSize}px sans-serif`;
  g.textBaseline = 'alphabetic';
  const layout = layoutStamp(
    w,
    h,
    lines.map((l) => g.measureText(l).width),
    fontSize,
  );
  g.fillStyle = 'rgba(0, 0, 0, 0.55)';
  g.fillRect(layout.box.x, layout.box.y, layout.box.width, layout.box.height);
  g.fillStyle = '#ffffff';
  lines.forEach((line, i) =>
    g.fillText(line, layout.lines[i].x, layout.lines[i].y, layout.box.width - (layout.lines[i].x - layout.box.x) * 2),
  );
  return layout;
}

/** The picture with its stamp, as a JPEG (scaled so that its longer side is at most MAX_SIDE). */
export async function stampPhoto(file: File, info: StampInfo): Promise<File> {
  const img = await loadPicture(file, 'stamp');
  const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight));
  const w = Math.max(1, Math.round(img.naturalWidth * scale));
  const h = Math.max(1, Math.round(img.naturalHeight * scale));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('stamp: no canvas');
  g.drawImage(img, 0, 0, w, h);
  drawStamp(g, w, h, stampLines(info));
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.92));
  if (!blob) throw new Error('stamp: cannot encode');
  return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' });
}
