// The M3U parser: batches of whole lines in, catalog entries out. It keeps only the
// entries it has made, never the text, and never throws.
//
// A playlist of 300,000 entries is parsed on the thread that draws, on engines without a
// JIT too (Hermes on a TV box), so each line costs a handful of the engine's own string
// operations (indexOf, slice, trim, one lower-casing of an "#EXTINF" line) and no loop
// over its characters in script: those run many times slower than the built-ins there.
import { markDistinctIds, type Catchup, type Category, type Entry, type Tvg } from './entry';
import { catchupOf, shiftSeconds, splitGuideLinks } from './guideAttrs';
import { repeatNumberOf } from './ids';
import { createUtf8Decoder } from './utf8';

/** What the header line ("#EXTM3U ...") says for the whole list. */
export type M3UHeader = {
  /** The guide links of x-tvg-url, url-tvg or tvg-url. */
  guideLinks: string[];
  /** Catch-up attributes that stand for every channel without its own. */
  catchup?: string;
  catchupDays?: string;
  catchupSource?: string;
};

/**
 * The value of attribute `key` (lower case) in a line: from the first place where the key
 * in any letter case (possibly inside a longer word), "=" and a double quote follow one
 * another, to the next double quote. `lower` is the line lower-cased, when the caller has it.
 */
export function attributeValue(line: string, key: string, lower: string = line.toLowerCase()): string | undefined {
  let at: number;
  if (lower.length === line.length) {
    at = lower.indexOf(key + '="');
  } else {
    // a character whose lower case is longer: places are found in the line itself
    at = -1;
    for (let eq = line.indexOf('="'); eq >= 0; eq = line.indexOf('="', eq + 2)) {
      if (eq >= key.length && line.slice(eq - key.length, eq).toLowerCase() === key) {
        at = eq - key.length;
        break;
      }
    }
  }
  if (at < 0) return undefined;
  const from = at + key.length + 2;
  const close = line.indexOf('"', from);
  return close < 0 ? undefined : line.slice(from, close);
}

export function readHeader(line: string): M3UHeader {
  const lower = line.toLowerCase();
  const get = (key: string) => attributeValue(line, key, lower);
  const links = [get('x-tvg-url'), get('url-tvg'), get('tvg-url')];
  const h: M3UHeader = { guideLinks: [] };
  for (const l of links) for (const g of splitGuideLinks(l)) if (!h.guideLinks.includes(g)) h.guideLinks.push(g);
  const catchup = get('catchup');
  if (catchup !== undefined) h.catchup = catchup;
  const days = get('catchup-days') ?? get('timeshift');
  if (days !== undefined) h.catchupDays = days;
  const source = get('catchup-source');
  if (source !== undefined) h.catchupSource = source;
  return h;
}

export type M3UParser = {
  /** Processes a batch of whole lines (without their line feeds), in order. */
  push(lines: readonly string[]): void;
  /** Processes a text of whole lines, each ended by a line feed except perhaps the last. */
  pushText(text: string): void;
  /**
   * Processes the UTF-8 text bytes[from, to): whole lines, each ended by a line feed
   * except perhaps the last. The same as decoding it and pushing its lines.
   */
  pushBytes(bytes: Uint8Array, from: number, to: number): void;
  /** The entries made so far, in the order of their URL lines. */
  result(): Entry[];
  count(): number;
  /** What the header line said (nothing when there was none). */
  header(): M3UHeader;
};

function lowerAscii(c: number): number {
  return c >= 65 && c <= 90 ? c + 32 : c;
}

// ---- categories ---------------------------------------------------------------------

const SERIES_GROUP = /s[eé]rie/;
const MOVIE_GROUP = /(^|[^a-z])(filmes?|movies?|vod)([^a-z]|$)/;

// Any of the path words, in any letter case: a quick filter before the rules in order.
const PATH_WORD = /\/(?:series|movies?|live)\//i;
const SERIES_PATH = /\/series\//i;
const MOVIE_PATH = /\/movies?\//i;

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

