// The guide path: a 1,000,000-programme XMLTV guide of 5,000 channels (about 150 MB of
// XML, plain and gzip) downloaded from loopback and read as a stream into the guide of a
// playlist that has all 5,000 channels, against the floor (the same download, read and
// inflate, no parsing). Then the peak memory of guides of growing size of which the
// playlist keeps the same 50 channels: a streamed read stays flat whatever the file size.
// Each run is a child process of its own, so its peak memory is its own.
import { spawn } from 'node:child_process';
import { createReadStream, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { guideEntries, writeXmltvFile } from '../fixtures/xmltv-generator';
import type { GuideFigures, GuideJob } from './hermes/guide';
import { bundleForHermes, runOnHermes } from './hermes/vm';

const PROGRAMMES = Number(process.env.BENCH_GUIDE_PROGRAMMES ?? 1_000_000);
const CHANNELS = Number(process.env.BENCH_GUIDE_CHANNELS ?? 5000);
const RUNS = Number(process.env.BENCH_GUIDE_RUNS ?? 3);

type Mode = 'baseline' | 'floor' | 'guide';
type Job = { mode: Mode; url: string; dataDir: string; wanted: number; from: number };
type ChildResult = { ms: number; programmes: number; channels: number; peakRssMB: number; perf: string[] };

// ---- inside a child -------------------------------------------------------------

function peakRssMB(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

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
  return { ms: performance.now() - start, programmes, channels, peakRssMB: peakRssMB(), perf };
}

if (process.env.BENCH_GUIDE_CHILD) {
  runChild(JSON.parse(process.env.BENCH_GUIDE_CHILD) as Job).then(
    (r) => {
      void keep;
      process.stdout.write(JSON.stringify(r) + '\n', () => process.exit(0));
    },
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}

// ---- the parent ------------------------------------------------------------------

function child(job: Job): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', __filename], {
      env: { ...process.env, BENCH_GUIDE_CHILD: JSON.stringify(job) },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (b: Buffer) => (out += b.toString()));
    proc.on('error', reject);
    proc.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${job.mode} child exited with ${code}`));
      try {
        resolve(JSON.parse(out.trim().split('\n').pop() ?? '') as ChildResult);
      } catch (e) {
        reject(e);
      }
    });
  });
}

function keepBest(top: ChildResult | null, r: ChildResult): ChildResult {
  if (!top) return r;
  const peakRssMB = Math.max(top.peakRssMB, r.peakRssMB);
  return r.ms < top.ms ? { ...r, peakRssMB } : { ...top, peakRssMB };
}

// ---- the engines themselves: the same streamed read on Hermes and on Node, pieces made
// in the engine (no file system there)

function engineOnNode(job: GuideJob): Promise<GuideFigures> {
  const script = `import(${JSON.stringify(join(__dirname, 'hermes', 'guide.ts'))}).then((m) => console.log(JSON.stringify((m.runGuide ?? m.default.runGuide)(${JSON.stringify(job)}))))`;
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    proc.stdout.on('data', (b: Buffer) => (out += b.toString()));
    proc.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as GuideFigures) : reject(new Error(`node exited with ${code}`))));
  });
}

async function engineOnHermes(job: GuideJob): Promise<GuideFigures> {
  const source = await bundleForHermes(join(__dirname, 'hermes', 'guide-entry.ts'), { GUIDE_JOB: job });
  const lines = await runOnHermes(source, { timeoutMs: 1_800_000 });
  return JSON.parse(lines[lines.length - 1]) as GuideFigures;
}

async function engines(): Promise<void> {
  const line = (f: GuideFigures) => `${Math.round(f.ms)} ms, ${f.kept} kept, peak heap ${f.peakHeapMB.toFixed(0)} MB`;
  const full: GuideJob = { programmes: PROGRAMMES, channels: CHANNELS, kept: CHANNELS, parse: true };
  for (const [name, run] of [
    ['Node', engineOnNode],
    ['Hermes', engineOnHermes],
  ] as const) {
    const floor = await run({ ...full, parse: false });
    const ours = await run(full);
    console.log(
      `on ${name}: ${PROGRAMMES} programmes (${floor.xmlMB.toFixed(0)} MB of XML made in pieces): read into the guide ${line(ours)}; making the pieces alone ${Math.round(floor.ms)} ms, peak heap ${floor.peakHeapMB.toFixed(0)} MB`,
    );
    const peaks: string[] = [];
    for (const n of [PROGRAMMES / 4, PROGRAMMES / 2, PROGRAMMES]) {
      const r = await run({ programmes: n, channels: Math.round((CHANNELS * n) / PROGRAMMES), kept: 50, parse: true });
      peaks.push(`${n}: ${line(r)}`);
    }
    console.log(`  50 channels kept from growing guides on ${name}: ${peaks.join('; ')}`);
  }
}

export default async function guideBench(): Promise<void> {
  if (process.env.BENCH_GUIDE_ENGINES !== '0') await engines();
  const dir = mkdtempSync(join(tmpdir(), 'torvi-bench-guide-'));
  let served = '';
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
    const baseline = await child({ mode: 'baseline', url: '', dataDir, wanted: 0, from: window });
    const over = (r: ChildResult) => Math.round(r.peakRssMB - baseline.peakRssMB);
    for (const gzip of [false, true]) {
      const name = gzip ? 'guia.xml.gz' : 'guia.xml';
      const xmlBytes = await writeXmltvFile(join(dir, name), { channels: CHANNELS, programmes: PROGRAMMES, from, gzip });
      served = base + name;
      const fileMB = statSync(join(dir, name)).size / 1e6;
      console.log(`guide${gzip ? ' (gzip)' : ''}: ${PROGRAMMES} programmes, ${CHANNELS} channels, ${(xmlBytes / 1e6).toFixed(0)} MB of XML, ${fileMB.toFixed(0)} MB file`);
      let floor: ChildResult | null = null;
      let ours: ChildResult | null = null;
      for (let i = 0; i < RUNS; i++) {
        floor = keepBest(floor, await child({ mode: 'floor', url: served, dataDir, wanted: 0, from: window }));
        ours = keepBest(ours, await child({ mode: 'guide', url: served, dataDir, wanted: CHANNELS, from: window }));
      }
      console.log(`  floor (download + read${gzip ? ' + inflate' : ''}): ${Math.round(floor!.ms)} ms, peak RSS ${Math.round(floor!.peakRssMB)} MB (${over(floor!)} MB over an idle process)`);
      console.log(
        `  readGuide (download + streamed parse, all ${CHANNELS} channels kept): ${Math.round(ours!.ms)} ms, ${ours!.programmes} programmes of ${ours!.channels} channels, peak RSS ${Math.round(ours!.peakRssMB)} MB (${over(ours!)} MB over an idle process); ${(ours!.ms / floor!.ms).toFixed(2)}x the floor`,
      );
      for (const p of ours!.perf) console.log(`    its log: ${p}`);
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
        `  ${(xmlBytes / 1e6).toFixed(0)} MB guide (${n} programmes, ${channels} channels), 50 channels kept: ${Math.round(r.ms)} ms, ${r.programmes} programmes kept, peak RSS ${Math.round(r.peakRssMB)} MB (${over(r)} MB over an idle process)`,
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
