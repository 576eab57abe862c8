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

// V8 keeps a substring pointing into the text it was cut from, so an entry holding a
// slice of a 2 MiB chunk would keep the whole chunk alive. Concatenating and slicing makes
// the engine copy the characters into a string of their own.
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
    if (nameAt < 0 && endsWithName(line, at, 'tvg-name')) nameAt = at + 2;
    else if (logoAt < 0 && endsWithName(line, at, 'tvg-logo')) logoAt = at + 2;
    else if (groupAt < 0 && endsWithName(line, at, 'group-title')) groupAt = at + 2;
    if (nameAt >= 0 && logoAt >= 0 && groupAt >= 0) break;
  }
  const value = (from: number): string | undefined => {
    if (from < 0) return undefined;
    const close = line.indexOf('"', from);
    return close < 0 ? undefined : line.slice(from, close);
  };
  found.name = value(nameAt);
  found.logo = value(logoAt);
  found.group = value(groupAt);
  return found;
}

/** The display name of an "#EXTINF" line (already trimmed), before the tvg-name fallback. */
function displayName(line: string): string {
  const pair = line.lastIndexOf('",');
  if (pair >= 0) return line.slice(pair + 2).trim();
  const comma = line.lastIndexOf(',');
  return (comma >= 0 ? line.slice(comma + 1) : line).trim();
}

const DIGITS = /^[0-9]+$/;
const SERIES_GROUP = /s[eé]rie/;
const MOVIE_GROUP = /(^|[^a-z])(filmes?|movies?|vod)([^a-z]|$)/;

/** Rules that look at the URL alone; null when the group must decide. */
function categoryOfUrl(url: string): Category | null {
  const q = url.indexOf('?');
  const p = (q >= 0 ? url.slice(0, q) : url).toLowerCase();
  if (p.includes('/series/')) return 'series';
  if (p.includes('/movie/') || p.includes('/movies/')) return 'movies';
  if (p.includes('/live/')) return 'live';
  // host/user/password/stream-number, the panel form of a live channel
  const a = p.indexOf('//');
  let span = p;
  if (a >= 0) {
    const b = p.indexOf('//', a + 2);
    span = b >= 0 ? p.slice(a + 2, b) : p.slice(a + 2);
  }
  const pieces = span.split('/');
  let kept = 0;
  let third = '';
  for (let i = 1; i < pieces.length; i++) {
    if (pieces[i] === '') continue;
    kept++;
    if (kept === 3) third = pieces[i];
  }
  if (kept === 3 && DIGITS.test(third)) return 'live';
  if (p.endsWith('.ts') || p.endsWith('.m3u8')) return 'live';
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

export function createM3UParser(): M3UParser {
  const entries: Entry[] = [];
  const ids = new Set<string>();
  // For a URL seen before, the last number given to it: the next free one is above it,
  // since ids are only ever added.
  const lastRepeat = new Map<string, number>();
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
    name = n === '' ? 'Sem nome' : own(n);
    const l = attrs.logo?.trim();
    logo = l ? own(l) : undefined;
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
    const url = own(line);
    let id = url;
    if (ids.has(url)) {
      let k = (lastRepeat.get(url) ?? 1) + 1;
      while (ids.has(url + '#' + k)) k++;
      lastRepeat.set(url, k);
      id = url + '#' + k;
    }
    ids.add(id);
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
