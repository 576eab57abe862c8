// Catch-up: the link that plays a past programme of a channel, from the channel's catch-up
// attributes (an M3U list's catchup, catchup-days and catchup-source, or a panel's
// tv_archive), the programme's start and end and the time now. Panels take their times in
// their own time zone; every other form takes Unix seconds or UTC.
import type { Entry } from '../sources/entry';
import { panelOffsetAt, type PanelZone } from '../sources/panelZone';
import { wallTime } from './time';

export type CatchupWindow = {
  /** Seconds since the Unix epoch. */
  start: number;
  end: number;
  now: number;
};

/** Whether the programme [start, end) of a channel can be played from its archive at `now`. */
export function canCatchUp(entry: Pick<Entry, 'catchup'>, start: number, end: number, now: number): boolean {
  const c = entry.catchup;
  if (!c || !(start < now) || !(end > start)) return false;
  return start >= now - c.days * 86400;
}

// ---- placeholders

const FORMAT_LETTERS = /[YmdHMS]/g;

function formatTime(seconds: number, format: string, offset = 0): string {
  const w = wallTime(seconds, offset);
  return format.replace(FORMAT_LETTERS, (c) => w[c as keyof typeof w]);
}

const TIME_NAMES: Record<string, 'start' | 'end' | 'now'> = {
  utc: 'start',
  start: 'start',
  utcend: 'end',
  end: 'end',
  lutc: 'now',
  now: 'now',
  timestamp: 'now',
};

const PLACEHOLDER = /\$?\{([a-z]+|[YmdHMS])(?::([^}]*))?\}/g;

/**
 * A link template with its placeholders filled: {utc} and ${start} (start, Unix seconds),
 * {utcend} and ${end}, {lutc}, ${now} and ${timestamp}, {duration} and {offset} (seconds;
 * {duration:60} divides), {Y} {m} {d} {H} {M} {S} (the start in UTC), and a time with a
 * format such as {utc:Y-m-d-H-M-S}. An unknown placeholder stays as it is.
 */
export function fillTemplate(template: string, w: CatchupWindow): string {
  const times = { start: Math.floor(w.start), end: Math.floor(w.end), now: Math.floor(w.now) };
  return template.replace(PLACEHOLDER, (whole, name: string, arg: string | undefined) => {
    if (name.length === 1 && /[YmdHMS]/.test(name)) return arg === undefined ? formatTime(times.start, name) : whole;
    const time = TIME_NAMES[name];
    if (time) return arg === undefined ? String(times[time]) : formatTime(times[time], arg);
    if (name === 'duration' || name === 'offset') {
      const seconds = name === 'duration' ? times.end - times.start : Math.max(0, times.now - times.start);
      const by = arg === undefined ? 1 : Number(arg);
      return by > 0 ? String(Math.floor(seconds / by)) : whole;
    }
    return whole;
  });
}

// ---- link forms

// A panel's live link: host, optional "/live", user, password, stream id, optional extension.
const PANEL_LIVE = /^(https?:\/\/[^/?#]+)(?:\/live)?\/([^/?#]+)\/([^/?#]+)\/(\d+)(?:\.[A-Za-z0-9]+)?(?:[?#].*)?$/;

export type PanelStream = { base: string; user: string; pass: string; id: string };

/** The parts of a panel's live link, as its timeshift links need them; undefined for another link. */
export function panelStream(url: string): PanelStream | undefined {
  const m = PANEL_LIVE.exec(url);
  return m ? { base: m[1], user: m[2], pass: m[3], id: m[4] } : undefined;
}

/** A panel's two timeshift links for [start, end): the path form first, then timeshift.php. */
export function panelTimeshift(s: PanelStream, w: Pick<CatchupWindow, 'start' | 'end'>, zone: PanelZone): string[] {
  // panels take whole minutes: from the minute the programme starts in
  const start = Math.floor(w.start / 60) * 60;
  const minutes = Math.max(1, Math.ceil((w.end - start) / 60));
  const t = wallTime(start, panelOffsetAt(zone, start));
  const when = `${t.Y}-${t.m}-${t.d}:${t.H}-${t.M}`;
  return [
    `${s.base}/timeshift/${s.user}/${s.pass}/${minutes}/${when}/${s.id}.ts`,
    `${s.base}/streaming/timeshift.php?username=${s.user}&password=${s.pass}&stream=${s.id}&start=${when}&duration=${minutes}`,
  ];
}

const FLUSSONIC = /^(https?:\/\/[^/?#]+\/(?:[^?#]*\/)?)([^/?#]*)(\?[^#]*)?(?:#.*)?$/;

/** Flussonic's archive link for a live link: an HLS playlist gets its range, MPEG-TS its absolute start. */
export function flussonicLink(url: string, w: CatchupWindow): string | undefined {
  const m = FLUSSONIC.exec(url);
  if (!m) return undefined;
  const [, dir, last, query = ''] = m;
  const start = Math.floor(w.start);
  const duration = Math.max(1, Math.floor(w.end - w.start));
  const hls = /^(.*)\.m3u8$/i.exec(last);
  if (hls) return `${dir}${hls[1] || 'index'}-${start}-${duration}.m3u8${query}`;
  if (last === '' || /^mpegts$/i.test(last) || /\.ts$/i.test(last)) {
    return `${dir}timeshift_abs-${start}.ts${query}`;
  }
  // a stream named by the last segment itself (no file): its HLS archive
  return `${dir}${last}/index-${start}-${duration}.m3u8${query}`;
}

/**
 * The links that play [start, end) of a live channel from its archive, best first (a
 * panel has two forms); none when the channel has no catch-up or its link does not fit
 * its mode. `zone`: the panel's time zone, for the panel forms.
 */
export function catchupLinks(entry: Pick<Entry, 'url' | 'catchup'>, w: CatchupWindow, zone: PanelZone = { offset: 0 }): string[] {
  const c = entry.catchup;
  if (!c) return [];
  switch (c.mode) {
    case 'default':
      return c.source ? [fillTemplate(c.source, w)] : [];
    case 'append':
      return c.source ? [entry.url + fillTemplate(c.source, w)] : [];
    case 'shift': {
      const join = entry.url.includes('?') ? '&' : '?';
      return [`${entry.url}${join}utc=${Math.floor(w.start)}&lutc=${Math.floor(w.now)}`];
    }
    case 'flussonic': {
      const link = flussonicLink(entry.url, w);
      return link ? [link] : [];
    }
    case 'xc': {
      const s = panelStream(entry.url);
      return s ? panelTimeshift(s, w, zone) : [];
    }
    default:
      return [];
  }
}
