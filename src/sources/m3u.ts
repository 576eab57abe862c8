// The M3U parser: batches of whole lines in, catalog entries out. It reads the UTF-8
// bytes of the lines and decodes only what an entry keeps (name, logo, URL, and each
// distinct group once), so it keeps only the entries it has made, never the text, and
// never throws.
import type { Category, Entry } from './entry';
import { createUtf8Decoder, encodeUtf8 } from './utf8';

export type M3UParser = {
  /** Processes a batch of whole lines (without their line feeds), in order. */
  push(lines: readonly string[]): void;
  /**
   * Processes the UTF-8 text bytes[from, to): whole lines, each ended by a line feed
   * except perhaps the last. The same as decoding it and pushing its lines.
   */
  pushBytes(bytes: Uint8Array, from: number, to: number): void;
  /** The entries made so far, in the order of their URL lines. */
  result(): Entry[];
  count(): number;
};

// ---- bytes --------------------------------------------------------------------------
// Every character the rules look for is ASCII, and in UTF-8 an ASCII byte is always that
// character, never part of another one; a lead byte always starts a character of its
// own. So the rules can be followed on the bytes, and a span between ASCII delimiters
// decodes to the same text as that part of the decoded line.

function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

// The white space that trim removes, among ASCII: tab, LF, VT, FF, CR and space.
function isAsciiSpace(b: number): boolean {
  return b === 32 || (b >= 9 && b <= 13);
}

/**
 * The length of the white space character beyond ASCII that starts at bytes[at] and ends
 * by `to`, 0 when there is none: U+00A0, U+1680, U+2000 to U+200A, U+2028, U+2029, U+202F,
 * U+205F, U+3000 and the byte-order mark U+FEFF, the others that trim removes.
 */
function wideSpaceAt(bytes: Uint8Array, at: number, to: number): number {
  const a = bytes[at];
  if (a === 0xc2) return at + 1 < to && bytes[at + 1] === 0xa0 ? 2 : 0;
  if (a < 0xe1 || a > 0xef || at + 3 > to) return 0;
  const b = bytes[at + 1];
  const c = bytes[at + 2];
  if (a === 0xe2) {
    if (b === 0x80) return (c >= 0x80 && c <= 0x8a) || c === 0xa8 || c === 0xa9 || c === 0xaf ? 3 : 0;
    return b === 0x81 && c === 0x9f ? 3 : 0;
  }
  if (a === 0xe1) return b === 0x9a && c === 0x80 ? 3 : 0;
  if (a === 0xe3) return b === 0x80 && c === 0x80 ? 3 : 0;
  if (a === 0xef) return b === 0xbb && c === 0xbf ? 3 : 0;
  return 0;
}

/** Where bytes[from, to) starts once trimmed as text is. */
function trimStart(bytes: Uint8Array, from: number, to: number): number {
  while (from < to) {
    const c = bytes[from];
    if (c < 0x80) {
      if (!isAsciiSpace(c)) return from;
      from++;
    } else {
      const n = wideSpaceAt(bytes, from, to);
      if (n === 0) return from;
      from += n;
    }
  }
  return from;
}

/** Where bytes[from, to) ends once trimmed as text is. */
function trimEnd(bytes: Uint8Array, from: number, to: number): number {
  while (to > from) {
    const c = bytes[to - 1];
    if (c < 0x80) {
      if (!isAsciiSpace(c)) return to;
      to--;
    } else if (to - from >= 2 && wideSpaceAt(bytes, to - 2, to) === 2) {
      to -= 2;
    } else if (to - from >= 3 && wideSpaceAt(bytes, to - 3, to) === 3) {
      to -= 3;
    } else {
      return to;
    }
  }
  return to;
}

// Whether bytes[end - name.length, end) is `name` (lower-case ASCII) in any letter case,
// not starting before `from`.
function endsWithName(bytes: Uint8Array, from: number, end: number, name: string): boolean {
  const start = end - name.length;
  if (start < from) return false;
  for (let i = 0; i < name.length; i++) {
    if (lowerAscii(bytes[start + i]) !== name.charCodeAt(i)) return false;
  }
  return true;
}

// Where the values of tvg-name, tvg-logo and group-title lie, as [from, to) pairs in that
// order; -1 for one that is missing.
type AttributeSpans = Int32Array;

/**
 * The values of tvg-name, tvg-logo and group-title in the line bytes[from, to): for each,
 * the first place in the line where the name (any letter case, possibly inside a longer
 * word), "=" and a double quote follow one another; the value runs to the next double
 * quote, which must exist.
 */
