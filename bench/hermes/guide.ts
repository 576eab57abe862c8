// The guide read on the engine itself, the same on Hermes and on Node, as the device reads
// it: the text of an XMLTV guide of `programmes` programmes over `channels` channels in
// natively decoded pieces of 1 MiB (made in the engine, never whole, cut anywhere) read by
// the XMLTV reader into the guide of a playlist that has `kept` of its channels. Against
// it: a plain string scan of the same pieces into the same guide (indexOf and slice per
// element, for this file's shape only) and the making of the pieces alone. A compressed
// guide costs its inflating besides, which `runInflate` measures on a real file's bytes.
// Engine-neutral: no Node module, the engine's own clock and heap figures.
import { Gunzip } from 'fflate';

import { createGuideBuilder, type Guide } from '../../src/guide/guide';
import { wantedOf } from '../../src/guide/match';
import { parseXmltvTime } from '../../src/guide/time';
import { createXmltvParser, type XmltvSink } from '../../src/guide/xmltv';
import { installPlatform, type Platform } from '../../src/platform';
import type { Entry } from '../../src/sources/entry';
import { utf8Whole } from '../../src/sources/utf8';

export type GuideReader = 'none' | 'plain' | 'ours';
export type GuideJob = { programmes: number; channels: number; kept: number; reader: GuideReader };
export type GuideFigures = { ms: number; kept: number; peakHeapMB: number; xmlMB: number; digest: number };

declare const HermesInternal: { getInstrumentedStats(): { js_heapSize: number; js_allocatedBytes: number } } | undefined;

const now: () => number = typeof performance !== 'undefined' && typeof performance.now === 'function' ? () => performance.now() : () => Date.now();

function heapBytes(): number {
  if (typeof HermesInternal !== 'undefined') return HermesInternal.getInstrumentedStats().js_heapSize;
  const p = (globalThis as { process?: { memoryUsage(): { heapUsed: number } } }).process;
  return p ? p.memoryUsage().heapUsed : 0;
}

const PIECE = 1048576;
const FROM = 1768435200; // 15 January 2026
const two = (n: number) => (n < 10 ? '0' : '') + n;

function stamp(seconds: number): string {
  const d = new Date((seconds - 3 * 3600) * 1000);
  return `${d.getUTCFullYear()}${two(d.getUTCMonth() + 1)}${two(d.getUTCDate())}${two(d.getUTCHours())}${two(d.getUTCMinutes())}00 -0300`;
}

const id = (c: number) => 'canal' + String(100000 + c).slice(1) + '.br';
const PLACEHOLDER = /canal00000\.br/g;

/** One channel's programmes, made once per kind of channel; a channel's own id replaces the placeholder's. */
function channelBlocks(perChannel: number): string[] {
  const titles = ['Jornal da Manhã', 'Futebol ao Vivo', 'Novela das Nove', 'Sessão da Tarde', 'Documentário', 'Desenhos', 'Música ao Vivo', 'Fim de Noite', 'Culinária', 'Série Policial'];
  const blocks: string[] = [];
  for (let kind = 0; kind < 10; kind++) {
    const parts: string[] = [];
    for (let k = 0; k < perChannel; k++) {
      const start = FROM + k * 1800;
      const title = titles[(kind + k) % titles.length];
      parts.push(`<programme start="${stamp(start)}" stop="${stamp(start + 1800)}" channel="${id(0)}"><title lang="pt">${title} ${k % 40}</title><desc>Uma história ${kind}.</desc></programme>\n`);
    }
    blocks.push(parts.join(''));
  }
  return blocks;
}

/** The guide's text in pieces of PIECE characters, handed to `put` one by one; its size in characters. */
export function makePieces(job: Pick<GuideJob, 'programmes' | 'channels'>, put: (piece: string) => void): number {
  const blocks = channelBlocks(Math.ceil(job.programmes / job.channels));
  let size = 0;
  let parts: string[] = [];
  let waiting = 0;
  const add = (s: string, last = false) => {
    parts.push(s);
    waiting += s.length;
    if (waiting < PIECE && !last) return;
    const text = parts.join('');
    let at = 0;
    for (; text.length - at >= PIECE || (last && at < text.length); at += PIECE) {
      const piece = text.slice(at, at + PIECE);
      size += piece.length;
      put(piece);
    }
    parts = at < text.length ? [text.slice(at)] : [];
    waiting = text.length - Math.min(at, text.length);
  };
  const head: string[] = ['<?xml version="1.0" encoding="UTF-8"?>\n<tv>\n'];
  for (let c = 0; c < job.channels; c++) head.push(`<channel id="${id(c)}"><display-name>Canal ${c}</display-name></channel>\n`);
  add(head.join(''));
  for (let c = 0; c < job.channels; c++) add(blocks[c % blocks.length].replace(PLACEHOLDER, id(c)));
  add('</tv>\n', true);
  return size;
}

/**
 * A plain string scan of this file's shape: per element, indexOf for its end and for each
 * attribute and child, slice for their texts; a channel's answer kept in a map. It makes
 * the same guide as the XMLTV reader on this file (checked by the digest), none of its
 * care for other files (entities, CDATA, languages, broken XML). Times are read once each,
 * as the reader does.
 */
