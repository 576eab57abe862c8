// Xtream loading on loopback: a simulated panel with 20,000 live channels, 150,000
// movies and 40,000 series, from the login to the first batch (live channels) and to
// the last, with the size of each batch. Held against a bare floor: the same login and
// lists fetched and JSON.parse'd with nothing else done.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPanel } from '../fixtures/panel/simulator';
import { installTorviNet } from '../src/net/native';
import { installPlatform } from '../src/platform';
import { createNodePlatform } from '../src/platform/node';
import { loadXtream, resetXtreamMemory, xtreamConnect } from '../src/sources/xtream';

const SIZES = { live: 20_000, movies: 150_000, series: 40_000 };
const RUNS = 5;
const ACTIONS = [
  ['get_live_categories', 'get_live_streams'],
  ['get_vod_categories', 'get_vod_streams'],
  ['get_series_categories', 'get_series'],
];

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => x.toFixed(0);

export default async function xtreamBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'xtream-bench-'));
  installPlatform(createNodePlatform({ dataDir, logSink: () => {} }));
  installTorviNet(null);
  const panel = await startPanel(SIZES);
  try {
    // The panel builds each answer once; the first round pays for that, outside the figures.
    const bytes: number[] = [];
    for (const [, list] of ACTIONS) {
      const res = await fetch(`${panel.apiLink}&action=${list}`);
      bytes.push((await res.arrayBuffer()).byteLength);
    }

    const first: number[] = [];
    const last: number[] = [];
    let sizes: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      resetXtreamMemory();
      const t0 = performance.now();
      const session = await xtreamConnect(panel.apiLink);
      if (!session) throw new Error('the simulated panel refused the login');
      const batchSizes: number[] = [];
      await loadXtream(session, (entries) => {
        if (batchSizes.length === 0) first.push(performance.now() - t0);
        batchSizes.push(entries.length);
      });
      last.push(performance.now() - t0);
      sizes = batchSizes;
    }

    const floor: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      JSON.parse(await (await fetch(panel.apiLink)).text());
      for (const pair of ACTIONS) {
        await Promise.all(pair.map(async (a) => JSON.parse(await (await fetch(`${panel.apiLink}&action=${a}`)).text())));
      }
      floor.push(performance.now() - t0);
    }

    const mb = (n: number) => (n / 1e6).toFixed(1);
    console.log(`xtream panel: ${SIZES.live} live, ${SIZES.movies} movies, ${SIZES.series} series on loopback, median of ${RUNS}`);
    console.log(`xtream batch sizes: live ${sizes[0]}, movies ${sizes[1]}, series ${sizes[2]} entries`);
    console.log(`xtream answer sizes: live ${mb(bytes[0])} MB, movies ${mb(bytes[1])} MB, series ${mb(bytes[2])} MB`);
    console.log(`xtream first batch (login + live channels): ${ms(median(first))} ms`);
    console.log(`xtream last batch (everything): ${ms(median(last))} ms`);
    console.log(`xtream bare floor (same fetches + JSON.parse): ${ms(median(floor))} ms; last batch / floor = ${(median(last) / median(floor)).toFixed(2)}x`);
  } finally {
    await panel.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
