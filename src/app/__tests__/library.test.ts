// The library with the real backend, the panel simulator and a playlist server on the
// in-memory device with the TorviNet double (which the catalog cache needs).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPanel, type Panel } from '../../../fixtures/panel/simulator';
import { startBackend, type RunningBackend } from '../../../server/app';
import { listRemote, registerDevice, setApiUrl } from '../../backend/api';
import { startServer, type TestServer } from '../../net/test-server';
import { useTorviNetDouble } from '../../net/torvinet-double';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { resetXtreamMemory } from '../../sources/xtream';
import { cacheDir } from '../../store/cache';
import { loadPlaylists, savePlaylists, type Device, type Playlist } from '../../store/local';
import { addPlaylist, LIST_NOT_REMOVED, LIST_NOT_SAVED, LOCAL_ONLY_FALLBACK, onCatalogReady, openPlaylist, PANEL_REFUSED, PARTIAL_NOTE, removePlaylist, REMOVE_FAILED } from '../library';
import { createAppStore, type AppStore } from '../state';

const ADMIN = 'library-test-admin';
let backend: RunningBackend;
let dataDir: string;
let m3u: TestServer;
/**
 * Counts the tests so that each gets its own device. The backend is shared by the whole file, and
 * lists left by one test would otherwise show up in the next one's remote library.
 */
let n = 0;

