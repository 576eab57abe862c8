// A playlist's guide in memory: the programmes of the guide channels its channels match,
// channel by channel in time order, kept in columns (times in typed arrays, texts shared)
// so a guide of a million programmes stays small. Built from one or more XMLTV sources
// read as streams; a channel's programmes come from the first source that has any.
import type { Entry } from '../sources/entry';
import { indexChannels, isWanted, matchEntry, type Wanted } from './match';
import type { XmltvChannel, XmltvProgramme, XmltvSink } from './xmltv';

export type GuideChannel = {
  id: string;
  names: string[];
  /** Its programmes are guide positions [from, to). */
  from: number;
  to: number;
};

export type Guide = {
  channels: GuideChannel[];
  /** Seconds since the Unix epoch, as the guide gives them (no shift applied). */
  start: Float64Array;
  stop: Float64Array;
  title: string[];
  desc: string[];
  category: string[];
  /** When the guide was read from its sources (ms). */
  savedAt: number;
};

/** One programme as the screens show it, with the channel's shift applied. */
export type Programme = {
  /** Its position in the guide. */
  at: number;
  start: number;
  stop: number;
  title: string;
  desc: string;
  category: string;
};

/** A programme without a stop, with nothing after it, is taken to last this long. */
export const LAST_PROGRAMME_S = 3600;

export function emptyGuide(savedAt = 0): Guide {
  return {
    channels: [],
    start: new Float64Array(0),
    stop: new Float64Array(0),
    title: [],
    desc: [],
    category: [],
    savedAt,
  };
}

type Pending = {
  id: string;
  names: string[];
  /** The source whose programmes this channel takes; -1 before any. */
  source: number;
  start: number[];
  stop: number[];
  title: string[];
  desc: string[];
  category: string[];
};

export type GuideBuilder = {
  /** The sink for the next source, numbered in the order they are read. */
  source(): XmltvSink;
  /** Programmes kept so far. */
  count(): number;
  finish(savedAt: number): Guide;
};

/**
 * Collects the programmes of the channels `wanted` names that end after `from` (seconds),
 * source after source.
 */
export function createGuideBuilder(wanted: Wanted, from: number): GuideBuilder {
  const channels = new Map<string, Pending>();
  // one string for each distinct text: titles and descriptions repeat a lot
  const texts = new Map<string, string>();
  const share = (s: string) => {
    if (s === '') return s;
    const known = texts.get(s);
    if (known !== undefined) return known;
    texts.set(s, s);
    return s;
  };
  let current = -1;
  let kept = 0;

  const pending = (id: string): Pending => {
    let p = channels.get(id);
    if (!p) {
      p = { id, names: [], source: -1, start: [], stop: [], title: [], desc: [], category: [] };
      channels.set(id, p);
    }
    return p;
  };

  let lastId: string | null = null;
  let last: Pending | undefined;

  return {
    source() {
      const n = ++current;
      lastId = null;
      // channels this source declares that the playlist wants
      const declared = new Set<string>();
      return {
        channel(c: XmltvChannel) {
          if (!isWanted(wanted, c.id, c.names)) return;
          declared.add(c.id);
          const p = pending(c.id);
          for (const name of c.names) if (!p.names.includes(name)) p.names.push(name);
        },
        wants(id: string) {
          const p = channels.get(id);
          if (p && p.source >= 0) return p.source === n;
          if (!declared.has(id) && !wanted.ids.has(id) && !wanted.ids.has(id.toLowerCase())) return false;
          pending(id).source = n;
          return true;
        },
        programme(pr: XmltvProgramme) {
          // a guide lists a channel's programmes one after another
          if (pr.channel !== lastId) {
            lastId = pr.channel;
            last = channels.get(pr.channel);
          }
          const p = last;
          if (!p || p.source !== n) return;
          if (Number.isFinite(pr.stop) && pr.stop <= from) return;
          p.start.push(pr.start);
          p.stop.push(pr.stop);
          p.title.push(share(pr.title));
          p.desc.push(share(pr.desc));
          p.category.push(share(pr.category));
          kept++;
        },
      };
    },
    count: () => kept,
    finish(savedAt) {
      const list = [...channels.values()].filter((p) => p.start.length > 0);
      const total = list.reduce((n, p) => n + p.start.length, 0);
      const g: Guide = {
        channels: [],
        start: new Float64Array(total),
        stop: new Float64Array(total),
        title: new Array<string>(total),
        desc: new Array<string>(total),
        category: new Array<string>(total),
        savedAt,
      };
      let at = 0;
      for (const p of list) {
        const begin = at;
        const order = timeOrder(p.start);
        for (let k = 0; k < p.start.length; k++) {
          const i = order ? order[k] : k;
          const start = p.start[i];
          // a repeated start: the first one listed stands
          if (at > begin && g.start[at - 1] === start) continue;
          if (at > begin) {
            // the one before ends where this one starts: no stop, or one that overlaps
            if (!Number.isFinite(g.stop[at - 1]) || g.stop[at - 1] > start) g.stop[at - 1] = start;
            if (g.stop[at - 1] <= from) at--;
          }
          g.start[at] = start;
          g.stop[at] = p.stop[i];
          g.title[at] = p.title[i];
          g.desc[at] = p.desc[i];
          g.category[at] = p.category[i];
          at++;
        }
        if (at > begin && !Number.isFinite(g.stop[at - 1])) g.stop[at - 1] = g.start[at - 1] + LAST_PROGRAMME_S;
        if (at > begin && g.stop[at - 1] <= from) at--;
        if (at > begin) g.channels.push({ id: p.id, names: p.names, from: begin, to: at });
      }
      return trimmed(g, at);
    },
  };
}

