// The XMLTV reader: text in, in pieces of any size, channels and programmes out. It never
// holds more than the element it is reading: what a piece leaves unfinished waits for the
// next one. The text is searched with the engine's string built-ins (indexOf, startsWith,
// slice), a few calls per element and never a loop over its characters, which is what
// makes a guide of hundreds of MB readable on an interpreter such as Hermes. Only the
// programmes of channels the sink wants are read past their start tag. Broken XML costs
// only the element it breaks: reading goes on at the next <programme> or <channel>.
import { createUtf8Decoder, utf8Whole } from '../sources/utf8';
import { parseXmltvTime } from './time';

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
  /** Whether the programmes of this channel id are kept; asked before they are read. */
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
  /** The next piece of the guide's text. */
  pushText(text: string): void;
  /** The next piece of the guide as UTF-8 bytes, cut anywhere, decoded here. */
  push(bytes: Uint8Array): void;
  /** The input is over; what is left unfinished is dropped. */
  end(): XmltvStats;
  stats(): XmltvStats;
};

/** An element longer than this (in characters) without its end is taken as broken. */
export const MAX_ELEMENT = 1 << 20;

const PROGRAMME = '<programme';
const PROGRAMME_END = '</programme';
const CHANNEL = '<channel';
const CHANNEL_END = '</channel';
const CDATA = '<![CDATA[';
const CDATA_END = ']]>';

const isSpace = (c: number) => c === 32 || c === 9 || c === 10 || c === 13;

/** Whether a tag name can end before the character code `c`; NaN (the text's end) may still be one. */
const endsName = (c: number) => c !== c || isSpace(c) || c === 62 /* > */ || c === 47; /* / */

/** Where `tag` next starts in `s` from `from` as a whole tag name (or where the text ends right after it); -1 when nowhere. */
function findName(s: string, tag: string, from: number): number {
  for (let at = s.indexOf(tag, from); at >= 0; at = s.indexOf(tag, at + 1)) {
    // endsName, written out: this runs for every element of a guide
    const c = s.charCodeAt(at + tag.length);
    if (c === 32 || c === 62 || c === 47 || c === 9 || c === 10 || c === 13 || c !== c) return at;
  }
  return -1;
}

/**
 * A search in the text being read that is done again only once the reading passes what it
 * found: one that found nothing, or a tag met once per element, costs a single search.
 */
type Search = { tag: string; wholeName: boolean; from: number; at: number };

const search = (tag: string, wholeName: boolean): Search => ({ tag, wholeName, from: Infinity, at: -1 });

