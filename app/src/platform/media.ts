// Picking, compressing, previewing and cropping pictures.
import Compressor from 'compressorjs';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { loadPicture } from './picture';

export interface PickedImage {
  file: File;
  /** object URL for a preview */
  url: string;
}

// Local pictures by their object URL: the page's policy lets no script read a blob: URL back, so
// whoever holds the URL gets the picture from here.
const localPictures = new Map<string, Blob>();

/** An object URL for a local picture, readable again through `localPicture`. */
export function rememberLocalPicture(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  localPictures.set(url, blob);
  return url;
}

export function localPicture(url: string): Blob | undefined {
  return localPictures.get(url);
}

export function forgetLocalPicture(url: string): void {
  if (localPictures.delete(url)) URL.revokeObjectURL(url);
}

/** Opens the picture picker; rejects when the person cancels. */
export function chooseImage(o: { count: number; sourceType?: ('album' | 'camera')[] }): Promise<PickedImage[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = o.count > 1;
    if (o.sourceType && o.sourceType.length === 1 && o.sourceType[0] === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let settled = false;
    const done = () => {
      settled = true;
      input.remove();
    };
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? [])
        .filter((f) => f.type.startsWith('image/'))
        .slice(0, Math.max(1, o.count));
      done();
      if (!files.length) reject(new Error('chooseImage: cancelled'));
      else resolve(files.map((file) => ({ file, url: rememberLocalPicture(file) })));
    });
    input.addEventListener('cancel', () => {
      if (settled) return;
      done();
      reject(new Error('chooseImage: cancelled'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** Makes a picture smaller before upload; the original comes back when it cannot be read. */
export function compressImage(file: File, o?: { quality?: number; maxWidth?: number }): Promise<File> {
  return new Promise((resolve) => {
    if (!/^image\/(jpeg|png|webp)$/.test(file.type)) {
      resolve(file);
      return;
    }
    new Compressor(file, {
      quality: o?.quality ?? 0.7,
      maxWidth: o?.maxWidth ?? 1600,
      maxHeight: o?.maxWidth ?? 1600,
      convertSize: 1_000_000,
      success: (out: Blob) => {
        const name = file.name.replace(/\.\w+$/, '') + (out.type === 'image/png' ? '.png' : '.jpg');
        resolve(new File([out], name, { type: out.type }));
      },
      error: () => resolve(file),
    });
  });
}

export function previewImage(o: { urls: string[]; current?: number | string }): void {
  if (!o.urls.length) return;
  const start = typeof o.current === 'number' ? o.current : Math.max(0, o.urls.indexOf(o.current ?? ''));
  showImagePreview({ images: o.urls, startPosition: start, closeable: true });
}

/** The largest centred square of a picture, scaled to `size` px. */
export async function cropImage(file: File, o?: { size?: number }): Promise<File> {
  const img = await loadPicture(file, 'cropImage');
  const side = Math.min(img.naturalWidth, img.naturalHeight);
  const size = Math.min(o?.size ?? 600, side);
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('cropImage: no canvas');
  g.drawImage(img, (img.naturalWidth - side) / 2, (img.naturalHeight - side) / 2, side, side, 0, 0, size, size);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', 0.85));
  if (!blob) throw new Error('cropImage: cannot encode');
  return new File([blob], file.name.replace(/\.\w+$/, '') + '.jpg', { type: 'image/jpeg' });
}