/** The positions of `starts` in time order; null when they are in order already. */
function timeOrder(starts: number[]): number[] | null {
  for (let i = 1; i < starts.length; i++) {
    if (starts[i] < starts[i - 1]) return starts.map((_, k) => k).sort((a, b) => starts[a] - starts[b] || a - b);
  }
  return null;
}

function trimmed(g: Guide, length: number): Guide {
  if (length === g.start.length) return g;
  g.title.length = length;
  g.desc.length = length;
  g.category.length = length;
  return { ...g, start: g.start.slice(0, length), stop: g.stop.slice(0, length) };
}

// ---- looking things up

/** The first programme of channel `ch` that ends after `t` (unshifted); `to` of the channel when none. */
export function firstEndingAfter(g: Guide, ch: number, t: number): number {
  const c = g.channels[ch];
  let lo = c.from;
  let hi = c.to;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (g.stop[mid] <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function programmeAt(g: Guide, at: number, shift: number): Programme {
  return {
    at,
    start: g.start[at] + shift,
    stop: g.stop[at] + shift,
    title: g.title[at],
    desc: g.desc[at],
    category: g.category[at],
  };
}

/** The programmes of channel `ch` that overlap [from, to) (shifted times). */
export function programmesBetween(g: Guide, ch: number, from: number, to: number, shift: number): Programme[] {
  const out: Programme[] = [];
  const c = g.channels[ch];
  for (let i = firstEndingAfter(g, ch, from - shift); i < c.to && g.start[i] + shift < to; i++) {
    out.push(programmeAt(g, i, shift));
  }
  return out;
}

export type NowNext = { now?: Programme; next?: Programme };

/** What is on channel `ch` at `t`, and what follows (shifted times). */
export function nowNext(g: Guide, ch: number, t: number, shift: number): NowNext {
  const c = g.channels[ch];
  const i = firstEndingAfter(g, ch, t - shift);
  if (i >= c.to) return {};
  const first = programmeAt(g, i, shift);
  if (first.start > t) return { next: first };
  return i + 1 < c.to ? { now: first, next: programmeAt(g, i + 1, shift) } : { now: first };
}

/** How far through a programme `t` is, from 0 to 1. */
export function progressOf(p: Pick<Programme, 'start' | 'stop'>, t: number): number {
  const span = p.stop - p.start;
  if (!(span > 0)) return 0;
  return Math.min(1, Math.max(0, (t - p.start) / span));
}

// ---- the playlist's channels against the guide

export type GuideMatch = {
  /** Guide channel of each matched live entry, by entry id. */
  byEntry: Map<string, number>;
  matched: number;
  /** Live channels of the playlist. */
  live: number;
};

export function matchGuide(g: Guide, entries: readonly Entry[]): GuideMatch {
  const index = indexChannels(g.channels);
  const byEntry = new Map<string, number>();
  let live = 0;
  let matched = 0;
  for (const e of entries) {
    if (e.category !== 'live') continue;
    live++;
    const ch = matchEntry(e, index);
    if (ch >= 0) {
      byEntry.set(e.id, ch);
      matched++;
    }
  }
  return { byEntry, matched, live };
}
