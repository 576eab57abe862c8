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
};

/**
 * Ids in an open-addressing table: each slot two numbers side by side, the hash and the
 * id's number (from 1; 0 is an empty slot), so a lookup reads one place in memory.
 * `expected`: about how many ids will come, so the table seldom grows.
 */
export function createIdTable(expected = 0): IdTable {
  let mask = 0xffff;
  while (mask < expected * 2) mask = mask * 2 + 1;
  let slots = new Int32Array((mask + 1) * 2);
  const ids: string[] = [];
  const lastRepeat = new Map<string, number>();

  const slotOf = (id: string, h: number): number => {
    let i = h & mask;
    for (;;) {
      const n = slots[2 * i + 1];
      if (n === 0 || (slots[2 * i] === h && ids[n - 1] === id)) return i;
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
  const put = (id: string, h: number, at: number) => {
    ids.push(id);
    slots[2 * at] = h;
    slots[2 * at + 1] = ids.length;
    if (ids.length * 2 > mask) grow();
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
      if (slots[2 * i] === h && ids[n - 1] === (id ??= url + suffix)) return -1;
      i = (i + 1) & mask;
    }
  };

  return {
    take(url, hash) {
      const at = slotOf(url, hash);
      if (slots[2 * at + 1] === 0) {
        put(url, hash, at);
        return url;
      }
      const k = repeatNumberOf(url, (n) => takenAs(url, hash, n) < 0, lastRepeat);
      const id = url + '#' + k;
      put(id, hashOn(hash, '#' + k), takenAs(url, hash, k));
      return id;
    },
  };
}
