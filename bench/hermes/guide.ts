// The guide read on the engine itself, the same on Hermes and on Node: an XMLTV guide of
// `programmes` programmes over `channels` channels made in pieces of 512 KiB of bytes
// (never whole) and pushed through the inflater and the XMLTV reader into the guide of a
// playlist that has `kept` of the channels. The floor makes the same pieces and reads
// nothing. Engine-neutral: no Node module, the engine's own clock and heap figures.
import { createGuideBuilder } from '../../src/guide/guide';
import { createGuideInput } from '../../src/guide/inflate';
import { wantedOf } from '../../src/guide/match';
import { createXmltvParser } from '../../src/guide/xmltv';
import { installPlatform, type Platform } from '../../src/platform';
import type { Entry } from '../../src/sources/entry';
import { encodeUtf8 } from '../../src/sources/utf8';

export type GuideJob = { programmes: number; channels: number; kept: number; parse: boolean };
export type GuideFigures = { ms: number; kept: number; peakHeapMB: number; xmlMB: number };

declare const HermesInternal: { getInstrumentedStats(): { js_heapSize: number; js_allocatedBytes: number } } | undefined;

const now: () => number = typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

function heapBytes(): number {
  if (typeof HermesInternal !== 'undefined') return HermesInternal.getInstrumentedStats().js_heapSize;
  const p = (globalThis as { process?: { memoryUsage(): { heapUsed: number } } }).process;
  return p ? p.memoryUsage().heapUsed : 0;
}

const PIECE = 524288;
const FROM = 1768435200; // 15 January 2026
const two = (n: number) => (n < 10 ? '0' : '') + n;

function stamp(seconds: number): string {
  const d = new Date((seconds - 3 * 3600) * 1000);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 -0300`;
}

const id = (c: number) => 'canal' + String(100000 + c).slice(1) + '.br';

/**
 * One channel's programmes as bytes, made once per kind of channel; a channel's own id is
 * written over the placeholder's digits in place, so making the pieces costs little.
 */
function channelBlocks(perChannel: number): { bytes: Uint8Array; idAt: number[] }[] {
  const titles = ['Jornal da Manhã', 'Futebol ao Vivo', 'Novela das Nove', 'Sessão da Tarde', 'Documentário', 'Desenhos', 'Música ao Vivo', 'Fim de Noite', 'Culinária', 'Série Policial'];
  const blocks: { bytes: Uint8Array; idAt: number[] }[] = [];
  for (let kind = 0; kind < 10; kind++) {
    let text = '';
    for (let k = 0; k < perChannel; k++) {
      const start = FROM + k * 1800;
      const title = titles[(kind + k) % titles.length];
      text += `<programme start="${stamp(start)}" stop="${stamp(start + 1800)}" channel="${id(0)}"><title lang="pt">${title} ${k % 40}</title><desc>Uma história ${kind}.</desc></programme>\n`;
    }
    const bytes = encodeUtf8(text);
    const idAt: number[] = [];
    const marker = encodeUtf8('channel="canal');
    for (let at = 0; at < bytes.length; at++) {
      let k = 0;
      while (k < marker.length && bytes[at + k] === marker[k]) k++;
      if (k === marker.length) idAt.push(at + marker.length);
    }
    blocks.push({ bytes, idAt });
  }
  return blocks;
}

export function runGuide(job: GuideJob): GuideFigures {
  installPlatform({ clock: { now: () => FROM * 1000 }, log: { log: () => {} } } as unknown as Platform);
  const perChannel = Math.ceil(job.programmes / job.channels);
  const blocks = channelBlocks(perChannel);
  const entries: Entry[] = [];
  for (let c = 0; c < job.kept; c++) entries.push({ id: `e${c}`, name: `Canal ${c}`, url: `http://p/u/p/${c}`, group: 'G', category: 'live', tvg: { id: id(c) } });
  const builder = createGuideBuilder(wantedOf(entries), 0);
  const sink = builder.source();
  const parser = createXmltvParser(sink);
  const input = createGuideInput((b) => parser.push(b));
  let peak = heapBytes();
  let xml = 0;
  const piece = new Uint8Array(PIECE);
  let fill = 0;
  const flush = () => {
    if (fill === 0) return;
    if (job.parse) input.push(piece.slice(0, fill));
    xml += fill;
    fill = 0;
    const h = heapBytes();
    if (h > peak) peak = h;
  };
  const put = (bytes: Uint8Array) => {
    for (let at = 0; at < bytes.length; ) {
      const n = Math.min(bytes.length - at, PIECE - fill);
      piece.set(bytes.subarray(at, at + n), fill);
      fill += n;
      at += n;
      if (fill === PIECE) flush();
    }
  };
  const t0 = now();
  let head = '<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n';
  for (let c = 0; c < job.channels; c++) {
    head += `<channel id="${id(c)}"><display-name>Canal ${c}</display-name></channel>\n`;
    if (head.length > 65536) {
      put(encodeUtf8(head));
      head = '';
    }
  }
  put(encodeUtf8(head));
  for (let c = 0; c < job.channels; c++) {
    const block = blocks[c % blocks.length];
    const digits = String(100000 + c).slice(1);
    for (const at of block.idAt) for (let k = 0; k < 5; k++) block.bytes[at + k] = digits.charCodeAt(k);
    put(block.bytes);
  }
  put(encodeUtf8('</tv>\n'));
  flush();
  input.end();
  parser.end();
  const guide = builder.finish(0);
  const ms = now() - t0;
  const h = heapBytes();
  return { ms, kept: guide.start.length, peakHeapMB: Math.max(peak, h) / 1048576, xmlMB: xml / 1e6 };
}