// Whether text[0, end) ends with `suffix` (lower-case ASCII), letters in any case.
function endsWithAscii(text: string, end: number, suffix: string): boolean {
  const start = end - suffix.length;
  if (start < 0) return false;
  for (let i = 0; i < suffix.length; i++) {
    if (lowerAscii(text.charCodeAt(start + i)) !== suffix.charCodeAt(i)) return false;
  }
  return true;
}

// host/user/password/stream-number: between the first "//" and the next one, after the
// first piece, exactly three non-empty pieces, the last all ASCII digits.
function isPanelLiveForm(p: string, end: number): boolean {
  const a = p.indexOf('//');
  let from = 0;
  let to = end;
  if (a >= 0 && a < end) {
    from = a + 2;
    const b = p.indexOf('//', from);
    if (b >= 0 && b < end) to = b;
  }
  let pieces = 0; // non-empty pieces after the first
  let first = true;
  let pieceStart = from;
  let digitsOnly = true;
  for (let i = from; i <= to; i++) {
    const c = i < to ? p.charCodeAt(i) : 47;
    if (c === 47 /* / */) {
      if (first) first = false;
      else if (i > pieceStart) {
        pieces++;
        if (pieces > 3) return false;
        if (pieces === 3 && !digitsOnly) return false;
      }
      pieceStart = i + 1;
      digitsOnly = true;
    } else if (!isDigit(c)) {
      digitsOnly = false;
    }
  }
  return pieces === 3;
}

/**
 * Rules that look at the URL alone; null when the group must decide. The URL is read up
 * to its first "?" with ASCII letters in any case, which is what lower-casing it gives
 * for these patterns.
 */
function categoryOfUrlExact(url: string): Category | null {
  const q = url.indexOf('?');
  const end = q >= 0 ? q : url.length;
  const p = q >= 0 ? url.slice(0, q) : url;
  if (PATH_WORD.test(p)) {
    if (SERIES_PATH.test(p)) return 'series';
    if (MOVIE_PATH.test(p)) return 'movies';
    return 'live';
  }
  if (isPanelLiveForm(p, end)) return 'live';
  if (endsWithAscii(p, end, '.ts') || endsWithAscii(p, end, '.m3u8')) return 'live';
  return null;
}

function categoryOfGroup(group: string): Category {
  const g = group.toLowerCase();
  if (SERIES_GROUP.test(g)) return 'series';
  if (MOVIE_GROUP.test(g)) return 'movies';
  return 'live';
}

/** The tab of an M3U entry, from its stream URL and then its group. */
export function categoryOf(url: string, group: string): Category {
  return categoryOfUrlExact(url) ?? categoryOfGroup(group);
}

// URLs of one playlist share a few paths ("http://host:port/user/pass/"): the rules that
// look at the path are answered once per path, and only the last piece is looked at per URL.
// `fixed`: the category whatever the last piece; else `digits`: whether a last piece of
// ASCII digits makes the panel form. Only the rules at the end look at the last piece.
type PathRules = { fixed: Category | null; digits: boolean };

// Whether text[from, to) is ASCII digits only (and not empty). A loop over one-character
// strings: on an interpreter a regular expression costs more than a few such looks.
function digitsOnly(text: string, from: number, to: number): boolean {
  if (to <= from) return false;
  for (let i = from; i < to; i++) {
    const c = text[i];
    if (c < '0' || c > '9') return false;
  }
  return true;
}

// The rules of a path that has a query in it, or of a URL without a last piece: the URL
// goes through the rules as they stand.
const NO_PATH: PathRules = { fixed: null, digits: false };
const PATH_CACHE_LIMIT = 4096;
// Paths longer than this are not kept at hand by their length.
const LONGEST_AT_HAND = 512;

// A path up to a last "/" as the parser keeps it: its rules (`whole`: the URL goes through
// the rules as they stand), and the ids given so far that run on from it, each by what
// follows the path (null when the ids are kept whole), with their count, which tells a
// new one from the set's size alone.
type PathSlot = { path: string; whole: boolean; fixed: Category | null; digits: boolean; ids: Set<string> | null; count: number };