function findAttributes(bytes: Uint8Array, from: number, to: number, spans: AttributeSpans, withName: boolean): void {
  // tvg-name is looked for only when asked: it is wanted only for an empty display name.
  let nameAt = withName ? -1 : 0;
  let logoAt = -1;
  let groupAt = -1;
  for (let at = bytes.indexOf(61 /* = */, from); at >= 0 && at + 1 < to; at = bytes.indexOf(61, at + 1)) {
    if (bytes[at + 1] !== 34 /* " */) continue;
    // The last letter tells the three names apart from most others (tvg-id, tvg-chno...).
    const last = lowerAscii(bytes[at - 1]);
    if (last === 101 /* e */) {
      if (nameAt < 0 && endsWithName(bytes, from, at, 'tvg-name')) nameAt = at + 2;
      else if (groupAt < 0 && endsWithName(bytes, from, at, 'group-title')) groupAt = at + 2;
    } else if (last === 111 /* o */) {
      if (logoAt < 0 && endsWithName(bytes, from, at, 'tvg-logo')) logoAt = at + 2;
    } else {
      continue;
    }
    if (nameAt >= 0 && logoAt >= 0 && groupAt >= 0) break;
  }
  valueSpan(bytes, withName ? nameAt : -1, to, spans, 0);
  valueSpan(bytes, logoAt, to, spans, 2);
  valueSpan(bytes, groupAt, to, spans, 4);
}

function valueSpan(bytes: Uint8Array, from: number, to: number, spans: AttributeSpans, at: number): void {
  const close = from < 0 ? -1 : bytes.indexOf(34 /* " */, from);
  if (close < 0 || close >= to) {
    spans[at] = spans[at + 1] = -1;
  } else {
    spans[at] = from;
    spans[at + 1] = close;
  }
}

/** Where the display name of the (trimmed) "#EXTINF" line bytes[from, to) starts; it runs to `to`. */
function displayNameStart(bytes: Uint8Array, from: number, to: number): number {
  // One scan from the end, where the name is: the last quote-comma pair, else the last comma.
  let comma = -1;
  for (let i = to - 1; i > from; i--) {
    if (bytes[i] !== 44 /* , */) continue;
    if (bytes[i - 1] === 34 /* " */) return i + 1;
    if (comma < 0) comma = i;
  }
  if (comma < 0 && to > from && bytes[from] === 44) comma = from;
  return comma >= 0 ? comma + 1 : from;
}

const EXTINF = [35, 69, 88, 84, 73, 78, 70]; // "#EXTINF"

function startsWithExtinf(bytes: Uint8Array, from: number, to: number): boolean {
  if (to - from < EXTINF.length) return false;
  for (let i = 0; i < EXTINF.length; i++) if (bytes[from + i] !== EXTINF[i]) return false;
  return true;
}

// ---- categories ---------------------------------------------------------------------

const SERIES_GROUP = /s[eé]rie/;
const MOVIE_GROUP = /(^|[^a-z])(filmes?|movies?|vod)([^a-z]|$)/;

// Any of the path words, in any letter case: a quick filter before the rules in order.
const PATH_WORD = /\/(?:series|movies?|live)\//i;
const SERIES_PATH = /\/series\//i;
const MOVIE_PATH = /\/movies?\//i;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

// Whether text[0, end) ends with `suffix` (lower-case ASCII), letters in any case.
function endsWithAscii(text: string, end: number, suffix: string): boolean {
  const start = end - suffix.length;
  if (start < 0) return false;
  for (let i = 0; i < suffix.length; i++) {
    if (lowerAscii(text.charCodeAt(start + i)) !== suffix.charCodeAt(i)) return false;
  }
  return true;
}

// host/user/password/stream-number: between the first "//" and the next one, after the
// first piece, exactly three non-empty pieces, the last all ASCII digits.
function isPanelLiveForm(p: string, end: number): boolean {
  const a = p.indexOf('//');
  let from = 0;
  let to = end;
  if (a >= 0 && a < end) {
    from = a + 2;
    const b = p.indexOf('//', from);
    if (b >= 0 && b < end) to = b;
  }
  let pieces = 0; // non-empty pieces after the first
  let first = true;
  let pieceStart = from;
  let digitsOnly = true;
  for (let i = from; i <= to; i++) {
    const c = i < to ? p.charCodeAt(i) : 47;
    if (c === 47 /* / */) {
      if (first) first = false;
      else if (i > pieceStart) {
        pieces++;
        if (pieces > 3) return false;
        if (pieces === 3 && !digitsOnly) return false;
      }
      pieceStart = i + 1;
      digitsOnly = true;
    } else if (!isDigit(c)) {
      digitsOnly = false;
    }
  }
  return pieces === 3;
}

