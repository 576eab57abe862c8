// A playlist's guide on the device, in its catalog cache directory, through the same
// cache operations: chunk files of programmes ("guide.0.bin", ...) and "guide.bin", the
// metadata, written last. Beside it, "guide-links.bin": the guide links a playlist names
// in its header, kept from its last download. The user's guide link and time offset of a
// playlist are settings in the key-value store.
import { cacheRead, cacheWrite, hasNativeNet } from '../net/native';
import { logFailure, platform } from '../platform';
import { cacheDir } from '../store/cache';
import { getJSON } from '../store/local';
import type { Guide, GuideChannel } from './guide';

export const GUIDE_VERSION = 1;
export const GUIDE_CHUNK = 8000;

type Meta = {
  v: number;
  /** Ties the guide to the playlist link and the guide links it was read from. */
  key: string;
  savedAt: number;
  count: number;
  chunks: number;
  /** [id, names, from, to] of each channel. */
  channels: [string, string[], number, number][];
};

/** A chunk: its texts once each, then five numbers a programme (start, length, title, description, category). */
type Chunk = { t: string[]; r: number[] };

const yieldToEvents = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Writes a playlist's guide; never fails (a failed save leaves no metadata). */
export async function saveGuide(playlistId: string, key: string, g: Guide): Promise<void> {
  if (!hasNativeNet()) return;
  const dir = cacheDir(playlistId);
  try {
    await cacheWrite(dir + 'guide.bin', '');
    const count = g.start.length;
    const chunks = Math.ceil(count / GUIDE_CHUNK);
    for (let n = 0; n < chunks; n++) {
      const texts = new Map<string, number>();
      const t: string[] = [];
      const ref = (s: string) => {
        let i = texts.get(s);
        if (i === undefined) {
          i = t.length;
          t.push(s);
          texts.set(s, i);
        }
        return i;
      };
      const r: number[] = [];
      for (let i = n * GUIDE_CHUNK; i < Math.min(count, (n + 1) * GUIDE_CHUNK); i++) {
        r.push(g.start[i], g.stop[i] - g.start[i], ref(g.title[i]), ref(g.desc[i]), ref(g.category[i]));
      }
      await cacheWrite(`${dir}guide.${n}.bin`, JSON.stringify({ t, r } satisfies Chunk));
      await yieldToEvents();
    }
    const meta: Meta = {
      v: GUIDE_VERSION,
      key,
      savedAt: g.savedAt,
      count,
      chunks,
      channels: g.channels.map((c) => [c.id, c.names, c.from, c.to]),
    };
    await cacheWrite(dir + 'guide.bin', JSON.stringify(meta));
  } catch (e) {
    // the guide is read from its links again next time
    logFailure('saveGuide', e);
  }
}

function readMeta(text: string): Meta | null {
  const m = JSON.parse(text) as Partial<Meta> | null;
  if (!m || typeof m !== 'object' || m.v !== GUIDE_VERSION) return null;
  if (typeof m.key !== 'string' || typeof m.savedAt !== 'number' || !Number.isInteger(m.count) || !Number.isInteger(m.chunks)) return null;
  if (!Array.isArray(m.channels) || m.chunks !== Math.ceil((m.count as number) / GUIDE_CHUNK)) return null;
  return m as Meta;
}

function channelOf(row: unknown, count: number, last: number): GuideChannel {
  if (!Array.isArray(row)) throw new Error('bad channel');
  const [id, names, from, to] = row as unknown[];
  if (typeof id !== 'string' || !Array.isArray(names) || !Number.isInteger(from) || !Number.isInteger(to)) throw new Error('bad channel');
  if ((from as number) < last || (to as number) < (from as number) || (to as number) > count) throw new Error('bad channel');
  return { id, names: names.filter((n): n is string => typeof n === 'string'), from: from as number, to: to as number };
}

