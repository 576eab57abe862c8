/*
 * Tests the saving, loading and clearing of a playlist's catalog cache against an in-memory device
 * and a double of the native module. A case usually calls setup, saves generated entries, then
 * inspects or damages the stored files before loading again. The double's recorded calls show the
 * order of writes, while the platform's file map holds the bytes, so a case can check either side.
 * Much of the suite guards one rule: a load gives back a complete catalog of a finished save, or
 * null.
 */
import { installTorviNet } from '../../net/native';
import { createTorviNetDouble } from '../../net/torvinet-double';
import { installPlatform } from '../../platform';
import { createMemoryPlatform } from '../../platform/memory';
import { useMemoryPlatform } from '../../platform/testing';
import { hasDistinctIds, markDistinctIds, type Entry } from '../../sources/entry';
import { cacheDir, clearCache, loadCache, saveCache } from '../cache';

/**
 * The directory for playlist id L1. Paths are compared as whole strings, so a change to the layout
 * of the cache directory shows up here first.
 */
const DIR = '/documents/plcache/L1/';

/**
 * The number i feeds the id, name, URL and group, so a shifted list differs from an unshifted one
 * at each position. With n = 10 and from = 100 the rows run from "Canal 100" in G1 (100 % 3 = 1)
 * to "Canal 109".
 */
function entries(n: number, from = 0): Entry[] {
  return Array.from({ length: n }, (_, k) => {
    const i = k + from;
    return { id: `http://h/${i}.ts`, name: `Canal ${i}`, url: `http://h/${i}.ts`, group: `G${i % 3}`, category: 'live' };
  });
}

// Installs a fresh device with the module (plain calls, so the helper is no hook).
function setup() {
  const p = createMemoryPlatform();
  // The clock is fixed so that savedAt can be compared exactly, in the metadata text and in the
  // loaded result.
  p.fixedNow = 1_700_000_000_000;
  installPlatform(p);
  const tv = createTorviNetDouble();
  installTorviNet(tv);
  // Reads the file map directly, not through the module, so it adds no entry to the recorded
  // cacheRead calls. A missing path decodes to an empty text instead of throwing.
  const text = (path: string) => new TextDecoder().decode(p.fileData.get(path));
  return { p, tv, text };
}

