// The parsed catalog of each playlist, kept on the device so the next opening shows it
// before anything is downloaded. One directory per playlist: chunk files of 8000 compact
// rows and "meta.bin" written last. Only with the native module; without it nothing is cached.
import { cacheRead, cacheWrite, hasNativeNet } from '../net/native';
import { platform } from '../platform';
import type { Category, Entry } from '../sources/entry';

export const CACHE_VERSION = 3;
export const CHUNK_ROWS = 8000;

const CATEGORIES: readonly Category[] = ['live', 'movies', 'series'];

type Row = [string, string, string, number, number, string, number | [string, number, number], number, number];

type Meta = { v: number; urlHash: string; savedAt: number; count: number; chunks: number; groups: string[] };

/** The playlist's cache directory, ending with "/". */
export function cacheDir(playlistId: string): string {
  return (
    platform().files.documentsDir.replace(/\/+$/, '') + '/plcache/' + playlistId.replace(/[^A-Za-z0-9._-]/g, '_') + '/'
  );
}

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// Saves, loads and clears of one playlist's cache run one after another: a load must not
// read chunks that a save is replacing, and two saves must not mix their chunks.
const queues = new Map<string, Promise<unknown>>();

function inTurn<T>(dir: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(dir) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.then(
    () => {},
    () => {},
  );
  queues.set(dir, tail);
  tail.then(() => {
    if (queues.get(dir) === tail) queues.delete(dir);
  });
  return run;
}

function toRow(e: Entry, groupIndex: Map<string, number>, groups: string[]): Row {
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

/** Writes the catalog of a playlist; completes when done or stopped, never fails. */
export function saveCache(playlistId: string, urlHash: string, entries: readonly Entry[]): Promise<void> {
  if (!hasNativeNet()) return Promise.resolve();
  const dir = cacheDir(playlistId);
  return inTurn(dir, async () => {
    try {
      // The old metadata goes first: a save that stops half way then leaves no metadata
      // at all, rather than old metadata beside partly replaced chunks.
      await cacheWrite(dir + 'meta.bin', '');
      const count = entries.length;
      const chunks = Math.ceil(count / CHUNK_ROWS);
      const groups: string[] = [];
      const groupIndex = new Map<string, number>();
      for (let n = 0; n < chunks; n++) {
        const end = Math.min(count, (n + 1) * CHUNK_ROWS);
        const rows: Row[] = [];
        for (let i = n * CHUNK_ROWS; i < end; i++) rows.push(toRow(entries[i], groupIndex, groups));
        await cacheWrite(`${dir}${n}.bin`, JSON.stringify(rows));
        await yieldToEvents();
      }
      const meta: Meta = { v: CACHE_VERSION, urlHash, savedAt: platform().clock.now(), count, chunks, groups };
      await cacheWrite(dir + 'meta.bin', JSON.stringify(meta));
    } catch {
      // background work: a failed save leaves no metadata and no word
    }
  });
}

function readMeta(text: string): Meta | null {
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

function toEntry(row: unknown, groups: string[]): Entry {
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

/** The cached catalog of a playlist, or null when there is none usable; never fails. */
export function loadCache(playlistId: string, urlHash: string): Promise<{ entries: Entry[]; savedAt: number } | null> {
  if (!hasNativeNet()) return Promise.resolve(null);
  const dir = cacheDir(playlistId);
  return inTurn(dir, async () => {
    try {
      const metaText = await cacheRead(dir + 'meta.bin');
      if (!metaText) return null;
      const meta = readMeta(metaText);
      if (!meta || meta.v !== CACHE_VERSION || meta.urlHash !== urlHash) return null;
      const entries: Entry[] = [];
      let readMs = 0;
      let parseMs = 0;
      for (let n = 0; n < meta.chunks; n++) {
        let t = Date.now();
        const text = await cacheRead(`${dir}${n}.bin`);
        readMs += Date.now() - t;
        if (!text) return null;
        t = Date.now();
        const rows = JSON.parse(text) as unknown;
        if (!Array.isArray(rows)) return null;
        for (let i = 0; i < rows.length; i++) entries.push(toEntry(rows[i], meta.groups));
        parseMs += Date.now() - t;
        await yieldToEvents();
      }
      platform().log.log(`[perf] cache: ler+decifrar ${readMs} ms, JSON+objetos ${parseMs} ms`);
      if (entries.length !== meta.count) return null;
      return { entries, savedAt: meta.savedAt };
    } catch {
      return null;
    }
  });
}

/** Deletes the playlist's cache directory; returns at once, never fails. */
export function clearCache(playlistId: string): void {
  const dir = cacheDir(playlistId);
  void inTurn(dir, async () => {
    try {
      const files = platform().files;
      if (await files.dirExists(dir)) await files.removeDir(dir);
    } catch {
      // ignored
    }
  });
}
