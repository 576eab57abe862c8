// The compact rows of the catalog cache: each entry as an array of ten positions, with
// group names numbered in a table of the metadata. Pure functions, shared by the cache
// and the engine checks.
import type { Catchup, CatchupMode, Category, Entry } from '../sources/entry';

// 4: a tenth position, a live channel's guide and catch-up attributes
export const CACHE_VERSION = 4;

const MODES: readonly CatchupMode[] = ['default', 'append', 'shift', 'flussonic', 'xc'];

/** A live channel's guide attributes and catch-up: [tvg-id, tvg-name, shift, mode, days, source], or 0 for none. */
type Extra = 0 | [string, string, number, number, number, string];

const CATEGORIES: readonly Category[] = ['live', 'movies', 'series'];

export type Row = [string, string, string, number, number, string, number | [string, number, number], number, number, Extra];

function extraOf(e: Entry): Extra {
  if (!e.tvg && !e.catchup) return 0;
  const c = e.catchup;
  return [e.tvg?.id ?? '', e.tvg?.name ?? '', e.tvg?.shift ?? 0, c ? MODES.indexOf(c.mode) : -1, c?.days ?? 0, c?.source ?? ''];
}

function readExtra(e: Entry, v: unknown): void {
  if (v === 0 || v === undefined) return;
  if (!Array.isArray(v) || v.length !== 6) throw new Error('bad row');
  const [id, name, shift, mode, days, source] = v as unknown[];
  if (typeof id !== 'string' || typeof name !== 'string' || typeof shift !== 'number' || typeof source !== 'string') throw new Error('bad row');
  if (id || name || shift) {
    e.tvg = {};
    if (id) e.tvg.id = id;
    if (name) e.tvg.name = name;
    if (shift) e.tvg.shift = shift;
  }
  const m = MODES[mode as number];
  if (m && typeof days === 'number' && days > 0) {
    const c: Catchup = { mode: m, days };
    if (source) c.source = source;
    e.catchup = c;
  }
}

export type Meta = {
  v: number;
  urlHash: string;
  savedAt: number;
  count: number;
  chunks: number;
  groups: string[];
  /** The entries' ids were known to be distinct when they were saved (an M3U parse's). */
  distinct?: boolean;
  /** Each chunk file's text length, in order (absent in files of earlier saves). */
  sizes?: number[];
};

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
    extraOf(e),
  ];
}

const PAST_LATIN1 = /[\u0100-\uffff]/g;
const escaped = (c: string) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');

/**
 * The JSON text of `value` with every character past Latin-1 written as an escape: the
 * same JSON, but a text V8 holds at a byte per character (one emoji or symbol in it makes
 * the whole text two bytes a character), so a chunk read on the web costs half the memory
 * until it is collected, and reads and parses faster. Accented letters stay as they are.
 */
export function latin1Json(value: unknown): string {
  return JSON.stringify(value).replace(PAST_LATIN1, escaped);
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

/**
 * The entries of one chunk file's text: the array JSON.parse made, each row replaced by
 * its entry; fails on anything but rows. One loop with the checks inline: on Hermes, an
 * interpreter, every call and every step per row counts. The entries go into the array
 * they come from, young like them, rather than into one long array kept across chunks,
 * which costs Hermes's collector a good part of the load again. A row that is no array
 * fails all the same, its positions then being no strings or no numbers.
 */
export function chunkEntries(text: string, groups: string[]): Entry[] {
  const rows = JSON.parse(text) as unknown;
  if (!Array.isArray(rows)) throw new Error('not rows');
  const n = rows.length;
  for (let i = 0; i < n; i++) {
    const row = rows[i] as Row;
    const name = row[0];
    const url = row[1];
    const group = groups[row[3]];
    const category = CATEGORIES[row[4]];
    const id = row[5];
    if (typeof name !== 'string' || typeof url !== 'string' || typeof group !== 'string' || category === undefined || typeof id !== 'string') {
      throw new Error('bad row');
    }
    const logo = row[2];
    // made whole with its logo, in the order a parse makes it: a member added later costs
    // the entry a second allocation
    let e: Entry;
    if (logo === '') e = { id: id === '' ? url : id, name, url, group, category };
    else if (typeof logo === 'string') e = { id: id === '' ? url : id, name, url, logo, group, category };
    else throw new Error('bad row');
    const ep = row[6];
    if (ep === 0) e.ep = null;
    else if (ep !== -1) {
      // Series grouping trusts a stored record as it is: a damaged one must not reach it.
      if (!Array.isArray(ep)) throw new Error('bad row');
      const title = ep[0];
      const season = ep[1];
      const episode = ep[2];
      if (typeof title !== 'string' || title === '' || typeof season !== 'number' || !isFinite(season) || typeof episode !== 'number' || !isFinite(episode)) {
        throw new Error('bad row');
      }
      e.ep = { title, season, episode };
    }
    const added = row[7];
    if (added !== 0 && typeof added === 'number') e.added = added;
    if (row[8]) e.adult = true;
    const extra = row[9];
    if (extra !== 0) readExtra(e, extra);
    (rows as unknown[])[i] = e;
  }
  return rows as Entry[];
}

/** The entries of the chunks, in order, as one array. */
export function joinChunks(chunks: Entry[][]): Entry[] {
  return chunks.length === 1 ? chunks[0] : ([] as Entry[]).concat(...chunks);
}
