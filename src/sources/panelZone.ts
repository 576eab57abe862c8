// A panel's time zone: its catch-up links are written in the panel's local time, never
// in the device's. Learned from the panel's `server_info` at the log-in. All times here
// are seconds since the Unix epoch.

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
