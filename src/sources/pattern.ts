// Matching conventions shared by the catalog patterns:
// - white space is the Unicode White_Space set exactly (JavaScript's \s misses U+0085
//   and wrongly counts U+FEFF), so patterns use WS instead of \s;
// - \d and \b stay ASCII, which is why no pattern here takes the `u` flag: with `u`
//   and `i` together, \b, \w and [a-z] would also accept "ſ" and the Kelvin sign;
// - `i` without `u` still pairs accented letters with their capitals ("é" with "É").

/** Body of a character class holding every Unicode white-space character. */
export const WS = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';

/** Separators that may stand between a title and what follows it: white space - – _ . : */
export const SEP = `${WS}\\-\\u2013_.:`;

export function isWhiteSpace(c: number): boolean {
  if (c < 0x80) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && (c <= 0x200a || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000))
  );
}

/**
 * Removes white space (the same set as WS) from both ends. String.prototype.trim
 * differs on two characters: it keeps U+0085 and drops U+FEFF.
 */
export function trimWs(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isWhiteSpace(s.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}