describe('saveCache', () => {
  it('writes 8000, 8000 and 1 rows, then the metadata last', async () => {
    const { tv, text } = setup();
    await saveCache('L1', 'h1', entries(16001));
    const paths = tv.callsOf('cacheWrite').map((c) => c[0]);
    // meta.bin is written twice. The first write makes the previous save unloadable before a chunk
    // is touched, and the last one makes the new save valid. Chunks hold up to 8000 rows, so 16001
    // entries split into 8000 + 8000 + 1.
    expect(paths).toEqual([DIR + 'meta.bin', DIR + '0.bin', DIR + '1.bin', DIR + '2.bin', DIR + 'meta.bin']);
    expect(JSON.parse(text(DIR + '0.bin'))).toHaveLength(8000);
    expect(JSON.parse(text(DIR + '2.bin'))).toHaveLength(1);
    const sizes = [0, 1, 2].map((n) => text(`${DIR}${n}.bin`).length);
    // Compared as text, so the order of the keys counts too. The groups stand in order of first
    // appearance, and sizes holds the length of each chunk's text, which a load can check against
    // what it reads.
    expect(text(DIR + 'meta.bin')).toBe(
      JSON.stringify({ v: 4, urlHash: 'h1', savedAt: 1_700_000_000_000, count: 16001, chunks: 3, groups: ['G0', 'G1', 'G2'], sizes }),
    );
  });

  it('stores compact rows of ten positions', async () => {
    const { text } = setup();
    const list: Entry[] = [
      { id: 'http://h/a', name: 'A', url: 'http://h/a', group: 'Filmes', category: 'movies' },
      { id: 'http://h/a#2', name: 'B', url: 'http://h/a', logo: 'http://l/b.png', group: 'Séries', category: 'series', ep: null },
      { id: 'S:x:42', name: 'C', url: '', group: 'Filmes', category: 'series', ep: { title: 'C', season: 1, episode: 2 }, added: 1700000000, adult: true },
      { id: 'http://h/1', name: 'D', url: 'http://h/1', group: 'TV', category: 'live', tvg: { id: 'd.br', shift: -3600 }, catchup: { mode: 'default', days: 3, source: 'http://a/{utc}' } },
      { id: 'http://h/2', name: 'E', url: 'http://h/2', group: 'TV', category: 'live', tvg: { name: 'E HD' }, catchup: { mode: 'xc', days: 7 } },
    ];
    await saveCache('L1', 'h', list);
    // Positions are name, URL, logo, group index, category index, id, ep, added, adult and the
    // guide with catch-up data. The id is left empty when it equals the URL, so A stores '' but B
    // stores its "#2" id. An absent ep is -1, a null one 0. Groups are numbered by first use:
    // Filmes 0, Séries 1, TV 2, and row C reuses 0. In the last position, D's mode "default"
    // becomes 0 and E's "xc" becomes 4.
    expect(JSON.parse(text(DIR + '0.bin'))).toEqual([
      ['A', 'http://h/a', '', 0, 1, '', -1, 0, 0, 0],
      ['B', 'http://h/a', 'http://l/b.png', 1, 2, 'http://h/a#2', 0, 0, 0, 0],
      ['C', '', '', 0, 2, 'S:x:42', ['C', 1, 2], 1700000000, 1, 0],
      ['D', 'http://h/1', '', 2, 0, '', -1, 0, 0, ['d.br', '', -3600, 0, 3, 'http://a/{utc}']],
      ['E', 'http://h/2', '', 2, 0, '', -1, 0, 0, ['', 'E HD', 0, 4, 7, '']],
    ]);
    // the guide and catch-up attributes come back as they went
    expect((await loadCache('L1', 'h'))!.entries.slice(3)).toEqual(list.slice(3));
  });

  it('writes chunks with the characters past Latin-1 escaped, and reads them back as they were', async () => {
    const { text } = setup();
    // The names cover a letter within Latin-1, a surrogate pair, a lone surrogate, a control
    // character and the last code unit. Each is also put in a group name, so the group texts in
    // the metadata have to survive the round trip as well.
    const odd = ['Ação', 'Canal 😀 ★', 'lone \ud800 half', 'ñ\u0080\uffff'];
    const list: Entry[] = odd.map((name, i) => ({ id: `http://h/${i}`, name, url: `http://h/${i}`, group: `Grupo ${name}`, category: 'live' }));
    await saveCache('L1', 'h', list);
    expect(text(DIR + '0.bin')).toMatch(/^[\x20-\xff]*$/);
    expect(text(DIR + '0.bin')).toContain('A\u00e7\u00e3o');
    // The doubled backslashes look for the escape written out in the file. The emoji takes two
    // escapes, one per UTF-16 unit, whereas the ç and ã checked above stay as plain characters.
    expect(text(DIR + '0.bin')).toContain('Canal \\ud83d\\ude00 \\u2605');
    expect((await loadCache('L1', 'h'))!.entries).toStrictEqual(list);
  });

  it('does nothing without the native module', async () => {
    const p = useMemoryPlatform();
    await saveCache('L1', 'h', entries(3));
    expect(p.fileData.size).toBe(0);
    await expect(loadCache('L1', 'h')).resolves.toBeNull();
  });

  it('stops silently on a failed write and leaves no metadata', async () => {
    const { tv, p } = setup();
    // A complete save under the same hash comes first. The later null therefore can't come from a
    // missing cache or a different hash: the interrupted save must have invalidated the old
    // metadata.
    await saveCache('L1', 'h', entries(20000));
    // Writes other than chunk 1 still reach the file map, so the failure leaves new rows in 0.bin
    // beside the old chunk 1.
    tv.answer.cacheWrite = async (path, t) => {
      if (path.endsWith('1.bin')) throw new Error('disk full');
      await p.files.writeText(path, t);
    };
    await expect(saveCache('L1', 'h', entries(20000, 5))).resolves.toBeUndefined();
    await expect(loadCache('L1', 'h')).resolves.toBeNull();
  });

  it('gives way to other work between chunks, reading and writing', async () => {
    const { tv } = setup();
    const writes = () => tv.callsOf('cacheWrite').length;
    const reads = () => tv.callsOf('cacheRead').length;
    // A timer set before the save runs while it is under way, not after it.
    let seenAt = -1;
    // The timer can fire during the save only if the save yields to the timer queue. Awaiting
    // settled promises alone runs as microtasks, and seenAt would still be -1 at the check.
    setTimeout(() => (seenAt = writes()), 0);
    await saveCache('L1', 'h', entries(16001));
    expect(seenAt).toBeGreaterThan(1);
    // This save makes five writes: metadata, three chunks and metadata again. A count of 2 to 4
    // therefore means the timer ran in the middle.
    expect(seenAt).toBeLessThan(5);
    setTimeout(() => (seenAt = reads()), 0);
    await loadCache('L1', 'h');
    expect(seenAt).toBeGreaterThan(1);
    // The metadata and three chunks take at least four reads, so 2 or 3 means the load was still
    // under way.
    expect(seenAt).toBeLessThan(4);
  });

  it('keeps its place under a playlist id with odd characters', () => {
    setup();
    // The slash and the space each become an underscore, so the id stays a single directory name
    // instead of opening a nested one.
    expect(cacheDir('a/b c')).toBe('/documents/plcache/a_b_c/');
  });
});