function pathRules(prefix: string): PathRules {
  if (prefix.includes('?')) return NO_PATH;
  // A last piece of a letter satisfies no rule about the last piece; one of a digit only
  // the panel form's. Rules about the path alone give the same answer for both.
  const fixed = categoryOfUrlExact(prefix + 'x');
  return { fixed, digits: fixed === null && categoryOfUrlExact(prefix + '0') === 'live' };
}

/**
 * Whether the text before line[eq] (a '="') is `key`, letters in any case: the rare case
 * of an attribute name not written in lower case. Unicode lower-casing yields the ASCII
 * letters of the keys only from themselves in either case (or lengthens the text).
 */
function sameKey(line: string, eq: number, key: string): boolean {
  const from = eq - key.length;
  return from >= 0 && line.slice(from, eq).toLowerCase() === key;
}

// ---- the parser ---------------------------------------------------------------------

type Group = { group: string; category: Category };

export type M3UParserOptions = {
  /**
   * "urls": every entry's id is its URL, repeats included: for a piece of a playlist whose
   * ids are given where the pieces meet (createIdTable). By default each gets its own.
   */
  ids?: 'own' | 'urls';
  /** The header in force before the first line (what an earlier piece's header line said). */
  header?: M3UHeader;
};

export function createM3UParser(options: M3UParserOptions = {}): M3UParser {
  const ownIds = options.ids !== 'urls';
  // with its own ids every entry's id differs from every other's
  const entries: Entry[] = ownIds ? markDistinctIds([]) : [];
  // Every id given so far. An id with a path (up to its last "/") and something after it
  // is kept in its path's slot by what follows the path: a list has few paths, and an
  // interpreter hashes those short keys many times faster than whole URLs. The others,
  // and those of paths past the table's limit, are kept whole here. For a URL given many
  // times, the last repeat number it got.
  const wholeIds = new Set<string>();
  const lastRepeat = new Map<string, number>();
  // One string and one category per distinct group, and the group of each distinct raw
  // value of the attribute, so a value seen before costs one lookup.
  const groups = new Map<string, Group>();
  const rawGroups = new Map<string, Group>();
  const paths = new Map<string, PathSlot>();
  // The last path seen of each length: the few paths a list mixes (live, movie, series)
  // differ in length, so one look finds a URL's.
  const atHand: (PathSlot | undefined)[] = [];
  const decode = createUtf8Decoder();

  // The state between lines and batches: the last "#EXTINF" line's name, logo and group,
  // the pending flag, and the last raw group value with what it gave.
  let header: M3UHeader = options.header ?? { guideLinks: [] };
  const state: {
    name: string;
    logo: string | undefined;
    groupInfo: Group;
    pending: boolean;
    /** The guide and catch-up attributes of the last "#EXTINF" line, for a live channel. */
    extra: string | null;
    /** What the pass over that line's '="' places saw of them (see liveExtras). */
    idAt: number;
    tvgNameAt: number;
    others: boolean;
    stop: number;
    lastRawGroup: string | null;
  } = {
    name: '',
    logo: undefined,
    groupInfo: namedGroup('Geral'),
    pending: false,
    extra: null,
    idAt: -1,
    tvgNameAt: -1,
    others: false,
    stop: -1,
    lastRawGroup: null,
  };

  function namedGroup(g: string): Group {
    let info = groups.get(g);
    if (!info) {
      info = { group: g, category: categoryOfGroup(g) };
      groups.set(g, info);
    }
    return info;
  }

  function groupOf(raw: string | null): Group {
    if (raw === null) return namedGroup('Geral');
    let info = rawGroups.get(raw);
    if (!info) {
      info = namedGroup(raw.trim() || 'Geral');
      rawGroups.set(raw, info);
    }
    return info;
  }

  // A path's slot, made at its first sight while the table has room. Once it is full it
  // stays full, so an id is always looked for where it was put.
  function slotOf(path: string): PathSlot {
    let slot = paths.get(path);
    if (!slot) {
      const kept = paths.size < PATH_CACHE_LIMIT;
      const rules = pathRules(path);
      const ids = kept && ownIds ? new Set<string>() : null;
      slot = { path, whole: rules === NO_PATH, fixed: rules.fixed, digits: rules.digits, ids, count: 0 };
      if (kept) paths.set(path, slot);
    }
    return slot;
  }

  // Where an id is kept: in its path's slot by what follows the path, else whole.
  function placeOf(id: string): { slot: PathSlot | null; key: string } {
    const from = id.lastIndexOf('/') + 1;
    if (from > 0 && from < id.length) {
      const path = id.slice(0, from);
      const slot = paths.get(path) ?? (paths.size < PATH_CACHE_LIMIT ? slotOf(path) : null);
      if (slot !== null && slot.ids !== null) return { slot, key: id.slice(from) };
    }
    return { slot: null, key: id };
  }

  // Adds the id at `place`; false when it was there already.
  function addAt(place: { slot: PathSlot | null; key: string }): boolean {
    const set = place.slot === null ? wholeIds : place.slot.ids!;
    const known = set.size;
    set.add(place.key);
    if (set.size === known) return false;
    if (place.slot !== null) place.slot.count++;
    return true;
  }

  // The id of a URL that has no slot of its own to go by.
  function idOf(url: string): string {
    if (addAt(placeOf(url))) return url;
    const taken = (k: number) => {
      const p = placeOf(url + '#' + k);
      return (p.slot === null ? wholeIds : p.slot.ids!).has(p.key);
    };
    const id = url + '#' + repeatNumberOf(url, taken, lastRepeat);
    addAt(placeOf(id));
    return id;
  }

  // A URL already used, `rest` being what follows its path in `slot`: the smallest number
  // from 2 up that makes a new id. Most repeats are a second time, told by one addition.
  const repeatId = (url: string, slot: PathSlot, rest: string) => {
    const set = slot.ids!;
    set.add(rest + '#2');
    if (set.size !== slot.count) {
      slot.count++;
      return url + '#2';
    }
    const k = repeatNumberOf(url, (n) => set.has(rest + '#' + n), lastRepeat);
    set.add(rest + '#' + k);
    slot.count++;
    return url + '#' + k;
  };

  // Each line costs a few of the engine's string built-ins and no call of a function of
  // this file on the common paths: on an interpreter a call costs about as much as a
  // built-in. So the rules are written out here, with the rare cases in functions.
  function push(lines: readonly string[]): void {
    // The state in local variables while the batch runs: faster to reach than the
    // parser's own on an interpreter.
    let name = state.name;
    let logo = state.logo;
    let groupInfo = state.groupInfo;
    let pending = state.pending;
    let extra = state.extra;
    let idAt = state.idAt;
    let tvgNameAt = state.tvgNameAt;
    let others = state.others;
    let stop = state.stop;
    let lastRawGroup = state.lastRawGroup;
    const list = entries;
    for (let i = 0; i < lines.length; i++) {
      let text = lines[i];
      if (text === '') continue;
      // a line that is not a string fails at its first string built-in, and is skipped
      try {
        // Characters are read as one-character strings where that will do: on an
        // interpreter that costs less than a call of charCodeAt.
        let c = text[0];
        // Only white space can stand before a "#" or a URL worth trimming for; the end is
        // trimmed where a part is taken.
        if (c !== '#' && c !== 'h') {
          const code = text.charCodeAt(0);
          if (code <= 32 || code >= 0x80) {
            text = text.trim();
            if (text === '') continue;
            c = text[0];
          }
        }
        if (c === '#') {
          if (!text.startsWith('#EXTINF')) {
            if (text.startsWith('#EXTM3U')) header = readHeader(text);
            continue;
          }
          // The name: after the last quote-comma pair, else after the last comma, else
          // the whole line; the white space at the line's end goes with its trim.
          const pair = text.lastIndexOf('",');
          let n: string;
          if (pair >= 0) n = text.slice(pair + 2).trim();
          else {
            const comma = text.lastIndexOf(',');
            n = (comma >= 0 ? text.slice(comma + 1) : text).trim();
          }
          // Attributes: for each, the first place in the whole line where its name
          // (letters in any case, possibly inside a longer word), "=" and a double quote
          // follow one another. One pass over the '="' places: the two letters before
          // each tell the three names apart from the others. tvg-name is wanted only for
          // an empty name. The places a live channel's guide attributes may stand at are
          // marked on the way, for liveExtras.
          let nameFrom = -1;
          let logoFrom = -1;
          let groupFrom = -1;
          // where the logo's value ends, once looked for (-2 before)
          let logoClose = -2;
          let nameDone = n !== '';
          idAt = -1;
          tvgNameAt = -1;
          others = false;
          stop = -1;
          for (let eq = text.indexOf('="'); eq > 0; eq = text.indexOf('="', eq + 2)) {
            const last = text[eq - 1];
            if (last === 'e' || last === 'E') {
              const before = text[eq - 2];
              if (before === 'l' || before === 'L') {
                if (groupFrom >= 0 || !(text.startsWith('group-title', eq - 11) || sameKey(text, eq, 'group-title'))) continue;
                groupFrom = eq + 2;
              } else if (before === 'm' || before === 'M') {
                if (tvgNameAt < 0) tvgNameAt = eq;
                if (nameDone || !(text.startsWith('tvg-name', eq - 8) || sameKey(text, eq, 'tvg-name'))) continue;
                nameFrom = eq + 2;
                nameDone = true;
              } else {
                if (before === 'c' || before === 'C') others = true;
                continue;
              }
            } else if (last === 'o' || last === 'O') {
              if (logoFrom >= 0 || !(text.startsWith('tvg-logo', eq - 8) || sameKey(text, eq, 'tvg-logo'))) continue;
              logoFrom = eq + 2;
              // Lists write the group right after the logo: its place is then told by the
              // same look that finds where the logo ends. No place stands inside a value,
              // only one ending it (a value ending in "=").
              if (groupFrom < 0) {
                logoClose = text.indexOf('"', logoFrom);
                if (logoClose > 0 && text[logoClose - 1] !== '=' && text.startsWith('" group-title="', logoClose)) {
                  eq = logoClose + 13;
                  groupFrom = eq + 2;
                }
              }
            } else {
              if (last === 'd' || last === 'D') {
                if (idAt < 0) idAt = eq;
              } else if (last === 't' || last === 'T' || last === 'p' || last === 'P' || last === 's' || last === 'S') {
                others = true;
              }
              continue;
            }
            if (logoFrom >= 0 && groupFrom >= 0 && nameDone) {
              stop = eq;
              break;
            }
          }
          // Each value runs to the next double quote, which must exist.
          if (n === '' && nameFrom >= 0) {
            const close = text.indexOf('"', nameFrom);
            if (close >= 0) n = text.slice(nameFrom, close).trim();
          }
          name = n === '' ? 'Sem nome' : n;
          logo = undefined;
          if (logoFrom >= 0) {
            const close = logoClose === -2 ? text.indexOf('"', logoFrom) : logoClose;
            if (close >= 0) {
              // a logo that starts with "h" (http...) and ends in "g" (.png, .jpg) or
              // another ASCII character beyond the space has nothing to trim
              let bare = false;
              if (text[logoFrom] === 'h') {
                if (text[close - 1] === 'g') bare = true;
                else {
                  const z = text.charCodeAt(close - 1);
                  bare = z > 32 && z < 0x80;
                }
              }
              logo = bare ? text.slice(logoFrom, close) : text.slice(logoFrom, close).trim() || undefined;
            }
          }
          let raw: string | null = null;
          if (groupFrom >= 0) {
            const close = text.indexOf('"', groupFrom);
            if (close >= 0) raw = text.slice(groupFrom, close);
          }
          // A playlist lists a group's items together.
          if (raw !== lastRawGroup) {
            lastRawGroup = raw;
            // the lookup written out: a call costs as much again
            const known = raw === null ? undefined : rawGroups.get(raw);
            groupInfo = known === undefined ? groupOf(raw) : known;
          }
          // tvg-id, tvg-name, tvg-shift and the catch-up attributes are read later, for a
          // live channel only: the line is kept for that
          extra = text;
          pending = true;
        } else if (pending) {
          const url = text.trim();
          // The path runs to the last "/".
          const from = url.lastIndexOf('/') + 1;
          let slot: PathSlot | null = null;
          if (from > 0 && from < url.length) {
            const seen = from < LONGEST_AT_HAND ? atHand[from] : undefined;
            if (seen !== undefined && url.startsWith(seen.path)) slot = seen;
            else {
              slot = slotOf(url.slice(0, from));
              if (from < LONGEST_AT_HAND) atHand[from] = slot;
            }
          }
          let id = url;
          if (ownIds) {
            const set = slot === null ? null : slot.ids;
            if (slot === null || set === null) id = idOf(url);
            else {
              const rest = url.slice(from);
              set.add(rest);
              if (set.size === slot.count) id = repeatId(url, slot, rest);
              else slot.count++;
            }
          }
          // The tab: rules about the path once per path, then the last piece; the group's
          // tab when no rule about the URL holds.
          let category: Category | null = null;
          if (slot === null || slot.whole) {
            // a path with a query in it, or no last piece: the rules as they stand
            category = categoryOfUrlExact(url);
          } else {
            category = slot.fixed;
            if (category === null) {
              const q = url.indexOf('?', from);
              const end = q >= 0 ? q : url.length;
              if (end === from) category = categoryOfUrlExact(url);
              else if (slot.digits && digitsOnly(url, from, end)) category = 'live';
              else if (endsWithAscii(url, end, '.ts') || endsWithAscii(url, end, '.m3u8')) category = 'live';
            }
          }
          const group = groupInfo.group;
          if (category === null) category = groupInfo.category;
          let entry: Entry;
          if (category === 'live' && extra !== null && liveExtras(name, extra, header, idAt, tvgNameAt, others, stop)) {
            // made whole at once: a member added later costs the object a second allocation
            const tvg = foundTvg;
            const catchup = foundCatchup;
            foundTvg = undefined;
            foundCatchup = undefined;
            if (catchup === undefined) entry = logo === undefined ? { id, name, url, group, category, tvg } : { id, name, url, logo, group, category, tvg };
            else if (tvg === undefined) entry = logo === undefined ? { id, name, url, group, category, catchup } : { id, name, url, logo, group, category, catchup };
            else entry = logo === undefined ? { id, name, url, group, category, tvg, catchup } : { id, name, url, logo, group, category, tvg, catchup };
          } else {
            entry = logo === undefined ? { id, name, url, group, category } : { id, name, url, logo, group, category };
          }
          // an element put at the end without a call of push
          list[list.length] = entry;
          pending = false;
        }
      } catch {
        // a line that cannot be read is skipped; the parse goes on
      }
    }
    state.name = name;
    state.logo = logo;
    state.groupInfo = groupInfo;
    state.pending = pending;
    state.extra = extra;
    state.idAt = idAt;
    state.tvgNameAt = tvgNameAt;
    state.others = others;
    state.stop = stop;
    state.lastRawGroup = lastRawGroup;
  }

  return {
    push,
    pushText(text) {
      if (text !== '') push(text.split('\n'));
    },
    pushBytes(bytes, from, to) {
      const start = Math.max(0, from);
      const end = Math.min(to, bytes.length);
      if (end > start) push(decode(bytes, start, end).split('\n'));
    },
    result: () => entries,
    count: () => entries.length,
    header: () => header,
  };
}

