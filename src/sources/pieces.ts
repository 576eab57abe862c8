// A playlist parsed in pieces elsewhere (workers, on the web) and put together here. The
// bytes are cut where a line begins with "#EXTINF": such a line sets every part of the
// parser's state (name, logo, group, the pending flag), so each piece parses alone, with
// only the header line's defaults carried in. The pieces meet in order, where one table
// gives the ids, so a URL repeated across pieces is numbered as one parse numbers it.
//
// What a piece parse hands back travels between threads: its texts as a few strings, its
// numbers in typed arrays, so the receiving thread rebuilds the entries with one split and
// a loop rather than a JSON parse or a copy of many small objects.
import { createIdTable, hashText, type IdTable } from './ids';
import { createM3UParser, readHeader, type M3UHeader } from './m3u';
import { markDistinctIds, type Catchup, type Category, type Entry, type Episode, type Tvg } from './entry';

const EXTINF = [0x23, 0x45, 0x58, 0x54, 0x49, 0x4e, 0x46]; // #EXTINF

function extinfAt(bytes: Uint8Array, at: number, to: number): boolean {
  // blanks before it are trimmed away with the line
  while (at < to && (bytes[at] === 0x20 || bytes[at] === 0x09 || bytes[at] === 0x0d)) at++;
  if (at + EXTINF.length > to) return false;
  for (let k = 0; k < EXTINF.length; k++) if (bytes[at + k] !== EXTINF[k]) return false;
  return true;
}

/**
 * Where the last line of bytes[0, to) that begins with "#EXTINF" starts, when a line
 * feed stands before it: the end of a piece that parses alone. -1 when there is none.
 */
export function pieceEnd(bytes: Uint8Array, to: number = bytes.length): number {
  for (let lf = bytes.lastIndexOf(0x0a, to - 1); lf >= 0; lf = lf > 0 ? bytes.lastIndexOf(0x0a, lf - 1) : -1) {
    if (extinfAt(bytes, lf + 1, to)) return lf + 1;
  }
  return -1;
}

/**
 * Cuts a download's bytes, as they come, into pieces that parse alone. A piece's buffer is
 * its own (no other piece, nor what is kept for the next, shares it), so it can be handed
 * whole to another thread; the buffers of the chunks given may become pieces' buffers.
 */
export type PieceCutter = {
  /** Takes the next bytes; gives the pieces they complete (about `size` bytes each, the first ones less). */
  push(bytes: Uint8Array): Uint8Array[];
  /** The last piece (what is left), or null when nothing is. */
  end(): Uint8Array | null;
};

// The first pieces are smaller (an eighth of the size, then a quarter, a half): the first
// parse, in workers not yet warmed up, is over soon, and the page puts pieces together
// from early on instead of waiting, idle, for a whole large piece.
const FIRST_SHARES = [8, 4, 2];

