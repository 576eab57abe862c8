// Xtream panel client: recognises panel links, logs in, turns the panel's JSON lists
// into catalog entries in three batches, and answers the screens' on-demand questions
// (episodes of a series, details of a movie, now/next of a live channel).
// Panels are outside servers with loose habits (numbers as texts, null pictures,
// `[]` for "nothing"), so every member is read defensively.
import { failure } from '../net/failure';
import { fetchJson, NOT_JSON } from '../net/http';
import { linkParts } from '../net/url';
import { platform } from '../platform';
import type { Entry } from './entry';
import type { EpgInfo, MediaInfo, SeriesGroup } from './media';
import { panelZone, type PanelZone } from './panelZone';
import { createUtf8Decoder, encodeUtf8 } from './utf8';

export type XtreamSession = {
  /** origin + "/player_api.php?username=…&password=…", credentials percent-encoded. */
  api: string;
  /** Scheme, host and optional port under which the panel serves streams. */
  streamBase: string;
  user: string;
  pass: string;
  /** The panel's time zone, in which its catch-up links give their times. */
  zone: PanelZone;
};

export type XtreamSeries = SeriesGroup & { info?: MediaInfo };

export type XtreamBatch = (entries: Entry[], done: boolean, note: string) => void;

export const SERVER_UNAVAILABLE = 'Servidor indisponível.';

/** Time limits of the panel calls, ms. */
export const LIMITS = {
  login: 20000,
  categories: 30000,
  live: 90000,
  movies: 180000,
  series: 180000,
  seriesInfo: 60000,
  movieInfo: 30000,
  epg: 15000,
} as const;

const EPG_MEMORY_MS = 300000;

// ---------------------------------------------------------------- decoding

// Malformed UTF-8 becomes U+FFFD, as the web's decoder does.
const decodeUtf8 = createUtf8Decoder();

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/**
 * The web platform's forgiving base64: ASCII white space ignored, trailing "=" optional,
 * anything else outside the alphabet makes the text invalid (null).
 */