/** `key` when the text before line[eq] (a '="') is it, letters in any case; null otherwise. */
function keyBefore(line: string, eq: number, key: string): string | null {
  if (line.startsWith(key, eq - key.length)) return key;
  // The letter before the last tells most keys apart at once, so only a likely one is
  // lower-cased (no key has a "k", the one ASCII letter another character lower-cases to).
  return (line.charCodeAt(eq - 2) | 0x20) === key.charCodeAt(key.length - 2) && sameKey(line, eq, key) ? key : null;
}

// What liveExtras found, for the caller to put in the entry it makes.
let foundTvg: Tvg | undefined;
let foundCatchup: Catchup | undefined;

/**
 * A live channel's guide attributes (tvg-id, tvg-name when it is not its name, tvg-shift)
 * and its catch-up (its own attributes, else the header's), from its "#EXTINF" line: for
 * each, the first place where it stands, found as the parser finds the others (one pass
 * over the '="' places, told apart by their last letters). They are left in foundTvg and
 * foundCatchup; true when there is either.
 *
 * The parser's own pass marked the places up to where it stopped (`stop`, -1 when it saw
 * them all): the first whose name ends like tvg-id (`idAt`) and like tvg-name
 * (`tvgNameAt`), and whether any ends like a catch-up or shift attribute (`others`). When
 * none does and the marked ones are what they look like, only those and the places after
 * `stop` are read; otherwise the whole line.
 */
