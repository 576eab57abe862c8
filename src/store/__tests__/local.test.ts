/*
 * Tests the small persistent state of the app: settings, favourites, device identity, playlists,
 * playback positions, seen marks and the recent list. Cases put raw texts into the in-memory
 * stores, call the load and save functions, and then check both the result and what was left
 * stored. Playlists span two stores, the list in the main one and the links in the secure one, so
 * many cases make one store fail and check that the two still agree. The seen set also lives in
 * memory, and initSeen has to load it before marks are made.
 */
import { createHash } from 'crypto';

import { useTorviNetDouble } from '../../net/torvinet-double';
import { useMemoryPlatform } from '../../platform/testing';
import type { Entry } from '../../sources/entry';
import {
  clearPos,
  getDevice,
  getJSON,
  hash,
  hashPin,
  initSeen,
  isSeen,
  loadFavs,
  loadFit,
  loadLocked,
  loadPinHash,
  loadPlaylists,
  loadPos,
  loadProfile,
  loadRecent,
  loadStamp,
  markSeen,
  savePinHash,
  savePlaylists,
  savePos,
  saveRecent,
  saveStamp,
  urlKey,
} from '../local';

/**
 * Waits one timer turn, for work such as the write behind markSeen that gives the caller no
 * promise.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('tolerant reads', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['not JSON', '{oops'],
  ])('%s gives the default', async (_label, stored) => {
    const p = useMemoryPlatform();
    if (stored !== undefined) p.kvData.set('kv:x', stored);
    // The third argument checks the parsed value and returns undefined to refuse it. The default 7
    // would pass that check itself, so it can only come from the fallback.
    await expect(getJSON('kv:x', 7, (v) => (typeof v === 'number' ? v : undefined))).resolves.toBe(7);
  });

  it('gives the default when the store fails, and the value otherwise', async () => {
    const p = useMemoryPlatform();
    const list = (v: unknown) => (Array.isArray(v) ? v : undefined);
    p.kvData.set('kv:x', '[1,2]');
    await expect(getJSON('kv:x', [], list)).resolves.toEqual([1, 2]);
    // The valid text is still stored, so the empty list shows that a failing read is treated like
    // a missing value and does not reject.
    p.failing.add('kv.get');
    await expect(getJSON('kv:x', [], list)).resolves.toEqual([]);
  });

  it('gives the default for a value its check does not accept', async () => {
    const p = useMemoryPlatform();
    p.kvData.set('kv:x', '{"a":1}');
    await expect(getJSON('kv:x', [], (v) => (Array.isArray(v) ? v : undefined))).resolves.toEqual([]);
  });

  it('reads each plain value with its default', async () => {
    await expect(Promise.all([loadFavs(), loadLocked(), loadPinHash(), loadProfile(), loadFit(), loadStamp('favs')])).resolves.toEqual([
      [],
      [],
      null,
      'main',
      'contain',
      0,
    ]);
  });

  it('writes null as JSON null for no PIN, and drops write failures', async () => {
    const p = useMemoryPlatform();
    await savePinHash(null);
    // "No PIN" is stored as a value and the key stays. Loading it gives null, the same as for a
    // missing key.
    expect(p.kvData.get('kv:pin')).toBe('null');
    p.failing.add('kv.set');
    // A failed write of a small setting is swallowed. Playlist saves differ: they report a refusal
    // with false.
    await expect(saveStamp('av', 5)).resolves.toBeUndefined();
  });
});

describe('favourites', () => {
  it.each([
    ['12:http://h/a.ts', 'http://h/a.ts'],
    ['3:https://h/a.ts', 'https://h/a.ts'],
    ['12:rtmp://h/a', '12:rtmp://h/a'],
    ['12:HTTP://h/a', '12:HTTP://h/a'],
    ['x12:http://h/a', 'x12:http://h/a'],
    ['http://h/a.ts', 'http://h/a.ts'],
    ['S:Séries|nome', 'S:Séries|nome'],
  ])('%s loads as %s', async (stored, expected) => {
    const p = useMemoryPlatform();
    p.kvData.set('kv:favs', JSON.stringify([stored]));
    await expect(loadFavs()).resolves.toEqual([expected]);
    // The prefix is removed in the loaded result; the load does not rewrite the stored text.
    expect(p.kvData.get('kv:favs')).toBe(JSON.stringify([stored]));
  });
});

describe('hash', () => {
  // The hash starts at 5381, multiplies by 33 and adds each code unit, then prints in base 36. The
  // empty text gives the start value: 5381 = 4·1296 + 5·36 + 17, or "45h". For "abc" the steps are
  // 177670, 5863208 and 193485963, which is "3772q3". Stored positions and seen marks are keyed by
  // it, so a changed result would orphan them.
  it.each([
    ['', '45h'],
    ['abc', '3772q3'],
  ])('%j -> %s', (text, expected) => {
    expect(hash(text)).toBe(expected);
  });

  it('runs over UTF-16 code units, modulo 2^32', () => {
    const reference = (t: string) => {
      let h = 5381n;
      // BigInt keeps the product exact before the modulo, so the reference has no rounding or sign
      // of its own. Indexing by length visits both halves of the emoji's surrogate pair, where
      // iterating the string would give one code point.
      for (const unit of Array.from({ length: t.length }, (_, i) => t.charCodeAt(i))) h = (h * 33n + BigInt(unit)) % 2n ** 32n;
      return h.toString(36);
    };
    for (const t of ['😀', 'http://srv.exemplo.tv:8080/movie/u/p/123.mp4', 'ação'.repeat(50)]) expect(hash(t)).toBe(reference(t));
  });

  it('hashes a PIN as SHA-256 of "salt:pin"', async () => {
    // The salt here contains colons itself; one more colon joins it to the PIN. The PIN is the
    // first argument of hashPin but comes last in the hashed text.
    const expected = createHash('sha256').update('AA:BB:CC:DD:EE:FF:1234').digest('hex');
    await expect(hashPin('1234', 'AA:BB:CC:DD:EE:FF')).resolves.toBe(expected);
  });
});

describe('device identity', () => {
  it('is made from 9 random bytes, stored and kept', async () => {
    const p = useMemoryPlatform();
    // The first six bytes become the colon-separated mac. The last three, 01 DE F5, give six hex
    // digits, of which the first five form the key "01DEF".
    p.crypto.randomBytes = () => new Uint8Array([0x0a, 0xff, 0x00, 0x12, 0xab, 0x9c, 0x01, 0xde, 0xf5]);
    const d = await getDevice();
    expect(d).toEqual({ mac: '0A:FF:00:12:AB:9C', key: '01DEF' });
    expect(JSON.parse(p.kvData.get('kv:device')!)).toEqual(d);
    // The source now returns other bytes, so an unchanged identity must come from the store.
    p.crypto.randomBytes = () => new Uint8Array(9);
    await expect(getDevice()).resolves.toEqual(d);
  });

  it('has the right form from the real random source, and one identity for calls at once', async () => {
    // Neither call finds a stored identity when it starts. They have to share one creation, or
    // each would draw its own bytes and one caller would hold an identity that was then
    // overwritten.
    const [a, b] = await Promise.all([getDevice(), getDevice()]);
    expect(a.mac).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    expect(a.key).toMatch(/^[0-9A-F]{5}$/);
    expect(b).toEqual(a);
  });

  // a record without both texts would send "undefined" to the backend and show it on the QR page
  it.each(['not json', 'null', '""', '{"mac":"x"}', '{"mac":"x","key":5}', '["0A","01"]'])('makes a new identity when the stored one is %j', async (stored) => {
    // Some of these texts are valid JSON of the wrong shape: null, an empty text, an array, a
    // record without a key and one whose key is a number. All must be replaced, not just the text
    // that fails to parse.
    const p = useMemoryPlatform();
    p.kvData.set('kv:device', stored);
    const d = await getDevice();
    // Six pairs of digits and five colons make 17 characters, which tells the new mac from the
    // stored "x".
    expect(d.mac).toHaveLength(17);
    expect(JSON.parse(p.kvData.get('kv:device')!)).toEqual(d);
  });

  it('returns a stored identity whose members are texts as it is, whatever their form', async () => {
    const p = useMemoryPlatform();
    p.kvData.set('kv:device', '{"mac":"x","key":"y"}');
    await expect(getDevice()).resolves.toEqual({ mac: 'x', key: 'y' });
    // The check covers the type of the members and not their format. A stricter one would replace
    // an identity that is already in use.
    expect(p.kvData.get('kv:device')).toBe('{"mac":"x","key":"y"}');
  });
});

describe('playlists', () => {
  // Characters other than ASCII letters, digits, dot, underscore and hyphen become one underscore
  // each, so "ção" turns into "__o". Existing links are found under these names, so changing the
  // rule would lose them.
  it.each([
    ['L123', 'kv.url.L123'],
    ['a/b c', 'kv.url.a_b_c'],
    ['x.y_z-1', 'kv.url.x.y_z-1'],
    ['ção', 'kv.url.__o'],
  ])('urlKey(%j) = %s', (id, key) => {
    expect(urlKey(id)).toBe(key);
  });

  it('keeps links in the secure store and the list without them', async () => {
    const p = useMemoryPlatform();
    await savePlaylists([
      { id: 'L1', name: 'Um', url: 'http://h/1.m3u' },
      { id: '7', name: 'Sete', url: 'http://h/get.php?username=u&password=p' },
    ]);
    // Links can carry a user name and password, as the second one does, so they must not appear in
    // the main store. Loading joins the two parts again by the id and keeps the order of the list.
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([
      { id: 'L1', name: 'Um' },
      { id: '7', name: 'Sete' },
    ]);
    expect(p.secureData.get('kv.url.7')).toBe('http://h/get.php?username=u&password=p');
    await expect(loadPlaylists()).resolves.toEqual([
      { id: 'L1', name: 'Um', url: 'http://h/1.m3u' },
      { id: '7', name: 'Sete', url: 'http://h/get.php?username=u&password=p' },
    ]);
  });

  it('deletes the link of a removed playlist at the next save, and leaves out records without link', async () => {
    const p = useMemoryPlatform();
    await savePlaylists([
      { id: 'L1', name: 'Um', url: 'u1' },
      { id: 'L2', name: 'Dois', url: 'u2' },
    ]);
    // Leaving a playlist out of the saved list is how it is removed; its link has to go with it,
    // or the credentials would outlive the playlist.
    await savePlaylists([{ id: 'L2', name: 'Dois', url: 'u2' }]);
    expect(p.secureData.has('kv.url.L1')).toBe(false);
    p.kvData.set('kv:playlists', JSON.stringify([{ id: 'L9', name: 'Sem link' }, { id: 'L2', name: 'Dois' }]));
    await expect(loadPlaylists()).resolves.toEqual([{ id: 'L2', name: 'Dois', url: 'u2' }]);
  });

  it('never lets two saves overlap', async () => {
    const p = useMemoryPlatform();
    const first = savePlaylists([
      { id: 'a', name: 'A', url: 'ua' },
      { id: 'b', name: 'B', url: 'ub' },
    ]);
    // Started before the first save has finished. If they overlapped, the second could look for
    // removed playlists before b was recorded, and b's link would stay behind with no record
    // naming it.
    const second = savePlaylists([{ id: 'a', name: 'A', url: 'ua' }]);
    await Promise.all([first, second]);
    expect([...p.secureData.keys()]).toEqual(['kv.url.a']);
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([{ id: 'a', name: 'A' }]);
  });

  it('a link the secure store refuses is a refused save: the stored library and links stay as they were', async () => {
    const p = useMemoryPlatform();
    const a = { id: 'a', name: 'A', url: 'ua' };
    await savePlaylists([a]);
    p.failing.add('secure.set');
    // The failure is reported as false, not as a rejection, so a caller has to look at the result.
    // The list must not name b, whose link was never stored.
    await expect(savePlaylists([a, { id: 'b', name: 'B', url: 'ub' }])).resolves.toBe(false);
    p.failing.delete('secure.set');
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([{ id: 'a', name: 'A' }]);
    expect(await loadPlaylists()).toEqual([a]);
  });

  it('a library the main store refuses is said not saved, and every stored record keeps its link', async () => {
    const p = useMemoryPlatform();
    const a = { id: 'a', name: 'A', url: 'ua' };
    await savePlaylists([a]);
    p.failing.add('kv.set');
    // An empty list asks for a's link to be deleted. The main store refuses the list and still
    // names a, so the link has to survive, or a would become a record without one.
    await expect(savePlaylists([])).resolves.toBe(false);
    await expect(savePlaylists([a, { id: 'b', name: 'B', url: 'ub' }])).resolves.toBe(false);
    p.failing.delete('kv.set');
    expect(await loadPlaylists()).toEqual([a]);
    // links written before the refusal go back: none left for the new list, the old one for the edit
    p.failing.add('kv.set');
    await expect(savePlaylists([{ ...a, url: 'ua2' }, { id: 'c', name: 'C', url: 'uc' }])).resolves.toBe(false);
    p.failing.delete('kv.set');
    // The edit had changed a to "ua2" and added c. After the rollback the secure store again
    // matches the list that stayed stored.
    expect([...p.secureData.entries()]).toEqual([['kv.url.a', 'ua']]);
  });

  it('moves a link kept in the main store to the secure store', async () => {
    const p = useMemoryPlatform();
    p.kvData.set('kv:playlists', JSON.stringify([{ id: 'L1', name: 'Velha', url: 'http://h/old.m3u' }, { id: 'L2', name: 'Nova' }]));
    p.secureData.set('kv.url.L2', 'http://h/new.m3u');
    // Loading also migrates: a record that still carries its URL in the main store has the link
    // moved, and the list is then rewritten without it. A record already split is read as usual.
    await expect(loadPlaylists()).resolves.toEqual([
      { id: 'L1', name: 'Velha', url: 'http://h/old.m3u' },
      { id: 'L2', name: 'Nova', url: 'http://h/new.m3u' },
    ]);
    expect(p.secureData.get('kv.url.L1')).toBe('http://h/old.m3u');
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([
      { id: 'L1', name: 'Velha' },
      { id: 'L2', name: 'Nova' },
    ]);
  });

  it('never loses a record whose move fails while another record moves', async () => {
    const p = useMemoryPlatform();
    const stored = [
      { id: 'ok', name: 'Movida', url: 'http://h/ok.m3u' },
      { id: 'fails', name: 'Presa', url: 'http://h/fails.m3u' },
    ];
    p.kvData.set('kv:playlists', JSON.stringify(stored));
    // The original is kept bound to its object, so the replacement can pass other keys on to it
    // and it can be put back later.
    const set = p.secure.set.bind(p.secure);
    p.secure.set = async (key, value) => {
      if (key === 'kv.url.fails') throw new Error('keystore busy');
      return set(key, value);
    };
    await expect(loadPlaylists()).resolves.toEqual([
      { id: 'ok', name: 'Movida', url: 'http://h/ok.m3u' },
      { id: 'fails', name: 'Presa', url: 'http://h/fails.m3u' },
    ]);
    // The migration goes record by record. The one that moved loses its URL here, while the failed
    // one keeps it, since this is the sole copy of its link.
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([{ id: 'ok', name: 'Movida' }, stored[1]]);
    // once the keystore works again, the next load moves it
    p.secure.set = set;
    await expect(loadPlaylists()).resolves.toHaveLength(2);
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([
      { id: 'ok', name: 'Movida' },
      { id: 'fails', name: 'Presa' },
    ]);
  });

  it('keeps a record whose secure item cannot be read when another record moves', async () => {
    const p = useMemoryPlatform();
    p.kvData.set('kv:playlists', JSON.stringify([{ id: 'old', name: 'A', url: 'ua' }, { id: 'new', name: 'B' }]));
    p.secureData.set('kv.url.new', 'ub');
    const get = p.secure.get.bind(p.secure);
    p.secure.get = async (key) => {
      if (key === 'kv.url.new') throw new Error('locked');
      return get(key);
    };
    // The unreadable playlist is left out of the result, because it has no link to play. The
    // rewrite caused by the other record's move must still include it, so the stored list can't
    // simply be built from the result.
    await expect(loadPlaylists()).resolves.toEqual([{ id: 'old', name: 'A', url: 'ua' }]);
    expect(JSON.parse(p.kvData.get('kv:playlists')!)).toEqual([
      { id: 'old', name: 'A' },
      { id: 'new', name: 'B' },
    ]);
    expect(p.secureData.get('kv.url.new')).toBe('ub');
  });

  it('keeps a playlist whose link could not be read through later saves, until a load reads it', async () => {
    const p = useMemoryPlatform();
    await savePlaylists([
      { id: 'L1', name: 'Um', url: 'u1' },
      { id: 'L2', name: 'Dois', url: 'u2' },
    ]);
    const get = p.secure.get.bind(p.secure);
    p.secure.get = async (key) => {
      if (key === 'kv.url.L1') throw new Error('keystore locked');
      return get(key);
    };
    // From here the caller's library lacks L1, though the user didn't remove it. Later saves have
    // to tell a playlist whose link was unreadable from one that was dropped.
    const library = await loadPlaylists();
    expect(library).toEqual([{ id: 'L2', name: 'Dois', url: 'u2' }]);
    // the user adds a list, then removes another: neither touches the unread one
    await savePlaylists([...library, { id: 'L3', name: 'Três', url: 'u3' }]);
    await savePlaylists([{ id: 'L3', name: 'Três', url: 'u3' }]);
    expect(p.secureData.get('kv.url.L1')).toBe('u1');
    // L2 had been loaded, so leaving it out counts as a removal and its link goes. L1 was left out
    // of the same save and keeps its link.
    expect(p.secureData.has('kv.url.L2')).toBe(false);
    p.secure.get = get;
    // The carried-over record comes after those the caller saved, so L1 moves from first to last
    // place.
    await expect(loadPlaylists()).resolves.toEqual([
      { id: 'L3', name: 'Três', url: 'u3' },
      { id: 'L1', name: 'Um', url: 'u1' },
    ]);
    // once read and then left out by a save, it is removed like any other
    await savePlaylists([{ id: 'L3', name: 'Três', url: 'u3' }]);
    expect(p.secureData.has('kv.url.L1')).toBe(false);
    await expect(loadPlaylists()).resolves.toEqual([{ id: 'L3', name: 'Três', url: 'u3' }]);
  });
});

describe('positions', () => {
  it('stores whole seconds rounded down under the hash of the URL', async () => {
    const p = useMemoryPlatform();
    await savePos('http://h/m.mp4', 125.9);
    // The key holds the hash of the URL, not the URL itself. Rounding down turns 125.9 into 125; a
    // URL with no stored position, or a cleared one, loads as 0.
    expect(p.kvData.get('kv:pos:' + hash('http://h/m.mp4'))).toBe('125');
    await expect(loadPos('http://h/m.mp4')).resolves.toBe(125);
    await expect(loadPos('http://h/never.mp4')).resolves.toBe(0);
    await clearPos('http://h/m.mp4');
    await expect(loadPos('http://h/m.mp4')).resolves.toBe(0);
  });
});

describe('seen set', () => {
  it('writes once per new URL', async () => {
    const p = useMemoryPlatform();
    await initSeen();
    // The spy is set after initSeen, so just the writes caused by marking are counted. The second
    // mark of the same URL must find it in the set and skip the write.
    const set = jest.spyOn(p.kv, 'set');
    markSeen('http://h/a');
    markSeen('http://h/a');
    await flush();
    expect(set).toHaveBeenCalledTimes(1);
    expect(isSeen('http://h/a')).toBe(true);
    expect(isSeen('http://h/b')).toBe(false);
  });

  it('stores the last 6000 and forgets the first after a restart', async () => {
    const p = useMemoryPlatform();
    await initSeen();
    // The loop includes 6000, so it marks 6001 URLs, one more than the store keeps.
    for (let i = 0; i <= 6000; i++) markSeen(`http://h/${i}`);
    await flush();
    // The limit applies to the stored list and not to the memory of this run, so the oldest URL
    // still counts as seen until a restart.
    expect(isSeen('http://h/0')).toBe(true);
    const stored = JSON.parse(p.kvData.get('kv:seen')!);
    expect(stored).toHaveLength(6000);
    expect(stored[0]).toBe(hash('http://h/1'));
    await initSeen();
    expect(isSeen('http://h/0')).toBe(false);
    expect(isSeen('http://h/6000')).toBe(true);
  });
});

describe('recent list', () => {
  const list: Entry[] = [{ id: 'http://h/a', name: 'A', url: 'http://h/a', group: 'G', category: 'live', ep: null }];

  it('lives in "kv:recent" without the module', async () => {
    const p = useMemoryPlatform();
    await saveRecent(list);
    expect(JSON.parse(p.kvData.get('kv:recent')!)).toEqual(list);
    await expect(loadRecent()).resolves.toEqual(list);
  });

  it('lives in "recent.bin" with the module, and the key is removed', async () => {
    const p = useMemoryPlatform();
    const tv = useTorviNetDouble();
    // An old list under the key has to disappear once the file is written, because a load falls
    // back to the key when the file can't be used and would bring back stale entries.
    p.kvData.set('kv:recent', '[]');
    await saveRecent(list);
    expect(tv.callsOf('cacheWrite')[0][0]).toBe('/documents/recent.bin');
    expect(p.kvData.has('kv:recent')).toBe(false);
    await expect(loadRecent()).resolves.toEqual(list);
  });

  it('leaves out what is no entry and the damaged members of one', async () => {
    const p = useMemoryPlatform();
    // A damaged optional member is dropped and the entry kept: the numeric logo, the ep whose
    // season is text, the shift that is no number, and the catch-up with 0 days. The guide id
    // survives beside its bad shift. Without a name, or with an unknown category, the whole entry
    // goes, as do a bare text and null.
    const stored = [
      { ...list[0], logo: 7, ep: { title: 'S', season: '1', episode: 2 }, tvg: { id: 'a', shift: 'x' }, catchup: { mode: 'xc', days: 0 } },
      { id: 'b', url: 'http://h/b', group: 'G', category: 'live' },
      { id: 'c', name: 'C', url: 'http://h/c', group: 'G', category: 'radio' },
      'http://h/d',
      null,
      {
        id: 'e', name: 'E', url: '', group: 'S', category: 'series', ep: { title: 'E', season: 1, episode: 3 }, added: 9, adult: true,
        catchup: { mode: 'shift', days: 3, source: '?utc={utc}' },
      },
    ];
    p.kvData.set('kv:recent', JSON.stringify(stored));
    await expect(loadRecent()).resolves.toEqual([
      { id: 'http://h/a', name: 'A', url: 'http://h/a', group: 'G', category: 'live', tvg: { id: 'a' } },
      { id: 'e', name: 'E', url: '', group: 'S', category: 'series', ep: { title: 'E', season: 1, episode: 3 }, added: 9, adult: true, catchup: { mode: 'shift', days: 3, source: '?utc={utc}' } },
    ]);
    // An object is not a list, even with an index as its key, and loads as empty.
    p.kvData.set('kv:recent', '{"0":{}}');
    await expect(loadRecent()).resolves.toEqual([]);
  });

  it.each(['cacheWrite', 'remove'] as const)('falls back to "kv:recent" when the %s fails', async (what) => {
    const p = useMemoryPlatform();
    const tv = useTorviNetDouble();
    if (what === 'cacheWrite') tv.failing.add('cacheWrite');
    else p.kv.remove = async () => Promise.reject(new Error('no'));
    await saveRecent(list);
    expect(JSON.parse(p.kvData.get('kv:recent')!)).toEqual(list);
  });

  // The fallback covers a read that fails, a file that isn't there and content that doesn't parse.
  // An unusable file must not hide a good list under the key.
  it.each([
    ['unreadable', (tv: ReturnType<typeof useTorviNetDouble>) => tv.failing.add('cacheRead')],
    ['missing', () => {}],
    ['not JSON', (tv: ReturnType<typeof useTorviNetDouble>) => (tv.answer.cacheRead = async () => '{bad')],
  ])('reads "kv:recent" when "recent.bin" is %s', async (_label, spoil) => {
    const p = useMemoryPlatform();
    const tv = useTorviNetDouble();
    spoil(tv);
    p.kvData.set('kv:recent', JSON.stringify(list));
    await expect(loadRecent()).resolves.toEqual(list);
  });
});
