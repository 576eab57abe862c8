// The device's JavaScript work on Hermes (the engine of the Android app, here the host VM
// of hermes-engine-cli) beside Node, on a 300,000-entry provider-style playlist: the parse
// of natively decoded pieces against a plain string parser, the cache load against
// JSON.parse of its chunk texts, the derivation against the parse, a search keystroke
// against a bare loop over names lower-cased once, the parse's peak heap against what the
// entries hold, and what a UTF-8 decoder written in JavaScript would cost on the device.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { bundleForHermes, runOnHermes } from './hermes/vm';
import type { Figures, WorkloadOptions } from './hermes/workloads';

const ENTRIES = Number(process.env.BENCH_HERMES_ENTRIES ?? 300000);
const RUNS = Number(process.env.BENCH_HERMES_RUNS ?? 3);

function onNode(options: WorkloadOptions): Promise<Figures> {
  const script = `import(${JSON.stringify(join(__dirname, 'hermes', 'workloads.ts'))}).then((m) => console.log(JSON.stringify((m.runWorkloads ?? m.default.runWorkloads)(${JSON.stringify(options)}))))`;
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--expose-gc', '--import', 'tsx', '-e', script], { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${err.message}\n${stderr}`));
      resolve(JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Figures);
    });
  });
}

async function onHermes(options: WorkloadOptions): Promise<Figures> {
  const source = await bundleForHermes(join(__dirname, 'hermes', 'entry.ts'), { BENCH: options });
  const lines = await runOnHermes(source);
  return JSON.parse(lines[lines.length - 1]) as Figures;
}

const num = (f: Figures, k: string) => Number(f[k]);
const fmt = (x: number) => (x >= 100 ? x.toFixed(0) : x.toFixed(1));

export default async function hermesBench(): Promise<void> {
  const options = { entries: ENTRIES, runs: RUNS };
  const node = await onNode(options);
  const hermes = await onHermes(options);
  console.log(`playlist: ${ENTRIES} entries in ${hermes.pieces} natively decoded pieces of about 2 MiB; best of ${RUNS} runs each`);
  const rows: [string, string, string, number | null][] = [
    // label, figure, baseline, target ratio (figure / baseline at most)
    ['parse, ms', 'parseMs', 'plainParseMs', 1],
    ['cache load (chunk texts to entries), ms', 'cacheLoadMs', 'cacheJsonParseMs', 1.6],
    ['derivation (first), ms', 'deriveMs', 'parseMs', 1],
    ['derivation again, ms', 'rederiveMs', 'parseMs', null],
    ['search keystroke, ms', 'keystrokeMs', 'bareSearchMs', 1],
    ['first search keystroke on a new catalog, ms', 'firstKeystrokeMs', 'bareSearchMs', null],
    ['parse peak heap, garbage collected, MB', 'parseLivePeakHeapMB', 'entriesHeapMB', 1.5],
    ['parse peak heap as the engine has it, MB', 'parseRawPeakHeapMB', 'entriesHeapMB', null],
  ];
  const names: Record<string, string> = {
    plainParseMs: 'plain string parser',
    cacheJsonParseMs: 'JSON.parse of the chunk texts',
    parseMs: 'the parse',
    bareSearchMs: 'bare loop',
    entriesHeapMB: 'what the entries hold',
  };
  for (const [label, key, base, target] of rows) {
    const cell = (f: Figures) => {
      const ratio = num(f, key) / num(f, base);
      return `${fmt(num(f, key))} vs ${fmt(num(f, base))} = ${ratio.toFixed(2)}x`;
    };
    const hRatio = num(hermes, key) / num(hermes, base);
    const verdict = target === null ? '' : ` (target <= ${target}x on Hermes) ${hRatio <= target ? 'ok' : 'MISSED'}`;
    console.log(`${label} against ${names[base]}: Hermes ${cell(hermes)}; Node ${cell(node)}${verdict}`);
  }
  console.log(`the plain parser makes the same entries: Hermes ${hermes.plainSameEntries}, Node ${node.plainSameEntries}`);
  console.log(
    `UTF-8 decoders written in JavaScript on Hermes: Expo's TextDecoder ${fmt(num(hermes, 'expoTextDecoderMBps'))} MB/s, ours ${fmt(num(hermes, 'fallbackDecoderMBps'))} MB/s ` +
      `(a 60 MB playlist: ${fmt(60 / num(hermes, 'expoTextDecoderMBps'))} s / ${fmt(60 / num(hermes, 'fallbackDecoderMBps'))} s); split into lines ${fmt(num(hermes, 'splitPieceMBps'))} MB/s`,
  );
}
