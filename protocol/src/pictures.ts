// Stored pictures at the widths the screens show them: the server keeps each public upload as WebP
// at these widths (those narrower than the original) and answers `/api/files/<id>?w=<px>` with the
// narrowest kept that is at least that wide; the screens name them in `srcset`.

export const PICTURE_WIDTHS = [160, 320, 480, 750, 1080] as const;

const STORED = /^\/api\/files\/[0-9a-f]{32}$/;

/** The `srcset` of a stored picture's address; undefined for any other picture (ours, or outside). */
export function pictureSrcset(url: string | null | undefined): string | undefined {
  if (!url || !STORED.test(url)) return undefined;
  return PICTURE_WIDTHS.map((w) => `${url}?w=${w} ${w}w`).join(', ');
}

/** `sizes` of the hall's and the customer home's banner: the screen less its 12 px margins. */
export const BANNER_SIZES = 'calc(100vw - 24px)';

/**
 * The app page carries the answers of its first screen's first calls in a JSON block of this id
 * (`FirstAnswer[]`), so that the screen need not ask for them after its script has loaded.
 */
export const FIRST_ANSWERS_ID = 'first-answers';

/** One answer written into the app page: the call's name, the body it answers, the answer. */
export interface FirstAnswer {
  call: string;
  body: object;
  answer: unknown;
}
