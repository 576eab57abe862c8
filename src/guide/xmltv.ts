// The XMLTV reader: bytes in, in pieces of any size, channels and programmes out. It never
// holds more than the element it is reading: what a piece leaves unfinished waits for the
// next one. Only the programmes of channels the sink wants are decoded; the others are
// skipped on their bytes. Broken XML costs only the element it breaks: reading goes on at
// the next <programme> or <channel>.
import { createUtf8Decoder } from '../sources/utf8';

export type XmltvChannel = { id: string; names: string[] };

export type XmltvProgramme = {
  channel: string;
  /** Seconds since the Unix epoch. */
  start: number;
  /** NaN when the guide gives none: the next programme's start stands for it. */
  stop: number;
  title: string;
  /** The sub-title and the description, one line each; empty when there is neither. */
  desc: string;
  category: string;
};

export type XmltvSink = {
  channel(c: XmltvChannel): void;
  /** Whether the programmes of this channel id are kept; asked before they are decoded. */
  wants(channelId: string): boolean;
  programme(p: XmltvProgramme): void;
};

export type XmltvStats = {
  channels: number;
  programmes: number;
  /** Elements dropped because they were broken (no end, nested, unreadable times). */
  broken: number;
  /** The input ended inside an element. */
  truncated: boolean;
};

export type XmltvParser = {
  push(bytes: Uint8Array): void;
  /** The input is over; what is left unfinished is dropped. */
  end(): XmltvStats;
  stats(): XmltvStats;
};

/** An element longer than this without its end is taken as broken. */
export const MAX_ELEMENT = 1 << 20;

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

const PROGRAMME = ascii('<programme');
const PROGRAMME_END = ascii('</programme');
const CHANNEL = ascii('<channel');
const CHANNEL_END = ascii('</channel');
const COMMENT_START = ascii('<!--');
const COMMENT_END = ascii('-->');
const CDATA = ascii('<![CDATA[');
const CDATA_END = ascii(']]>');
const PI_END = ascii('?>');
const TV_END = ascii('</tv');

const LT = 60;
const GT = 62;
const AMP = 38;

/** Where `seq` starts in b[from, to), or -1. */
function findSeq(b: Uint8Array, seq: readonly number[], from: number, to: number): number {
  const first = seq[0];
  const n = seq.length;
  for (let at = b.indexOf(first, from); at >= 0 && at + n <= to; at = b.indexOf(first, at + 1)) {
    let k = 1;
    while (k < n && b[at + k] === seq[k]) k++;
    if (k === n) return at;
  }
  return -1;
}

function startsWith(b: Uint8Array, at: number, seq: readonly number[]): boolean {
  if (at + seq.length > b.length) return false;
  for (let k = 0; k < seq.length; k++) if (b[at + k] !== seq[k]) return false;
  return true;
}

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** Whether the tag name that starts at b[at] (after "<" or "</") is `name` and ends there. */
function nameEnds(b: Uint8Array, at: number): boolean {
  const c = b[at];
  return at >= b.length || isSpace(c) || c === GT || c === 47 /* / */;
}

/** The next `seq` (a tag opening or closing) in b[from, to) that is that whole name; -1 when none. */
function findTag(b: Uint8Array, seq: readonly number[], from: number, to: number): number {
  for (let at = findSeq(b, seq, from, to); at >= 0; at = findSeq(b, seq, at + 1, to)) {
    if (at + seq.length >= to || nameEnds(b, at + seq.length)) return at;
  }
  return -1;
}