/** The bytes of `parts` one after another (`total` of them), in one array. */
export function joinBytes(parts: readonly Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function createPieceCutter(size: number): PieceCutter {
  let parts: Uint8Array[] = [];
  let length = 0;
  let cut = 0;
  const sizeOf = (n: number) => (n < FIRST_SHARES.length ? Math.max(1, Math.floor(size / FIRST_SHARES[n])) : size);
  let cutAt = sizeOf(0);
  const join = (): Uint8Array => {
    parts = [joinBytes(parts, length)];
    return parts[0];
  };
  return {
    push(bytes) {
      if (bytes.length === 0) return [];
      parts.push(bytes);
      length += bytes.length;
      if (length < cutAt) return [];
      const all = join();
      const end = pieceEnd(all);
      if (end <= 0) {
        // no line begins an entry yet: look again when twice as much has come
        cutAt = length * 2;
        return [];
      }
      parts = end < all.length ? [all.slice(end)] : [];
      length -= end;
      cutAt = sizeOf(++cut);
      return [all.subarray(0, end)];
    },
    end() {
      if (length === 0) return null;
      const all = join();
      parts = [];
      length = 0;
      return all;
    },
  };
}

/** What a playlist's first line says when it is the header line ("#EXTM3U ..."), else null. */
export function firstLineHeader(bytes: Uint8Array, decode: (b: Uint8Array, from: number, to: number) => string): M3UHeader | null {
  const lf = bytes.indexOf(0x0a);
  const line = decode(bytes, 0, Math.min(lf >= 0 ? lf : bytes.length, 65536)).trim();
  return line.startsWith('#EXTM3U') ? readHeader(line) : null;
}

/** What travels back from a piece: its entries, ids still their URLs. */
export type PieceResult = {
  count: number;
  /**
   * Per entry: its name, then the episode title where the name does not begin with it, the
   * guide id and the guide name where it has them, joined by line feeds.
   */
  texts: string;
  /** The logos of the entries that have one, joined by line feeds. */
  logos: string;
  /** The entries' URLs, joined by line feeds. */
  urls: string;
  /** Per entry: the category (low two bits), LOGO, EPISODE, NOT_EPISODE, TVG, TVG_ID, TVG_NAME. */
  flags: Uint8Array;
  /** Per entry: its group, a position in `groupNames`. */
  groups: Int32Array;
  groupNames: string[];
  /**
   * Per entry with an episode record, in order: the length of its title where the name
   * begins with it (-1 where the title is in the texts), its season and its episode.
   */
  numbers: Int32Array;
  /** hashText of each entry's URL (empty once they went where the ids are given). */
  hashes: Int32Array;
  /** Live channels' guide and catch-up attributes that the texts do not carry: [entry, tvg, catchup]. */
  extras: [number, Tvg | null, Catchup | null][];
  /** The header in force after the piece, when a header line of its own changed it; else null. */
  header: M3UHeader | null;
};

const CATEGORIES: readonly Category[] = ['live', 'movies', 'series'];
const LOGO = 4;
const EPISODE = 8;
const NOT_EPISODE = 16;
// A guide record of an id and a name alone (most of them) travels in the texts: thousands
// of small objects cost the receiving thread more than the strings.
const TVG = 32;
const TVG_ID = 64;
const TVG_NAME = 128;

// The texts travel in three strings: URLs and logos are nearly always ASCII, and can then
// travel at a byte per character, while one name in another script makes a whole string
// two bytes per character.

/**
 * Parses one piece's text with `header` in force before it. `examine` reads the names of
 * series-tab entries as series grouping would (their `ep`), done here rather than on the
 * thread that draws.
 */
export function parsePiece(text: string, header: M3UHeader | null, examine?: (name: string) => Episode | null): PieceResult {
  const start: M3UHeader = header ?? { guideLinks: [] };
  const parser = createM3UParser({ ids: 'urls', header: start });
  parser.pushText(text);
  const list = parser.result();
  const n = list.length;
  const texts: string[] = new Array(n);
  const logos: string[] = [];
  const urls: string[] = new Array(n);
  const flags = new Uint8Array(n);
  const groups = new Int32Array(n);
  const hashes = new Int32Array(n);
  const numbers: number[] = [];
  const groupNames: string[] = [];
  const groupAt = new Map<string, number>();
  const extras: PieceResult['extras'] = [];
  let lastGroup: string | null = null;
  let g = -1;
  let t = 0;
  for (let k = 0; k < n; k++) {
    const e = list[k];
    const category = e.category;
    let f = category === 'live' ? 0 : category === 'movies' ? 1 : 2;
    const name = e.name;
    texts[t++] = name;
    urls[k] = e.url;
    hashes[k] = hashText(e.url);
    if (e.logo !== undefined) {
      f |= LOGO;
      logos.push(e.logo);
    }
    if (examine && category === 'series') {
      const ep = examine(name);
      if (ep === null) f |= NOT_EPISODE;
      else {
        f |= EPISODE;
        const title = ep.title;
        if (name.startsWith(title)) numbers.push(title.length, ep.season, ep.episode);
        else {
          texts[t++] = title;
          numbers.push(-1, ep.season, ep.episode);
        }
      }
    }
    if (e.group !== lastGroup) {
      lastGroup = e.group;
      const known = groupAt.get(e.group);
      if (known === undefined) {
        g = groupNames.length;
        groupAt.set(e.group, g);
        groupNames.push(e.group);
      } else g = known;
    }
    groups[k] = g;
    const tvg = e.tvg;
    if (tvg && !e.catchup && tvg.shift === undefined) {
      f |= TVG;
      if (tvg.id !== undefined) {
        f |= TVG_ID;
        texts[t++] = tvg.id;
      }
      if (tvg.name !== undefined) {
        f |= TVG_NAME;
        texts[t++] = tvg.name;
      }
    } else if (tvg || e.catchup) extras.push([k, tvg ?? null, e.catchup ?? null]);
    flags[k] = f;
  }
  texts.length = t;
  const end = parser.header();
  return {
    count: n,
    texts: texts.join('\n'),
    logos: logos.join('\n'),
    urls: urls.join('\n'),
    flags,
    groups,
    groupNames,
    numbers: Int32Array.from(numbers),
    hashes,
    extras,
    header: end !== start ? end : null,
  };
}

/** The entries of a piece whose id is not their URL (repeats): their places in the piece and their ids. */
export type PieceRepeats = { at: Int32Array; ids: string[] };

/**
 * Gives the entries of pieces their ids, piece after piece in playlist order. `expected`:
 * about how many entries will come.
 */
export function createRepeatFinder(expected = 0): (piece: Pick<PieceResult, 'urls' | 'hashes'>) => PieceRepeats {
  const table = createIdTable(expected);
  return (piece) => {
    const { at, ids } = table.takeLines(piece.urls, piece.hashes);
    return { at: Int32Array.from(at), ids };
  };
}

export type PieceMerger = {
  /**
   * Appends the next piece's entries, in playlist order. Their ids are their URLs but for
   * `repeats`, when the ids were given elsewhere; without, the merger gives them itself
   * (from the piece's hashes), from then on.
   */
  add(piece: PieceResult, repeats?: PieceRepeats): void;
  /** The entries so far. */
  result(): Entry[];
  count(): number;
  /** The header in force after the pieces added so far. */
  header(): M3UHeader;
};

export function createPieceMerger(): PieceMerger {
  // the ids are an M3U parse's: every entry's its own
  const entries: Entry[] = markDistinctIds([]);
  let table: IdTable | null = null;
  // one string per group name across pieces
  const groupNames = new Map<string, string>();
  let header: M3UHeader = { guideLinks: [] };
  return {
    add(piece, repeats) {
      if (!repeats && !table) {
        // the ids given so far go into a table of its own, for the pieces to come
        table = createIdTable(entries.length);
        for (let i = 0; i < entries.length; i++) table.take(entries[i].id, hashText(entries[i].id));
      }
      const names = piece.groupNames.map((name) => {
        const known = groupNames.get(name);
        if (known !== undefined) return known;
        groupNames.set(name, name);
        return name;
      });
      // split whole: a last text that is empty is one too
      const texts = piece.texts.split('\n');
      const urls = piece.urls.split('\n');
      const logos = piece.logos.split('\n');
      const { flags, groups, numbers, hashes, extras } = piece;
      const repeatAt = repeats?.at;
      let r = 0;
      let t = 0;
      let l = 0;
      let q = 0;
      let x = 0;
      for (let k = 0; k < piece.count; k++) {
        const f = flags[k];
        const name = texts[t++];
        const url = urls[k];
        let id = url;
        if (repeatAt) {
          if (r < repeatAt.length && repeatAt[r] === k) id = repeats!.ids[r++];
        } else id = table!.take(url, hashes.length > 0 ? hashes[k] : hashText(url));
        const group = names[groups[k]];
        const category = CATEGORIES[f & 3];
        const logo = f & LOGO ? logos[l++] : undefined;
        // Each entry made whole at once, in the order the parser gives its members: an
        // object that gains a member later takes a second allocation for it.
        let entry: Entry;
        if (f & (EPISODE | NOT_EPISODE)) {
          let ep: Episode | null = null;
          if (f & EPISODE) {
            const length = numbers[q++];
            ep = { title: length >= 0 ? name.slice(0, length) : texts[t++], season: numbers[q++], episode: numbers[q++] };
          }
          entry = logo === undefined ? { id, name, url, group, category, ep } : { id, name, url, logo, group, category, ep };
        } else if (f & TVG) {
          // made as the parser makes it: an id alone in one go
          let tvg: Tvg;
          if (!(f & TVG_NAME)) tvg = f & TVG_ID ? { id: texts[t++] } : {};
          else {
            tvg = {};
            if (f & TVG_ID) tvg.id = texts[t++];
            tvg.name = texts[t++];
          }
          entry = logo === undefined ? { id, name, url, group, category, tvg } : { id, name, url, logo, group, category, tvg };
        } else if (x < extras.length && extras[x][0] === k) {
          const [, tvg, catchup] = extras[x++];
          if (tvg && !catchup) entry = logo === undefined ? { id, name, url, group, category, tvg } : { id, name, url, logo, group, category, tvg };
          else {
            entry = logo === undefined ? { id, name, url, group, category } : { id, name, url, logo, group, category };
            if (tvg) entry.tvg = tvg;
            if (catchup) entry.catchup = catchup;
          }
        } else {
          entry = logo === undefined ? { id, name, url, group, category } : { id, name, url, logo, group, category };
        }
        entries.push(entry);
      }
      if (piece.header) header = piece.header;
    },
    result: () => entries,
    count: () => entries.length,
    header: () => header,
  };
}

/** The same header: what a piece was parsed with against what was in force before it. */
export function sameHeader(a: M3UHeader | null, b: M3UHeader | null): boolean {
  const x = a ?? NO_HEADER;
  const y = b ?? NO_HEADER;
  if (x === y) return true;
  if (x.catchup !== y.catchup || x.catchupDays !== y.catchupDays || x.catchupSource !== y.catchupSource) return false;
  if (x.guideLinks.length !== y.guideLinks.length) return false;
  return x.guideLinks.every((link, i) => link === y.guideLinks[i]);
}

const NO_HEADER: M3UHeader = { guideLinks: [] };