/**
 * Rules that look at the URL alone; null when the group must decide. The URL is read up
 * to its first "?" with ASCII letters in any case, which is what lower-casing it gives
 * for these patterns.
 */
function categoryOfUrl(url: string): Category | null {
  const q = url.indexOf('?');
  const end = q >= 0 ? q : url.length;
  const p = q >= 0 ? url.slice(0, q) : url;
  if (PATH_WORD.test(p)) {
    if (SERIES_PATH.test(p)) return 'series';
    if (MOVIE_PATH.test(p)) return 'movies';
    return 'live';
  }
  if (isPanelLiveForm(p, end)) return 'live';
  if (endsWithAscii(p, end, '.ts') || endsWithAscii(p, end, '.m3u8')) return 'live';
  return null;
}

function categoryOfGroup(group: string): Category {
  const g = group.toLowerCase();
  if (SERIES_GROUP.test(g)) return 'series';
  if (MOVIE_GROUP.test(g)) return 'movies';
  return 'live';
}

/** The tab of an M3U entry, from its stream URL and then its group. */
export function categoryOf(url: string, group: string): Category {
  return categoryOfUrl(url) ?? categoryOfGroup(group);
}

// ---- ids ----------------------------------------------------------------------------

// A playlist comes from outside: the hash starts from a value chosen per process, so no
// list of URLs can be made up in advance to fall into one run of slots.
const HASH_SEED = (Math.random() * 0x100000000) | 0;
const FNV_START = -2128831035 ^ HASH_SEED;
const FNV_PRIME = 16777619;

// FNV-1a over UTF-16 code units; an ASCII text's bytes are its code units.
function fnvText(s: string, h: number): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), FNV_PRIME);
  return h;
}

// Mixed so that the low bits (the slot) depend on every bit.
function finish(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, -2048144789);
  h ^= h >>> 13;
  h = Math.imul(h, -1028477387);
  return h ^ (h >>> 16);
}

type IdSet = {
  /** Adds `id`, of hash `h`, when new and gives -1; otherwise gives the number of the id already there. */
  add(id: string, h: number): number;
  has(id: string, h: number): boolean;
};

/**
 * The set of ids given so far: an open-addressing hash table. The hashes sit in a typed
 * array and strings are compared only when hashes match; the parser hashes a URL from its
 * bytes while it looks at them anyway.
 */
function createIdSet(): IdSet {
  let mask = 4095;
  // Per slot, the hash and the number of the id (its index in `keys`) + 1 (0: empty) side
  // by side, so a probe touches one place in memory.
  let table = new Int32Array(2 * (mask + 1));
  const keys: string[] = [];

  function find(id: string, h: number): number {
    for (let at = h & mask; ; at = (at + 1) & mask) {
      const k = table[2 * at + 1];
      if (k === 0) return ~at;
      if (table[2 * at] === h && keys[k - 1] === id) return k - 1;
    }
  }

  function grow(): void {
    const next = mask * 2 + 1;
    const t = new Int32Array(2 * (next + 1));
    for (let i = 0; i <= mask; i++) {
      const k = table[2 * i + 1];
      if (k === 0) continue;
      const h = table[2 * i];
      let at = h & next;
      while (t[2 * at + 1] !== 0) at = (at + 1) & next;
      t[2 * at] = h;
      t[2 * at + 1] = k;
    }
    mask = next;
    table = t;
  }

  return {
    add(id, h) {
      const found = find(id, h);
      if (found >= 0) return found;
      const at = ~found;
      keys.push(id);
      table[2 * at] = h;
      table[2 * at + 1] = keys.length;
      // At most three quarters full: probe runs stay short, and the table small enough
      // for the processor's caches.
      if (keys.length * 4 > mask * 3) grow();
      return -1;
    },
    has: (id, h) => find(id, h) >= 0,
  };
}

// ---- the parser ---------------------------------------------------------------------

type Group = { group: string; category: Category };

