import { encodePng } from '../server/src/seed/png.js';

/** A real RGB picture: a colour gradient with a stripe, different for every seed. */
export function photo(seed: number, width = 320, height = 240): Buffer {
  return encodePng(width, height, (x, y) => {
    if (Math.abs(x - y - seed * 40) < 12) return [255, 255, 255];
    return [(x * 255) / width, (seed * 60 + y) % 256, 200 - (y * 150) / height];
  });
}