export function decodeBase64(text: string): Uint8Array | null {
  let s = text.replace(/[\t\n\f\r ]/g, '');
  if (s.length % 4 === 0) s = s.replace(/={1,2}$/, '');
  if (s.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let at = 0;
  for (const c of s) {
    const v = B64_VALUE.get(c);
    if (v === undefined) return null;
    buffer = ((buffer << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (buffer >> bits) & 0xff;
    }
  }
  return out.subarray(0, at);
}

/** Percent-decodes a query component ("+" is a space), malformed UTF-8 replaced. */
function decodeQueryComponent(s: string): string {
  const raw = s.replace(/\+/g, ' ');
  const bytes: number[] = [];
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 0x25 && /^[0-9a-fA-F]{2}$/.test(raw.slice(i + 1, i + 3))) {
      bytes.push(parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) bytes.push(c);
    else {
      // Characters typed into the link as they are: their UTF-8 bytes (a lone
      // surrogate becomes U+FFFD).
      const cp = raw.codePointAt(i)!;
      if (cp > 0xffff) i++;
      for (const b of encodeUtf8(String.fromCodePoint(cp))) bytes.push(b);
    }
  }
  return decodeUtf8(Uint8Array.from(bytes));
}

// ---------------------------------------------------------------- links

/**
 * Splits an Xtream link (a get.php or player_api.php link with `username` and
 * `password`) into the panel's origin and the credentials; nothing for any other link.
 */
export function xtreamParts(link: string): { origin: string; user: string; pass: string } | undefined {
  const parts = linkParts(link);
  if (!parts || (parts.scheme !== 'http' && parts.scheme !== 'https')) return undefined;
  if (!/\/(get|player_api)\.php$/i.test(parts.path)) return undefined;
  let user: string | null = null;
  let pass: string | null = null;
  for (const pair of parts.query.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decodeQueryComponent(pair.slice(eq + 1));
    // The first of repeated parameters counts, as URLSearchParams.get does.
    if (key === 'username' && user === null) user = value;
    if (key === 'password' && pass === null) pass = value;
  }
  if (!user || !pass) return undefined;
  const origin = `${parts.scheme}://${parts.host}${parts.port ? `:${parts.port}` : ''}`;
  return { origin, user, pass };
}

/**
 * A credential as a stream path segment. Credentials go in as they are, except the
 * few characters that would otherwise end the segment or the path ("/", "?", "#") or
 * be read as an escape ("%").
 */
const segment = (s: string) => s.replace(/[%/?#]/g, (c) => encodeURIComponent(c));

const extension = (v: unknown) => text(v).trim() || 'mp4';

export function liveUrl(s: XtreamSession, streamId: string): string {
  return `${s.streamBase}/${segment(s.user)}/${segment(s.pass)}/${streamId}`;
}

export function movieUrl(s: XtreamSession, streamId: string, ext: unknown): string {
  return `${s.streamBase}/movie/${segment(s.user)}/${segment(s.pass)}/${streamId}.${extension(ext)}`;
}

export function episodeUrl(s: XtreamSession, episodeId: string, ext: unknown): string {
  return `${s.streamBase}/series/${segment(s.user)}/${segment(s.pass)}/${episodeId}.${extension(ext)}`;
}

// ---------------------------------------------------------------- reading answers

type Raw = Record<string, unknown>;

const isRecord = (v: unknown): v is Raw => v != null && typeof v === 'object' && !Array.isArray(v);

/** A member as text: texts as they are, numbers and booleans written out, anything else empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A number from a number or a text; NaN otherwise. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** An id member as text; empty when missing or unusable. */
const idText = (v: unknown) => text(v).trim();

// ---------------------------------------------------------------- connection

const sessions = new Map<string, XtreamSession>();

/** A panel's answer to the log-in: the connection, or "refused" when it turned the user name or password down. */
export type XtreamLogin = XtreamSession | 'refused';

/** The panel connection for a link: remembered once made; nothing when refused or unreachable. */
export async function xtreamConnect(link: string): Promise<XtreamSession | undefined> {
  const login = await xtreamLogin(link);
  return login === 'refused' ? undefined : login;
}

/**
 * The log-in of `xtreamConnect`, telling a refusal (`user_info.auth` 0: the panel answered
 * and turned the credentials down) apart from no answer: nothing when the link is no panel
 * link, the panel cannot be reached or its answer is no log-in answer.
 */
export async function xtreamLogin(link: string): Promise<XtreamLogin | undefined> {
  const known = sessions.get(link);
  if (known) return known;
  const parts = xtreamParts(link);
  if (!parts) return undefined;
  try {
    const api = `${parts.origin}/player_api.php?username=${encodeURIComponent(parts.user)}&password=${encodeURIComponent(parts.pass)}`;
    const answer = await fetchJson(api, LIMITS.login);
    if (!isRecord(answer) || answer.user_info == null) return undefined;
    if (isRecord(answer.user_info) && answer.user_info.auth === 0) return 'refused';
    const info = isRecord(answer.server_info) ? answer.server_info : {};
    const protocol = text(info.server_protocol).trim();
    const scheme = protocol || (parts.origin.startsWith('https') ? 'https' : 'http');
    const port = scheme === 'https' ? info.https_port : info.port;
    const host = text(info.url).trim();
    const portPart =
      (typeof port === 'string' && port.trim() !== '') || (typeof port === 'number' && Number.isFinite(port) && port !== 0)
        ? `:${text(port).trim()}`
        : '';
    const session: XtreamSession = {
      api,
      streamBase: host ? `${scheme}://${host}${portPart}` : parts.origin,
      user: parts.user,
      pass: parts.pass,
      zone: panelZone(info),
    };
    sessions.set(link, session);
    return session;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------- catalog

type Kind = 'live' | 'movies' | 'series';

const ACTIONS: Record<Kind, { categories: string; streams: string; fallbackGroup: string }> = {
  live: { categories: 'get_live_categories', streams: 'get_live_streams', fallbackGroup: 'Geral' },
  movies: { categories: 'get_vod_categories', streams: 'get_vod_streams', fallbackGroup: 'Filmes' },
  series: { categories: 'get_series_categories', streams: 'get_series', fallbackGroup: 'Séries' },
};

/** category_id (as text) → name; empty when the categories cannot be had. */
async function loadCategories(s: XtreamSession, action: string): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  try {
    const list = await fetchJson(`${s.api}&action=${action}`, LIMITS.categories);
    if (!Array.isArray(list)) return names;
    for (const c of list) {
      if (isRecord(c)) names.set(text(c.category_id), text(c.category_name).trim());
    }
  } catch {
    // the streams still load, with the default group names
  }
  return names;
}

const positive = (v: unknown) => {
  const n = num(v);
  return Number.isFinite(n) && n > 0 ? n : undefined;
};

const isAdult = (v: unknown) => v === 1 || v === '1' || v === true;

function toEntry(s: XtreamSession, kind: Kind, item: unknown, names: Map<string, string>): Entry | null {
  if (!isRecord(item)) return null;
  const id = idText(kind === 'series' ? item.series_id : item.stream_id);
  // An item without an id cannot be played or opened: it is left out.
  if (!id) return null;
  const url = kind === 'live' ? liveUrl(s, id) : kind === 'movies' ? movieUrl(s, id, item.container_extension) : '';
  const entry: Entry = {
    id: kind === 'series' ? `S:x:${id}` : url,
    name: text(item.name).trim(),
    url,
    group: names.get(text(item.category_id)) || ACTIONS[kind].fallbackGroup,
    category: kind,
  };
  const logo = text(kind === 'series' ? item.cover : item.stream_icon).trim();
  if (logo) entry.logo = logo;
  if (kind === 'series') entry.ep = null;
  const added = positive(kind === 'series' ? item.last_modified : item.added);
  if (added !== undefined) entry.added = added;
  if (isAdult(item.is_adult)) entry.adult = true;
  if (kind === 'live') {
    const guideId = text(item.epg_channel_id).trim();
    if (guideId) entry.tvg = { id: guideId };
    // the archive of a channel that keeps one: its timeshift links are made from its link
    const days = num(item.tv_archive_duration);
    if (isAdult(item.tv_archive) && Number.isFinite(days) && days > 0) entry.catchup = { mode: 'xc', days: Math.min(Math.floor(days), 365) };
  }
  return entry;
}

/** One list: its categories and its streams fetched at the same time. */
async function loadList(s: XtreamSession, kind: Kind): Promise<Entry[]> {
  const limit = LIMITS[kind];
  const [names, list] = await Promise.all([
    loadCategories(s, ACTIONS[kind].categories),
    fetchJson(`${s.api}&action=${ACTIONS[kind].streams}`, limit),
  ]);
  if (!Array.isArray(list)) throw new Error(NOT_JSON);
  const entries: Entry[] = [];
  for (const item of list) {
    const entry = toEntry(s, kind, item, names);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The catalog in three batches: live channels, then movies, then series. Fails when a
 * list cannot be fetched; the batches delivered before stay delivered.
 */
export async function loadXtream(s: XtreamSession, onBatch: XtreamBatch): Promise<void> {
  onBatch(await loadList(s, 'live'), false, 'Carregando filmes e séries…');
  onBatch(await loadList(s, 'movies'), false, 'Carregando séries…');
  onBatch(await loadList(s, 'series'), true, '');
}

/** The whole catalog in one list (live, then movies, then series). */
export async function fetchXtreamAll(s: XtreamSession): Promise<Entry[]> {
  const all: Entry[] = [];
  await loadXtream(s, (batch) => {
    for (const e of batch) all.push(e);
  });
  return all;
}

// ---------------------------------------------------------------- details

/** Title information from a panel's `info` record; nothing when it is no record. */
export function mediaInfo(raw: unknown): MediaInfo | undefined {
  if (!isRecord(raw)) return undefined;
  const first = (...names: string[]) => {
    for (const n of names) if (raw[n] !== undefined && raw[n] !== null) return raw[n];
    return undefined;
  };
  const field = (v: unknown) => {
    const t = (Array.isArray(v) ? v.map(text).join(',') : text(v)).trim();
    return t || undefined;
  };
  const out: MediaInfo = {};
  const set = (key: keyof MediaInfo, v: string | undefined) => {
    if (v) out[key] = v;
  };
  set('plot', field(first('plot', 'description')));
  set('cast', field(first('cast', 'actors')));
  set('director', field(first('director')));
  set('genre', field(first('genre')));
  set('duration', field(first('duration')));
  const backdrop = first('backdrop_path');
  set('backdrop', field(Array.isArray(backdrop) ? backdrop[0] : backdrop));
  set('trailer', field(first('youtube_trailer')));

  const year = text(first('releasedate', 'releaseDate', 'year')).trim().slice(0, 4);
  if (/^\d{4}$/.test(year)) out.year = year;

  const five = raw.rating_5based;
  const rated =
    (typeof five === 'string' && five !== '') || (typeof five === 'number' && five !== 0) ? num(five) * 2 : raw.rating;
  const rating = num(text(rated).trim());
  if (Number.isFinite(rating) && rating > 0) out.rating = rating.toFixed(1);
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The episodes of a panel series, in season and episode order, with its title information. */
export async function loadSeriesInfo(link: string, series: Entry): Promise<XtreamSeries> {
  const s = await xtreamConnect(link);
  if (!s) throw failure('serverUnavailable', SERVER_UNAVAILABLE);
  const seriesId = series.id.replace(/^S:x:/, '');
  const answer = await fetchJson(
    `${s.api}&action=get_series_info&series_id=${encodeURIComponent(seriesId)}`,
    LIMITS.seriesInfo,
  );
  const raw: Raw = isRecord(answer) ? answer : {};
  const seasons: [string, unknown][] = Array.isArray(raw.episodes)
    ? raw.episodes.map((list, i) => [String(i + 1), list])
    : isRecord(raw.episodes)
      ? Object.entries(raw.episodes)
      : [];
  // Integer-like member names come first, ascending, as objects keep them.
  const found: { season: number; episode: number; entry: Entry; at: number }[] = [];
  for (const [name, list] of seasons) {
    if (!Array.isArray(list)) throw new Error(NOT_JSON);
    for (const item of list) {
      if (!isRecord(item)) continue;
      const id = idText(item.id);
      if (!id) continue;
      const seasonRaw = num(item.season != null ? item.season : name);
      const season = Number.isFinite(seasonRaw) ? seasonRaw : 0;
      const episodeRaw = num(item.episode_num);
      const episode = Number.isFinite(episodeRaw) ? episodeRaw : 0;
      const url = episodeUrl(s, id, item.container_extension);
      const entry: Entry = {
        id: url,
        name: `${series.name} S${pad2(season)} E${pad2(episode)}`,
        url,
        group: series.group,
        category: 'series',
        ep: null,
      };
      if (series.logo) entry.logo = series.logo;
      found.push({ season, episode, entry, at: found.length });
    }
  }
  found.sort((a, b) => a.season - b.season || a.episode - b.episode || a.at - b.at);
  const episodes = found.map(({ season, episode, entry }) => ({ season, episode, entry }));
  const seasonList: number[] = [];
  for (const e of episodes) if (seasonList[seasonList.length - 1] !== e.season) seasonList.push(e.season);
  const group: XtreamSeries = {
    id: series.id,
    title: series.name,
    group: series.group,
    episodes,
    seasons: seasonList,
  };
  if (series.logo) group.cover = series.logo;
  const info = mediaInfo(raw.info);
  if (info) group.info = info;
  return group;
}

const MOVIE_ID = /\/movie\/[^/]+\/[^/]+\/(\d+)\./;

/** Details of a panel movie; every field may be absent. */
export async function loadMovieInfo(link: string, movie: Entry): Promise<MediaInfo> {
  const id = MOVIE_ID.exec(movie.url)?.[1];
  const s = id ? await xtreamConnect(link) : undefined;
  if (!s || !id) throw failure('serverUnavailable', SERVER_UNAVAILABLE);
  const answer = await fetchJson(`${s.api}&action=get_vod_info&vod_id=${id}`, LIMITS.movieInfo);
  return (isRecord(answer) ? mediaInfo(answer.info) : undefined) ?? {};
}

// ---------------------------------------------------------------- programme guide

const epgMemory = new Map<string, { at: number; value: EpgInfo | undefined }>();

function decodeTitle(v: unknown): string {
  const bytes = decodeBase64(text(v));
  return bytes ? decodeUtf8(bytes).trim() : '';
}

/** Now and next of a live channel, remembered 5 minutes per stream id; nothing when unknown. */
export async function loadEpg(link: string, live: Entry): Promise<EpgInfo | undefined> {
  const streamId = /\/(\d+)$/.exec(live.url)?.[1];
  if (!streamId) return undefined;
  const clock = platform().clock;
  const known = epgMemory.get(streamId);
  if (known && clock.now() - known.at < EPG_MEMORY_MS) return known.value;
  const s = await xtreamConnect(link);
  if (!s) return undefined;
  let value: EpgInfo | undefined;
  try {
    const answer = await fetchJson(
      `${s.api}&action=get_short_epg&stream_id=${streamId}&limit=3`,
      LIMITS.epg,
    );
    const now = clock.now() / 1000;
    const raw = isRecord(answer) && Array.isArray(answer.epg_listings) ? answer.epg_listings : [];
    const listings = raw
      .filter(isRecord)
      .map((l) => {
        const start = num(l.start_timestamp);
        return {
          title: decodeTitle(l.title),
          // A listing without a start is taken as already on air.
          start: Number.isFinite(start) ? start : -Infinity,
          stop: num(l.stop_timestamp),
        };
      })
      .filter((l) => l.title !== '' && l.stop > now)
      .map((l, at) => ({ ...l, at }))
      .sort((a, b) => a.start - b.start || a.at - b.at);
    if (listings.length > 0) {
      const [first, second] = listings;
      value = first.start <= now ? { now: first.title, nowEnd: first.stop } : { next: first.title, nowEnd: first.stop };
      if (first.start <= now && second) value.next = second.title;
    }
  } catch {
    value = undefined;
  }
  epgMemory.set(streamId, { at: clock.now(), value });
  return value;
}

/** Forgets remembered connections and programme data (tests only; the app never clears them). */
export function resetXtreamMemory(): void {
  sessions.clear();
  epgMemory.clear();
}