export function plainScan(sink: XmltvSink): (piece: string) => void {
  let rest = '';
  const wanted = new Map<string, boolean>();
  const times = new Map<string, number>();
  const timeOf = (t: string) => {
    let v = times.get(t);
    if (v === undefined) times.set(t, (v = parseXmltvTime(t)));
    return v;
  };
  const between = (s: string, key: string, from: number) => {
    const at = s.indexOf(key, from) + key.length;
    return s.slice(at, s.indexOf('"', at));
  };
  return (piece) => {
    const text = rest + piece;
    let pos = 0;
    for (;;) {
      const at = text.indexOf('<', pos);
      if (at < 0) {
        pos = text.length;
        break;
      }
      if (at + 12 > text.length) break;
      if (text.startsWith('<programme ', at)) {
        const end = text.indexOf('</programme>', at);
        if (end < 0) break;
        const channel = between(text, 'channel="', at);
        let keep = wanted.get(channel);
        if (keep === undefined) wanted.set(channel, (keep = sink.wants(channel)));
        if (keep) {
          const tagEnd = text.indexOf('>', at);
          const title = text.indexOf('>', text.indexOf('<title', tagEnd)) + 1;
          const desc = text.indexOf('<desc>', tagEnd);
          const start = timeOf(between(text, 'start="', at));
          sink.programme({
            channel,
            start,
            stop: timeOf(between(text, 'stop="', at)),
            title: text.slice(title, text.indexOf('</title>', title)),
            desc: desc >= 0 && desc < end ? text.slice(desc + 6, text.indexOf('</desc>', desc)) : '',
            category: '',
          });
        }
        pos = end + 12;
      } else if (text.startsWith('<channel ', at)) {
        const end = text.indexOf('</channel>', at);
        if (end < 0) break;
        const name = text.indexOf('>', text.indexOf('<display-name', at)) + 1;
        sink.channel({ id: between(text, 'id="', at), names: [text.slice(name, text.indexOf('</display-name>', name))] });
        pos = end + 10;
      } else {
        pos = at + 1;
      }
    }
    rest = text.slice(pos);
  };
}

/** A digest of what a guide holds, to tell two readers made the same one. */
function digest(g: Guide): number {
  let h = g.start.length;
  for (let i = 0; i < g.start.length; i += 97) {
    h = (h * 31 + g.start[i] + g.stop[i] + g.title[i].length * 7 + g.desc[i].length) % 2147483647;
  }
  return h + g.channels.length;
}

export function runGuide(job: GuideJob): GuideFigures {
  installPlatform({ clock: { now: () => FROM * 1000 }, log: { log: () => {} } } as unknown as Platform);
  const entries: Entry[] = [];
  for (let c = 0; c < job.kept; c++) entries.push({ id: `e${c}`, name: `Canal ${c}`, url: `http://p/u/p/${c}`, group: 'G', category: 'live', tvg: { id: id(c) } });
  const builder = createGuideBuilder(wantedOf(entries), 0);
  const sink = builder.source();
  let read: (piece: string) => void = () => {};
  let end = () => {};
  if (job.reader === 'ours') {
    const parser = createXmltvParser(sink);
    read = parser.pushText;
    end = () => void parser.end();
  } else if (job.reader === 'plain') {
    read = plainScan(sink);
  }
  let peak = heapBytes();
  const t0 = now();
  const size = makePieces(job, (piece) => {
    read(piece);
    const h = heapBytes();
    if (h > peak) peak = h;
  });
  end();
  const guide = builder.finish(0);
  const ms = now() - t0;
  return { ms, kept: guide.start.length, peakHeapMB: Math.max(peak, heapBytes()) / 1048576, xmlMB: size / 1e6, digest: digest(guide) };
}

export type InflateFigures = { ms: number; xmlMB: number; pieces: number; peakHeapMB: number };

/**
 * A compressed guide's bytes inflated as the device does before its native decoder takes
 * them: in slices of 64 KiB, into pieces of at least 1 MiB cut at a character boundary.
 */
export function runInflate(gz: Uint8Array): InflateFigures {
  let waiting: Uint8Array[] = [];
  let waitingBytes = 0;
  let xml = 0;
  let pieces = 0;
  let peak = heapBytes();
  const take = (all: boolean) => {
    const bytes = new Uint8Array(waitingBytes);
    let at = 0;
    for (const w of waiting) {
      bytes.set(w, at);
      at += w.length;
    }
    const whole = all ? bytes.length : utf8Whole(bytes);
    waiting = whole < bytes.length ? [bytes.slice(whole)] : [];
    waitingBytes = bytes.length - whole;
    xml += whole;
    pieces++;
    const h = heapBytes();
    if (h > peak) peak = h;
  };
  const t0 = now();
  const gunzip = new Gunzip((data) => {
    waiting.push(data);
    waitingBytes += data.length;
  });
  for (let at = 0; at < gz.length; at += 65536) {
    gunzip.push(gz.subarray(at, at + 65536), at + 65536 >= gz.length);
    if (waitingBytes >= PIECE) take(false);
  }
  take(true);
  return { ms: now() - t0, xmlMB: xml / 1e6, pieces, peakHeapMB: peak / 1048576 };
}
