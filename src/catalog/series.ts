// Series grouping: M3U playlists list every episode as an entry of its own; here the
// series-tab entries become one catalog item per series, backed by a SeriesGroup.
// Also tidies the alphabetic bucket groups (Séries A, Séries 0 a 9) that many
// providers add, and ranks provider groups for the series tab's category list.
import type { Entry } from '../sources/entry';
import { parseEpisode } from '../sources/episode';
import type { EpisodeRef, SeriesGroup } from '../sources/media';
import { SEP, WS, trimWs as trimWsImport } from '../sources/pattern';
import { CHECK_MASK, never, runAtOnce, type Due, type Steps } from './steps';

// A local binding: transpiled modules may reach an import through a getter on every call.
const trimWs = trimWsImport;

export { parseEpisode };

/** Group that collects series found only in alphabetic buckets. */
export const OUTROS = 'OUTROS';

const ANY = '[\\s\\S]';

export const EPISODE_PATTERN_SE = new RegExp(
  `^(${ANY}*?)[${SEP}]*\\b[ST](\\d{1,3})[${WS}]*[.\\-x ]?[${WS}]*E(?:P)?[${WS}]*(\\d{1,4})\\b`,
  'i',
);

export const EPISODE_PATTERN_X = new RegExp(`^(${ANY}*?)[${SEP}]*\\b(\\d{1,2})x(\\d{1,3})\\b`, 'i');

export const ALPHA_GROUP_PATTERN = new RegExp(`^s[eé]ries?[${WS}]+(0[${WS}]*a[${WS}]*9|[a-z0-9])$`, 'i');

/** Streaming providers, in the order their groups lead the series tab. */
export const PROVIDER_PATTERNS: readonly RegExp[] = [
  /netflix/i,
  /amazon|prime/i,
  /disney/i,
  /hbo|^max$/i,
  /apple/i,
  /globoplay/i,
  /paramount/i,
  new RegExp(`star[${WS}]*\\+|starplus`, 'i'),
  /telecine/i,
];

/**
 * Examines the names of the series-tab entries not examined yet, as grouping would, in
 * slices with a turn of the event loop between them: a large list just downloaded is then
 * grouped without a long pause of the screen for its names.
 */
export async function examineEpisodes(entries: readonly Entry[], slice = 8000): Promise<void> {
  let since = 0;
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i];
    if (entry.category !== 'series' || entry.ep !== undefined) continue;
    entry.ep = parseEpisode(entry.name);
    if (++since >= slice) {
      since = 0;
      await new Promise<void>((resolve) => setTimeout(resolve, 0));
    }
  }
}

export function seriesId(group: string, title: string): string {
  return 'S:' + group + '|' + title.toLowerCase();
}

function byEpisodeOrder(a: EpisodeRef, b: EpisodeRef): number {
  return a.season - b.season || a.episode - b.episode;
}

function inEpisodeOrder(eps: readonly EpisodeRef[]): boolean {
  for (let i = 1; i < eps.length; i++) {
    const a = eps[i - 1];
    const b = eps[i];
    if (a.season > b.season || (a.season === b.season && a.episode > b.episode)) return false;
  }
  return true;
}

/**
 * Folds the episodes of the series-tab entries into one catalog item per series, in
 * the place of its first episode. Writes `ep` into every entry not examined yet; an
 * `ep` already set (from the cache or a panel) is trusted and not parsed again.
 */
export function groupSeries(entries: readonly Entry[]): SeriesGrouping {
  return runAtOnce(groupSeriesSteps(entries, never));
}

export type SeriesGrouping = { catalog: Entry[]; byId: Map<string, SeriesGroup> };

