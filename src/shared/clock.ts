/**
 * The one clock both sides read. Tests set it to a fixed moment; everything that stamps a row or
 * works out "today" goes through `now()`.
 */
let fixed: (() => Date) | null = null;

export function now(): Date {
  return fixed ? fixed() : new Date();
}

/** Fix the clock at a moment (or a function giving one); `null` goes back to the real time. */
export function setClock(at: Date | (() => Date) | null): void {
  if (at === null) fixed = null;
  else if (at instanceof Date) {
    const t = at.getTime();
    fixed = () => new Date(t);
  } else fixed = at;
}
