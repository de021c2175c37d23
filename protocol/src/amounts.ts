// Amounts as the app sends them: yuan as a number or as typed text, with at most two decimals.

// "10." (the keypad's text before the decimals) is 10 yuan, on the app as on the server.
const YUAN = /^(\d{1,9})(?:\.(\d{0,2}))?$/;

/** Fen of a yuan amount, or null for anything but a plain non-negative amount with at most two decimals. */
export function parseYuan(value: number | string): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    // A sum the app worked out in floating point (98.00000000000001) is still 98.
    const fen = Math.round(value * 100);
    text = Math.abs(value * 100 - fen) < 1e-6 ? (fen / 100).toFixed(2) : String(value);
  } else {
    text = value.trim();
  }
  const m = YUAN.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/**
 * The service fee of an amount at a rate in percent, cut (not rounded) to the fen, and the payout
 * that is left: 99.99 at 2 % gives 1.99 and 98.
 */
export function withdrawalFee(amountFen: number, ratePercent: number): { fee: number; payout: number } {
  const rate = Number.isFinite(ratePercent) ? Math.min(100, Math.max(0, ratePercent)) : 0;
  // The small allowance keeps a product such as 1000 × 0.07 (69.99999…) at its true 70.
  const fee = Math.min(amountFen, Math.floor((amountFen * rate) / 100 + 1e-9));
  return { fee, payout: amountFen - fee };
}