describe('loadCache', () => {
  it.each([
    ['absent', { ep: undefined }],
    ['null', { ep: null }],
    ['an episode', { ep: { title: 'Nome', season: 2, episode: 10 } }],
  ])('keeps ep %s, and the fields of an entry', async (_label, extra) => {
    setup();
    const e: Entry = { id: 'http://h/1.mkv', name: 'Nome S02E10', url: 'http://h/1.mkv', group: 'Séries', category: 'series' };
    // The key is left off when ep is undefined, because toStrictEqual tells a missing key from one
    // that holds undefined. The three states must stay distinct after loading.
    if (extra.ep !== undefined) e.ep = extra.ep;
    await saveCache('L1', 'h', [e]);
    const got = await loadCache('L1', 'h');
    expect(got?.entries[0]).toStrictEqual(e);
  });

  it('says again on load that the ids were distinct when the saved list was known to have them so', async () => {
    setup();
    await saveCache('L1', 'h1', markDistinctIds(entries(3)));
    expect(hasDistinctIds((await loadCache('L1', 'h1'))!.entries)).toBe(true);
    // These ids are distinct as well, but the list was not marked. The saved flag records what was
    // known about the list at the save, and the load doesn't work it out anew from the rows.
    // Overwriting the marked save also shows that the flag is not carried over.
    await saveCache('L1', 'h1', entries(3));
    expect(hasDistinctIds((await loadCache('L1', 'h1'))!.entries)).toBe(false);
  });

  it('round-trips ids, logos, added and adult', async () => {
    setup();
    const list: Entry[] = [
      { id: 'http://h/a', name: 'A', url: 'http://h/a', group: 'G', category: 'live' },
      { id: 'http://h/a#2', name: 'A2', url: 'http://h/a', logo: 'http://l.png', group: 'G', category: 'live' },
      { id: 'S:x:9', name: 'Série', url: '', group: 'S', category: 'series', ep: null, added: 1690000000, adult: true },
    ];
    await saveCache('L1', 'h', list);
    const got = await loadCache('L1', 'h');
    expect(got).toStrictEqual({ entries: list, savedAt: 1_700_000_000_000 });
  });

  it('gives an empty catalog with its time for an empty save, with no chunk files', async () => {
    const { p } = setup();
    await saveCache('L1', 'h', []);
    // Zero entries make zero chunks, and the metadata alone is a valid save. The load then gives
    // an empty list with its time, which callers can tell from null, meaning no usable cache.
    expect([...p.fileData.keys()]).toEqual([DIR + 'meta.bin']);
    await expect(loadCache('L1', 'h')).resolves.toEqual({ entries: [], savedAt: 1_700_000_000_000 });
  });

  it('reads only the chunks of the last save', async () => {
    setup();
    await saveCache('L1', 'h', entries(20000));
    // The first save fills three chunks and the second needs one. The load has to go by the chunk
    // count in the new metadata, or rows of the larger catalog would follow the ten.
    await saveCache('L1', 'h', entries(10, 100));
    const got = await loadCache('L1', 'h');
    expect(got?.entries).toEqual(entries(10, 100));
  });

  it('writes the [perf] line', async () => {
    const { p } = setup();
    await saveCache('L1', 'h', entries(10));
    await loadCache('L1', 'h');
    // The whole log is compared, so the save must write no line and the load exactly one.
    expect(p.logLines).toEqual([expect.stringMatching(/^\[perf\] cache: ler\+decifrar \d+ ms, JSON\+objetos \d+ ms$/)]);
  });

  // Each case damages a finished save of 9000 entries: 8000 rows in 0.bin and 1000 in 1.bin, which
  // starts at "Canal 8000". Turning that into "Canal 80000" keeps valid JSON and the row count but
  // makes the text one character longer than the size in the metadata. A count of 9001 disagrees
  // with the 9000 rows present.
  const spoil: [string, (p: ReturnType<typeof setup>) => void][] = [
    ['another link hash', () => {}],
    ['version 3 (before the guide attributes)', ({ p, text }) => p.fileData.set(DIR + 'meta.bin', new TextEncoder().encode(text(DIR + 'meta.bin').replace('"v":4', '"v":3')))],
    ['no metadata', ({ p }) => p.fileData.delete(DIR + 'meta.bin')],
    ['metadata not JSON', ({ p }) => p.fileData.set(DIR + 'meta.bin', new TextEncoder().encode('{'))],
    ['a missing chunk 1', ({ p }) => p.fileData.delete(DIR + '1.bin')],
    ['an empty chunk', ({ p }) => p.fileData.set(DIR + '0.bin', new Uint8Array())],
    ['a chunk that is not JSON', ({ p }) => p.fileData.set(DIR + '1.bin', new TextEncoder().encode('[["a"'))],
    ['a row with a group out of range', ({ p }) => p.fileData.set(DIR + '1.bin', new TextEncoder().encode('[["a","u","",99,0,"",-1,0,0]]'))],
    ['a chunk of another save, of another length', ({ p, text }) => p.fileData.set(DIR + '1.bin', new TextEncoder().encode(text(DIR + '1.bin').replace('"Canal 8000"', '"Canal 80000"')))],
    ['a count that differs', ({ p, text }) => p.fileData.set(DIR + 'meta.bin', new TextEncoder().encode(text(DIR + 'meta.bin').replace('"count":9000', '"count":9001')))],
    ['a failing read', ({ tv }) => tv.failing.add('cacheRead')],
  ];
  it.each(spoil)('loads nothing with %s', async (label, damage) => {
    const s = setup();
    await saveCache('L1', 'h', entries(9000));
    damage(s);
    // The first case leaves the files alone and asks with a different hash, so this label is the
    // one that changes the argument.
    await expect(loadCache('L1', label === 'another link hash' ? 'other' : 'h')).resolves.toBeNull();
  });

  // Series grouping lower-cases the title and sorts by the numbers: a damaged record must
  // not reach it.
  it.each(['[1,2,3]', '["",1,2]', '["T","1",2]', '["T",1]', '{}', '"x"'])('loads nothing with an episode record %s', async (ep) => {
    // The records fail in different ways: a number for the title, an empty title, a season given
    // as text, a missing episode number, and two values that are no array.
    const { p } = setup();
    await saveCache('L1', 'h', entries(1));
    p.fileData.set(DIR + '0.bin', new TextEncoder().encode(`[["a","u","",0,2,"",${ep},0,0]]`));
    await expect(loadCache('L1', 'h')).resolves.toBeNull();
  });

  it('never reads a mix of two catalogs of the same size after an interrupted save', async () => {
    const { p, tv } = setup();
    const first = entries(16000);
    await saveCache('L1', 'h', first);
    // Rows store group indexes, not names, and the new groups keep the order of the old ones. Both
    // saves thus have chunks of the same text and size, and neither the count nor the sizes could
    // reveal a mix. What stops the load is the metadata invalidated before the first chunk.
    const second = first.map((e) => ({ ...e, group: 'Outro ' + e.group }));
    tv.answer.cacheWrite = async (path, t) => {
      if (path.endsWith('1.bin')) throw new Error('app killed');
      await p.files.writeText(path, t);
    };
    await saveCache('L1', 'h', second);
    await expect(loadCache('L1', 'h')).resolves.toBeNull();
  });

  it('loads files of earlier saves, whose metadata names no chunk sizes', async () => {
    const { p, text } = setup();
    // Without sizes the length check has nothing to compare, yet such a save must still load, so
    // the field has to stay optional within version 4.
    await saveCache('L1', 'h', entries(9000));
    const meta = JSON.parse(text(DIR + 'meta.bin')) as { sizes?: number[] };
    delete meta.sizes;
    p.fileData.set(DIR + 'meta.bin', new TextEncoder().encode(JSON.stringify(meta)));
    expect((await loadCache('L1', 'h'))?.entries).toEqual(entries(9000));
  });

  // A second tab on the web shares the files but not this page's queue of cache work.
  it('never reads a mix when another page starts saving the same cache during the load', async () => {
    const { p, tv } = setup();
    const first = entries(16000);
    await saveCache('L1', 'h', first);
    const encode = (t: string) => new TextEncoder().encode(t);
    // Swaps one letter for another, which keeps the length and the row count, so a check on size
    // would accept the other page's chunk.
    const chunk1 = new TextDecoder().decode(p.fileData.get(DIR + '1.bin')).replace(/"Canal /g, '"Canau ');
    let saved = false;
    tv.answer.cacheRead = async (path) => {
      // The bytes are taken before the swap below, so this load still receives the old chunk 1 and
      // everything it has read fits together. It can notice the other save only by looking at the
      // metadata again after the chunks.
      const here = p.fileData.get(path);
      if (path.endsWith('/1.bin') && !saved) {
        // the other page's save: metadata emptied, chunk 1 of the same length but other rows
        saved = true;
        p.fileData.set(DIR + 'meta.bin', encode(''));
        p.fileData.set(DIR + '1.bin', encode(chunk1));
      }
      return here ? new TextDecoder().decode(here) : null;
    };
    await expect(loadCache('L1', 'h')).resolves.toBeNull();
    // Shows that the swap took place; a load that gave up before chunk 1 would also return null.
    expect(saved).toBe(true);
  });

  it('lets a load wait for a save of the same playlist under way', async () => {
    setup();
    await saveCache('L1', 'h', entries(9000));
    // Left unawaited on purpose, so the load starts while the save is pending. The earlier catalog
    // begins with "Canal 0" and this one with "Canal 1", so the first name tells which save was
    // read.
    const saving = saveCache('L1', 'h', entries(9000, 1));
    const loaded = await loadCache('L1', 'h');
    await saving;
    expect(loaded?.entries[0].name).toBe('Canal 1');
  });
});

describe('clearCache', () => {
  it('deletes the directory with or without the module, and ignores failures', async () => {
    const { p } = setup();
    await saveCache('L1', 'h', entries(3));
    await saveCache('L2', 'h', entries(3));
    clearCache('L1');
    // clearCache hands back nothing to wait for, so one timer turn gives the deletion time to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect([...p.fileData.keys()].some((k) => k.startsWith(DIR))).toBe(false);
    expect([...p.fileData.keys()].some((k) => k.startsWith('/documents/plcache/L2/'))).toBe(true);
    p.failing.add('files.removeDir');
    expect(() => clearCache('L2')).not.toThrow();
    // Gives a rejected removal time to surface, since the check above covers only a synchronous
    // throw.
    await new Promise((r) => setTimeout(r, 0));

    // The same deletion with no double installed: it must work through the platform's files alone,
    // and the content of the file doesn't matter.
    const bare = useMemoryPlatform();
    bare.fileData.set(DIR + 'meta.bin', new Uint8Array([1]));
    clearCache('L1');
    await new Promise((r) => setTimeout(r, 0));
    expect(bare.fileData.size).toBe(0);
  });
});
