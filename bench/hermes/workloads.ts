// The device's JavaScript work on a large catalog, the same on Hermes and on Node: the M3U
// parse of natively decoded pieces against a plain string parser, the JavaScript UTF-8
// decoders a device without a native one would fall back on, the cache load against
// JSON.parse of its chunk texts, the catalog derivation and a search keystroke against a
// bare loop. Engine-neutral: no Node module, timings by the engine's clock.
import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

import { m3uPieces } from '../../fixtures/m3u-generator';
import { ALL, catalogVisible, deriveCatalog, filteredItems, tabItems, visibility } from '../../src/catalog/views';
import { installPlatform, type Platform } from '../../src/platform';
import type { Entry } from '../../src/sources/entry';
import { categoryOf, createM3UParser } from '../../src/sources/m3u';
import { decodeUtf8Fallback, encodeUtf8 } from '../../src/sources/utf8';
import { latin1Json, chunkEntries, joinChunks, toRow, type Row } from '../../src/store/cacheRows';

export type Figures = Record<string, number | string>;

declare const HermesInternal: { getInstrumentedStats(): { js_allocatedBytes: number; js_heapSize: number } } | undefined;
declare const gc: (() => void) | undefined;

const now: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

/** Bytes in use by the engine's heap: Hermes' own figure, or V8's through Node. */
function heapBytes(): number {
  if (typeof HermesInternal !== 'undefined') return HermesInternal.getInstrumentedStats().js_allocatedBytes;
  const p = (globalThis as { process?: { memoryUsage(): { heapUsed: number } } }).process;
  return p ? p.memoryUsage().heapUsed : 0;
}

function collect(): void {
  if (typeof gc === 'function') gc();
}

// Natively decoded text as the download hands it over: pieces of about 2 MiB (counted in
// characters here) that end at a line feed.
const PIECE = 2097152;

function piecesOf(text: string): string[] {
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(at + PIECE, text.length);
    if (end < text.length) {
      const lf = text.lastIndexOf('\n', end - 1);
      if (lf >= at) end = lf + 1;
    }
    out.push(text.slice(at, end));
    at = end;
  }
  return out;
}

/**
 * A plain parser of the provider-style playlist: split into lines, then indexOf and slice
 * per line, the attributes found in the letter case this playlist writes them. It makes
 * the same entries as ours on this playlist (checked), a live channel's guide attributes
 * included (this playlist has no tvg-shift or catch-up), none of ours' care for other inputs.
 */
export function plainParse(pieces: readonly string[]): Entry[] {
  const out: Entry[] = [];
  const ids = new Set<string>();
  const groupCategory = new Map<string, ReturnType<typeof categoryOf>>();
  let name = '';
  let logo: string | undefined;
  let group = '';
  let extinf = '';
  let pending = false;
  const attr = (line: string, key: string): string | undefined => {
    const at = line.indexOf(key);
    if (at < 0) return undefined;
    const end = line.indexOf('"', at + key.length);
    return end < 0 ? undefined : line.slice(at + key.length, end);
  };
  for (const piece of pieces) {
    const lines = piece.split('\n');
    for (let i = 0; i < lines.length; i++) {
      const line = lines[i].trim();
      if (line === '') continue;
      if (line.startsWith('#EXTINF')) {
        const pair = line.lastIndexOf('",');
        name = line.slice(pair >= 0 ? pair + 2 : line.lastIndexOf(',') + 1).trim() || 'Sem nome';
        logo = attr(line, 'tvg-logo="') || undefined;
        group = attr(line, 'group-title="') || 'Geral';
        extinf = line;
        pending = true;
      } else if (pending && line.charCodeAt(0) !== 35) {
        let id = line;
        for (let k = 2; ids.has(id); k++) id = line + '#' + k;
        ids.add(id);
        let category: ReturnType<typeof categoryOf>;
        if (line.indexOf('/series/') >= 0) category = 'series';
        else if (line.indexOf('/movie/') >= 0) category = 'movies';
        else if (line.indexOf('/live/') >= 0) category = 'live';
        else {
          let c = groupCategory.get(group);
          if (!c) groupCategory.set(group, (c = categoryOf('http://h/x', group)));
          category = /\/\d+$/.test(line) ? 'live' : c;
        }
        let tvg: Entry['tvg'];
        if (category === 'live') {
          const tvgId = attr(extinf, 'tvg-id="')?.trim();
          let tvgName = attr(extinf, 'tvg-name="')?.trim();
          if (tvgName === name) tvgName = undefined;
          if (tvgName) tvg = tvgId ? { id: tvgId, name: tvgName } : { name: tvgName };
          else if (tvgId) tvg = { id: tvgId };
        }
        if (tvg === undefined) out.push(logo === undefined ? { id, name, url: line, group, category } : { id, name, url: line, logo, group, category });
        else out.push(logo === undefined ? { id, name, url: line, group, category, tvg } : { id, name, url: line, logo, group, category, tvg });
        pending = false;
      }
    }
  }
  return out;
}

