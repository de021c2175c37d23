// Stored values as the records answer them: money kept as integer fen, parts kept as JSON text.

/** Fen to yuan, two decimals at most; a missing amount reads 0. */
export function yuan(fen: number): number {
  return Math.round(Number(fen) || 0) / 100;
}

/** A JSON column's value; an empty or broken text reads as the fallback (never a 5xx for one bad row). */
export function parseJson<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}