function liveExtras(name: string, line: string, header: M3UHeader, idAt: number, tvgNameAt: number, others: boolean, stop: number): boolean {
  foundTvg = undefined;
  foundCatchup = undefined;
  let id: string | undefined;
  let tvgName: string | undefined;
  let shift: string | undefined;
  let mode: string | undefined;
  let days: string | undefined;
  let span: string | undefined;
  let source: string | undefined;
  let from = 0;
  if (!others && (idAt < 0 || keyBefore(line, idAt, 'tvg-id') !== null) && (tvgNameAt < 0 || keyBefore(line, tvgNameAt, 'tvg-name') !== null)) {
    // a value runs to the next double quote; without one no place after it has a value
    if (idAt >= 0) {
      const close = line.indexOf('"', idAt + 2);
      if (close >= 0) id = line.slice(idAt + 2, close);
    }
    if (tvgNameAt >= 0) {
      const close = line.indexOf('"', tvgNameAt + 2);
      if (close >= 0) tvgName = line.slice(tvgNameAt + 2, close);
    }
    from = stop < 0 ? line.length : stop + 2;
  }
  for (let eq = line.indexOf('="', from); eq > 0; eq = line.indexOf('="', eq + 2)) {
    const last = line[eq - 1];
    let key: string | null = null;
    if (last === 'd' || last === 'D') key = keyBefore(line, eq, 'tvg-id');
    else if (last === 'e' || last === 'E') {
      // the letter before tells these two apart, and from group-title and the others
      const before = line[eq - 2];
      if (before === 'm' || before === 'M') key = keyBefore(line, eq, 'tvg-name');
      else if (before === 'c' || before === 'C') key = keyBefore(line, eq, 'catchup-source');
    }
    else if (last === 't' || last === 'T') key = keyBefore(line, eq, 'tvg-shift') ?? keyBefore(line, eq, 'timeshift');
    else if (last === 'p' || last === 'P') key = keyBefore(line, eq, 'catchup');
    else if (last === 's' || last === 'S') key = keyBefore(line, eq, 'catchup-days');
    if (key === null) continue;
    const close = line.indexOf('"', eq + 2);
    if (close < 0) continue;
    const value = line.slice(eq + 2, close);
    if (key === 'tvg-id') id ??= value;
    else if (key === 'tvg-name') tvgName ??= value;
    else if (key === 'tvg-shift') shift ??= value;
    else if (key === 'catchup') mode ??= value;
    else if (key === 'catchup-days') days ??= value;
    else if (key === 'timeshift') span ??= value;
    else source ??= value;
  }
  id = id?.trim();
  tvgName = tvgName?.trim();
  const seconds = shift === undefined ? 0 : shiftSeconds(shift);
  if (tvgName === name) tvgName = undefined;
  if (id || tvgName || seconds) {
    if (!tvgName && !seconds) foundTvg = { id };
    else {
      const tvg: Tvg = {};
      if (id) tvg.id = id;
      if (tvgName) tvg.name = tvgName;
      if (seconds) tvg.shift = seconds;
      foundTvg = tvg;
    }
  }
  mode ??= header.catchup;
  if (mode === undefined) return foundTvg !== undefined;
  const catchup: Catchup | undefined = catchupOf({
    catchup: mode,
    days: days ?? span ?? header.catchupDays,
    source: source ?? header.catchupSource,
  });
  if (catchup) foundCatchup = catchup;
  return foundTvg !== undefined || foundCatchup !== undefined;
}

/** Parses a whole M3U text held in memory (small playlists). */
export function parseM3U(text: string): Entry[] {
  const parser = createM3UParser();
  parser.pushText(text);
  return parser.result();
}