function parseSampled(pieces: readonly string[]): { list: Entry[]; livePeak: number; rawPeak: number } {
  let livePeak = 0;
  let rawPeak = 0;
  const parser = createM3UParser();
  for (let i = 0; i < pieces.length; i++) {
    parser.push(pieces[i].split('\n'));
    rawPeak = Math.max(rawPeak, heapBytes());
    collect();
    livePeak = Math.max(livePeak, heapBytes());
  }
  return { list: parser.result(), livePeak, rawPeak };
}

function parsePieces(pieces: readonly string[]): Entry[] {
  const parser = createM3UParser();
  for (let i = 0; i < pieces.length; i++) parser.pushText(pieces[i]);
  return parser.result();
}

function sameEntries(a: Entry[], b: Entry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x.id !== y.id || x.name !== y.name || x.url !== y.url || x.logo !== y.logo || x.group !== y.group || x.category !== y.category) return false;
    if (JSON.stringify(x.tvg) !== JSON.stringify(y.tvg) || JSON.stringify(x.catchup) !== JSON.stringify(y.catchup)) return false;
  }
  return true;
}

function best(runs: number, work: () => unknown): number {
  let top = Infinity;
  for (let r = 0; r < runs; r++) {
    const t = now();
    work();
    top = Math.min(top, now() - t);
  }
  return top;
}

// The derivation reads only the clock and the log.
function quietPlatform(): Platform {
  return { clock: { now: () => Date.now() }, log: { log: () => {} } } as unknown as Platform;
}

export type WorkloadOptions = { entries: number; runs: number; seed?: number };

