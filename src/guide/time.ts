// Times of the guide. XMLTV times carry their own offset (none means UTC); a channel's
// tvg-shift and the playlist's own offset move a whole guide; a panel's catch-up links
// are written in the panel's time zone, never in the device's. All times here are
// seconds since the Unix epoch.

const DIGITS = /^(\d{4})(\d{2})(\d{2})(\d{2})?(\d{2})?(\d{2})?/;
const OFFSET = /^\s*(?:([+-])(\d{2}):?(\d{2})?|(Z|UTC|GMT))\s*$/i;

/**
 * An XMLTV time ("YYYYMMDDhhmmss ±hhmm"; the trailing parts of the time may be left out,
 * and without an offset the time is UTC) as seconds; NaN when it is no such time.
 */
export function parseXmltvTime(text: string): number {
  const t = text.trim();
  const m = DIGITS.exec(t);
  if (!m) return NaN;
  const [, y, mo, d, h = '00', mi = '00', s = '00'] = m;
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 60) return NaN;
  let offset = 0;
  const rest = t.slice(m[0].length);
  if (rest.trim() !== '') {
    const o = OFFSET.exec(rest);
    if (!o) return NaN;
    if (o[1]) {
      const oh = Number(o[2]);
      const om = Number(o[3] ?? '0');
      if (oh > 14 || om > 59) return NaN;
      offset = (o[1] === '-' ? -1 : 1) * (oh * 3600 + om * 60);
    }
  }
  return Date.UTC(Number(y), month - 1, day, hour, minute, second) / 1000 - offset;
}

/** A channel's tvg-shift (hours, maybe with a fraction, maybe signed) as seconds; 0 when unreadable. */
export function shiftSeconds(tvgShift: string | undefined): number {
  if (tvgShift === undefined) return 0;
  const t = tvgShift.trim().replace(',', '.');
  if (!/^[+-]?\d{1,2}(\.\d+)?$/.test(t)) return 0;
  const hours = Number(t);
  return Math.abs(hours) <= 24 ? Math.round(hours * 3600) : 0;
}

// ---- a panel's time zone

/** How to write a moment in a panel's local time: a named zone, or a fixed offset learned from its clock. */
export type PanelZone = { zone?: string; offset: number };

const formatters = new Map<string, Intl.DateTimeFormat | null>();

function zoneFormatter(zone: string): Intl.DateTimeFormat | null {
  if (formatters.has(zone)) return formatters.get(zone)!;
  let f: Intl.DateTimeFormat | null = null;
  try {
    if (typeof Intl === 'object' && typeof Intl.DateTimeFormat === 'function') {
      f = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
      });
      if (typeof f.formatToParts !== 'function') f = null;
    }
  } catch {
    // an engine without that zone (or without zones at all): the panel's clock decides
    f = null;
  }
  formatters.set(zone, f);
  return f;
}

/** The offset from UTC of a named zone at `seconds`, in seconds; null when the engine cannot tell. */
export function zoneOffsetAt(zone: string, seconds: number): number | null {
  const f = zoneFormatter(zone);
  if (!f) return null;
  try {
    const parts: Record<string, number> = {};
    for (const p of f.formatToParts(new Date(seconds * 1000))) {
      if (p.type !== 'literal') parts[p.type] = Number(p.value);
    }
    const wall = Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second) / 1000;
    const offset = wall - Math.floor(seconds);
    return Number.isFinite(offset) ? offset : null;
  } catch {
    return null;
  }
}

const PANEL_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/**
 * A panel's time zone from its `server_info`: the named `timezone` when the engine knows
 * it, else the offset between its local clock (`time_now`) and its Unix time
 * (`timestamp_now`), rounded to a quarter of an hour; UTC when it gives neither.
 */
export function panelZone(info: { timezone?: unknown; time_now?: unknown; timestamp_now?: unknown }): PanelZone {
  const zone = typeof info.timezone === 'string' ? info.timezone.trim() : '';
  let offset = 0;
  const m = PANEL_TIME.exec(typeof info.time_now === 'string' ? info.time_now.trim() : '');
  const stamp = Number(info.timestamp_now);
  if (m && Number.isFinite(stamp) && stamp > 0) {
    const wall = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0)) / 1000;
    const raw = wall - stamp;
    if (Math.abs(raw) <= 15 * 3600) offset = Math.round(raw / 900) * 900;
  }
  if (zone && zoneOffsetAt(zone, Date.now() / 1000) !== null) return { zone, offset };
  return { offset };
}

/** The offset of a panel's local time from UTC at `seconds`. */
export function panelOffsetAt(z: PanelZone, seconds: number): number {
  if (z.zone) {
    const o = zoneOffsetAt(z.zone, seconds);
    if (o !== null) return o;
  }
  return z.offset;
}

export type WallTime = { Y: string; m: string; d: string; H: string; M: string; S: string };

const pad = (n: number) => String(n).padStart(2, '0');

/** The calendar parts of `seconds` at a fixed offset from UTC (0: UTC itself). */
export function wallTime(seconds: number, offset = 0): WallTime {
  const d = new Date((Math.floor(seconds) + offset) * 1000);
  return {
    Y: String(d.getUTCFullYear()),
    m: pad(d.getUTCMonth() + 1),
    d: pad(d.getUTCDate()),
    H: pad(d.getUTCHours()),
    M: pad(d.getUTCMinutes()),
    S: pad(d.getUTCSeconds()),
  };
}
