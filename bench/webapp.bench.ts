// The real web app in Chromium (1280×720), served as `npm start` serves it, with
// provider-style playlists of 300,000 and 1,000,000 entries on loopback: Enter on the
// list's row to the first painted frame with channel rows, first from the network and
// then from the cache after a reload, each with the longest block of the main thread
// while it ran, against in-browser floors measured in the same run (the network: fetch,
// one decode per 2 MiB piece and a split into lines, the best of three runs on the idle
// app; the cache: the same chunk files read at once and JSON.parse-d); the loading sheet
// stays until the list is parsed, so the first painted rows are the whole list's; then key
// to frame with a held arrow key (one key every 40 ms) in the channel list of the
// 300,000-entry catalog. Beside them, the download alone as the app gets it and as the
// page's own fetch does, so a slow open can be told from a slow download.
import { createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { addList, launchBrowser, serveNetApp, webBuildDir } from '../e2e/harness';
import { writeM3UFile } from '../fixtures/m3u-generator';

const SIZES = (process.env.BENCH_WEBAPP_ENTRIES ?? '300000,1000000').split(',').map(Number);
const CACHED_RUNS = Number(process.env.BENCH_WEBAPP_RUNS ?? 3);
const HELD_KEYS = 60;
const KEY_EVERY_MS = 40;

const median = (xs: number[]) => xs.slice().sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Marks the next Enter and gathers the main thread's long tasks from then on.
const WATCH = `(() => {
  const w = window;
  w.__long = [];
  w.__keyAt = -1;
  try {
    new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__long.push([e.startTime, e.duration]); }).observe({ type: 'longtask', buffered: false });
  } catch (e) {}
  window.addEventListener('keydown', (e) => { if (e.key === 'Enter' && w.__keyAt < 0) w.__keyAt = performance.now(); }, { capture: true });
})()`;

// Resolves once channel rows are on screen and painted: ms from the Enter, longest block.
const PAINTED = `(async () => {
  const w = window;
  const started = performance.now();
  while (!document.querySelector('[aria-label^="Lista de Canais: "]') || !document.querySelector('[aria-label^="Opções"]')) {
    if (performance.now() - started > 300000) throw new Error('no rows within 5 minutes');
    await new Promise((r) => requestAnimationFrame(r));
  }
  await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const end = performance.now();
  let longest = 0;
  for (const [at, d] of w.__long) if (at + d >= w.__keyAt && at <= end) longest = Math.max(longest, d);
  return { ms: end - w.__keyAt, longest };
})()`;

type Open = { ms: number; longest: number; peak: number; live: number };

// BENCH_WEBAPP_PROFILE=1: the functions that took the most of each open, from a CPU profile.
const PROFILE = process.env.BENCH_WEBAPP_PROFILE === '1';

type CpuProfile = { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] };