/** groupSeries as steps that give way when `due` says so. */
export function* groupSeriesSteps(entries: readonly Entry[], due: Due): Steps<SeriesGrouping> {
  const byId = new Map<string, SeriesGroup>();
  const items = new Map<string, Entry>();
  const catalog: Entry[] = [];
  // Episodes of one series usually follow one another: reuse the last series found.
  let lastGroup: string | null = null;
  let lastTitle: string | null = null;
  let series: SeriesGroup | undefined;
  let item: Entry | undefined;
  for (let i = 0; i < entries.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const entry = entries[i];
    let ep = entry.ep;
    if (ep === undefined) ep = entry.ep = parseEpisode(entry.name);
    if (ep === null) {
      catalog.push(entry);
      continue;
    }
    if (ep.title !== lastTitle || entry.group !== lastGroup) {
      lastTitle = ep.title;
      lastGroup = entry.group;
      const id = seriesId(entry.group, ep.title);
      series = byId.get(id);
      item = items.get(id);
      if (!series || !item) {
        series = { id, title: ep.title, group: entry.group, episodes: [], seasons: [] };
        item = { id, name: ep.title, url: '', group: entry.group, category: 'series' };
        byId.set(id, series);
        items.set(id, item);
        catalog.push(item);
      }
    }
    if (series!.cover === undefined && entry.logo) {
      series!.cover = entry.logo;
      item!.logo = entry.logo;
    }
    const eps = series!.episodes;
    eps[eps.length] = { entry, season: ep.season, episode: ep.episode };
  }
  let done = 0;
  for (const series of byId.values()) {
    const eps = series.episodes;
    // stable: equal numbers keep input order, so episodes listed in order need no sort
    if (eps.length > 1 && !inEpisodeOrder(eps)) eps.sort(byEpisodeOrder);
    for (let i = 0; i < eps.length; i++) {
      if (i === 0 || eps[i].season !== eps[i - 1].season) series.seasons.push(eps[i].season);
    }
    done += eps.length;
    if (done > CHECK_MASK) {
      done = 0;
      if (due()) yield;
    }
  }
  return { catalog, byId };
}

export function isAlphaGroup(name: string): boolean {
  return ALPHA_GROUP_PATTERN.test(trimWs(name));
}

/** Series key: identifies one series across groups. */
export function seriesKey(item: Entry): string {
  return trimWs(item.name.toLowerCase());
}

// Groups repeat a lot; test each distinct name once.
function alphaTester(): (group: string) => boolean {
  const known = new Map<string, boolean>();
  return (group) => {
    let hit = known.get(group);
    if (hit === undefined) {
      hit = isAlphaGroup(group);
      known.set(group, hit);
    }
    return hit;
  };
}

/**
 * Resolves alphabetic buckets: a bucket copy of a series also listed in a named group
 * is dropped, one found only in buckets moves to OUTROS (a copy; its id is kept).
 * Repeats of one id in one group are dropped too. The input is not changed.
 */
export function organizeSeries(list: readonly Entry[]): Entry[] {
  return runAtOnce(organizeSeriesSteps(list, never));
}

/** organizeSeries as steps that give way when `due` says so. */
export function* organizeSeriesSteps(list: readonly Entry[], due: Due): Steps<Entry[]> {
  const inBucket = alphaTester();
  const named = new Set<string>();
  const bucket = new Uint8Array(list.length);
  for (let i = 0; i < list.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    if (inBucket(list[i].group)) bucket[i] = 1;
    else named.add(seriesKey(list[i]));
  }
  // id -> the group it was kept in, or every such group once it has more than one
  const kept = new Map<string, string | Set<string>>();
  const out: Entry[] = [];
  for (let i = 0; i < list.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const item = list[i];
    if (bucket[i] && named.has(seriesKey(item))) continue;
    const group = bucket[i] ? OUTROS : item.group;
    const seen = kept.get(item.id);
    if (seen === undefined) kept.set(item.id, group);
    else if (typeof seen === 'string') {
      if (seen === group) continue;
      kept.set(item.id, new Set([seen, group]));
    } else {
      if (seen.has(group)) continue;
      seen.add(group);
    }
    out.push(group === item.group ? item : { ...item, group });
  }
  return out;
}

/** Maps the id of a series in an alphabetic bucket to the id of the same series in a named group. */
export function seriesAliases(list: readonly Entry[]): Map<string, string> {
  return runAtOnce(seriesAliasesSteps(list, never));
}

/** seriesAliases as steps that give way when `due` says so. */
export function* seriesAliasesSteps(list: readonly Entry[], due: Due): Steps<Map<string, string>> {
  const inBucket = alphaTester();
  const named = new Map<string, string>();
  for (let i = 0; i < list.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const item = list[i];
    if (!inBucket(item.group)) named.set(seriesKey(item), item.id);
  }
  const aliases = new Map<string, string>();
  for (let i = 0; i < list.length; i++) {
    if ((i & CHECK_MASK) === CHECK_MASK && due()) yield;
    const item = list[i];
    if (!inBucket(item.group)) continue;
    const id = named.get(seriesKey(item));
    if (id !== undefined && id !== item.id) aliases.set(item.id, id);
  }
  return aliases;
}

/** Order of a group in the series tab's category list, lower first. */
export function groupRank(name: string): number {
  if (name === OUTROS) return 200;
  for (let i = 0; i < PROVIDER_PATTERNS.length; i++) if (PROVIDER_PATTERNS[i].test(name)) return i;
  return 100;
}