/** The guide saved for a playlist under `key`, or null when there is none usable; never fails. */
export async function loadGuide(playlistId: string, key: string): Promise<Guide | null> {
  if (!hasNativeNet()) return null;
  const dir = cacheDir(playlistId);
  try {
    const metaText = await cacheRead(dir + 'guide.bin');
    if (!metaText) return null;
    const meta = readMeta(metaText);
    if (!meta || meta.key !== key) return null;
    const channels: GuideChannel[] = [];
    for (const row of meta.channels) {
      const c = channelOf(row, meta.count, channels.length ? channels[channels.length - 1].to : 0);
      channels.push(c);
    }
    const g: Guide = {
      channels,
      start: new Float64Array(meta.count),
      stop: new Float64Array(meta.count),
      title: new Array<string>(meta.count),
      desc: new Array<string>(meta.count),
      category: new Array<string>(meta.count),
      savedAt: meta.savedAt,
    };
    let at = 0;
    for (let n = 0; n < meta.chunks; n++) {
      const text = await cacheRead(`${dir}guide.${n}.bin`);
      if (!text) return null;
      const chunk = JSON.parse(text) as Partial<Chunk>;
      const t = chunk.t;
      const r = chunk.r;
      if (!Array.isArray(t) || !Array.isArray(r) || r.length % 5 !== 0) return null;
      for (let i = 0; i < r.length; i += 5) {
        const start = r[i];
        const length = r[i + 1];
        const title = t[r[i + 2]];
        const desc = t[r[i + 3]];
        const category = t[r[i + 4]];
        if (typeof start !== 'number' || !(length > 0) || typeof title !== 'string' || typeof desc !== 'string' || typeof category !== 'string') {
          return null;
        }
        if (at >= meta.count) return null;
        g.start[at] = start;
        g.stop[at] = start + length;
        g.title[at] = title;
        g.desc[at] = desc;
        g.category[at] = category;
        at++;
      }
      await yieldToEvents();
    }
    return at === meta.count ? g : null;
  } catch {
    // damaged files: no guide kept, so it is read from its links again
    return null;
  }
}

// ---- the header's guide links

/** Keeps the guide links a playlist's header names (from its last download); never fails. */
export async function saveGuideLinks(playlistId: string, links: readonly string[]): Promise<void> {
  if (!hasNativeNet()) return;
  try {
    await cacheWrite(cacheDir(playlistId) + 'guide-links.bin', JSON.stringify(links));
  } catch (e) {
    logFailure('saveGuideLinks', e);
  }
}

/** The guide links of a playlist's header; none when unknown. */
export async function loadGuideLinks(playlistId: string): Promise<string[]> {
  if (!hasNativeNet()) return [];
  try {
    const text = await cacheRead(cacheDir(playlistId) + 'guide-links.bin');
    const list = text ? (JSON.parse(text) as unknown) : [];
    return Array.isArray(list) ? list.filter((l): l is string => typeof l === 'string') : [];
  } catch {
    // a damaged file: none known until the next download
    return [];
  }
}

// ---- the user's settings of a playlist's guide

export type GuideSettings = {
  /** A guide link the user added; empty for none. */
  url: string;
  /** Minutes every programme of the playlist is moved by. */
  offsetMin: number;
};

export const NO_GUIDE_SETTINGS: GuideSettings = { url: '', offsetMin: 0 };

const settingsKey = (playlistId: string) => 'kv:guide:' + playlistId;

/** Offsets the settings accept: whole quarter hours within a day either way. */
export function clampOffset(minutes: number): number {
  if (!Number.isFinite(minutes)) return 0;
  return Math.max(-1440, Math.min(1440, Math.round(minutes / 15) * 15));
}

function guideSettingsOf(v: unknown): GuideSettings | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  return {
    url: typeof r.url === 'string' ? r.url.trim() : '',
    offsetMin: typeof r.offsetMin === 'number' ? clampOffset(r.offsetMin) : 0,
  };
}

export function loadGuideSettings(playlistId: string): Promise<GuideSettings> {
  return getJSON(settingsKey(playlistId), { ...NO_GUIDE_SETTINGS }, guideSettingsOf);
}

/** Rejects when the store fails: the settings stored before stay, and the sheet says so. */
export async function saveGuideSettings(playlistId: string, s: GuideSettings): Promise<void> {
  await platform().kv.set(settingsKey(playlistId), JSON.stringify({ url: s.url.trim(), offsetMin: clampOffset(s.offsetMin) }));
}

export async function clearGuideSettings(playlistId: string): Promise<void> {
  try {
    await platform().kv.remove(settingsKey(playlistId));
  } catch (e) {
    // the settings of a removed list stay behind, unused
    logFailure('clearGuideSettings', e);
  }
}

/** The settings of a playlist that takes another id (a local list once the backend keeps it). */
export async function moveGuideSettings(fromId: string, toId: string): Promise<void> {
  try {
    const { kv } = platform();
    const saved = await kv.get(settingsKey(fromId));
    if (saved == null) return;
    await kv.set(settingsKey(toId), saved);
    await kv.remove(settingsKey(fromId));
  } catch (e) {
    logFailure('moveGuideSettings', e);
  }
}
