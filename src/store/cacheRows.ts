// The compact rows of the catalog cache: each entry as an array of nine positions, with
// group names numbered in a table of the metadata. Pure functions, shared by the cache
// and the engine checks.
import type { Category, Entry } from '../sources/entry';

export const CACHE_VERSION = 3;

const CATEGORIES: readonly Category[] = ['live', 'movies', 'series'];

export type Row = [string, string, string, number, number, string, number | [string, number, number], number, number];

export type Meta = { v: number; urlHash: string; savedAt: number; count: number; chunks: number; groups: string[] };

export function toRow(e: Entry, groupIndex: Map<string, number>, groups: string[]): Row {
  let g = groupIndex.get(e.group);
  if (g === undefined) {
    g = groups.length;
    groups.push(e.group);
    groupIndex.set(e.group, g);
  }
  const cat = CATEGORIES.indexOf(e.category);
  const ep = e.ep === undefined ? -1 : e.ep === null ? 0 : ([e.ep.title, e.ep.season, e.ep.episode] as [string, number, number]);
  return [
    e.name,
    e.url,
    e.logo ?? '',
    g,
    cat < 0 ? 0 : cat,
    e.id === e.url ? '' : e.id,
    ep,
    e.added ?? 0,
    e.adult ? 1 : 0,
  ];
}

export function readMeta(text: string): Meta | null {
  const m = JSON.parse(text) as Partial<Meta> | null;
  if (!m || typeof m !== 'object') return null;
  if (
    typeof m.savedAt !== 'number' ||
    !Number.isInteger(m.count) ||
    !Number.isInteger(m.chunks) ||
    (m.count as number) < 0 ||
    (m.chunks as number) < 0 ||
    !Array.isArray(m.groups)
  ) {
    return null;
  }
  return m as Meta;
}

function isEpisode(v: unknown): v is [string, number, number] {
  return (
    Array.isArray(v) &&
    typeof v[0] === 'string' &&
    v[0] !== '' &&
    typeof v[1] === 'number' &&
    Number.isFinite(v[1]) &&
    typeof v[2] === 'number' &&
    Number.isFinite(v[2])
  );
}

export function toEntry(row: unknown, groups: string[]): Entry {
  if (!Array.isArray(row)) throw new Error('bad row');
  const name = row[0];
  const url = row[1];
  const group = groups[row[3]];
  const category = CATEGORIES[row[4]];
  if (typeof name !== 'string' || typeof url !== 'string' || typeof group !== 'string' || category === undefined) {
    throw new Error('bad row');
  }
  const id = row[5];
  const e: Entry = { id: typeof id === 'string' && id !== '' ? id : url, name, url, group, category };
  const logo = row[2];
  if (typeof logo === 'string' && logo !== '') e.logo = logo;
  const ep = row[6];
  if (typeof ep === 'number') {
    if (ep !== -1) e.ep = null;
  } else if (isEpisode(ep)) {
    e.ep = { title: ep[0], season: ep[1], episode: ep[2] };
  } else {
    // Series grouping trusts a stored record as it is: a damaged one must not reach it.
    throw new Error('bad row');
  }
  const added = row[7];
  if (typeof added === 'number' && added !== 0) e.added = added;
  if (row[8]) e.adult = true;
  return e;
}


/** The entries of one chunk file's text, appended to `out`; fails on anything but rows. */
export function appendChunk(text: string, groups: string[], out: Entry[]): void {
  const rows = JSON.parse(text) as unknown;
  if (!Array.isArray(rows)) throw new Error('not rows');
  for (let i = 0; i < rows.length; i++) out.push(toEntry(rows[i], groups));
}