// ---- entities

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };
const ENTITY = /&(#[xX][0-9a-fA-F]{1,6}|#\d{1,7}|[a-zA-Z]{2,8});/g;

/** Text with its character and entity references replaced; an unknown one stays as it is. */
export function unescapeXml(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(ENTITY, (whole, ref: string) => {
    if (ref[0] !== '#') return NAMED[ref] ?? whole;
    const code = ref[1] === 'x' || ref[1] === 'X' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
    if (!(code > 0 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return '\ufffd';
    return String.fromCodePoint(code);
  });
}

// ---- times, read on their bytes (they are ASCII)

function digitsAt(b: Uint8Array, at: number, n: number): number {
  let v = 0;
  for (let k = 0; k < n; k++) {
    const c = b[at + k] - 48;
    if (c < 0 || c > 9) return -1;
    v = v * 10 + c;
  }
  return v;
}

/** The XMLTV time in b[from, to) (see parseXmltvTime); NaN when unreadable. */
function timeAt(b: Uint8Array, from: number, to: number): number {
  while (from < to && isSpace(b[from])) from++;
  while (to > from && isSpace(b[to - 1])) to--;
  let end = from;
  while (end < to && b[end] >= 48 && b[end] <= 57) end++;
  const n = end - from;
  if (n < 8 || n % 2 !== 0 || n > 14) return NaN;
  const y = digitsAt(b, from, 4);
  const mo = digitsAt(b, from + 4, 2);
  const d = digitsAt(b, from + 6, 2);
  const h = n >= 10 ? digitsAt(b, from + 8, 2) : 0;
  const mi = n >= 12 ? digitsAt(b, from + 10, 2) : 0;
  const s = n >= 14 ? digitsAt(b, from + 12, 2) : 0;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return NaN;
  let at = end;
  while (at < to && isSpace(b[at])) at++;
  let offset = 0;
  if (at < to) {
    const sign = b[at];
    if (sign === 43 /* + */ || sign === 45 /* - */) {
      const oh = digitsAt(b, at + 1, 2);
      let next = at + 3;
      if (b[next] === 58 /* : */) next++;
      const om = next < to ? digitsAt(b, next, 2) : 0;
      if (oh < 0 || oh > 14 || om < 0 || om > 59 || (next < to && next + 2 !== to)) return NaN;
      offset = (sign === 45 ? -1 : 1) * (oh * 3600 + om * 60);
    } else {
      const rest = String.fromCharCode.apply(null, b.subarray(at, to) as unknown as number[]).toUpperCase();
      if (rest !== 'Z' && rest !== 'UTC' && rest !== 'GMT') return NaN;
    }
  }
  return Date.UTC(y, mo - 1, d, h, mi, s) / 1000 - offset;
}

// ---- the parser

type Span = { from: number; to: number };

export function createXmltvParser(sink: XmltvSink): XmltvParser {
  const decode = createUtf8Decoder();
  const stats: XmltvStats = { channels: 0, programmes: 0, broken: 0, truncated: false };
  let carry: Uint8Array | null = null;
  // The root's end tag was read: the input is whole.
  let closed = false;
  // Answers of `wants`, by the channel attribute's text.
  const wanted = new Map<string, boolean>();

  const text = (b: Uint8Array, from: number, to: number) => {
    for (let i = from; i < to; i++) {
      if (b[i] >= 0x80) return decode(b, from, to);
    }
    return to - from < 4096 ? String.fromCharCode.apply(null, b.subarray(from, to) as unknown as number[]) : decode(b, from, to);
  };

  /** The value of attribute `name` in the start tag b[from, to); null when missing. */
  function attribute(b: Uint8Array, from: number, to: number, name: readonly number[]): Span | null {
    for (let eq = b.indexOf(61 /* = */, from); eq >= 0 && eq < to; eq = b.indexOf(61, eq + 1)) {
      let q = eq + 1;
      while (q < to && isSpace(b[q])) q++;
      const quote = b[q];
      if (quote !== 34 && quote !== 39) continue;
      let e = eq;
      while (e > from && isSpace(b[e - 1])) e--;
      const s = e - name.length;
      if (s <= from || !isSpace(b[s - 1])) continue;
      let k = 0;
      while (k < name.length && b[s + k] === name[k]) k++;
      if (k !== name.length) continue;
      const close = b.indexOf(quote, q + 1);
      if (close < 0 || close >= to) return null;
      return { from: q + 1, to: close };
    }
    return null;
  }

  /**
   * The text of the child element that starts at b[at] (its name already known), up to
   * the end tag `close`; null when it is empty or unfinished.
   */
  function childText(b: Uint8Array, at: number, to: number, close: readonly number[]): string | null {
    const gt = b.indexOf(GT, at);
    if (gt < 0 || gt >= to || b[gt - 1] === 47 /* / */) return null;
    const end = findSeq(b, close, gt + 1, to);
    if (end < 0) return null;
    let value: string;
    const cdata = findSeq(b, CDATA, gt + 1, end);
    if (cdata >= 0) {
      const cdEnd = findSeq(b, CDATA_END, cdata + CDATA.length, to);
      value = cdEnd >= 0 ? text(b, cdata + CDATA.length, cdEnd) : '';
    } else {
      value = text(b, gt + 1, end);
      // searched within the text only: a search to the end of the piece would cost far more
      if (b.subarray(gt + 1, end).indexOf(AMP) >= 0) value = unescapeXml(value);
    }
    value = value.trim();
    return value === '' ? null : value;
  }

  // Child elements of the element being read: where each starts, in order.
  const children: number[] = [];

  /** The text of the children named `open`: the one in Portuguese when several carry a language, else the first. */
  function pick(b: Uint8Array, to: number, open: readonly number[], close: readonly number[]): string | null {
    let first: string | null = null;
    for (const at of children) {
      if (!startsWith(b, at, open) || !nameEnds(b, at + open.length)) continue;
      const value = childText(b, at, to, close);
      if (value === null) continue;
      const gt = b.indexOf(GT, at);
      const lang = attribute(b, at, gt, LANG);
      if (lang && lowerAsciiStarts(b, lang.from, lang.to, 'pt')) return value;
      if (first === null) first = value;
    }
    return first;
  }

  function programme(b: Uint8Array, at: number, tagEnd: number, end: number): void {
    stats.programmes++;
    const ch = attribute(b, at, tagEnd, CHANNEL_ATTR);
    const st = attribute(b, at, tagEnd, START_ATTR);
    if (!ch || !st) {
      stats.broken++;
      return;
    }
    const channel = unescapeXml(text(b, ch.from, ch.to)).trim();
    let keep = wanted.get(channel);
    if (keep === undefined) {
      keep = channel !== '' && sink.wants(channel);
      wanted.set(channel, keep);
    }
    if (!keep) return;
    const start = timeAt(b, st.from, st.to);
    if (!Number.isFinite(start)) {
      stats.broken++;
      return;
    }
    const sp = attribute(b, at, tagEnd, STOP_ATTR);
    const stop = sp ? timeAt(b, sp.from, sp.to) : NaN;
    const title = pick(b, end, TITLE, TITLE_END);
    if (title === null) {
      stats.broken++;
      return;
    }
    const sub = pick(b, end, SUB_TITLE, SUB_TITLE_END);
    const desc = pick(b, end, DESC, DESC_END);
    sink.programme({
      channel,
      start,
      stop: Number.isFinite(stop) && stop > start ? stop : NaN,
      title,
      desc: sub && desc ? `${sub}\n${desc}` : (sub ?? desc ?? ''),
      category: pick(b, end, CATEGORY, CATEGORY_END) ?? '',
    });
  }

  function channel(b: Uint8Array, at: number, tagEnd: number, end: number): void {
    const id = attribute(b, at, tagEnd, ID_ATTR);
    if (!id) {
      stats.broken++;
      return;
    }
    stats.channels++;
    const names: string[] = [];
    for (const c of children) {
      if (!startsWith(b, c, DISPLAY_NAME) || !nameEnds(b, c + DISPLAY_NAME.length)) continue;
      const name = childText(b, c, end, DISPLAY_NAME_END);
      if (name) names.push(name);
    }
    sink.channel({ id: unescapeXml(text(b, id.from, id.to)).trim(), names });
  }

  /**
   * The element `<name ...>...</name>` that starts at b[at], read when whole: the position
   * after it, or -1 when the input has not reached its end yet. One walk over its "<"
   * finds its children, its end, and a new element starting inside it (then it is broken).
   */
  function element(
    b: Uint8Array,
    at: number,
    close: readonly number[],
    read: (b: Uint8Array, at: number, tagEnd: number, end: number) => void,
  ): number {
    const tagEnd = b.indexOf(GT, at);
    if (tagEnd < 0) return b.length - at > MAX_ELEMENT ? brokenFrom(b, at) : -1;
    if (b[tagEnd - 1] === 47 /* / */) return tagEnd + 1; // an empty element carries nothing
    children.length = 0;
    let p = tagEnd + 1;
    let end = -1;
    for (;;) {
      const lt = b.indexOf(LT, p);
      if (lt < 0 || lt + close.length >= b.length) {
        return b.length - at > MAX_ELEMENT ? brokenFrom(b, at) : -1;
      }
      if (b[lt + 1] === 47 /* / */) {
        if (startsWith(b, lt, close) && nameEnds(b, lt + close.length)) {
          end = lt;
          break;
        }
      } else if (b[lt + 1] === 33 /* ! */ && startsWith(b, lt, CDATA)) {
        const e = findSeq(b, CDATA_END, lt + CDATA.length, b.length);
        if (e < 0) return b.length - at > MAX_ELEMENT ? brokenFrom(b, at) : -1;
        p = e + CDATA_END.length;
        continue;
      } else if (isElementStart(b, lt)) {
        stats.broken++;
        return lt;
      } else {
        children.push(lt);
      }
      p = lt + 1;
    }
    const after = b.indexOf(GT, end);
    if (after < 0) return -1;
    try {
      read(b, at, tagEnd, end);
    } catch {
      stats.broken++;
    }
    return after + 1;
  }

  function isElementStart(b: Uint8Array, lt: number): boolean {
    return (
      (startsWith(b, lt, PROGRAMME) && nameEnds(b, lt + PROGRAMME.length)) ||
      (startsWith(b, lt, CHANNEL) && nameEnds(b, lt + CHANNEL.length))
    );
  }

  function nextElement(b: Uint8Array, from: number, to: number): number {
    const p = findTag(b, PROGRAMME, from, to);
    const c = findTag(b, CHANNEL, from, to);
    if (p < 0) return c;
    return c < 0 ? p : Math.min(p, c);
  }

  function brokenFrom(b: Uint8Array, at: number): number {
    stats.broken++;
    const next = nextElement(b, at + 1, b.length);
    return next >= 0 ? next : b.length;
  }

  /** Reads what can be read of b; the position where the unread rest starts. */
  function run(b: Uint8Array): number {
    let pos = 0;
    while (pos < b.length) {
      const lt = b.indexOf(LT, pos);
      if (lt < 0) return b.length;
      let next: number;
      if (startsWith(b, lt, PROGRAMME) && (lt + PROGRAMME.length >= b.length || nameEnds(b, lt + PROGRAMME.length))) {
        if (lt + PROGRAMME.length >= b.length) return lt;
        next = element(b, lt, PROGRAMME_END, programme);
      } else if (startsWith(b, lt, CHANNEL) && (lt + CHANNEL.length >= b.length || nameEnds(b, lt + CHANNEL.length))) {
        if (lt + CHANNEL.length >= b.length) return lt;
        next = element(b, lt, CHANNEL_END, channel);
      } else if (b[lt + 1] === 33 /* ! */ && b[lt + 2] === 45 && b[lt + 3] === 45) {
        const e = findSeq(b, COMMENT_END, lt + 4, b.length);
        next = e < 0 ? -1 : e + 3;
      } else if (b[lt + 1] === 63 /* ? */) {
        const e = findSeq(b, PI_END, lt + 2, b.length);
        next = e < 0 ? -1 : e + 2;
      } else if (mayBecome(b, lt)) {
        // too little yet to tell what this tag is
        return lt;
      } else {
        if (startsWith(b, lt, TV_END)) closed = true;
        // any other tag is skipped; a "<" before its ">" starts the next one (broken XML)
        const e = b.indexOf(GT, lt);
        const again = b.indexOf(LT, lt + 1);
        next = again >= 0 && (e < 0 || again < e) ? again : e < 0 ? -1 : e + 1;
      }
      if (next < 0) {
        if (b.length - lt > MAX_ELEMENT) {
          stats.broken++;
          pos = lt + 1;
          continue;
        }
        return lt;
      }
      pos = next;
    }
    return pos;
  }

  return {
    push(bytes) {
      if (bytes.length === 0) return;
      let b: Uint8Array;
      if (carry && carry.length > 0) {
        b = new Uint8Array(carry.length + bytes.length);
        b.set(carry, 0);
        b.set(bytes, carry.length);
      } else {
        b = bytes;
      }
      const rest = run(b);
      carry = rest < b.length ? b.slice(rest) : null;
    },
    end() {
      // an unfinished element at the very end: the input was cut there
      if (carry && nextElement(carry, 0, carry.length) >= 0) stats.broken++;
      if (!closed) stats.truncated = true;
      carry = null;
      return { ...stats };
    },
    stats: () => ({ ...stats }),
  };
}

/** Whether the bytes from b[at] to the end could still grow into an element or comment this reader reads. */
function mayBecome(b: Uint8Array, at: number): boolean {
  const left = b.length - at;
  for (const seq of [PROGRAMME, CHANNEL, COMMENT_START, TV_END]) {
    if (left <= seq.length) {
      let k = 0;
      while (k < left && b[at + k] === seq[k]) k++;
      if (k === left) return true;
    }
  }
  return false;
}

function lowerAsciiStarts(b: Uint8Array, from: number, to: number, prefix: string): boolean {
  if (to - from < prefix.length) return false;
  for (let k = 0; k < prefix.length; k++) {
    const c = b[from + k];
    if ((c >= 65 && c <= 90 ? c + 32 : c) !== prefix.charCodeAt(k)) return false;
  }
  return true;
}

const CHANNEL_ATTR = ascii('channel');
const START_ATTR = ascii('start');
const STOP_ATTR = ascii('stop');
const ID_ATTR = ascii('id');
const LANG = ascii('lang');
const TITLE = ascii('<title');
const TITLE_END = ascii('</title');
const SUB_TITLE = ascii('<sub-title');
const SUB_TITLE_END = ascii('</sub-title');
const DESC = ascii('<desc');
const DESC_END = ascii('</desc');
const CATEGORY = ascii('<category');
const CATEGORY_END = ascii('</category');
const DISPLAY_NAME = ascii('<display-name');
const DISPLAY_NAME_END = ascii('</display-name');
