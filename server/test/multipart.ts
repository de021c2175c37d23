import { encodePng } from '../src/seed/png.js';

/** A multipart/form-data body with one file part. */
export function formWithFile(field: string, filename: string, bytes: Buffer, contentType = 'application/octet-stream') {
  const boundary = `----quorvel${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** A real 1×1 PNG. */
export function tinyPng(): Buffer {
  return encodePng(1, 1, () => [0x11, 0xc8, 0xb8]);
}

/** Bytes of the given length that start like a PNG. */
export function pngOfSize(size: number): Buffer {
  const b = Buffer.alloc(size, 0);
  tinyPng().copy(b, 0, 0, Math.min(size, 8));
  return b;
}