export function runWorkloads(options: WorkloadOptions): Figures {
  installPlatform(quietPlatform());
  const runs = options.runs;
  const figures: Figures = {};
  let text = '';
  for (const piece of m3uPieces({ entries: options.entries, seed: options.seed ?? 300, bom: true })) text += piece;
  const pieces = piecesOf(text);
  text = '';
  figures.pieces = pieces.length;

  // ---- parse
  // The heap the parse holds: sampled after each piece, once with the garbage collected
  // (what the parser keeps: entries so far, its tables, the piece's lines) and once as the
  // engine has it (garbage not yet collected included, which the collector's sizing decides).
  collect();
  const heapBefore = heapBytes();
  const sampled = parseSampled(pieces);
  collect();
  // the entries alone: the parser and its tables are gone by now
  const held = heapBytes() - heapBefore;
  figures.entriesHeapMB = held / 1e6;
  figures.parseLivePeakHeapMB = (sampled.livePeak - heapBefore) / 1e6;
  figures.parseRawPeakHeapMB = (sampled.rawPeak - heapBefore) / 1e6;
  figures.entries = sampled.list.length;

  let ours: Entry[] = [];
  let plain: Entry[] = [];
  let parseMs = Infinity;
  let plainMs = Infinity;
  // taking turns, so a change in the machine's load hits both alike
  for (let r = 0; r < runs; r++) {
    let t = now();
    ours = parsePieces(pieces);
    parseMs = Math.min(parseMs, now() - t);
    t = now();
    plain = plainParse(pieces);
    plainMs = Math.min(plainMs, now() - t);
  }
  figures.parseMs = parseMs;
  figures.plainParseMs = plainMs;
  figures.plainSameEntries = sameEntries(ours, plain) ? 'yes' : 'NO';
  plain = [];

  // ---- JavaScript UTF-8 decoders, on one piece's bytes (MB per second)
  {
    const bytes = encodeUtf8(pieces[Math.floor(pieces.length / 2)]);
    const expo = new ExpoTextDecoder('utf-8', { ignoreBOM: true });
    const mb = bytes.length / 1e6;
    figures.decodePieceMB = mb;
    figures.expoTextDecoderMBps = mb / (best(Math.min(runs, 3), () => expo.decode(bytes)) / 1000);
    figures.fallbackDecoderMBps = mb / (best(Math.min(runs, 3), () => decodeUtf8Fallback(bytes)) / 1000);
    figures.splitPieceMBps = mb / (best(runs, () => pieces[0].split('\n')) / 1000);
  }

  // ---- cache load: the chunk texts to entries, against JSON.parse of the same texts
  {
    const groups: string[] = [];
    const index = new Map<string, number>();
    const texts: string[] = [];
    for (let at = 0; at < ours.length; at += 8000) {
      const rows: Row[] = [];
      for (let i = at; i < Math.min(ours.length, at + 8000); i++) rows.push(toRow(ours[i], index, groups));
      texts.push(latin1Json(rows));
    }
    let loaded: Entry[] = [];
    figures.cacheLoadMs = best(runs, () => {
      const chunks: Entry[][] = [];
      for (let i = 0; i < texts.length; i++) chunks.push(chunkEntries(texts[i], groups));
      loaded = joinChunks(chunks);
    });
    figures.cacheJsonParseMs = best(runs, () => {
      for (let i = 0; i < texts.length; i++) JSON.parse(texts[i]);
    });
    figures.cacheLoaded = loaded.length;
  }

  // ---- derivation (series names examined the first time) against the parse
  {
    let deriveMs = Infinity;
    let rederiveMs = Infinity;
    let firstKeyMs = Infinity;
    const queries = ['glo', 'ção', 'mar', 'sp ', 'dra', 'xyz'];
    const searchOf = (c: typeof catalog) => {
      const vis = visibility({ lockedGroups: [], unlockedGroups: [], kids: false, adultGroups: new Set() });
      return { vis, current: tabItems(catalogVisible(c, vis), { tab: 'search', favs: [], recent: [], favAlias: c.favAlias, vis }) };
    };
    let catalog = deriveCatalog(parsePieces(pieces.slice(0, 1)), 'all');
    for (let r = 0; r < runs; r++) {
      const fresh = parsePieces(pieces);
      let t = now();
      catalog = deriveCatalog(fresh, 'all');
      deriveMs = Math.min(deriveMs, now() - t);
      // the first keystroke on this new catalog, before anything else searched it
      const cold = searchOf(catalog).current;
      t = now();
      filteredItems(catalog, cold, 'search', ALL, queries[0]);
      firstKeyMs = Math.min(firstKeyMs, now() - t);
      t = now();
      catalog = deriveCatalog(fresh, 'all');
      rederiveMs = Math.min(rederiveMs, now() - t);
    }
    figures.deriveMs = deriveMs;
    figures.rederiveMs = rederiveMs;
    figures.firstKeystrokeMs = firstKeyMs;

    // ---- a search keystroke against the bare loop over names lower-cased once
    const { current } = searchOf(catalog);
    const lowered = catalog.catalogAll.map((e) => e.name.toLowerCase());
    let sink = 0;
    let keyMs = Infinity;
    let bareMs = Infinity;
    for (let r = 0; r < runs; r++) {
      for (const q of queries) {
        let t = now();
        sink += filteredItems(catalog, current, 'search', ALL, q).length;
        keyMs = Math.min(keyMs, now() - t);
        t = now();
        const hits: Entry[] = [];
        for (let i = 0; i < lowered.length; i++) if (lowered[i].includes(q)) hits.push(catalog.catalogAll[i]);
        bareMs = Math.min(bareMs, now() - t);
        sink += hits.length;
      }
    }
    figures.keystrokeMs = keyMs;
    figures.bareSearchMs = bareMs;
    figures.items = catalog.catalogAll.length + (sink < 0 ? 1 : 0);
  }
  return figures;
}