function nextOf(q: Search, s: string, from: number): number {
  if (q.from <= from && (q.at < 0 || q.at >= from)) return q.at;
  q.from = from;
  q.at = q.wholeName ? findName(s, q.tag, from) : s.indexOf(q.tag, from);
  return q.at;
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

// ---- attributes and child elements

/** Where the value of the last attribute found lies: s[valueAt, valueEnd). */
let valueAt = 0;
let valueEnd = 0;

/**
 * Finds attribute `name` in the start tag s[from, to) and sets its value's place; false
 * when it is missing. `first`: where the name first occurs from `from` on (a remembered
 * search, for the tags of the whole text). The usual form `usual`, ` name="` at that first
 * occurrence, is taken at once; any other walks the tag's "=" signs.
 */
function attribute(s: string, from: number, to: number, name: string, usual: string, first: number = s.indexOf(name, from)): boolean {
  if (first < 0 || first >= to) return false;
  if (!s.startsWith(usual, first - 1)) return attributeAnyForm(s, from, to, name);
  const close = s.indexOf('"', first + usual.length - 1);
  if (close < 0 || close >= to) return false;
  valueAt = first + usual.length - 1;
  valueEnd = close;
  return true;
}

/** attribute() for any form: white space around "=", other white space before the name. */
function attributeAnyForm(s: string, from: number, to: number, name: string): boolean {
  for (let eq = s.indexOf('=', from); eq >= 0 && eq < to; eq = s.indexOf('=', eq + 1)) {
    let q = eq + 1;
    while (q < to && isSpace(s.charCodeAt(q))) q++;
    const quote = s.charCodeAt(q);
    if (quote !== 34 /* " */ && quote !== 39 /* ' */) continue;
    let e = eq;
    while (e > from && isSpace(s.charCodeAt(e - 1))) e--;
    const at = e - name.length;
    if (at <= from || !isSpace(s.charCodeAt(at - 1)) || !s.startsWith(name, at)) continue;
    const close = s.indexOf(quote === 34 ? '"' : "'", q + 1);
    if (close < 0 || close >= to) return false;
    valueAt = q + 1;
    valueEnd = close;
    return true;
  }
  return false;
}

/**
 * The text of the child element whose start tag is body[at, gt] (its name already known),
 * up to its end tag `close`; null when it is empty or unfinished. `cdata`: the element
 * holds CDATA sections.
 */
function childText(body: string, gt: number, close: string, cdata: boolean): string | null {
  if (body.charCodeAt(gt - 1) === 47 /* / */) return null;
  const end = body.indexOf(close, gt + 1);
  if (end < 0) return null;
  let value: string;
  const section = cdata ? body.indexOf(CDATA, gt + 1) : -1;
  if (section >= 0 && section < end) {
    const sectionEnd = body.indexOf(CDATA_END, section + CDATA.length);
    value = sectionEnd >= 0 ? body.slice(section + CDATA.length, sectionEnd) : '';
  } else {
    value = body.slice(gt + 1, end);
    if (value.indexOf('&') >= 0) value = unescapeXml(value);
  }
  value = value.trim();
  return value === '' ? null : value;
}

/**
 * Whether the start tag s[at, to) gives a language that starts with "pt", in any letter
 * case; its name ends at s[nameEnd].
 */
function portuguese(s: string, at: number, nameEnd: number, to: number): boolean {
  // the usual form first: ` lang="pt…"` right after the name
  if (s.startsWith(' lang="pt', nameEnd)) {
    const close = s.indexOf('"', nameEnd + 7);
    if (close >= 0 && close < to) return true;
  }
  if (!attribute(s, at, to, 'lang', ' lang="')) return false;
  return valueEnd - valueAt >= 2 && (s.charCodeAt(valueAt) | 32) === 112 && (s.charCodeAt(valueAt + 1) | 32) === 116;
}

/**
 * The text of the children named `open`: the first in Portuguese when they carry a
 * language, else the first. `body` is the element's content; `tags` the same with its
 * CDATA sections (`cdata`: it has some) blanked out, where the children are looked for.
 */
function pick(body: string, tags: string, cdata: boolean, open: string, close: string): string | null {
  let first: string | null = null;
  for (let at = tags.indexOf(open); at >= 0; at = tags.indexOf(open, at + open.length)) {
    if (!endsName(tags.charCodeAt(at + open.length))) continue;
    const gt = body.indexOf('>', at);
    if (gt < 0) break;
    const value = childText(body, gt, close, cdata);
    if (value === null) continue;
    if (gt > at + open.length && portuguese(body, at, at + open.length, gt)) return value;
    if (first === null) first = value;
  }
  return first;
}

/** body with the CDATA sections at text positions `sections` (body starting at `offset`) blanked out. */
function blanked(body: string, sections: number[], offset: number): string {
  let out = '';
  let at = 0;
  for (let k = 0; k < sections.length; k += 2) {
    const from = sections[k] - offset;
    const to = sections[k + 1] - offset;
    out += body.slice(at, from) + ' '.repeat(to - from);
    at = to;
  }
  return out + body.slice(at);
}

// ---- the parser

export function createXmltvParser(sink: XmltvSink): XmltvParser {
  const decode = createUtf8Decoder();
  const stats: XmltvStats = { channels: 0, programmes: 0, broken: 0, truncated: false };
  // What the last piece left unfinished: the start of the next piece's text.
  let rest = '';
  // An unfinished UTF-8 sequence at the end of the last bytes pushed.
  let restBytes: Uint8Array | null = null;
  // The root's end tag was read: the input is whole.
  let closed = false;
  // Answers of `wants`, by channel id.
  const wanted = new Map<string, boolean>();
  // The channel attribute of the last programme read, as written, and what it gave:
  // a guide lists a channel's programmes one after another.
  let lastRaw = '';
  let lastId = '';
  let lastKeep = false;
  // A channel attribute the sink has not been asked about yet, as written and as an id.
  let newRaw = '';
  let newId = '';
  // Where the channel attribute of the programme start tag read last lies; -1 when it has none.
  let tagChannelAt = -1;
  let tagChannelEnd = 0;
  // Whether its programmes are kept, as far as the sink was asked.
  let tagKnown: boolean | undefined;

  // The text being read, and the searches made in it.
  let text = '';
  const programmeEnd = search(PROGRAMME_END, true);
  const channelEnd = search(CHANNEL_END, true);
  const programmeStart = search(PROGRAMME, true);
  const channelStart = search(CHANNEL, true);
  const cdataStart = search(CDATA, false);
  const commentStart = search('<!--', false);
  const rootEnd = search('</tv', false);
  const channelName = search('channel', false);
  const startName = search('start', false);
  const stopName = search('stop', false);
  const obstacles = [commentStart, cdataStart, channelStart, rootEnd];
  const searches = [programmeEnd, channelEnd, programmeStart, channelStart, cdataStart, commentStart, rootEnd, channelName, startName, stopName];

  // Times by their text: the programmes of a guide start and end at the same few moments.
  const times = new Map<string, number>();
  const timeOf = (t: string) => {
    let v = times.get(t);
    if (v === undefined) {
      if (times.size >= 8192) times.clear();
      times.set(t, (v = parseXmltvTime(t)));
    }
    return v;
  };

  /** The next start of a programme or channel element from `from`; -1 when none. */
  function nextElement(from: number): number {
    const p = nextOf(programmeStart, text, from);
    const c = nextOf(channelStart, text, from);
    if (p < 0) return c;
    return c < 0 ? p : Math.min(p, c);
  }

  function brokenFrom(at: number): number {
    stats.broken++;
    const next = nextElement(at + 1);
    return next >= 0 ? next : text.length;
  }

  /** The text has not reached the end of the element at `at` yet: -1 (wait), or broken when it is too long. */
  const unfinished = (at: number) => (text.length - at > MAX_ELEMENT ? brokenFrom(at) : -1);

  /**
   * Whether the programmes of the channel attribute text[at, end) are kept, as far as the
   * sink was asked (undefined when it was not); its id is lastId then.
   */
  function knownChannel(at: number, end: number): boolean | undefined {
    if (end - at === lastRaw.length && text.startsWith(lastRaw, at)) return lastKeep;
    const raw = text.slice(at, end);
    const id = unescapeXml(raw).trim();
    const keep = wanted.get(id);
    if (keep === undefined) {
      newRaw = raw;
      newId = id;
      return undefined;
    }
    lastRaw = raw;
    lastId = id;
    lastKeep = keep;
    return keep;
  }

  /** Whether the programmes of the channel attribute text[at, end) are kept, asking the sink once per channel. */
  function wantedChannel(at: number, end: number): boolean {
    const known = knownChannel(at, end);
    if (known !== undefined) return known;
    const keep = newId !== '' && sink.wants(newId);
    wanted.set(newId, keep);
    lastRaw = newRaw;
    lastId = newId;
    lastKeep = keep;
    return keep;
  }

  // The first comment, CDATA section, channel or end of the root from obstacleFrom on
  // (Infinity when none): a programme after one is not skipped to.
  let obstacleFrom = Infinity;
  let obstacleAt = Infinity;
  function obstacleAfter(from: number): number {
    if (obstacleFrom <= from && obstacleAt >= from) return obstacleAt;
    let at = Infinity;
    for (const q of obstacles) {
      const found = nextOf(q, text, from);
      if (found >= 0 && found < at) at = found;
    }
    obstacleFrom = from;
    obstacleAt = at;
    return at;
  }

  /**
   * The programme that starts at text[at], read when whole (see element), and the ones
   * after it skipped for as long as they belong to channels the sink said it does not
   * want, looking only at their channel attribute: each goes on to the next programme's
   * start, when no comment, CDATA section, channel or end of the root comes before it.
   * The position after what was read, -1 to wait for more text, or the start of the first
   * programme after skipped ones, to be read in its turn.
   */
  function programmes(at: number): number {
    const s = text;
    const first = at;
    for (;;) {
      const tagEnd = s.indexOf('>', at);
      if (tagEnd < 0) return at === first ? unfinished(at) : at;
      // This loop runs for every programme of a guide: its searches are written out here.
      tagChannelAt = -1;
      tagKnown = undefined;
      let name = channelName.at;
      if (!(channelName.from <= at && (name < 0 || name >= at))) {
        name = s.indexOf('channel', at);
        channelName.from = at;
        channelName.at = name;
      }
      if (name < 0 || name >= tagEnd) {
        // no channel attribute
      } else if (s.startsWith(' channel="', name - 1)) {
        const close = s.indexOf('"', name + 9);
        if (close >= 0 && close < tagEnd) {
          tagChannelAt = name + 9;
          tagChannelEnd = close;
        }
      } else if (attributeAnyForm(s, at, tagEnd, 'channel')) {
        tagChannelAt = valueAt;
        tagChannelEnd = valueEnd;
      }
      if (tagChannelAt >= 0) {
        const same = tagChannelEnd - tagChannelAt === lastRaw.length && s.startsWith(lastRaw, tagChannelAt);
        tagKnown = same ? lastKeep : knownChannel(tagChannelAt, tagChannelEnd);
        if (tagKnown === false) {
          let next = programmeStart.at;
          if (!(programmeStart.from <= tagEnd && (next < 0 || next > tagEnd))) {
            next = findName(s, PROGRAMME, tagEnd);
            programmeStart.from = tagEnd;
            programmeStart.at = next;
          }
          const obstacle = obstacleFrom <= tagEnd && obstacleAt >= tagEnd ? obstacleAt : obstacleAfter(tagEnd);
          if (next >= 0 && next + PROGRAMME.length < s.length && next < obstacle) {
            at = skipSameChannel(s, next, obstacle);
            continue;
          }
        }
      }
      return at === first ? element(at, tagEnd, true) : at;
    }
  }

  /**
   * Skips the programme at s[at] and the ones after it, up to `obstacle`, while they have
   * the channel attribute lastRaw in its usual form (the one just found unwanted): on local
   * values only, seven string calls each. Where the first other programme starts.
   */
  function skipSameChannel(s: string, at: number, obstacle: number): number {
    const raw = lastRaw;
    const valueOffset = ' channel="'.length - 1;
    let skipped = 1;
    for (;;) {
      const tagEnd = s.indexOf('>', at);
      const name = s.indexOf('channel', at);
      const close = name + valueOffset + raw.length;
      if (tagEnd < 0 || name < 0 || close >= tagEnd || s.charCodeAt(close) !== 34 || !s.startsWith(' channel="', name - 1) || !s.startsWith(raw, name + valueOffset)) break;
      const next = s.indexOf(PROGRAMME, tagEnd);
      // a whole name, as findName has it
      const c = s.charCodeAt(next + PROGRAMME.length);
      if (next < 0 || next >= obstacle || next + PROGRAMME.length >= s.length || !(c === 32 || c === 62 || c === 47 || c === 9 || c === 10 || c === 13)) break;
      skipped++;
      at = next;
    }
    stats.programmes += skipped;
    return at;
  }

  /** The programme whose start tag programmes() read last, whole in text[at, end]. */
  function programme(at: number, tagEnd: number, end: number, cdata: number[] | null): void {
    stats.programmes++;
    // the usual form, ` start="…"` right after the name, else any
    let startAt = at + PROGRAMME.length + 8;
    let startEnd = text.startsWith(' start="', at + PROGRAMME.length) ? text.indexOf('"', startAt) : -1;
    const usual = startEnd >= 0 && startEnd < tagEnd;
    if (!usual) {
      if (tagChannelAt < 0 || !attribute(text, at, tagEnd, 'start', ' start="', nextOf(startName, text, at))) {
        stats.broken++;
        return;
      }
      startAt = valueAt;
      startEnd = valueEnd;
    } else if (tagChannelAt < 0) {
      stats.broken++;
      return;
    }
    if (!(tagKnown ?? wantedChannel(tagChannelAt, tagChannelEnd))) return;
    const channel = lastId;
    const start = timeOf(text.slice(startAt, startEnd));
    if (start !== start) {
      stats.broken++;
      return;
    }
    // the usual form, ` stop="…"` right after a start in its usual place (a time, which holds no "stop"), else any
    let stop = NaN;
    const stopEnd = usual && text.startsWith(' stop="', startEnd + 1) ? text.indexOf('"', startEnd + 8) : -1;
    if (stopEnd >= 0 && stopEnd < tagEnd) stop = timeOf(text.slice(startEnd + 8, stopEnd));
    else if (attribute(text, at, tagEnd, 'stop', ' stop="', nextOf(stopName, text, at))) stop = timeOf(text.slice(valueAt, valueEnd));
    const body = text.slice(tagEnd + 1, end);
    const tags = cdata ? blanked(body, cdata, tagEnd + 1) : body;
    const title = pick(body, tags, cdata !== null, '<title', '</title');
    if (title === null) {
      stats.broken++;
      return;
    }
    // (most programmes have neither a sub-title nor a category)
    const sub = tags.indexOf('<sub-title') < 0 ? null : pick(body, tags, cdata !== null, '<sub-title', '</sub-title');
    const desc = pick(body, tags, cdata !== null, '<desc', '</desc');
    const category = tags.indexOf('<category') < 0 ? null : pick(body, tags, cdata !== null, '<category', '</category');
    sink.programme({
      channel,
      start,
      // a time is a number or NaN
      stop: stop > start ? stop : NaN,
      title,
      desc: sub && desc ? `${sub}\n${desc}` : (sub ?? desc ?? ''),
      category: category ?? '',
    });
  }

  function channel(at: number, tagEnd: number, end: number, cdata: number[] | null): void {
    if (!attribute(text, at, tagEnd, 'id', ' id="')) {
      stats.broken++;
      return;
    }
    const id = unescapeXml(text.slice(valueAt, valueEnd)).trim();
    stats.channels++;
    const body = text.slice(tagEnd + 1, end);
    const tags = cdata ? blanked(body, cdata, tagEnd + 1) : body;
    const names: string[] = [];
    const open = '<display-name';
    for (let c = tags.indexOf(open); c >= 0; c = tags.indexOf(open, c + open.length)) {
      if (!endsName(tags.charCodeAt(c + open.length))) continue;
      const gt = body.indexOf('>', c);
      if (gt < 0) break;
      const name = childText(body, gt, '</display-name', cdata !== null);
      if (name) names.push(name);
    }
    sink.channel({ id, names });
  }

  /**
   * The element `<name ...>...</name>` that starts at text[at] (its start tag ending at
   * text[tagEnd], -1 when not yet), read when whole: the
   * position after it, or -1 when the text has not reached its end yet. Its end is its
   * first end tag outside CDATA sections; a programme or channel that starts before it
   * breaks it.
   */
  function element(at: number, tagEnd: number, isProgramme: boolean): number {
    const length = text.length;
    if (tagEnd < 0) return unfinished(at);
    if (text.charCodeAt(tagEnd - 1) === 47 /* / */) return tagEnd + 1; // an empty element carries nothing
    const close = isProgramme ? programmeEnd : channelEnd;
    const closeLength = close.tag.length;
    let cdata: number[] | null = null;
    let from = tagEnd + 1;
    let end = nextOf(close, text, from);
    const next = nextOf(programmeStart, text, from);
    // the usual programme: its end tag before the next one, no CDATA section, comment or channel in between
    const usual = isProgramme && end >= 0 && end + closeLength < length && (next < 0 || end < next) && obstacleAfter(from) > end;
    while (!usual) {
      const e = nextOf(close, text, from);
      const c = nextOf(cdataStart, text, from);
      const n = nextElement(from);
      // whatever comes first within closeLength of the end may still be something else
      if (c >= 0 && (e < 0 || c < e) && (n < 0 || c < n)) {
        if (c + closeLength >= length) return unfinished(at);
        const cEnd = text.indexOf(CDATA_END, c + CDATA.length);
        if (cEnd < 0) return unfinished(at);
        (cdata ??= []).push(c, cEnd + CDATA_END.length);
        from = cEnd + CDATA_END.length;
        continue;
      }
      if (n >= 0 && (e < 0 || n < e)) {
        if (n + closeLength >= length) return unfinished(at);
        stats.broken++;
        return n;
      }
      if (e < 0 || e + closeLength >= length) return unfinished(at);
      end = e;
      break;
    }
    const after = text.charCodeAt(end + closeLength) === 62 /* > */ ? end + closeLength : text.indexOf('>', end);
    if (after < 0) return -1;
    try {
      if (isProgramme) programme(at, tagEnd, end, cdata);
      else channel(at, tagEnd, end, cdata);
    } catch {
      // broken XML costs only the element it breaks
      stats.broken++;
    }
    return after + 1;
  }

  /** Whether text from `at` to its end could still grow into a tag this reader reads. */
  function mayBecome(at: number): boolean {
    const left = text.length - at;
    if (left > PROGRAMME.length) return false;
    const tail = text.slice(at);
    return PROGRAMME.startsWith(tail) || CHANNEL.startsWith(tail) || '<!--'.startsWith(tail) || '</tv'.startsWith(tail);
  }

  /** Reads what can be read of the text; the position where the unread rest starts. */
  function run(): number {
    const length = text.length;
    let pos = 0;
    while (pos < length) {
      const lt = text.indexOf('<', pos);
      if (lt < 0) return length;
      const c = text.charCodeAt(lt + 1);
      let next: number;
      // the programme the last search found, or another one
      if (lt === programmeStart.at || (c === 112 /* p */ && text.startsWith(PROGRAMME, lt) && endsName(text.charCodeAt(lt + PROGRAMME.length)))) {
        if (lt + PROGRAMME.length >= length) return lt;
        next = programmes(lt);
      } else if (c === 99 /* c */ && text.startsWith(CHANNEL, lt) && endsName(text.charCodeAt(lt + CHANNEL.length))) {
        if (lt + CHANNEL.length >= length) return lt;
        next = element(lt, text.indexOf('>', lt), false);
      } else if (c === 33 /* ! */ && text.startsWith('<!--', lt)) {
        const e = text.indexOf('-->', lt + 4);
        next = e < 0 ? -1 : e + 3;
      } else if (c === 63 /* ? */) {
        const e = text.indexOf('?>', lt + 2);
        next = e < 0 ? -1 : e + 2;
      } else if (mayBecome(lt)) {
        // too little yet to tell what this tag is
        return lt;
      } else {
        if (text.startsWith('</tv', lt)) closed = true;
        // any other tag is skipped; a "<" before its ">" starts the next one (broken XML)
        const e = text.indexOf('>', lt);
        const again = text.indexOf('<', lt + 1);
        next = again >= 0 && (e < 0 || again < e) ? again : e < 0 ? -1 : e + 1;
      }
      if (next < 0) {
        if (length - lt > MAX_ELEMENT) {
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

  function pushText(piece: string): void {
    if (piece === '') return;
    text = rest === '' ? piece : rest + piece;
    for (const q of searches) {
      q.from = Infinity;
      q.at = -1;
    }
    obstacleFrom = Infinity;
    const at = run();
    rest = at < text.length ? text.slice(at) : '';
    text = '';
  }

  return {
    pushText,
    push(bytes) {
      if (bytes.length === 0) return;
      let b = bytes;
      if (restBytes) {
        b = new Uint8Array(restBytes.length + bytes.length);
        b.set(restBytes, 0);
        b.set(bytes, restBytes.length);
      }
      const whole = utf8Whole(b);
      restBytes = whole < b.length ? b.slice(whole) : null;
      if (whole > 0) pushText(decode(b, 0, whole));
    },
    end() {
      // an unfinished element at the very end: the input was cut there
      if (rest !== '' && (findName(rest, PROGRAMME, 0) >= 0 || findName(rest, CHANNEL, 0) >= 0)) stats.broken++;
      if (!closed) stats.truncated = true;
      rest = '';
      restBytes = null;
      return { ...stats };
    },
    stats: () => ({ ...stats }),
  };
}
