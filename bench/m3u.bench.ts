// The M3U path on a 300,000-entry provider-style playlist: our download from a loopback
// server, parsed while it arrives (the Node platform's worker thread writes the file and
// hands its text over in pieces, as the device's module does), against the bare floor (the
// same download, then read + decode + split lines, no parsing) and against two npm parsers
// given the text already in memory.
// Each contender runs in a child process of its own, so its peak memory is its own.
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeM3UFile } from '../fixtures/m3u-generator';
import { inChild, keepBest, peakRssMB, runAsChild } from './child';

const ENTRIES = Number(process.env.BENCH_M3U_ENTRIES ?? 300000);
const RUNS = Number(process.env.BENCH_M3U_RUNS ?? 5);
const CHUNK = 2097152;

type Mode = 'baseline' | 'floor' | 'torvi' | 'torvi-whole' | 'iptv-playlist-parser' | '@iptv/playlist';
type ChildResult = { ms: number; entries: number; peakRssMB: number; perf?: string[] };

// ---- inside a child -------------------------------------------------------------

async function runChild(mode: Mode, url: string, file: string, dataDir: string): Promise<ChildResult> {
  const { installPlatform } = await import('../src/platform');
  const { createNodePlatform } = await import('../src/platform/node');
  const { installTorviNet } = await import('../src/net/native');
  const perf: string[] = [];
  // A fetch of the bench's own leaves the Node platform without its download read while it
  // arrives: the list is then downloaded whole first, then read back, as before.
  const platform = createNodePlatform({ dataDir, logSink: (line) => void perf.push(line), ...(mode === 'torvi-whole' ? { fetch: globalThis.fetch } : {}) });
  installPlatform(platform);
  installTorviNet(null);

  let ms = 0;
  let entries = 0;
  if (mode === 'floor') {
    const start = performance.now();
    const path = platform.files.cacheDir + 'floor.m3u';
    await platform.files.download(url, path);
    const handle = await platform.files.open(path);
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    let carry = new Uint8Array(0);
    for (;;) {
      const chunk = await handle.read(CHUNK);
      if (chunk.length === 0) break;
      const buf = carry.length ? concat(carry, chunk) : chunk;
      const lf = buf.lastIndexOf(10);
      if (lf < 0) {
        carry = buf.slice();
        continue;
      }
      entries += decoder.decode(buf.subarray(0, lf + 1)).split('\n').length;
      carry = buf.slice(lf + 1);
    }
    if (carry.length) entries += decoder.decode(carry).split('\n').length;
    await handle.close();
    await platform.files.remove(path);
    ms = performance.now() - start;
  } else if (mode === 'torvi' || mode === 'torvi-whole') {
    const { fetchPlaylistEntries } = await import('../src/sources/download');
    const start = performance.now();
    const list = await fetchPlaylistEntries(url);
    ms = performance.now() - start;
    entries = list.length;
    keep = list;
  } else if (mode === 'iptv-playlist-parser') {
    // This parser refuses a text that starts with a byte-order mark.
    const text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const parser = require('iptv-playlist-parser') as { parse(t: string): { items: unknown[] } };
    const start = performance.now();
    const result = parser.parse(text);
    ms = performance.now() - start;
    entries = result.items.length;
    keep = result;
  } else if (mode === '@iptv/playlist') {
    const text = readFileSync(file, 'utf8');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { parseM3U } = require('@iptv/playlist') as { parseM3U(t: string): { channels: unknown[] } };
    const start = performance.now();
    const result = parseM3U(text);
    ms = performance.now() - start;
    entries = result.channels.length;
    keep = result;
  }
  return { ms, entries, peakRssMB: peakRssMB(), perf };
}

// Holds the result until the peak is read, as a caller would.
let keep: unknown = null;

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

type Job = { mode: Mode; url: string; file: string; dataDir: string };

runAsChild<Job, ChildResult>('BENCH_M3U_CHILD', async ({ mode, url, file, dataDir }) => {
  const r = await runChild(mode, url, file, dataDir);
  void keep;
  return r;
});

// ---- the parent ------------------------------------------------------------------

