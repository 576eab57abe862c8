// Times of the guide. XMLTV times carry their own offset (none means UTC); a channel's
// tvg-shift and the playlist's own offset move a whole guide. All times here are seconds
// since the Unix epoch.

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
