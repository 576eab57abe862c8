// What any storage must do, run against SQLite and against PostgreSQL alike.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openPostgresStorage } from '../postgres';
import { openSqliteStorage } from '../sqlite';
import type { Storage } from '../storage';
import { createTestDatabase, describeWithPostgres } from '../testPostgres';

type Made = { storage: Storage; dispose(): Promise<void> };

describe('sqlite storage', () =>
  contract(async () => {
    const dir = mkdtempSync(join(tmpdir(), 'storage-'));
    const storage = openSqliteStorage(dir);
    return { storage, dispose: async () => rmSync(dir, { recursive: true, force: true }) };
  }));

describeWithPostgres('postgres storage', () =>
  contract(async () => {
    const db = await createTestDatabase();
    const storage = await openPostgresStorage(db.url);
    return { storage, dispose: () => db.drop() };
  }));

function contract(make: () => Promise<Made>) {
  let s: Storage;
  let dispose: () => Promise<void>;
  beforeEach(async () => {
    ({ storage: s, dispose } = await make());
  });
  afterEach(async () => {
    await s.close();
    await dispose();
  });

  const device = async (mac: string) => (await s.createDevice({ mac, keyHash: `h-${mac}`, platform: 'android', now: 10 }))!;

  it('creates a device once; a second creation of the same mac gives null', async () => {
    const d = await device('M1');
    expect(d).toEqual(expect.objectContaining({ mac: 'M1', keyHash: 'h-M1', blocked: false, config: null, lastSeen: 10 }));
    expect(await s.createDevice({ mac: 'M1', keyHash: 'other', platform: '', now: 11 })).toBeNull();
    expect((await s.findDevice('M1'))!.keyHash).toBe('h-M1');
  });

  it('keeps playlists in the order added, per device, within the limit', async () => {
    const a = await device('A');
    const b = await device('B');
    const p1 = await s.addPlaylist(a.id, { name: '1', sealedUrl: 'u1', now: 1 }, 2);
    const p2 = await s.addPlaylist(a.id, { name: '2', sealedUrl: 'u2', now: 2 }, 2);
    expect(await s.addPlaylist(a.id, { name: '3', sealedUrl: 'u3', now: 3 }, 2)).toBeNull();
    await s.addPlaylist(b.id, { name: 'b', sealedUrl: 'ub', now: 1 }, 2);
    expect((await s.listPlaylists(a.id)).map((p) => p.name)).toEqual(['1', '2']);
    expect(await s.removePlaylist(b.id, p1!.id)).toBe(false);
    expect(await s.removePlaylist(a.id, p1!.id)).toBe(true);
    const p3 = await s.addPlaylist(a.id, { name: '3', sealedUrl: 'u3', now: 3 }, 2);
    expect((await s.listPlaylists(a.id)).map((p) => p.id)).toEqual([p2!.id, p3!.id]);
  });

  it.each([
    ['newer favourites, older preferences', { favs: ['n'], favsAt: 20, av: null, avAt: 5 }, { favs: ['n'], favsAt: 20, avAt: 10 }],
    ['older favourites, newer preferences', { favs: ['o'], favsAt: 5, av: null, avAt: 20 }, { favs: ['s'], favsAt: 10, avAt: 20 }],
    ['equal stamps', { favs: ['e'], favsAt: 10, av: null, avAt: 10 }, { favs: ['e'], favsAt: 10, avAt: 10 }],
  ])('merges state by stamps: %s', async (_what, incoming, expected) => {
    const d = await device('S');
    await s.mergeState(d.id, { favs: ['s'], favsAt: 10, av: { audio: 'pt', subs: 'off', show: 'all' }, avAt: 10 }, 1);
    const merged = await s.mergeState(d.id, incoming, 2);
    expect(merged).toEqual(expect.objectContaining(expected));
    expect(await s.getState(d.id)).toEqual(merged);
  });

  it('keeps the newest diagnoses only, newest first', async () => {
    const d = await device('D');
    for (let i = 0; i < 5; i++) await s.addDiag(d.id, { n: i }, i, 3);
    expect((await s.listDiags(d.id, 10)).map((x) => x.body)).toEqual([{ n: 4 }, { n: 3 }, { n: 2 }]);
  });

  it('lists devices by mac prefix, with literal % and _ in the filter', async () => {
    await device('AA:01');
    await device('AB:02');
    await device('A_:03');
    expect((await s.listDevices({ macPrefix: 'AA', limit: 10 })).map((d) => d.mac)).toEqual(['AA:01']);
    expect((await s.listDevices({ macPrefix: 'A_', limit: 10 })).map((d) => d.mac)).toEqual(['A_:03']);
    expect(await s.listDevices({ macPrefix: '%', limit: 10 })).toEqual([]);
  });

  it('blocks and configures only a known device', async () => {
    await device('C');
    expect(await s.setBlocked('C', true)).toBe(true);
    expect(await s.setConfig('C', { ipMode: 'ipv4', dns: 'quad9' })).toBe(true);
    expect(await s.setBlocked('nope', true)).toBe(false);
    expect(await s.findDevice('C')).toEqual(expect.objectContaining({ blocked: true, config: { ipMode: 'ipv4', dns: 'quad9' } }));
    expect(await s.integrityCheck()).toBe('ok');
  });

  it('keeps stamps with a fraction and far-off ones exactly', async () => {
    const d = await device('T');
    const merged = await s.mergeState(d.id, { favs: ['x', 'ç'], favsAt: 1_700_000_000_000.5, av: null, avAt: 1e15 }, 3);
    expect(merged).toEqual({ favs: ['x', 'ç'], favsAt: 1_700_000_000_000.5, av: null, avAt: 1e15 });
    expect(await s.getState(d.id)).toEqual(merged);
  });

  it('adds no playlist past the limit when additions race', async () => {
    const d = await device('R');
    const added = await Promise.all(Array.from({ length: 12 }, (_, i) => s.addPlaylist(d.id, { name: `${i}`, sealedUrl: 'u', now: i }, 5)));
    expect(added.filter(Boolean)).toHaveLength(5);
    const positions = (await s.listPlaylists(d.id)).map((p) => p.position);
    expect(new Set(positions).size).toBe(5);
  });

  describe('counters', () => {
    const rule = { limit: 3, windowMs: 1000, lockMs: 5000 };

    it('count within a window, lock at the limit, and start again after the window', async () => {
      expect(await s.hitCounter('k', 100, rule)).toEqual({ count: 1, since: 100, lockedUntil: 0 });
      expect(await s.hitCounter('k', 200, rule)).toEqual({ count: 2, since: 100, lockedUntil: 0 });
      expect(await s.hitCounter('k', 300, rule)).toEqual({ count: 0, since: 300, lockedUntil: 5300 });
      expect(await s.readCounters(['k', 'other'])).toEqual([
        { count: 0, since: 300, lockedUntil: 5300 },
        { count: 0, since: 0, lockedUntil: 0 },
      ]);
      expect(await s.hitCounter('j', 100, rule)).toEqual({ count: 1, since: 100, lockedUntil: 0 });
      expect(await s.hitCounter('j', 1200, rule)).toEqual({ count: 1, since: 1200, lockedUntil: 0 });
    });

    it('lose no hit when many come at once', async () => {
      const wide = { limit: 1000, windowMs: 60_000, lockMs: 1 };
      await Promise.all(Array.from({ length: 40 }, () => s.hitCounter('busy', 10, wide)));
      expect((await s.readCounters(['busy']))[0].count).toBe(40);
    });
  });

  it('keeps the first data-key fingerprint it is given', async () => {
    expect(await s.claimKeyFingerprint('one')).toBe('one');
    expect(await s.claimKeyFingerprint('two')).toBe('one');
  });
}