export function createM3UParser(): M3UParser {
  const entries: Entry[] = [];
  const ids = createIdSet();
  // For a URL seen before (by the number of its id), the last repeat number given to it.
  const lastRepeat = new Map<number, number>();
  // One string and one category per distinct group; and the group of each distinct raw
  // value of the attribute, found by its bytes, so a value seen before is not decoded.
  const groups = new Map<string, Group>();
  const rawGroups = new Map<number, { raw: Uint8Array; info: Group }[]>();
  const decode = createUtf8Decoder();
  const spans: AttributeSpans = new Int32Array(6);

  let name = '';
  let group = '';
  let groupInfo: Group | null = null;
  let logo: string | undefined;
  let pending = false;

  function namedGroup(g: string): Group {
    let info = groups.get(g);
    if (!info) {
      info = { group: g, category: categoryOfGroup(g) };
      groups.set(g, info);
    }
    return info;
  }

  function groupAt(bytes: Uint8Array, from: number, to: number): Group {
    if (from < 0) return namedGroup('Geral');
    const h = finish(fnvBytes(bytes, from, to));
    let seen = rawGroups.get(h);
    if (seen) {
      for (const s of seen) if (sameBytes(s.raw, bytes, from, to)) return s.info;
    } else {
      rawGroups.set(h, (seen = []));
    }
    const info = namedGroup(decode(bytes, from, to).trim() || 'Geral');
    seen.push({ raw: bytes.slice(from, to), info });
    return info;
  }

  function extinf(bytes: Uint8Array, from: number, to: number): void {
    let n = decode(bytes, displayNameStart(bytes, from, to), to).trim();
    findAttributes(bytes, from, to, spans, n === '');
    if (n === '' && spans[0] >= 0) n = decode(bytes, spans[0], spans[1]).trim();
    name = n === '' ? 'Sem nome' : n;
    const l = spans[2] >= 0 ? decode(bytes, spans[2], spans[3]).trim() : '';
    logo = l || undefined;
    groupInfo = groupAt(bytes, spans[4], spans[5]);
    group = groupInfo.group;
    pending = true;
  }

  function stream(bytes: Uint8Array, from: number, to: number): void {
    const url = decode(bytes, from, to);
    // The hash of the text: from the bytes when they are ASCII.
    let raw = FNV_START;
    let high = 0;
    for (let i = from; i < to; i++) {
      const b = bytes[i];
      high |= b;
      raw = Math.imul(raw ^ b, FNV_PRIME);
    }
    if (high >= 0x80) raw = fnvText(url, FNV_START);
    let id = url;
    const known = ids.add(url, finish(raw));
    if (known >= 0) {
      // Numbers below the last one given to this URL are taken for good (ids are only
      // ever added), so the search for a free one starts above it.
      const withMark = Math.imul(raw ^ 35 /* # */, FNV_PRIME);
      const hashOf = (k: number) => finish(fnvText(String(k), withMark));
      let k = (lastRepeat.get(known) ?? 1) + 1;
      while (ids.has(url + '#' + k, hashOf(k))) k++;
      lastRepeat.set(known, k);
      id = url + '#' + k;
      ids.add(id, hashOf(k));
    }
    const category = categoryOfUrl(url) ?? groupInfo?.category ?? 'live';
    const entry: Entry = logo === undefined ? { id, name, url, group, category } : { id, name, url, logo, group, category };
    entries.push(entry);
    pending = false;
  }

  // The line bytes[from, to), without its line feed.
  function line(bytes: Uint8Array, from: number, to: number): void {
    const a = trimStart(bytes, from, to);
    const b = trimEnd(bytes, a, to);
    if (a === b) return;
    if (bytes[a] === 35 /* # */) {
      if (startsWithExtinf(bytes, a, b)) extinf(bytes, a, b);
    } else if (pending) {
      stream(bytes, a, b);
    }
  }

  return {
    push(lines) {
      for (let i = 0; i < lines.length; i++) {
        const text = lines[i];
        if (typeof text !== 'string' || text === '') continue;
        try {
          // Lone surrogates, which no UTF-8 text holds, become U+FFFD on the way.
          const bytes = encodeUtf8(text);
          line(bytes, 0, bytes.length);
        } catch {
          // a line that cannot be read is skipped; the parse goes on
        }
      }
    },
    pushBytes(bytes, from, to) {
      const end = Math.min(to, bytes.length);
      for (let start = Math.max(0, from); start < end; ) {
        let lf = bytes.indexOf(10, start);
        if (lf < 0 || lf > end) lf = end;
        try {
          line(bytes, start, lf);
        } catch {
          // a line that cannot be read is skipped; the parse goes on
        }
        start = lf + 1;
      }
    },
    result: () => entries,
    count: () => entries.length,
  };
}

function fnvBytes(bytes: Uint8Array, from: number, to: number): number {
  let h = FNV_START;
  for (let i = from; i < to; i++) h = Math.imul(h ^ bytes[i], FNV_PRIME);
  return h;
}

function sameBytes(a: Uint8Array, bytes: Uint8Array, from: number, to: number): boolean {
  if (a.length !== to - from) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== bytes[from + i]) return false;
  return true;
}

/** Parses a whole M3U text held in memory (small playlists). */
export function parseM3U(text: string): Entry[] {
  const parser = createM3UParser();
  parser.push(text.split('\n'));
  return parser.result();
}
