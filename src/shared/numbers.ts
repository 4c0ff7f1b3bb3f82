/** Numbers typed into the dialogs, read the same way by every screen and by the server. */

const REAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const WHOLE = /^[+-]?\d+$/;

/**
 * A typed real, or null when the text is not one. Blanks around it are allowed; "12a", "",
 * hexadecimal and anything not finite are not.
 */
export function parseRealText(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isFinite(text) ? text : null;
  const t = (text ?? '').trim();
  if (!REAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A typed whole number, or null ("12.5", "abc", "" and digits past the safe range are not). */
export function parseWholeText(text: string | number | null | undefined): number | null {
  if (typeof text === 'number') return Number.isSafeInteger(text) ? text : null;
  const t = (text ?? '').trim();
  if (!WHOLE.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A computed number without the noise of binary fractions: 0.29 × 100 is 28.999999999999996 and
 * means 29; 1280.5 − 980.2 is 300.29999999999995 and means 300.3. Twelve significant digits keep
 * every amount and rate a shop types, and drop the noise of one product or difference.
 */
export function withoutBinaryNoise(n: number): number {
  return Number.isFinite(n) ? Number(n.toPrecision(12)) : n;
}
