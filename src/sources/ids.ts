// The ids of an M3U parse: the stream URL, and for a URL already used the URL followed by
// "#" and the smallest number from 2 up that is not an id yet. The parser keeps its ids
// in a set; a parse made of pieces read elsewhere (workers) meets its ids in one table
// here, keyed by hashes the pieces worked out beside their URLs.

// A URL given again and again would make the search long: past a few numbers it starts
// above the last one given to the URL, since numbers below it are taken for good (ids
// are only ever added).
const MANY_REPEATS = 6;

/**
 * The number k of a repeat of `url` (its id is url + "#" + k): the rule above, `taken`
 * telling whether url + "#" + k is an id already. `lastRepeat` keeps each much repeated
 * URL's last number.
 */
export function repeatNumberOf(url: string, taken: (k: number) => boolean, lastRepeat: Map<string, number>): number {
  let k = 2;
  while (taken(k)) {
    k++;
    if (k === MANY_REPEATS) {
      const last = lastRepeat.get(url);
      if (last !== undefined && last >= k) k = last + 1;
    }
  }
  if (k >= MANY_REPEATS) lastRepeat.set(url, k);
  return k;
}

/** A 32-bit hash of a text's UTF-16 code units (FNV-1a). */
export function hashText(s: string): number {
  return hashOn(0x811c9dc5 | 0, s);
}

/** The hash of a text that goes on from one whose hash is `h`. */
function hashOn(h: number, s: string): number {
  for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
  return h;
}

export type IdTable = {
  /** The id of the next entry whose URL is `url`, `hash` being hashText(url). */
  take(url: string, hash: number): string;
  /**
   * The ids of the next entries, whose URLs are the lines of `text` (joined by line feeds,
   * `hashes` their hashText): where an id is not its URL, its place among them and the id.
   * The text is kept whole rather than as a string per URL.
   */
  takeLines(text: string, hashes: Int32Array): { at: number[]; ids: string[] };
};

/**
 * Ids in an open-addressing table: each slot two numbers side by side, the hash and the
 * id's key (0 is an empty slot), so a lookup reads one place in memory. An id given as a
 * line of a text is keyed by its number among such lines (from 1) and read back from the
 * text only where a hash meets it; one given as a string of its own (a repeat's, or a
 * URL given alone) by its place among those, as a negative key.
 * `expected`: about how many ids will come, so the table seldom grows.
 */
export function createIdTable(expected = 0): IdTable {
  let mask = 0xffff;
  while (mask < expected * 2) mask = mask * 2 + 1;
  let slots = new Int32Array((mask + 1) * 2);
  let count = 0;
  const own: string[] = [];
  // the texts of lines, where each of their lines starts (and one past the end of the last, plus one), their first key
  const texts: string[] = [];
  const starts: Int32Array[] = [];
  const firsts: number[] = [];
  let lines = 0;
  const lastRepeat = new Map<string, number>();

  /** Whether the id keyed `key` is `id`. */
  const is = (key: number, id: string): boolean => {
    if (key < 0) return own[-key - 1] === id;
    // the text that holds the line: the last one whose first key is at most it
    let lo = 0;
    let hi = firsts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (firsts[mid] <= key) lo = mid;
      else hi = mid - 1;
    }
    const at = starts[lo];
    const k = key - firsts[lo];
    const from = at[k];
    return at[k + 1] - 1 - from === id.length && texts[lo].startsWith(id, from);
  };
  const slotOf = (id: string, h: number): number => {
    let i = h & mask;
    for (;;) {
      const n = slots[2 * i + 1];
      if (n === 0 || (slots[2 * i] === h && is(n, id))) return i;
      i = (i + 1) & mask;
    }
  };
  const grow = () => {
    const old = slots;
    mask = mask * 4 + 3;
    slots = new Int32Array((mask + 1) * 2);
    for (let i = 0; i < old.length; i += 2) {
      if (old[i + 1] === 0) continue;
      let j = old[i] & mask;
      while (slots[2 * j + 1] !== 0) j = (j + 1) & mask;
      slots[2 * j] = old[i];
      slots[2 * j + 1] = old[i + 1];
    }
  };
  const put = (key: number, h: number, at: number) => {
    slots[2 * at] = h;
    slots[2 * at + 1] = key;
    if (++count * 2 > mask) grow();
  };
  const putOwn = (id: string, h: number, at: number) => {
    own.push(id);
    put(-own.length, h, at);
  };
  // A repeat's candidate ids are hashed from the URL's hash on, and made as texts only
  // where a hash meets one in the table.
  const takenAs = (url: string, hash: number, k: number): number => {
    const suffix = '#' + k;
    const h = hashOn(hash, suffix);
    let i = h & mask;
    let id: string | null = null;
    for (;;) {
      const n = slots[2 * i + 1];
      if (n === 0) return i;
      if (slots[2 * i] === h && is(n, (id ??= url + suffix))) return -1;
      i = (i + 1) & mask;
    }
  };
  /** The id of a URL already an id: the URL with the number of the repeat. */
  const repeat = (url: string, hash: number): string => {
    const k = repeatNumberOf(url, (n) => takenAs(url, hash, n) < 0, lastRepeat);
    const id = url + '#' + k;
    putOwn(id, hashOn(hash, '#' + k), takenAs(url, hash, k));
    return id;
  };

  return {
    take(url, hash) {
      const at = slotOf(url, hash);
      if (slots[2 * at + 1] === 0) {
        putOwn(url, hash, at);
        return url;
      }
      return repeat(url, hash);
    },
    takeLines(text, hashes) {
      const n = hashes.length;
      if (n === 0) return { at: [], ids: [] };
      const at = new Int32Array(n + 1);
      for (let k = 0, p = 0; k < n; k++) {
        const lf = text.indexOf('\n', p);
        p = lf < 0 ? text.length + 1 : lf + 1;
        at[k + 1] = p;
      }
      texts.push(text);
      starts.push(at);
      firsts.push(lines + 1);
      const first = lines + 1;
      lines += n;
      const repeatAt: number[] = [];
      const ids: string[] = [];
      for (let k = 0; k < n; k++) {
        const h = hashes[k];
        let i = h & mask;
        // the URL as a string of its own only where a hash meets one in the table
        let url: string | null = null;
        for (;;) {
          const m = slots[2 * i + 1];
          if (m === 0 || (slots[2 * i] === h && is(m, (url ??= text.slice(at[k], at[k + 1] - 1))))) break;
          i = (i + 1) & mask;
        }
        if (slots[2 * i + 1] === 0) put(first + k, h, i);
        else {
          repeatAt.push(k);
          ids.push(repeat(url!, h));
        }
      }
      return { at: repeatAt, ids };
    },
  };
}
