// The guide and catch-up attributes of a list's channels, as lists write them: read
// here, where the entries are made; the guide builds on what they give.
import type { Catchup, CatchupMode } from './entry';

const WEB_LINK = /^https?:\/\/[^\s/?#]+/i;

/** Whether a guide link is a web link (http or https with a host). */
export function isWebLink(link: string): boolean {
  return WEB_LINK.test(link);
}

/** The links of a header attribute: a comma-separated list; only web links count. */
export function splitGuideLinks(value: string | undefined): string[] {
  if (!value) return [];
  return value
    .split(',')
    .map((l) => l.trim())
    .filter(isWebLink);
}

/** A channel's tvg-shift (hours, maybe with a fraction, maybe signed) as seconds; 0 when unreadable. */
export function shiftSeconds(tvgShift: string | undefined): number {
  if (tvgShift === undefined) return 0;
  const t = tvgShift.trim().replace(',', '.');
  if (!/^[+-]?\d{1,2}(\.\d+)?$/.test(t)) return 0;
  const hours = Number(t);
  return Math.abs(hours) <= 24 ? Math.round(hours * 3600) : 0;
}

const MODES: Record<string, CatchupMode> = {
  default: 'default',
  append: 'append',
  shift: 'shift',
  timeshift: 'shift',
  flussonic: 'flussonic',
  'flussonic-hls': 'flussonic',
  'flussonic-ts': 'flussonic',
  fs: 'flussonic',
  xc: 'xc',
};

/** Days of archive when a list names a catch-up mode but no depth. */
export const DEFAULT_CATCHUP_DAYS = 1;

/**
 * The catch-up of an M3U channel from its attributes (each falling back to the list
 * header's); undefined when it offers none or names no usable mode.
 */
export function catchupOf(attrs: {
  catchup?: string;
  days?: string;
  source?: string;
}): Catchup | undefined {
  const mode = MODES[(attrs.catchup ?? '').trim().toLowerCase()];
  if (!mode) return undefined;
  const source = attrs.source?.trim();
  if ((mode === 'default' || mode === 'append') && !source) return undefined;
  const d = Number((attrs.days ?? '').trim());
  const days = Number.isFinite(d) && d > 0 ? Math.min(Math.floor(d), 365) : DEFAULT_CATCHUP_DAYS;
  return source ? { mode, days, source } : { mode, days };
}
