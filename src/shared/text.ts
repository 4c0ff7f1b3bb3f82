/**
 * The one rule for names people type: white space and the invisible characters that survive a
 * plain `trim()` (zero-width space, joiners, word joiner, byte-order mark) do not make a name.
 */

// An alternation, not a character class: a joiner inside a class reads as joining its neighbours.
const EDGE = '(?:\\s|\\u200B|\\u200C|\\u200D|\\u2060|\\uFEFF)+';
const EDGES = new RegExp(`^${EDGE}|${EDGE}$`, 'g');

/** The text without white space or invisible characters at either end. */
export function cleanText(text: string | null | undefined): string {
  return (text ?? '').replace(EDGES, '');
}

/** True when nothing visible is left: empty, blanks, or only invisible characters. */
export function isBlank(text: string | null | undefined): boolean {
  return cleanText(text) === '';
}

/**
 * True when every character of an account name is one a person can see and tell apart:
 * letters, digits, punctuation and symbols; no blanks, controls, format characters
 * (zero-width, joiners, direction marks) or unassigned code points.
 */
export function isVisibleName(text: string): boolean {
  return /^[\p{L}\p{M}\p{N}\p{P}\p{S}]+$/u.test(text) && !/\p{Cf}/u.test(text);
}
