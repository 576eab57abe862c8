// The M3U parser: batches of whole lines in, catalog entries out. It keeps only the
// entries it has made, never the text, and never throws.
import type { Category, Entry } from './entry';

export type M3UParser = {
  /** Processes a batch of whole lines (without their line feeds), in order. */
  push(lines: readonly string[]): void;
  /** The entries made so far, in the order of their URL lines. */
  result(): Entry[];
  count(): number;
};

// V8 keeps a substring pointing into the text it was cut from. Entries hold slices of
// their own lines (the download decodes each line on its own; copying every name and logo
// cost more time than the lines they keep alive cost memory), but a group name is kept
// once for many entries, so it gets a string of its own: concatenating and slicing makes
// the engine copy the characters.
function own(s: string): string {
  return s.length < 13 ? s : (' ' + s).slice(1);
}

function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

// Whether `line` has `name` (lower-case ASCII) ending just before index `end`.
function endsWithName(line: string, end: number, name: string): boolean {
  const start = end - name.length;
  if (start < 0) return false;
  for (let i = 0; i < name.length; i++) {
    if (lowerAscii(line.charCodeAt(start + i)) !== name.charCodeAt(i)) return false;
  }
  return true;
}

type Attributes = { name: string | undefined; logo: string | undefined; group: string | undefined };

/**
 * The values of tvg-name, tvg-logo and group-title: for each, the first place in the whole
 * line where the name (any letter case, possibly inside a longer word), "=" and a double
 * quote follow one another; the value runs to the next double quote, which must exist.
 */
function attributes(line: string): Attributes {
  const found: Attributes = { name: undefined, logo: undefined, group: undefined };
  let nameAt = -1;
  let logoAt = -1;
  let groupAt = -1;
  for (let at = line.indexOf('="'); at >= 0; at = line.indexOf('="', at + 1)) {
    // The last letter tells the three names apart from most others (tvg-id, tvg-chno...).
    const last = lowerAscii(line.charCodeAt(at - 1));
    if (last === 101 /* e */) {
      if (nameAt < 0 && endsWithName(line, at, 'tvg-name')) nameAt = at + 2;
      else if (groupAt < 0 && endsWithName(line, at, 'group-title')) groupAt = at + 2;
    } else if (last === 111 /* o */) {
      if (logoAt < 0 && endsWithName(line, at, 'tvg-logo')) logoAt = at + 2;
    } else {
      continue;
    }
    if (nameAt >= 0 && logoAt >= 0 && groupAt >= 0) break;
  }
  found.name = valueAt(line, nameAt);
  found.logo = valueAt(line, logoAt);
  found.group = valueAt(line, groupAt);
  return found;
}

function valueAt(line: string, from: number): string | undefined {
  if (from < 0) return undefined;
  const close = line.indexOf('"', from);
  return close < 0 ? undefined : line.slice(from, close);
}

/** The display name of an "#EXTINF" line (already trimmed), before the tvg-name fallback. */
function displayName(line: string): string {
  // One scan from the end, where the name is: the last quote-comma pair, else the last comma.
  let comma = -1;
  for (let i = line.length - 1; i > 0; i--) {
    if (line.charCodeAt(i) !== 44 /* , */) continue;
    if (line.charCodeAt(i - 1) === 34 /* " */) return line.slice(i + 1).trim();
    if (comma < 0) comma = i;
  }
  if (comma < 0 && line.charCodeAt(0) === 44) comma = 0;
  return (comma >= 0 ? line.slice(comma + 1) : line).trim();
}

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

type IdSet = {
  /** Adds `id` when new and gives -1; otherwise gives the number of the id already there. */
  add(id: string): number;
  has(id: string): boolean;
};

// A playlist comes from outside: the hash starts from a value chosen per process, so no
// list of URLs can be made up in advance to fall into one run of slots.
const HASH_SEED = (Math.random() * 0x100000000) | 0;

// FNV-1a over the UTF-16 code units, then mixed so that the low bits (the slot) depend on
// every bit.
function hashOf(s: string): number {
  let h = -2128831035 ^ HASH_SEED;
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  h ^= h >>> 16;
  h = Math.imul(h, -2048144789);
  h ^= h >>> 13;
  h = Math.imul(h, -1028477387);
  return h ^ (h >>> 16);
}

/**
 * The set of ids given so far: an open-addressing hash table. The engine's Set was the
 * largest single cost of a big parse (rehashing as it grows, a pointer chase per probe);
 * here the hashes sit in a typed array and strings are compared only when hashes match.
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
    add(id) {
      const h = hashOf(id);
      const found = find(id, h);
      if (found >= 0) return found;
      const at = ~found;
      keys.push(id);
      table[2 * at] = h;
      table[2 * at + 1] = keys.length;
      // At most half full, so probe runs stay short.
      if (keys.length * 2 > mask) grow();
      return -1;
    },
    has: (id) => find(id, hashOf(id)) >= 0,
  };
}

export function createM3UParser(): M3UParser {
  const entries: Entry[] = [];
  const ids = createIdSet();
  // For a URL seen before (by the number of its id), the last repeat number given to it.
  const lastRepeat = new Map<number, number>();
  // One string and one category per distinct group.
  const groups = new Map<string, { group: string; category: Category }>();

  let name = '';
  let group = '';
  let groupInfo: { group: string; category: Category } | null = null;
  let logo: string | undefined;
  let pending = false;

  function extinf(line: string): void {
    const attrs = attributes(line);
    let n = displayName(line);
    if (n === '') n = attrs.name?.trim() ?? '';
    name = n === '' ? 'Sem nome' : n;
    const l = attrs.logo?.trim();
    logo = l || undefined;
    const g = attrs.group?.trim() || 'Geral';
    groupInfo = groups.get(g) ?? null;
    if (!groupInfo) {
      const kept = own(g);
      groupInfo = { group: kept, category: categoryOfGroup(kept) };
      groups.set(kept, groupInfo);
    }
    group = groupInfo.group;
    pending = true;
  }

  function stream(line: string): void {
    const url = line;
    let id = url;
    const known = ids.add(url);
    if (known >= 0) {
      // Numbers below the last one given to this URL are taken for good (ids are only
      // ever added), so the search for a free one starts above it.
      let k = (lastRepeat.get(known) ?? 1) + 1;
      while (ids.has(url + '#' + k)) k++;
      lastRepeat.set(known, k);
      id = url + '#' + k;
      ids.add(id);
    }
    const category = categoryOfUrl(url) ?? groupInfo?.category ?? 'live';
    const entry: Entry = logo === undefined ? { id, name, url, group, category } : { id, name, url, logo, group, category };
    entries.push(entry);
    pending = false;
  }

  return {
    push(lines) {
      for (let i = 0; i < lines.length; i++) {
        const raw = lines[i];
        if (typeof raw !== 'string') continue;
        const line = raw.trim();
        if (line === '') continue;
        try {
          if (line.charCodeAt(0) === 35 /* # */) {
            if (line.startsWith('#EXTINF')) extinf(line);
          } else if (pending) {
            stream(line);
          }
        } catch {
          // a line that cannot be read is skipped; the parse goes on
        }
      }
    },
    result: () => entries,
    count: () => entries.length,
  };
}

/** Parses a whole M3U text held in memory (small playlists). */
export function parseM3U(text: string): Entry[] {
  const parser = createM3UParser();
  parser.push(text.split('\n'));
  return parser.result();
}
