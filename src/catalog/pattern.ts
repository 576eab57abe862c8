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

const WS_CHARS = new Set<number>([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0x85, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005,
  0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000,
]);

export function isWhiteSpace(code: number): boolean {
  return code === 0x20 || (code < 0x80 ? code >= 0x09 && code <= 0x0d : WS_CHARS.has(code));
}
