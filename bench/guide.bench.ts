// The guide path on a 1,000,000-programme XMLTV guide of 5,000 channels (about 170 MB of
// XML). On the engines themselves, Hermes (the Android app's) and Node: the guide's text in
// natively decoded pieces read into the guide of a playlist that has all 5,000 channels,
// against a plain string scan of the same pieces into the same guide and against making
// the pieces alone; the same with 50 channels kept from guides of growing size, whose peak
// heap stays flat; and the inflating of the compressed guide, which comes on top of it.
// Then the whole path on Node: the guide downloaded from loopback, plain and gzip, read
// into the guide, against the floor (the same download and read, inflated, no parsing),
// each run a child process of its own so its peak memory is its own. And the Android
// module's download on the JVM, which inflates the gzip guide natively as it downloads, so
// that on the device the inflating on Hermes above is not done at all.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { guideEntries, writeXmltvFile } from '../fixtures/xmltv-generator';
import { inChild, keepBest, peakRssMB, runAsChild } from './child';
import { runGuide, runInflate, type GuideFigures, type GuideJob, type GuideReader, type InflateFigures } from './hermes/guide';
import { bundleForHermes, runOnHermes } from './hermes/vm';

const PROGRAMMES = Number(process.env.BENCH_GUIDE_PROGRAMMES ?? 1_000_000);
const CHANNELS = Number(process.env.BENCH_GUIDE_CHANNELS ?? 5000);
const RUNS = Number(process.env.BENCH_GUIDE_RUNS ?? 3);

type Mode = 'baseline' | 'floor' | 'guide';
type Job = { mode: Mode; url: string; dataDir: string; wanted: number; from: number };
type ChildResult = { ms: number; programmes: number; channels: number; peakRssMB: number; perf: string[] };

// ---- inside a child -------------------------------------------------------------

// Holds the result until the peak is read, as a caller would.
let keep: unknown = null;

async function runChild(job: Job): Promise<ChildResult> {
  const { installPlatform } = await import('../src/platform');
  const { createNodePlatform } = await import('../src/platform/node');
  const { installTorviNet } = await import('../src/net/native');
  const perf: string[] = [];
  const platform = createNodePlatform({ dataDir: job.dataDir, logSink: (line) => void perf.push(line) });
  installPlatform(platform);
  installTorviNet(null);
  const entries = guideEntries(job.wanted);
  keep = entries;
  let programmes = 0;
  let channels = 0;
  const start = performance.now();
  if (job.mode === 'floor') {
    const { createGuideInput } = await import('../src/guide/inflate');
    const path = platform.files.cacheDir + 'floor.xml';
    await platform.files.download(job.url, path);
    const file = await platform.files.open(path);
    const input = createGuideInput((b) => (programmes += b.length));
    for (;;) {
      const chunk = await file.read(524288);
      if (chunk.length === 0) break;
      input.push(chunk);
      await new Promise((r) => setTimeout(r, 0));
    }
    input.end();
    await file.close();
    await platform.files.remove(path);
  } else if (job.mode === 'guide') {
    const { readGuide } = await import('../src/guide/fetch');
    const read = await readGuide([job.url], entries, job.from);
    programmes = read.guide.start.length;
    channels = read.guide.channels.length;
    keep = read;
  }
  const r = { ms: performance.now() - start, programmes, channels, peakRssMB: peakRssMB(), perf };
  void keep;
  return r;
}

runAsChild('BENCH_GUIDE_CHILD', runChild);

// ---- the engines themselves: the same reading on Hermes and on Node, pieces made in the
// engine (no file system there)

type EngineJob = { read: GuideJob } | { gzPath: string };

runAsChild<EngineJob, GuideFigures | InflateFigures>('BENCH_GUIDE_ENGINE', async (job) =>
  'read' in job ? runGuide(job.read) : runInflate(new Uint8Array(readFileSync(job.gzPath))),
);

type Engine = {
  name: string;
  read(job: GuideJob): Promise<GuideFigures>;
  inflate(gzPath: string): Promise<InflateFigures>;
};

const engines: Engine[] = [
  {
    name: 'Node',
    read: (job) => inChild<GuideFigures>(__filename, 'BENCH_GUIDE_ENGINE', { read: job } satisfies EngineJob),
    inflate: (gzPath) => inChild<InflateFigures>(__filename, 'BENCH_GUIDE_ENGINE', { gzPath } satisfies EngineJob),
  },
  {
    name: 'Hermes',
    async read(job) {
      const lines = await runOnHermes(await bundleForHermes(join(__dirname, 'hermes', 'guide-entry.ts'), { GUIDE_JOB: job }), { timeoutMs: 1_800_000 });
      return JSON.parse(lines[lines.length - 1]) as GuideFigures;
    },
    async inflate(gzPath) {
      const GUIDE_GZ = readFileSync(gzPath).toString('base64');
      const lines = await runOnHermes(await bundleForHermes(join(__dirname, 'hermes', 'guide-entry.ts'), { GUIDE_GZ }), { timeoutMs: 1_800_000 });
      return JSON.parse(lines[lines.length - 1]) as InflateFigures;
    },
  },
];