function topFunctions(profile: CpuProfile, n = 15): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const f = byId.get(id)!.callFrame;
    const key = `${f.functionName || '(anonymous)'}@${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, ms]) => `${Math.round(ms)} ms ${k}`).join('\n    ');
}

async function openByEnter(page: Page, row: string): Promise<Open> {
  await page.evaluate(WATCH);
  await page.getByLabel(row, { exact: true }).focus();
  const session = await page.context().newCDPSession(page);
  const heapNow = async () => ((await session.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / 1e6;
  // the open starts from a collected heap: the floors' garbage is not counted as its own
  await session.send('HeapProfiler.collectGarbage');
  const before = await heapNow();
  if (PROFILE) {
    await session.send('Profiler.enable');
    await session.send('Profiler.start');
  }
  let peak = before;
  let watching = true;
  const watch = (async () => {
    while (watching) {
      peak = Math.max(peak, await heapNow());
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  await page.keyboard.press('Enter');
  const open = (await page.evaluate(PAINTED)) as Open;
  watching = false;
  await watch;
  if (PROFILE) {
    const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    console.log(`  profile of an open (${Math.round(open.ms)} ms):\n    ${topFunctions(profile)}`);
  }
  open.peak = Math.max(peak, await heapNow()) - before;
  // what the open keeps, apart from garbage not yet collected
  await session.send('HeapProfiler.collectGarbage');
  open.live = (await heapNow()) - before;
  await session.detach();
  return open;
}

/** The network floor in the page: fetch, one decode per 2 MiB piece (cut at its last line feed), split. */
function networkFloor(page: Page, url: string): Promise<{ ms: number; lines: number }> {
  return page.evaluate(async (u) => {
    const started = performance.now();
    const res = await fetch(u);
    const reader = res.body!.getReader();
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    const PIECE = 2097152;
    let parts: Uint8Array[] = [];
    let held = 0;
    let lines = 0;
    const piece = (last: boolean) => {
      const buf = new Uint8Array(held);
      let at = 0;
      for (const p of parts) {
        buf.set(p, at);
        at += p.length;
      }
      const lf = last ? buf.length - 1 : buf.lastIndexOf(10);
      if (lf < 0) return;
      lines += decoder.decode(buf.subarray(0, lf + 1)).split('\n').length;
      parts = lf + 1 < buf.length ? [buf.slice(lf + 1)] : [];
      held = buf.length - lf - 1;
    };
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      held += value.length;
      if (held >= PIECE) piece(false);
    }
    if (held > 0) piece(true);
    return { ms: performance.now() - started, lines };
  }, url);
}

/**
 * The download alone, nothing parsed, in the page: its bytes as the app gets them (from the
 * local service, through the module's worker and a port, each taken as it comes), and as
 * the page's own fetch reads them. Ms of each, best of three.
 */
function downloadAlone(page: Page, url: string): Promise<{ relayed: number; fetched: number }> {
  return page.evaluate(async (u) => {
    type Module = { downloadStreamTo(url: string, ipMode: string, dns: string, port: MessagePort, onLost: () => void): void };
    const module = (globalThis as unknown as { expo: { modules: { TorviNet: Module } } }).expo.modules.TorviNet;
    const relay = () =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        const bytes = new MessageChannel();
        let taken = 0;
        bytes.port1.onmessage = (e: MessageEvent<{ chunk?: Uint8Array; end?: true; error?: string }>) => {
          if (e.data.chunk) {
            taken += e.data.chunk.length;
            bytes.port1.postMessage({ taken });
          }
          if (e.data.error !== undefined) reject(new Error(e.data.error));
          if (e.data.end) resolve(performance.now() - started);
        };
        module.downloadStreamTo(u, 'auto', 'system', bytes.port2, () => reject(new Error('the module streamed nothing')));
      });
    const fetchOnly = async () => {
      const started = performance.now();
      const reader = (await fetch(u)).body!.getReader();
      while (!(await reader.read()).done);
      return performance.now() - started;
    };
    let relayed = Infinity;
    let fetched = Infinity;
    for (let i = 0; i < 3; i++) {
      relayed = Math.min(relayed, await relay());
      fetched = Math.min(fetched, await fetchOnly());
    }
    return { relayed, fetched };
  }, url);
}

/**
 * The cache floor in the page: every chunk file read at once through the module, then
 * JSON.parse; beside it, `kept`: the same texts parsed again with every parse kept to the
 * end, as a load keeps what it made (the collector then has to carry it).
 */
function cacheFloor(page: Page, dir: string, chunks: number): Promise<{ ms: number; kept: number; rows: number }> {
  return page.evaluate(
    async ({ dir, chunks }) => {
      const module = (globalThis as unknown as { expo: { modules: { TorviNet: { cacheRead(p: string): Promise<string | null> } } } }).expo.modules.TorviNet;
      const started = performance.now();
      const texts = await Promise.all(Array.from({ length: chunks }, (_, n) => module.cacheRead(`${dir}${n}.bin`)));
      const read = performance.now() - started;
      let at = performance.now();
      let rows = 0;
      for (const t of texts) rows += (JSON.parse(t ?? '[]') as unknown[]).length;
      const parse = performance.now() - at;
      at = performance.now();
      const parsed = texts.map((t) => JSON.parse(t ?? '[]') as unknown[]);
      const parseKept = performance.now() - at;
      return { ms: read + parse, kept: read + parseKept, rows: parsed.length === texts.length ? rows : -1 };
    },
    { dir, chunks },
  );
}

/** Key to frame with a held arrow key: one keydown every 40 ms, each to the first frame after the focus moved for it. */
async function heldKey(page: Page): Promise<{ latencies: number[]; keys: number; moves: number }> {
  await page.getByLabel(/^Lista de Canais: /).first().focus();
  await page.keyboard.press('ArrowDown');
  await page.waitForTimeout(300);
  await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __moves: number[]; __frames: number[]; __stop: boolean };
    w.__keys = [];
    w.__moves = [];
    w.__frames = [];
    w.__stop = false;
    window.addEventListener('keydown', () => w.__keys.push(performance.now()), { capture: true });
    document.addEventListener('focusin', () => w.__moves.push(performance.now()), { capture: true });
    const frame = (t: number) => {
      w.__frames.push(performance.now());
      if (!w.__stop) requestAnimationFrame(frame);
      void t;
    };
    requestAnimationFrame(frame);
  });
  for (let i = 0; i < HELD_KEYS; i++) {
    await page.keyboard.down('ArrowDown');
    await page.waitForTimeout(KEY_EVERY_MS);
  }
  await page.keyboard.up('ArrowDown');
  await page.waitForTimeout(1000);
  const { keys, moves, frames } = await page.evaluate(() => {
    const w = window as unknown as { __keys: number[]; __moves: number[]; __frames: number[]; __stop: boolean };
    w.__stop = true;
    return { keys: w.__keys, moves: w.__moves, frames: w.__frames };
  });
  // the i-th move answers the i-th key; its frame is the first one after the move
  const latencies: number[] = [];
  for (let i = 0; i < Math.min(keys.length, moves.length); i++) {
    const frame = frames.find((f) => f >= moves[i]);
    if (frame !== undefined) latencies.push(frame - keys[i]);
  }
  return { latencies, keys: keys.length, moves: moves.length };
}

function savedMeta(root: string): { dir: string; chunks: number } | null {
  if (!existsSync(root)) return null;
  for (const d of readdirSync(root)) {
    const meta = join(root, d, 'meta.bin');
    if (existsSync(meta) && statSync(meta).size > 0) return { dir: d, chunks: (JSON.parse(readFileSync(meta, 'utf8')) as { chunks: number }).chunks };
  }
  return null;
}

export default async function webappBench(): Promise<void> {
  if (!existsSync(join(webBuildDir, 'index.html'))) {
    const { ensureWebBuild } = await import('../scripts/web-build.mjs');
    await ensureWebBuild({ outDir: '.build/web-e2e', env: { EXPO_PUBLIC_API_URL: 'http://127.0.0.1:9' } });
  }
  const dir = mkdtempSync(join(tmpdir(), 'torvi-bench-webapp-'));
  const file = join(dir, 'lista.m3u');
  const lists = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'audio/x-mpegurl', 'content-length': String(statSync(file).size), 'access-control-allow-origin': '*' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => lists.listen(0, '127.0.0.1', r));
  const link = `http://127.0.0.1:${(lists.address() as AddressInfo).port}/lista.m3u`;
  const browser = await launchBrowser();
  try {
    for (const entries of SIZES) {
      const bytes = await writeM3UFile(file, { entries, seed: 16, bom: true, host: 'http://127.0.0.1:9' });
      const app = await serveNetApp();
      try {
        const page = await (await browser.newContext({ viewport: { width: 1280, height: 720 } })).newPage();
        // tsx names the functions handed to the page through a helper the page lacks
        await page.addInitScript('window.__name = (f) => f');
        const perf: string[] = [];
        page.on('console', (m) => {
          if (m.text().startsWith('[perf]')) perf.push(m.text());
        });
        await page.goto(app.url);
        await page.getByText('Minhas listas').waitFor({ timeout: 30000 });
        await addList(page, 'Grande', link);
        // the floor on the idle app, before the open's own work can slow it down
        const netFloors: { ms: number; lines: number }[] = [];
        for (let i = 0; i < 3; i++) netFloors.push(await networkFloor(page, link));
        const netFloor = netFloors.reduce((a, b) => (b.ms < a.ms ? b : a));
        const alone = await downloadAlone(page, link);
        const first = await openByEnter(page, 'Grande');
        const root = join(app.dataDir, 'documents', 'plcache');
        let saved = savedMeta(root);
        for (let i = 0; i < 3000 && !saved; i++) {
          await new Promise((r) => setTimeout(r, 100));
          saved = savedMeta(root);
        }
        if (!saved) throw new Error('the catalog was not cached');
        const firstPerf = perf.splice(0);

        const cached: Open[] = [];
        const floors: number[] = [];
        const keptFloors: number[] = [];
        for (let i = 0; i < CACHED_RUNS; i++) {
          await page.goto(app.url);
          await page.getByText('Minhas listas').waitFor({ timeout: 30000 });
          const floor = await cacheFloor(page, `/documents/plcache/${saved.dir}/`, saved.chunks);
          floors.push(floor.ms);
          keptFloors.push(floor.kept);
          cached.push(await openByEnter(page, 'Grande'));
        }
        const c = cached.slice().sort((a, b) => a.ms - b.ms)[Math.floor(cached.length / 2)];
        const cacheFloorMs = median(floors);
        const keptFloorMs = median(keptFloors);
        const n = entries.toLocaleString('en');
        const ok = (x: boolean) => (x ? 'ok' : 'MISSED');
        console.log(`${n} entries, ${(bytes / 1e6).toFixed(1)} MB on loopback, ${saved.chunks} chunk files in the cache`);
        console.log(
          `  first open (Enter to painted rows, the whole list): ${Math.round(first.ms)} ms; floor (fetch + one decode per 2 MiB piece + split, ${netFloor.lines} lines; ` +
            `best of ${netFloors.map((f) => Math.round(f.ms)).join(', ')}) ${Math.round(netFloor.ms)} ms = ` +
            `${(first.ms / netFloor.ms).toFixed(2)}x (target <= 2.0x) ${ok(first.ms / netFloor.ms <= 2)}` +
            (entries === 300000 ? `; under 1.5 s ${ok(first.ms < 1500)}` : ''),
        );
        console.log(
          `  from the cache after a reload: ${Math.round(c.ms)} ms (median of ${CACHED_RUNS}); floor (the chunk files read at once + JSON.parse) ${Math.round(cacheFloorMs)} ms = ` +
            `${(c.ms / cacheFloorMs).toFixed(2)}x (target <= 1.3x) ${ok(c.ms / cacheFloorMs <= 1.3)}; ` +
            `the same with the parsed rows kept to the end, as a load keeps its entries, ${Math.round(keptFloorMs)} ms = ${(c.ms / keptFloorMs).toFixed(2)}x`,
        );
        const mbps = (ms: number) => Math.round(bytes / 1e3 / ms);
        console.log(
          `  the download alone, nothing parsed (best of 3): through the local service and the module's worker ${Math.round(alone.relayed)} ms (${mbps(alone.relayed)} MB/s), ` +
            `the page's own fetch ${Math.round(alone.fetched)} ms (${mbps(alone.fetched)} MB/s) = ${(alone.relayed / alone.fetched).toFixed(2)}x`,
        );
        const longest = Math.max(first.longest, ...cached.map((o) => o.longest));
        console.log(
          `  longest block while loading: first open ${Math.round(first.longest)} ms, from the cache ${Math.round(Math.max(...cached.map((o) => o.longest)))} ms` +
            (entries === 300000 ? ` (target <= 200 ms) ${ok(longest <= 200)}` : ''),
        );
        console.log(`  the app's own lines, first open: ${firstPerf.join(' | ')}`);
        console.log(`  the app's own lines, last open from the cache: ${perf.slice(-3).join(' | ')}`);
        const mb = (os: Open[], k: 'peak' | 'live') => os.map((o) => Math.round(o[k])).join(', ');
        console.log(
          `  JS heap the open added (from a collected heap before the Enter): at its peak, polled every 20 ms, first ${mb([first], 'peak')} MB, from the cache ${mb(cached, 'peak')} MB; ` +
            `kept after a forced collection, first ${mb([first], 'live')} MB, from the cache ${mb(cached, 'live')} MB`,
        );
        if (entries === 300000) {
          const held = await heldKey(page);
          const s = held.latencies.slice().sort((a, b) => a - b);
          console.log(
            `  held ArrowDown in the channel list (a key every ${KEY_EVERY_MS} ms, ${held.keys} keys, ${held.moves} focus moves): key to frame median ${median(s).toFixed(1)} ms, ` +
              `p95 ${s[Math.floor(s.length * 0.95)].toFixed(1)} ms, worst ${s[s.length - 1].toFixed(1)} ms`,
          );
        }
        await page.context().close();
      } finally {
        await app.close();
      }
    }
  } finally {
    await browser.close();
    lists.closeAllConnections();
    await new Promise((r) => lists.close(r));
    rmSync(dir, { recursive: true, force: true });
  }
}