const M3U_TEXT = ['#EXTM3U', '#EXTINF:-1 group-title="Abertos",Canal Um', 'http://s.example/1.ts', '#EXTINF:-1 group-title="Filmes",Filme A', 'http://s.example/a.mp4', ''].join('\n');

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'library-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret: ADMIN, failurePolicy: { limit: 10000, delayPerFailureMs: 0 } });
  // Gives the same list whatever the path, so tests may use any file name in their links.
  m3u = await startServer((_req, res) => res.writeHead(200, { 'Content-Type': 'audio/x-mpegurl' }).end(M3U_TEXT));
});
afterAll(async () => {
  await backend.close();
  await m3u.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let store: AppStore;
let device: Device;
const mem = () => platform() as MemoryPlatform;

beforeEach(() => {
  n += 1;
  // The counter becomes the last byte in upper-case hex: test 10 gives 0A and test 31 gives 1F.
  // Two digits are enough up to 255 tests.
  device = { mac: `6B:00:00:00:00:${n.toString(16).toUpperCase().padStart(2, '0')}`, key: 'FEDCB' };
  // The store starts ready and unlocked, so these tests call the library functions directly
  // without going through start-up or the PIN gate.
  store = createAppStore({ ready: true, unlocked: true, device });
  // The starting point is no backend; a test that needs one sets the address itself. The address
  // outlives a test, so without this line a closed server's address would carry over.
  setApiUrl('');
  resetXtreamMemory();
  useTorviNetDouble();
});

/**
 * Gives an address that was in use a moment ago and has no listener now. Connecting to it fails on
 * this machine, without depending on an outside host.
 */
async function deadUrl(): Promise<string> {
  const s = await startServer(() => {});
  await s.close();
  return s.url;
}

describe('adding and removing', () => {
  it('with the backend up, a new playlist takes the backend id, and is said to be added', async () => {
    setApiUrl(backend.url);
    // The backend has to know the device before it takes a list for it, and in these tests no
    // start-up does the registering.
    await registerDevice(device, 'android');
    expect(await addPlaylist(store, '  Sala ', ` ${m3u.url}/sala.m3u `)).toBe(true);
    const [p] = store.getState().playlists;
    // The spaces around the name and the link are gone, and the id is the backend's number. Local
    // playlists have ids that begin with L, which is how the two kinds are told apart.
    expect(p).toEqual({ id: expect.stringMatching(/^\d+$/), name: 'Sala', url: `${m3u.url}/sala.m3u` });
    expect(store.getState().error).toBe('');
    expect(await loadPlaylists()).toEqual([p]);
    // State, local store and backend must agree on the id, since the removal below has to find the
    // same list in all three places.
    expect((await listRemote(device)).map((r) => String(r.id))).toEqual([p.id]);

    await removePlaylist(store, p.id);
    expect(store.getState().playlists).toEqual([]);
    expect(await loadPlaylists()).toEqual([]);
    expect(await listRemote(device)).toEqual([]);
  });

  it('with the backend down, keeps a local playlist and says it is only on this device', async () => {
    setApiUrl(await deadUrl());
    // A local id is L followed by the clock, so a fixed time of 1234567 gives L1234567. The empty
    // name becomes the default one.
    mem().fixedNow = 1234567;
    expect(await addPlaylist(store, '', 'http://x.example/l.m3u')).toBe(true);
    expect(store.getState().playlists).toEqual([{ id: 'L1234567', name: 'Minha lista', url: 'http://x.example/l.m3u' }]);
    // Two forms are accepted: the failure's own message with the suffix, or the fixed sentence
    // used in its place. Which one appears depends on the message the failed connection brings.
    expect(store.getState().error).toMatch(/ \(salvo só neste aparelho\)$|^Servidor indisponível: salvo só neste aparelho\.$/);
    expect(await loadPlaylists()).toEqual(store.getState().playlists);
  });

  // The two rows sit on either side of the limit: 79 characters are shown with the suffix, while
  // 80 are dropped whole for the fallback rather than cut.
  it.each([
    ['a message of 79 characters', 'x'.repeat(79), 'x'.repeat(79) + ' (salvo só neste aparelho)'],
    ['one of 80', 'y'.repeat(80), LOCAL_ONLY_FALLBACK],
  ])("the backend's refusal with %s", async (_name, message, shown) => {
    const stand = await startServer((_req, res) => res.writeHead(400, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: message })));
    try {
      setApiUrl(stand.url);
      await addPlaylist(store, '', 'http://x.example/l.m3u');
    } finally {
      await stand.close();
    }
    expect(store.getState().error).toBe(shown);
    // An error answer from the server still leaves the playlist on this device under a local id,
    // unlike the inputs in the next test, which are turned away entirely.
    expect(store.getState().playlists[0].id).toMatch(/^L\d+$/);
  });

  // Each row breaks one rule: 101 characters against a limit of 100, a scheme other than http or
  // https, and a link that has the right start but only a space where the host belongs.
  it.each([
    ['a name longer than the backend keeps', 'n'.repeat(101), 'http://x.example/l.m3u', 'O nome é longo demais (até 100 caracteres).'],
    ['a link that is no web address', 'Sala', 'rtmp://x.example/live', 'O link precisa começar com http:// ou https://.'],
    ['a link without a host', 'Sala', 'http:// /l.m3u', 'Esse link não é um endereço válido.'],
  ])('with the backend up, %s is refused: nothing saved, and said not to be added', async (_case, name, link, message) => {
    setApiUrl(backend.url);
    await registerDevice(device, 'android');
    const before: Playlist[] = [{ id: '1', name: 'Antiga', url: 'http://x.example/antiga.m3u' }];
    store.setState({ playlists: before });
    expect(await addPlaylist(store, name, link)).toBe(false);
    expect(store.getState()).toMatchObject({ playlists: before, error: message });
    // The older playlist was put in the state but not in the store, so an empty store shows that
    // the refused call wrote nothing at all, not even the library as it was.
    expect(await loadPlaylists()).toEqual([]);
    expect(await listRemote(device)).toEqual([]);
  });

  it('with the backend up, a library as large as the backend keeps takes no more', async () => {
    setApiUrl(backend.url);
    // Exactly 200 lists in the state are enough for the refusal. The device is not registered with
    // the backend here, so the message comes from the count held in the app.
    const full = Array.from({ length: 200 }, (_, i): Playlist => ({ id: String(i + 1), name: `l${i}`, url: `http://x.example/${i}.m3u` }));
    store.setState({ playlists: full });
    expect(await addPlaylist(store, '', 'http://x.example/mais.m3u')).toBe(false);
    expect(store.getState().playlists).toHaveLength(200);
    expect(store.getState().error).toBe('Este aparelho já tem 200 listas; remova alguma antes.');
  });

  it('without a backend its limits do not apply', async () => {
    // The same 101-character name that is refused with a backend is accepted here, because the
    // length limit belongs to the backend and not to the local store.
    await addPlaylist(store, 'n'.repeat(101), 'http://x.example/l.m3u');
    expect(store.getState().playlists.map((p) => p.name)).toEqual(['n'.repeat(101)]);
  });

  it.each(['', '   '])('an empty link %p adds nothing', async (link) => {
    store.setState({ error: 'antes' });
    expect(await addPlaylist(store, 'Nome', link)).toBe(false);
    // An empty link returns false without touching the error line, so a message already on screen
    // stays.
    expect(store.getState()).toMatchObject({ playlists: [], error: 'antes' });
  });

  it('the same link added twice gives two playlists', async () => {
    for (const name of ['a', 'b']) {
      // The ids come from the clock, so the time is moved from 1 to 2 between the calls to give
      // the two playlists different ids, L1 and L2.
      mem().fixedNow = name === 'a' ? 1 : 2;
      await addPlaylist(store, name, 'http://x.example/l.m3u');
    }
    expect(store.getState().playlists.map((p) => p.id)).toEqual(['L1', 'L2']);
  });

  it('removing a local playlist never calls the backend, and drops its cache', async () => {
    const requests: string[] = [];
    // Records each request and answers with an error, so a call made by mistake is noticed even if
    // the app ignores its failure.
    const stand = await startServer((req, res) => {
      requests.push(req.url ?? '');
      res.writeHead(500).end();
    });
    try {
      setApiUrl(stand.url);
      const p: Playlist = { id: 'L9', name: 'a', url: 'http://x.example/a.m3u' };
      store.setState({ playlists: [p] });
      mem().fileData.set(`${cacheDir('L9')}meta.bin`, new Uint8Array([1]));
      await removePlaylist(store, 'L9');
      // Leaves time for a request or a file deletion that removePlaylist may have started without
      // waiting for it; checking at once could miss a late call.
      await new Promise((r) => setTimeout(r, 20));
      expect(requests).toEqual([]);
      expect(store.getState().playlists).toEqual([]);
      expect([...mem().fileData.keys()].some((k) => k.startsWith(cacheDir('L9')))).toBe(false);
    } finally {
      await stand.close();
    }
  });

  it('a catalog still waiting to be cached for a removed playlist is never written', async () => {
    const p: Playlist = { id: 'L7', name: 'a', url: 'http://x.example/a.m3u' };
    const other = { id: 'L8', uh: 'u8', list: [{ id: 'e', name: 'e', url: 'http://s.example/e', group: 'G', category: 'live' as const }] };
    // a background refresh of this playlist delivered while the playlists screen was shown
    store.setState({ playlists: [p], pendingSave: { ...other, id: 'L7' } });
    await removePlaylist(store, 'L7');
    // This is the call that would write a waiting catalog. It runs after the removal on purpose:
    // had the pending save survived, the cache of L7 would come back with no playlist left to own
    // it.
    onCatalogReady(store);
    await new Promise((r) => setTimeout(r, 20));
    expect([...mem().fileData.keys()].some((k) => k.startsWith(cacheDir('L7')))).toBe(false);
    // another playlist's waiting catalog is kept
    store.setState({ playlists: [p], pendingSave: other });
    await removePlaylist(store, 'L7');
    // Compared by identity: removing L7 must leave the waiting catalog of L8 as the very same
    // object.
    expect(store.getState().pendingSave).toBe(other);
  });

  it('a local playlist the store refuses is not added, and one it cannot forget stays, with its cache', async () => {
    const kept: Playlist = { id: 'L5', name: 'Sala', url: 'http://x.example/sala.m3u' };
    store.setState({ playlists: [kept] });
    await savePlaylists([kept]);
    mem().fileData.set(`${cacheDir('L5')}meta.bin`, new Uint8Array([1]));
    // Only writes fail from here on, while reads still work. Both calls must then leave the state
    // as it was, since a list shown but not stored would be gone at the next start, and one hidden
    // but still stored would come back.
    mem().failing.add('kv.set');
    expect(await addPlaylist(store, 'Quarto', 'http://x.example/quarto.m3u')).toBe(false);
    expect(store.getState()).toMatchObject({ playlists: [kept], error: LIST_NOT_SAVED });
    await removePlaylist(store, 'L5');
    expect(store.getState()).toMatchObject({ playlists: [kept], error: LIST_NOT_REMOVED });
    // The cache may be dropped only once the store has forgotten the playlist; deleting it earlier
    // would leave a list that is still there without its saved catalog.
    expect(mem().fileData.has(`${cacheDir('L5')}meta.bin`)).toBe(true);
    mem().failing.delete('kv.set');
    expect(await loadPlaylists()).toEqual([kept]);
    // once the store takes it, both go through
    expect(await addPlaylist(store, 'Quarto', 'http://x.example/quarto.m3u')).toBe(true);
    await removePlaylist(store, 'L5');
    expect((await loadPlaylists()).map((p) => p.name)).toEqual(['Quarto']);
    expect(store.getState().error).toBe('');
  });

  it('a backend playlist the backend cannot remove stays, with its cache', async () => {
    setApiUrl(await deadUrl());
    // The numeric id marks a backend playlist, so its removal has to reach the backend first.
    // Dropping it here alone would let the next sync bring it back.
    const p: Playlist = { id: '42', name: 'a', url: 'http://x.example/a.m3u' };
    store.setState({ playlists: [p], error: '' });
    await savePlaylists([p]);
    mem().fileData.set(`${cacheDir('42')}meta.bin`, new Uint8Array([1]));
    await removePlaylist(store, '42');
    expect(store.getState()).toMatchObject({ error: REMOVE_FAILED, playlists: [p] });
    expect(await loadPlaylists()).toEqual([p]);
    expect(mem().fileData.has(`${cacheDir('42')}meta.bin`)).toBe(true);
  });
});