const mb = (x: number) => x.toFixed(0);

/** The fastest of RUNS runs of each reader, taking turns so that a change in the machine's load hits all alike. */
async function fastest(engine: Engine, job: Omit<GuideJob, 'reader'>): Promise<Record<GuideReader, GuideFigures>> {
  const best: Partial<Record<GuideReader, GuideFigures>> = {};
  for (let r = 0; r < RUNS; r++) {
    for (const reader of ['none', 'plain', 'ours'] as const) {
      const f = await engine.read({ ...job, reader });
      if (!best[reader] || f.ms < best[reader]!.ms) best[reader] = f;
    }
  }
  return best as Record<GuideReader, GuideFigures>;
}

/** Ours against the plain scan, each less the making of the pieces. */
function against({ none, plain, ours }: Record<GuideReader, GuideFigures>, target: number | null): string {
  const ratio = (ours.ms - none.ms) / (plain.ms - none.ms);
  const same = plain.digest === ours.digest && plain.kept === ours.kept ? 'yes' : 'NO';
  return (
    `read into the guide ${Math.round(ours.ms)} ms (${ours.kept} kept, peak heap ${mb(ours.peakHeapMB)} MB), plain string scan ${Math.round(plain.ms)} ms (the same guide: ${same}), ` +
    `making the pieces alone ${Math.round(none.ms)} ms; reading alone ${Math.round(ours.ms - none.ms)} ms vs ${Math.round(plain.ms - none.ms)} ms = ${ratio.toFixed(2)}x` +
    (target === null ? '' : ` (target <= ${target}x) ${ratio <= target ? 'ok' : 'MISSED'}`)
  );
}

async function onEngines(gzPath: string, gzXmlMB: number): Promise<void> {
  const full = { programmes: PROGRAMMES, channels: CHANNELS };
  for (const engine of engines) {
    const hermes = engine.name === 'Hermes';
    const all = await fastest(engine, { ...full, kept: CHANNELS });
    console.log(`on ${engine.name}: ${PROGRAMMES} programmes, ${mb(all.none.xmlMB)} MB of XML in natively decoded pieces; best of ${RUNS}`);
    console.log(`  all ${CHANNELS} channels kept: ${against(all, hermes ? 1.5 : null)}`);
    const fifty = await fastest(engine, { ...full, kept: 50 });
    console.log(`  50 channels kept: ${against(fifty, hermes ? 1.5 : null)}`);
    const peaks: string[] = [];
    for (const n of [PROGRAMMES / 4, PROGRAMMES / 2]) {
      const f = await engine.read({ programmes: n, channels: Math.round((CHANNELS * n) / PROGRAMMES), kept: 50, reader: 'ours' });
      peaks.push(`${n}: ${mb(f.peakHeapMB)} MB`);
    }
    peaks.push(`${PROGRAMMES}: ${mb(fifty.ours.peakHeapMB)} MB`);
    console.log(`  peak heap with 50 channels kept from growing guides${hermes ? '' : ' (garbage not yet collected included)'}: ${peaks.join(', ')}`);
    const inflated = await engine.inflate(gzPath);
    console.log(
      `  inflating the gzip guide (${mb(gzXmlMB)} MB of XML) into pieces for the native decoder: ${Math.round(inflated.ms)} ms, ${(inflated.xmlMB / (inflated.ms / 1000)).toFixed(0)} MB/s, ${inflated.pieces} pieces, peak heap ${mb(inflated.peakHeapMB)} MB`,
    );
  }
}

// ---- the Android module's download on the JVM

async function onJvm(gzUrl: string, plainUrl: string): Promise<void> {
  console.log(`the guide's download on the JVM (the Android module's core), best of ${RUNS}:`);
  // The file server runs in this process: the JVM has to run beside it, not block it.
  const jvm = spawn(process.execPath, [join(__dirname, '../scripts/android-net.mjs'), 'bench', 'guide', gzUrl, plainUrl, String(RUNS)], { stdio: ['ignore', 'inherit', 'pipe'] });
  let said = '';
  jvm.stderr.on('data', (c: Buffer) => (said += c.toString()));
  const code = await new Promise<number | null>((resolve) => jvm.once('exit', resolve));
  if (code !== 0) throw new Error(`the JVM guide benchmark failed (${code}):\n${said}`);
}