const child = (mode: Mode, url: string, file: string, dataDir: string) => inChild<ChildResult>(__filename, 'BENCH_M3U_CHILD', { mode, url, file, dataDir } satisfies Job);

async function best(mode: Mode, runs: number, url: string, file: string, dataDir: string): Promise<ChildResult> {
  let top: ChildResult | null = null;
  for (let i = 0; i < runs; i++) top = keepBest(top, await child(mode, url, file, dataDir));
  return top!;
}

export default async function m3uBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'torvi-bench-m3u-'));
  const file = join(dir, 'playlist.m3u');
  const server = http.createServer((req, res) => {
    res.setHeader('content-type', 'audio/x-mpegurl');
    res.setHeader('content-length', String(statSync(file).size));
    createReadStream(file).pipe(res);
  });
  try {
    const bytes = await writeM3UFile(file, { entries: ENTRIES, seed: 300, bom: true });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/get.php?username=u&password=p&type=m3u_plus`;
    const dataDir = join(dir, 'data');
    console.log(`playlist: ${ENTRIES} entries, ${(bytes / 1e6).toFixed(1)} MB, CR LF, BOM, ~20 % repeated URLs`);

    const baseline = await child('baseline', url, file, dataDir);
    // Floor and ours take turns, so a change in the machine's load hits both alike.
    let floor: ChildResult | null = null;
    let ours: ChildResult | null = null;
    let whole: ChildResult | null = null;
    for (let i = 0; i < RUNS; i++) {
      floor = keepBest(floor, await child('floor', url, file, dataDir));
      ours = keepBest(ours, await child('torvi', url, file, dataDir));
      whole = keepBest(whole, await child('torvi-whole', url, file, dataDir));
    }
    if (!floor || !ours || !whole) throw new Error('no runs');
    // as many runs as ours, the fastest kept alike
    const ipp = await best('iptv-playlist-parser', RUNS, url, file, dataDir);
    const iptv = await best('@iptv/playlist', RUNS, url, file, dataDir);

    const line = (name: string, r: ChildResult, unit: string) =>
      console.log(
        `${name}: ${Math.round(r.ms)} ms, ${r.entries} ${unit}, peak RSS ${Math.round(r.peakRssMB)} MB (${Math.round(r.peakRssMB - baseline.peakRssMB)} MB over an idle process)`,
      );
    line('floor (download + read + decode + split lines)', floor, 'lines');
    line('fetchPlaylistEntries (download parsed in pieces as it arrives)', ours, 'entries');
    for (const p of ours.perf ?? []) console.log(`  its log: ${p}`);
    line('fetchPlaylistEntries downloaded whole first, then read back', whole, 'entries');
    for (const p of whole.perf ?? []) console.log(`  its log: ${p}`);
    line('iptv-playlist-parser (text in memory)', ipp, 'items');
    line('@iptv/playlist (text in memory)', iptv, 'channels');
    console.log(`idle process: peak RSS ${Math.round(baseline.peakRssMB)} MB`);

    const faster = Math.min(ipp.ms, iptv.ms);
    const speedup = faster / ours.ms;
    const overFloor = ours.ms / floor.ms;
    // No parse can beat the floor, so the floor's own lead over the parser bounds this figure.
    const floorLead = faster / floor.ms;
    console.log(
      `speed vs faster npm parser: ${speedup.toFixed(1)}x faster (target >= 5x) ${speedup >= 5 ? 'ok' : 'MISSED'}; the floor itself is ${floorLead.toFixed(1)}x faster`,
    );
    console.log(
      `time vs floor: ${overFloor.toFixed(2)}x (target <= 2x) ${overFloor <= 2 ? 'ok' : 'MISSED'}; downloaded whole first: ${(whole.ms / floor.ms).toFixed(2)}x`,
    );
    const memOk = ours.peakRssMB < ipp.peakRssMB && ours.peakRssMB < iptv.peakRssMB;
    console.log(
      `peak memory vs parsers: ${Math.round(ours.peakRssMB)} MB vs ${Math.round(ipp.peakRssMB)} / ${Math.round(iptv.peakRssMB)} MB (target below both) ${memOk ? 'ok' : 'MISSED'}`,
    );
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
