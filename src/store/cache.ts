// The parsed catalog of each playlist, kept on the device so the next opening shows it
// before anything is downloaded. One directory per playlist: chunk files of 8000 compact
// rows and "meta.bin" written last. Only with the native module; without it nothing is cached.
import { cacheRead, cacheWrite, hasNativeNet } from '../net/native';
import { platform } from '../platform';
import { nextTurn } from '../platform/turn';
import { hasDistinctIds, markDistinctIds, type Entry } from '../sources/entry';
import { latin1Json, CACHE_VERSION, chunkEntries, joinChunks, readMeta, toRow, type Meta, type Row } from './cacheRows';

export { CACHE_VERSION };
export const CHUNK_ROWS = 8000;

/** The playlist's cache directory, ending with "/". */
export function cacheDir(playlistId: string): string {
  return (
    platform().files.documentsDir.replace(/\/+$/, '') + '/plcache/' + playlistId.replace(/[^A-Za-z0-9._-]/g, '_') + '/'
  );
}

const yieldToEvents = nextTurn;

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
      const sizes: number[] = [];
      for (let n = 0; n < chunks; n++) {
        const end = Math.min(count, (n + 1) * CHUNK_ROWS);
        const rows: Row[] = [];
        for (let i = n * CHUNK_ROWS; i < end; i++) rows.push(toRow(entries[i], groupIndex, groups));
        const text = latin1Json(rows);
        await cacheWrite(`${dir}${n}.bin`, text);
        sizes.push(text.length);
        await yieldToEvents();
      }
      const meta: Meta = { v: CACHE_VERSION, urlHash, savedAt: platform().clock.now(), count, chunks, groups, sizes };
      if (hasDistinctIds(entries)) meta.distinct = true;
      await cacheWrite(dir + 'meta.bin', JSON.stringify(meta));
    } catch {
      // background work: a failed save leaves no metadata and no word
    }
  });
}

// Chunk files asked for ahead of the one being parsed: the reads (a round trip each to
// the local service on the web) overlap one another and the parse. Reads under way at
// once share the way in, so the first of them comes in later the more there are: the
// read-ahead starts at two files, one for each of the web's reading workers, so the
// first chunks come in soon, and doubles up to this.
const READ_AHEAD = 8;
const FIRST_READS = 2;

type Reads = { meta: Promise<string>; chunks: Promise<string>[]; request(n: number): void };

/**
 * The metadata asked for, and with it the first chunks: a round trip sooner than after
 * it. They are used only once the metadata says there is a valid cache with chunks.
 */
function startReads(dir: string): Reads {
  const chunks: Promise<string>[] = [];
  const request = (n: number) => {
    const read = cacheRead(`${dir}${n}.bin`);
    // a read still under way when the load stops is not awaited: its failure is no news
    read.catch(() => undefined);
    chunks[n] = read;
  };
  const meta = cacheRead(dir + 'meta.bin');
  meta.catch(() => undefined);
  for (let n = 0; n < FIRST_READS; n++) request(n);
  return { meta, chunks, request };
}

/** The cached catalog of a playlist, or null when there is none usable; never fails. */
export function loadCache(playlistId: string, urlHash: string): Promise<{ entries: Entry[]; savedAt: number } | null> {
  if (!hasNativeNet()) return Promise.resolve(null);
  const dir = cacheDir(playlistId);
  // With nothing else of this cache under way, the reads start here and now: the caller
  // goes on to draw its loading screen while they come in.
  const early = queues.has(dir) ? null : startReads(dir);
  return inTurn(dir, async () => {
    try {
      const { meta: metaRead, chunks: reads, request } = early ?? startReads(dir);
      const metaText = await metaRead;
      if (!metaText) return null;
      const meta = readMeta(metaText);
      if (!meta || meta.v !== CACHE_VERSION || meta.urlHash !== urlHash) return null;
      const sizes = sizesOf(meta);
      const chunks: Entry[][] = [];
      let count = 0;
      let readMs = 0;
      let parseMs = 0;
      let metaAgain: Promise<string> | null = null;
      for (let n = 0; n < meta.chunks; n++) {
        const ahead = Math.min(READ_AHEAD, FIRST_READS << Math.min(n, 3));
        for (let k = reads.length; k < n + ahead && k < meta.chunks; k++) request(k);
        // The reads overlap: the time counted is the wait for each one still under way.
        let t = Date.now();
        const text = await reads[n];
        readMs += Date.now() - t;
        if (!text || (sizes && text.length !== sizes[n])) return null;
        // Another page (a second tab on the web) may have started saving this cache while
        // these chunks were read; its save empties or replaces the metadata first. Asked
        // for once every chunk is in, beside the last one's parse.
        if (n === meta.chunks - 1) {
          metaAgain = cacheRead(dir + 'meta.bin');
          metaAgain.catch(() => undefined);
        }
        t = Date.now();
        const chunk = chunkEntries(text, meta.groups);
        chunks.push(chunk);
        count += chunk.length;
        delete reads[n];
        parseMs += Date.now() - t;
        await yieldToEvents();
      }
      platform().log.log(`[perf] cache: ler+decifrar ${readMs} ms, JSON+objetos ${parseMs} ms`);
      if (count !== meta.count) return null;
      if (metaAgain && (await metaAgain) !== metaText) return null;
      const entries = joinChunks(chunks);
      return { entries: meta.distinct === true ? markDistinctIds(entries) : entries, savedAt: meta.savedAt };
    } catch {
      return null;
    }
  });
}

/**
 * The chunk texts' lengths the metadata names, when it names one for each chunk: a chunk
 * of another save (two pages saving at once) is then told by its length.
 */
function sizesOf(meta: Meta): readonly number[] | null {
  const s = meta.sizes;
  return Array.isArray(s) && s.length === meta.chunks && s.every((x) => typeof x === 'number') ? s : null;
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