// ---- the whole path on Node

const child = (job: Job) => inChild<ChildResult>(__filename, 'BENCH_GUIDE_CHILD', job);

export default async function guideBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'torvi-bench-guide-'));
  const server = http.createServer((req, res) => {
    const file = join(dir, decodeURIComponent((req.url ?? '/').slice(1)));
    res.setHeader('content-length', String(statSync(file).size));
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const dataDir = join(dir, 'data');
  const from = Math.floor(Date.now() / 1000 / 1800) * 1800 - 86400;
  const window = from - 86400;
  try {
    const gzName = 'guia.xml.gz';
    const gzXmlBytes = await writeXmltvFile(join(dir, gzName), { channels: CHANNELS, programmes: PROGRAMMES, from, gzip: true });
    if (process.env.BENCH_GUIDE_ENGINES !== '0') await onEngines(join(dir, gzName), gzXmlBytes / 1e6);

    const baseline = await child({ mode: 'baseline', url: '', dataDir, wanted: 0, from: window });
    const over = (r: ChildResult) => Math.round(r.peakRssMB - baseline.peakRssMB);
    for (const gzip of [false, true]) {
      const name = gzip ? gzName : 'guia.xml';
      const xmlBytes = gzip ? gzXmlBytes : await writeXmltvFile(join(dir, name), { channels: CHANNELS, programmes: PROGRAMMES, from });
      const fileMB = statSync(join(dir, name)).size / 1e6;
      console.log(`guide${gzip ? ' (gzip)' : ''} on Node: ${PROGRAMMES} programmes, ${CHANNELS} channels, ${mb(xmlBytes / 1e6)} MB of XML, ${mb(fileMB)} MB file`);
      let floor: ChildResult | null = null;
      let ours: ChildResult | null = null;
      for (let i = 0; i < RUNS; i++) {
        floor = keepBest(floor, await child({ mode: 'floor', url: base + name, dataDir, wanted: 0, from: window }));
        ours = keepBest(ours, await child({ mode: 'guide', url: base + name, dataDir, wanted: CHANNELS, from: window }));
      }
      const ratio = ours!.ms / floor!.ms;
      console.log(`  floor (download + read${gzip ? ' + inflate' : ''}): ${Math.round(floor!.ms)} ms, peak RSS ${Math.round(floor!.peakRssMB)} MB (${over(floor!)} MB over an idle process)`);
      console.log(
        `  readGuide (download + streamed read, all ${CHANNELS} channels kept): ${Math.round(ours!.ms)} ms, ${ours!.programmes} programmes of ${ours!.channels} channels, peak RSS ${Math.round(ours!.peakRssMB)} MB (${over(ours!)} MB over an idle process); ${ratio.toFixed(2)}x the floor (target <= 2x) ${ratio <= 2 ? 'ok' : 'MISSED'}`,
      );
      for (const p of ours!.perf) console.log(`    its log: ${p}`);
      if (!gzip && process.env.BENCH_GUIDE_JVM !== '0') await onJvm(base + gzName, base + name);
      rmSync(join(dir, name));
    }

    // the same 50 channels kept from guides of growing size
    const sizes = [PROGRAMMES / 4, PROGRAMMES / 2, PROGRAMMES];
    const peaks: number[] = [];
    for (const n of sizes) {
      const channels = Math.round((CHANNELS * n) / PROGRAMMES);
      const name = `parte-${n}.xml`;
      const xmlBytes = await writeXmltvFile(join(dir, name), { channels, programmes: n, from });
      const r = await child({ mode: 'guide', url: base + name, dataDir, wanted: 50, from: window });
      peaks.push(r.peakRssMB);
      console.log(
        `  ${mb(xmlBytes / 1e6)} MB guide (${n} programmes, ${channels} channels), 50 channels kept: ${Math.round(r.ms)} ms, ${r.programmes} programmes kept, peak RSS ${Math.round(r.peakRssMB)} MB (${over(r)} MB over an idle process)`,
      );
      rmSync(join(dir, name));
    }
    const growth = peaks[peaks.length - 1] - peaks[0];
    console.log(`peak memory from a ${sizes[0]}- to a ${PROGRAMMES}-programme guide with the same channels kept: ${growth >= 0 ? '+' : ''}${Math.round(growth)} MB (bounded: ${Math.abs(growth) < 40 ? 'ok' : 'MISSED'})`);
    console.log(`idle process: peak RSS ${Math.round(baseline.peakRssMB)} MB`);
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
