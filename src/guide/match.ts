// Which guide channel belongs to which playlist channel: the tvg-id first, then the guide's
// display names against the tvg-name, then against the channel's own name. Names are
// compared without letter case, accents, punctuation, quality tags ("HD", "FHD", "4K"...)
// and a leading country tag ("BR:", "PT |").
import { CHECK_MASK, never, runAtOnce, type Due, type Steps } from '../catalog/steps';
import type { Entry } from '../sources/entry';

// Accented Latin letters to their base letter; enough for the languages of IPTV lists.
const FOLD: Record<string, string> = {};
for (const [base, marked] of Object.entries({
  a: 'àáâãäåāăą',
  c: 'çćĉċč',
  d: 'ďđ',
  e: 'èéêëēĕėęě',
  g: 'ĝğġģ',
  h: 'ĥħ',
  i: 'ìíîïĩīĭįı',
  j: 'ĵ',
  k: 'ķ',
  l: 'ĺļľŀł',
  n: 'ñńņňŉ',
  o: 'òóôõöøōŏő',
  r: 'ŕŗř',
  s: 'śŝşšș',
  t: 'ţťŧț',
  u: 'ùúûüũūŭůűų',
  w: 'ŵ',
  y: 'ýÿŷ',
  z: 'źżž',
  ae: 'æ',
  oe: 'œ',
  ss: 'ß',
  '1': '¹',
  '2': '²',
  '3': '³',
})) {
  for (const c of marked) FOLD[c] = base;
}

const QUALITY = new Set([
  'hd',
  'fhd',
  'uhd',
  'sd',
  'hq',
  'lq',
  'fullhd',
  '4k',
  '8k',
  'h264',
  'h265',
  'hevc',
  '480p',
  '576p',
  '720p',
  '1080p',
  '1080i',
  '2160p',
  '50fps',
  '60fps',
]);

const COUNTRY_TAG = /^\s*[A-Za-z]{2,3}\s*[:|]\s*/;
// Separators: white space and punctuation, ASCII and general; letters of every script stay.
const NOT_WORD = /[\s!-/:-@[-`{-~\u00a0-\u00bf\u2000-\u206f\u3000-\u303f]+/;

/** A name as it is compared: lower case, no accents, no punctuation, no quality or country tags. */
export function normalizeName(name: string): string {
  const lower = name.replace(COUNTRY_TAG, '').toLowerCase().replace(/\+/g, ' plus ').replace(/&/g, ' e ');
  let folded = '';
  for (const c of lower) folded += c < '\u0080' ? c : (FOLD[c] ?? c);
  // "h.265", "full hd": joined before the tags are dropped
  const words = folded
    .replace(/\bh\.(26[45])\b/g, 'h$1')
    .replace(/\bfull hd\b/g, 'fullhd')
    .split(NOT_WORD)
    .filter(Boolean);
  const kept = words.filter((w) => !QUALITY.has(w));
  return (kept.length ? kept : words).join(' ');
}

/** The guide's channels as the matching sees them. */
export type ChannelIndex = {
  /** By id as it is, and by id in lower case. */
  byId: Map<string, number>;
  /** By normalised display name; the first channel with a name keeps it. */
  byName: Map<string, number>;
};

export function indexChannels(channels: readonly { id: string; names: readonly string[] }[]): ChannelIndex {
  const byId = new Map<string, number>();
  const byName = new Map<string, number>();
  channels.forEach((c, i) => {
    if (!byId.has(c.id)) byId.set(c.id, i);
    const lower = c.id.toLowerCase();
    if (!byId.has(lower)) byId.set(lower, i);
    for (const n of c.names) {
      const key = normalizeName(n);
      if (key && !byName.has(key)) byName.set(key, i);
    }
  });
  return { byId, byName };
}

/** The guide channel of a live entry, or -1. */
export function matchEntry(entry: Pick<Entry, 'name' | 'tvg'>, index: ChannelIndex): number {
  const id = entry.tvg?.id;
  if (id) {
    const hit = index.byId.get(id) ?? index.byId.get(id.toLowerCase());
    if (hit !== undefined) return hit;
  }
  const tvgName = entry.tvg?.name;
  if (tvgName) {
    const hit = index.byName.get(normalizeName(tvgName));
    if (hit !== undefined) return hit;
  }
  return index.byName.get(normalizeName(entry.name)) ?? -1;
}

/**
 * What a playlist's channels look for in a guide file, to keep only their programmes
 * while it streams: their tvg-ids and their normalised names.
 */
export type Wanted = { ids: Set<string>; names: Set<string> };

export function wantedOf(entries: readonly Entry[]): Wanted {
  return runAtOnce(wantedSteps(entries, never));
}

/** wantedOf as steps that give way when `due` says so: a large list's names take a while. */
export function* wantedSteps(entries: readonly Entry[], due: Due): Steps<Wanted> {
  const ids = new Set<string>();
  const names = new Set<string>();
  for (let i = 0; i < entries.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const e = entries[i];
    if (e.category !== 'live') continue;
    if (e.tvg?.id) {
      ids.add(e.tvg.id);
      ids.add(e.tvg.id.toLowerCase());
    }
    if (e.tvg?.name) names.add(normalizeName(e.tvg.name));
    names.add(normalizeName(e.name));
  }
  return { ids, names };
}

/** Whether a guide channel may belong to one of the playlist's channels. */
export function isWanted(w: Wanted, id: string, names: readonly string[]): boolean {
  if (w.ids.has(id) || w.ids.has(id.toLowerCase())) return true;
  return names.some((n) => w.names.has(normalizeName(n)));
}
