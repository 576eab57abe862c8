// The catalog cache on a 300,000-entry provider-style catalog, with real files: our save
// and load against JSON.stringify / JSON.parse of the same rows, and the load against its
// floor (reading the same chunk files and JSON.parse-ing their texts, no entries built).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { m3uText } from '../fixtures/m3u-generator';
import type { TorviNetModule } from '../src/net/native';
import { installTorviNet } from '../src/net/native';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import type { Entry } from '../src/sources/entry';
import { parseM3U } from '../src/sources/m3u';
import { cacheDir, loadCache, saveCache } from '../src/store/cache';

const ENTRIES = Number(process.env.BENCH_CACHE_ENTRIES ?? 300000);
const RUNS = Number(process.env.BENCH_CACHE_RUNS ?? 5);

// The module's cache calls over the platform's real files (what the local service does
// with its data directory); nothing else is needed here.
function fileBackedModule(): TorviNetModule {
  const files = () => createdPlatform.files;
  const none = () => Promise.reject(new Error('not in this benchmark'));
  return {
    request: none,
    download: none,
    probe: none,
    proxyStart: none,
    proxySet: none,
    cacheWrite: (path, text) => files().writeText(path, text),
    cacheRead: (path) => files().readText(path),
    addListener: () => ({ remove() {} }),
  };
}

let createdPlatform: ReturnType<typeof createNodePlatform>;

// Series entries as the series grouping leaves them: an episode record when the name has
// one, null otherwise; other tabs not examined.
function withEpisodes(entries: Entry[]): Entry[] {
  for (const e of entries) {
    if (e.category !== 'series') continue;
    const m = /^(.*) S(\d+)E(\d+)$/.exec(e.name);
    e.ep = m ? { title: m[1], season: Number(m[2]), episode: Number(m[3]) } : null;
  }
  return entries;
}

async function time<T>(work: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

export default async function cacheBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'torvi-bench-cache-'));
  try {
    createdPlatform = createNodePlatform({ dataDir: dir, logSink: () => {} });
    installPlatform(createdPlatform);
    installTorviNet(fileBackedModule());
    const files = createdPlatform.files;

    const entries = withEpisodes(parseM3U(m3uText({ entries: ENTRIES, seed: 300 })));
    const id = 'bench';
    const where = cacheDir(id);

    const best = { save: Infinity, load: Infinity, stringify: Infinity, parse: Infinity, floor: Infinity };
    let loaded = 0;
    let chunkFiles = 0;
    let oneText = '';
    for (let run = 0; run < RUNS; run++) {
      best.save = Math.min(best.save, (await time(() => saveCache(id, 'h', entries))).ms);

      const load = await time(() => loadCache(id, 'h'));
      best.load = Math.min(best.load, load.ms);
      loaded = load.value?.entries.length ?? -1;

      // The floor: the same chunk files read and parsed, nothing built from them.
      const meta = JSON.parse((await files.readText(where + 'meta.bin')) ?? '{}') as { chunks: number };
      chunkFiles = meta.chunks;
      const floor = await time(async () => {
        const rows: unknown[][] = [];
        for (let n = 0; n < meta.chunks; n++) rows.push(JSON.parse((await files.readText(`${where}${n}.bin`)) ?? '[]'));
        return rows;
      });
      best.floor = Math.min(best.floor, floor.ms);

      // The same rows as one array, in memory.
      const rows = floor.value.flat();
      const s = await time(() => JSON.stringify(rows));
      best.stringify = Math.min(best.stringify, s.ms);
      oneText = s.value;
      best.parse = Math.min(best.parse, (await time(() => JSON.parse(oneText) as unknown)).ms);
    }
    if (loaded !== entries.length) throw new Error(`cache load gave ${loaded} of ${entries.length} entries`);

    const ms = (x: number) => `${Math.round(x)} ms`;
    console.log(`catalog: ${entries.length} entries, ${chunkFiles} chunk files, rows as one JSON text ${(oneText.length / 1e6).toFixed(1)} M characters`);
    console.log(`saveCache (rows, chunk files, metadata): ${ms(best.save)}; JSON.stringify of the same rows: ${ms(best.stringify)} (${(best.save / best.stringify).toFixed(2)}x)`);
    console.log(`loadCache (chunk files to entries): ${ms(best.load)}; JSON.parse of the same rows: ${ms(best.parse)} (${(best.load / best.parse).toFixed(2)}x)`);
    const overFloor = best.load / best.floor;
    console.log(
      `cache load vs floor (read + JSON.parse of the same chunk files, ${ms(best.floor)}): ${overFloor.toFixed(2)}x (target <= 1.6x) ${overFloor <= 1.6 ? 'ok' : 'MISSED'}`,
    );
  } finally {
    installTorviNet(undefined);
    rmSync(dir, { recursive: true, force: true });
  }
}