describe('the error line about a list', () => {
  const a: Playlist = { id: 'L1', name: 'a', url: '' };
  const b: Playlist = { id: 'L2', name: 'b', url: '' };

  it('goes with the list it is about when that list is removed', async () => {
    store.setState({ playlists: [a, b] });
    await openPlaylist(store, a);
    const line = store.getState().error;
    expect(line).not.toBe('');
    // Removing the other list must leave the line alone; it goes only when list a, the one it
    // speaks of, is removed.
    await removePlaylist(store, b.id);
    expect(store.getState().error).toBe(line);
    await removePlaylist(store, a.id);
    expect(store.getState().error).toBe('');
  });

  it('stays when a later line replaced it', async () => {
    store.setState({ playlists: [a, b] });
    await openPlaylist(store, a);
    // Takes the place of the line about list a. Removing a may clear only the message that opening
    // it left, so this unrelated one has to survive.
    store.setState({ error: 'O PIN deve ter de 4 a 6 números.' });
    await removePlaylist(store, a.id);
    expect(store.getState().error).toBe('O PIN deve ter de 4 a 6 números.');
  });
});

describe('opening against real sources', () => {
  let panel: Panel | undefined;
  afterEach(async () => {
    await panel?.close();
    // Cleared so that a later test which starts no panel does not close the previous one a second
    // time.
    panel = undefined;
  });

  it('a panel loads in batches, is cached once the browse screen is ready, and then opens from the cache alone', async () => {
    panel = await startPanel({ live: 3, movies: 2, series: 2 });
    const p: Playlist = { id: '1', name: 'Painel', url: panel.apiLink };
    await openPlaylist(store, p);
    const st = store.getState();
    // 3 live, 2 movies and 2 series make 7 entries at the least.
    expect(st.entries.length).toBeGreaterThanOrEqual(7);
    expect([st.screen, st.loading, st.busyNote, st.xtreamUrl]).toEqual(['browse', false, '', panel.apiLink]);
    // Opening alone does not write the cache; the catalog waits until the browse screen reports
    // ready. The write is not awaited by this call, hence the pause that follows.
    onCatalogReady(store);
    await new Promise((r) => setTimeout(r, 50));
    const before = panel.requests.length;
    // The entries are emptied so that those found after the second opening must have been loaded
    // again. With the panel's request count unchanged, they can have come only from the cache.
    store.setState({ entries: [], screen: 'playlists' });
    await openPlaylist(store, p);
    expect(store.getState().entries).toHaveLength(st.entries.length);
    expect(panel.requests.length).toBe(before);
  });

  it.each([
    ['its player_api link', 'apiLink'],
    ['its get.php link', 'm3uLink'],
  ] as const)('a panel that refuses the login through %s says so, reads no M3U and keeps the list', async (_name, which) => {
    panel = await startPanel({ live: 2, movies: 1, series: 0, faults: { login: 'auth' } });
    const p: Playlist = { id: '2', name: 'Painel', url: panel[which] };
    store.setState({ playlists: [p] });
    await openPlaylist(store, p);
    const st = store.getState();
    expect([st.error, st.screen, st.loading, st.entries, st.playlists]).toEqual([PANEL_REFUSED, 'playlists', false, [], [p]]);
    // A refused login is final: nothing but login requests may reach the panel, even for the
    // get.php link, which could otherwise be read as a plain M3U.
    expect(panel.requests.filter((r) => r.action !== 'login')).toEqual([]);
  });

  it('a panel that cannot log in for another reason is read from its M3U link', async () => {
    panel = await startPanel({ live: 2, movies: 1, series: 0, faults: { login: 'http500' } });
    await openPlaylist(store, { id: '2', name: 'M3U', url: panel.m3uLink });
    const st = store.getState();
    expect(st.entries.length).toBeGreaterThan(0);
    // The server error on login, unlike a refusal, leads on to the M3U. The panel address stays
    // null because the entries did not come through the panel's API, so no panel loaders are
    // offered for them.
    expect([st.xtreamUrl, st.screen, st.error]).toEqual([null, 'browse', '']);
  });

  it('a panel that dies mid-load leaves the library and the stored playlists intact', async () => {
    // The movie answer is cut off after the live channels have arrived, so exactly those 3 are
    // kept and shown with the note about a partial list.
    panel = await startPanel({ live: 3, movies: 2, series: 2, faults: { get_vod_streams: 'cut' } });
    const library: Playlist[] = [
      { id: '3', name: 'Painel', url: panel.apiLink },
      { id: 'L1', name: 'Outra', url: `${m3u.url}/o.m3u` },
    ];
    store.setState({ playlists: library });
    await savePlaylists(library);
    await openPlaylist(store, library[0]);
    const st = store.getState();
    expect(st.entries.every((e) => e.category === 'live')).toBe(true);
    expect(st.entries.length).toBe(3);
    // No save may be pending: caching the partial catalog would make the next opening show 3
    // channels from the cache as if they were the whole panel.
    expect([st.busyNote, st.pendingSave, st.playlists]).toEqual([PARTIAL_NOTE, null, library]);
    expect(await loadPlaylists()).toEqual(library);
  });

  it('an M3U link downloads and parses', async () => {
    await openPlaylist(store, { id: 'L5', name: 'M3U', url: `${m3u.url}/lista.m3u` });
    expect(store.getState().entries.map((e) => e.name)).toEqual(['Canal Um', 'Filme A']);
  });

  it('an unreachable link fails with the download message and the network hint', async () => {
    const url = await deadUrl();
    await openPlaylist(store, { id: 'L6', name: 'x', url: `${url}/l.m3u` });
    // The download may fail as refused or as timed out, so both openings are accepted, but the
    // network hint has to close the message in either case.
    expect(store.getState().error).toMatch(/^(Não foi possível baixar|Tempo esgotado).* Dica: em Rede, use "Testar minha rede" ou troque o DNS \(por exemplo Cloudflare\)\.$/);
    expect(store.getState().screen).toBe('playlists');
  });
});

