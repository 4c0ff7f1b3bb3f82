/**
 * Money in one place. Amounts cross the wire and sit in the database as REAL yuan with at most two
 * decimals; anything that adds, shares or compares them works in whole fen here, so a card's visits,
 * a coupon's shares and a balance add up to exactly what was paid.
 */

/** Rounds halves away from zero (12.5 → 13, -12.5 → -13), as amounts are shown. */
export function roundHalfAway(value: number, decimals = 0): number {
  if (!Number.isFinite(value)) return value;
  const abs = Math.abs(value);
  // Already at most `decimals` places (238, 19.99 for 2): abs is then exactly the double nearest
  // that decimal (whole / scale is rounded correctly), which is what the text shift below would give back.
  const scale = 10 ** decimals;
  const whole = Math.round(abs * scale);
  if (whole / scale === abs && Number.isSafeInteger(whole)) return value < 0 ? -abs : abs;
  // Shifting through the decimal text keeps 1.005 at 1.005 (its binary value is 1.00499…), so it
  // rounds to 1.01 as a person expects, without an epsilon that drifts on large amounts.
  const text = String(abs);
  const r = text.includes('e')
    ? Math.round(abs * 10 ** decimals) / 10 ** decimals
    : Number(`${Math.round(Number(`${text}e${decimals}`))}e-${decimals}`);
  return value < 0 && r !== 0 ? -r : r;
}

/** Yuan as whole fen, halves away from zero (19.99 → 1999, 1.005 → 101). */
export function toFen(yuan: number): number {
  const f = roundHalfAway(yuan, 2) * 100;
  return Math.round(f);
}

/** Whole fen back to yuan (1999 → 19.99). */
export function fromFen(fen: number): number {
  return fen / 100;
}

/** Yuan rounded to the fen, as stored (a float sum such as 33.35 + 66.65 back to 100). */
export function roundYuan(yuan: number): number {
  return fromFen(toFen(yuan));
}

/**
 * `amountFen` shared over `weights` in proportion, in whole fen; the parts add up to exactly
 * `amountFen`, the last part with a weight taking the remainder.
 */
export function splitFen(amountFen: number, weights: readonly number[]): number[] {
  const total = weights.reduce((s, w) => s + w, 0);
  if (total <= 0) return weights.map(() => 0);
  let lastIdx = -1;
  weights.forEach((w, i) => {
    if (w > 0) lastIdx = i;
  });
  let given = 0;
  return weights.map((w, i) => {
    if (i === lastIdx) return amountFen - given;
    const c = Math.round((amountFen * w) / total);
    given += c;
    return c;
  });
}

/** Whether a stored balance covers an amount, compared in fen (never as floats). */
export function covers(balance: number | null | undefined, amount: number): boolean {
  return toFen(Number(balance ?? 0)) >= toFen(amount);
}
