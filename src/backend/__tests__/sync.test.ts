// The device sync against the real backend service (and, for the answers a real backend
// never gives, a stand-in): registration, blocking, pushed configuration, the library, and
// the exchange of favourites and preferences by their stamps.
import * as nodeHttp from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startBackend, type RunningBackend } from '../../../server/app';
import { addPlaylist, openPlaylist } from '../../app/library';
import { toggleFav } from '../../app/personal';
import { BLOCKED_MESSAGE, createAppStore, type AppStore } from '../../app/state';
import { getAvPrefs, setAvPrefs } from '../../catalog/variants';
import { getNet, resetNet } from '../../net/config';
import { startServer, type TestServer } from '../../net/test-server';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { loadFavs, loadNet, loadPlaylists, loadStamp, saveStamp, savePlaylists, type Device, type Playlist } from '../../store/local';
import * as api from '../api';
import { addRemote, getState, listRemote, putState, registerDevice, setApiUrl } from '../api';
import { OFFLINE_STATUS, PUSH_DELAY_MS, pushState, schedulePush, syncDevice, syncState } from '../sync';

const ADMIN = 'sync-test-admin';
let backend: RunningBackend;
let dataDir: string;
let n = 0;

function newDevice(): Device {
  n += 1;
  const last = n.toString(16).toUpperCase().padStart(2, '0');
  return { mac: `5A:00:00:00:00:${last}`, key: 'ABCDE' };
}

async function admin(method: string, path: string, body: unknown) {
  const res = await platform().http.fetch(`${backend.url}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${ADMIN}` },
    body: JSON.stringify(body),
  });
  expect(res.ok).toBe(true);
}

const mem = () => platform() as MemoryPlatform;
const flush = () => new Promise<void>((r) => setTimeout(r, 20));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'sync-'));
  backend = await startBackend({ port: 0, dataDir, adminSecret: ADMIN, failurePolicy: { limit: 10000, delayPerFailureMs: 0 } });
});
afterAll(async () => {
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

let store: AppStore;
let device: Device;
const originalApi = api.API_URL;
beforeEach(() => {
  setApiUrl(backend.url);
  resetNet();
  setAvPrefs({ audio: 'pt', subs: 'off', show: 'all' });
  device = newDevice();
  store = createAppStore({ ready: true, unlocked: true, device });
});
afterEach(() => {
  clearTimeout(store.getState().pushTimer ?? undefined);
  setApiUrl(originalApi);
});

const local = (id: string, name: string): Playlist => ({ id, name, url: `http://listas.example/${name}.m3u` });

/** A server in front of the backend that can refuse chosen requests. */
async function frontOf(refuse: (req: nodeHttp.IncomingMessage, count: number) => boolean): Promise<TestServer> {
  let count = 0;
  const target = new URL(backend.url);
  return startServer((req, res) => {
    count += 1;
    if (refuse(req, count)) {
      res.writeHead(503).end('busy');
      return;
    }
    const up = nodeHttp.request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      },
    );
    up.on('error', () => res.writeHead(502).end());
    req.pipe(up);
  });
}

describe('device sync', () => {
  it('without a backend contacts nothing and sets no foreground hook', async () => {
    setApiUrl('');
    const fetch = jest.spyOn(mem().http, 'fetch');
    await syncDevice(store, device, [local('L1', 'a')]);
    await pushState(store);
    expect(fetch).not.toHaveBeenCalled();
    expect(store.getState().foregroundHook).toBeNull();
  });

  it('uploads the local playlists and takes the backend list, with backend ids, in its order', async () => {
    await registerDevice(device, 'android');
    const remote = await addRemote(device, 'Servidor', 'http://listas.example/servidor.m3u');
    const library = [local('L1', 'um'), { id: String(remote.id), name: remote.name, url: remote.url }, local('L2', 'dois')];
    store.setState({ playlists: library, status: 'antigo' });
    await savePlaylists(library);
    await syncDevice(store, device, library);
    const names = store.getState().playlists.map((p) => p.name);
    expect(names).toEqual(['Servidor', 'um', 'dois']);
    expect(store.getState().playlists.every((p) => !p.id.startsWith('L'))).toBe(true);
    expect(await loadPlaylists()).toEqual(store.getState().playlists);
    expect(store.getState().status).toBe('');
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['Servidor', 'um', 'dois']);
  });

  it('two overlapping syncs upload each local playlist once', async () => {
    const library = [local('L1', 'um'), local('L2', 'dois')];
    store.setState({ playlists: library });
    await Promise.all([syncDevice(store, device, library), syncDevice(store, device, library), syncDevice(store, device, library)]);
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['um', 'dois']);
    expect(store.getState().playlists.map((p) => p.name)).toEqual(['um', 'dois']);
  });

  it('a sync that fails after an upload leaves no duplicate at the next sync', async () => {
    const library = [local('L1', 'um'), local('L2', 'dois')];
    store.setState({ playlists: library });
    const front = await frontOf((req, count) => req.method === 'POST' && req.url === '/api/playlists' && count > 2);
    try {
      setApiUrl(front.url);
      await syncDevice(store, device, library);
      expect(store.getState().status).toBe(OFFLINE_STATUS);
      // the uploaded one already carries its backend id, here and in the store
      expect(store.getState().playlists.map((p) => [p.name, p.id.startsWith('L')])).toEqual([
        ['um', false],
        ['dois', true],
      ]);
      expect((await loadPlaylists()).map((p) => p.id)).toEqual(store.getState().playlists.map((p) => p.id));
    } finally {
      await front.close();
    }
    setApiUrl(backend.url);
    // the next sync, from the stale library of start-up as well as from the current one
    await syncDevice(store, device, library);
    await syncDevice(store, device, store.getState().playlists);
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['um', 'dois']);
    expect(store.getState().status).toBe('');
  });

  it('does not upload a local playlist removed while the sync ran', async () => {
    const library = [local('L1', 'um')];
    store.setState({ playlists: [] });
    await syncDevice(store, device, library);
    expect(await listRemote(device)).toEqual([]);
  });

  it('keeps a list added on this device while the sync ran, when the backend refused it', async () => {
    const library = [local('L1', 'um')];
    store.setState({ playlists: library });
    const list = api.listRemote;
    jest.spyOn(api, 'listRemote').mockImplementationOnce(async (d) => {
      const answer = await list(d);
      // the user adds a list while the backend's list is on its way, and the backend refuses it
      jest.spyOn(api, 'addRemote').mockRejectedValueOnce(new Error('Servidor indisponível'));
      store.setState({ nameInput: 'nova', urlInput: 'http://listas.example/nova.m3u' });
      await addPlaylist(store);
      return answer;
    });
    await syncDevice(store, device, library);
    expect(store.getState().playlists.map((p) => [p.name, p.id.startsWith('L')])).toEqual([
      ['um', false],
      ['nova', true],
    ]);
    expect(await loadPlaylists()).toEqual(store.getState().playlists);
    // the next sync uploads it
    await syncDevice(store, device, store.getState().playlists);
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['um', 'nova']);
  });

  it('a blocked device keeps its library and cannot open; unblocked, the text leaves the error line', async () => {
    await registerDevice(device, 'android');
    await admin('POST', `/admin/api/devices/${device.mac}/block`, { blocked: true });
    const library = [local('L1', 'um')];
    store.setState({ playlists: library });
    await syncDevice(store, device, library);
    expect(store.getState()).toMatchObject({ blocked: true, status: BLOCKED_MESSAGE, playlists: library });
    await openPlaylist(store, library[0]);
    expect(store.getState()).toMatchObject({ error: BLOCKED_MESSAGE, loading: false, screen: 'playlists' });

    await admin('POST', `/admin/api/devices/${device.mac}/block`, { blocked: false });
    await syncDevice(store, device, store.getState().playlists);
    expect(store.getState()).toMatchObject({ blocked: false, status: '', error: '' });
  });

  it('leaves any other text on the error line when not blocked', async () => {
    store.setState({ error: 'Outra mensagem' });
    await syncDevice(store, device, []);
    expect(store.getState().error).toBe('Outra mensagem');
  });

  it('adopts a pushed configuration once, also while blocked, and not again after a local change', async () => {
    await registerDevice(device, 'android');
    await admin('PUT', `/admin/api/devices/${device.mac}/config`, { config: { ipMode: 'ipv4', dns: 'google' } });
    await admin('POST', `/admin/api/devices/${device.mac}/block`, { blocked: true });
    await syncDevice(store, device, []);
    expect(getNet()).toEqual({ ipMode: 'ipv4', dns: 'google' });
    expect(store.getState().net).toEqual({ cfg: { ipMode: 'ipv4', dns: 'google' }, serverSeen: { ipMode: 'ipv4', dns: 'google' } });
    expect(store.getState().netCfg).toEqual({ ipMode: 'ipv4', dns: 'google' });
    await flush();
    expect(await loadNet()).toEqual(store.getState().net);

    // the user picks another configuration here; the same pushed one does not override it
    const mine = { ipMode: 'auto', dns: 'cloudflare' } as const;
    store.setState({ net: { cfg: mine, serverSeen: store.getState().net.serverSeen }, netCfg: mine });
    await syncDevice(store, device, []);
    expect(store.getState().netCfg).toEqual(mine);

    await admin('PUT', `/admin/api/devices/${device.mac}/config`, { config: { ipMode: 'ipv6pref', dns: 'quad9' } });
    await syncDevice(store, device, []);
    expect(store.getState().netCfg).toEqual({ ipMode: 'ipv6pref', dns: 'quad9' });
    expect(getNet()).toEqual({ ipMode: 'ipv6pref', dns: 'quad9' });
  });

  it('with the backend down keeps the library and the block flag, and says so', async () => {
    const library = [local('L1', 'um')];
    store.setState({ playlists: library, blocked: true });
    const dead = await startServer(() => {});
    const url = dead.url;
    await dead.close();
    setApiUrl(url);
    await syncDevice(store, device, library);
    expect(store.getState()).toMatchObject({ status: OFFLINE_STATUS, playlists: library, blocked: true });
  });

  it.each<[string, (req: nodeHttp.IncomingMessage, res: nodeHttp.ServerResponse) => void]>([
    ['an HTML page', (_q, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>oops</html>')],
    [
      'a list that is no list',
      (req, res) => {
        const body = req.url === '/api/devices/register' ? { blocked: false } : { playlists: { 0: 'x' } };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      },
    ],
    [
      'items without links',
      (req, res) => {
        const body = req.url === '/api/devices/register' ? { blocked: false } : { playlists: [{ id: 1, name: 'x' }] };
        res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      },
    ],
  ])('a backend answering %s loses nothing', async (_name, handler) => {
    const library = [local('L1', 'um'), { id: '9', name: 'nove', url: 'http://x.example/9.m3u' }];
    store.setState({ playlists: library });
    await savePlaylists(library);
    const bad = await startServer(handler);
    try {
      setApiUrl(bad.url);
      await syncDevice(store, device, library);
    } finally {
      await bad.close();
    }
    expect(store.getState().status).toBe(OFFLINE_STATUS);
    expect(store.getState().playlists).toEqual(library);
    expect(await loadPlaylists()).toEqual(library);
  });

  it('sets a foreground hook that syncs again with the library of that moment', async () => {
    await syncDevice(store, device, []);
    const hook = store.getState().foregroundHook;
    expect(hook).not.toBeNull();
    store.setState({ playlists: [local('L5', 'depois')] });
    hook?.();
    await flush();
    await flush();
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['depois']);
  });
});

describe('state sync', () => {
  const AV = { audio: 'orig', subs: 'pt', show: 'dub' };

  it('adopts backend favourites stamped later', async () => {
    await registerDevice(device, 'android');
    await putState(device, { favs: ['srv'], favsAt: 5000, av: null, avAt: 0 });
    await saveStamp('favs', 4000);
    store.setState({ favs: ['mine'] });
    await syncState(store, device);
    expect(store.getState().favs).toEqual(['srv']);
    expect(await loadFavs()).toEqual(['srv']);
    expect(await loadStamp('favs')).toBe(5000);
  });

  it('pushes local favourites stamped later', async () => {
    await registerDevice(device, 'android');
    await putState(device, { favs: ['srv'], favsAt: 5000, av: null, avAt: 0 });
    await saveStamp('favs', 6000);
    store.setState({ favs: ['mine'] });
    await syncState(store, device);
    expect(store.getState().favs).toEqual(['mine']);
    expect(await getState(device)).toMatchObject({ favs: ['mine'], favsAt: 6000 });
  });

  it('stamps unstamped local favourites with the stamp time and pushes them', async () => {
    await registerDevice(device, 'android');
    store.setState({ favs: ['a', 'b'] });
    await syncState(store, device);
    const stamp = await loadStamp('favs');
    const { now } = await getState(device);
    expect(stamp).toBeGreaterThan(0);
    expect(Math.abs(stamp - (now ?? 0))).toBeLessThan(5000);
    expect(await getState(device)).toMatchObject({ favs: ['a', 'b'], favsAt: stamp });
  });

  it('adopts newer preferences and pushes newer local favourites with each side its stamp', async () => {
    await registerDevice(device, 'android');
    await putState(device, { favs: ['srv'], favsAt: 1000, av: AV, avAt: 9000 });
    await saveStamp('favs', 2000);
    await saveStamp('av', 100);
    store.setState({ favs: ['mine'] });
    await syncState(store, device);
    expect(getAvPrefs()).toEqual(AV);
    expect(store.getState().av).toEqual(AV);
    expect(await loadStamp('av')).toBe(9000);
    expect(await getState(device)).toMatchObject({ favs: ['mine'], favsAt: 2000, av: AV, avAt: 9000 });
  });

  it('corrects later stamps by the backend clock', async () => {
    await registerDevice(device, 'android');
    mem().fixedNow = Date.now() - 60000;
    await syncState(store, device);
    expect(Math.abs(store.getState().clockOffset - 60000)).toBeLessThan(2000);
    toggleFav(store, 'x');
    await flush();
    expect(Math.abs((await loadStamp('favs')) - ((mem().fixedNow ?? 0) + 60000))).toBeLessThan(2000);
  });

  it('an answer without stamps adopts and pushes nothing', async () => {
    const put = jest.fn();
    const stand = await startServer((req, res) => {
      if (req.method === 'PUT') put();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ state: { favs: ['srv'], av: AV }, now: 0 }));
    });
    try {
      setApiUrl(stand.url);
      store.setState({ favs: ['mine'] });
      await syncState(store, device);
    } finally {
      await stand.close();
    }
    expect(store.getState().favs).toEqual(['mine']);
    expect(await loadStamp('favs')).toBe(0);
    expect(getAvPrefs()).toEqual({ audio: 'pt', subs: 'off', show: 'all' });
    expect(put).not.toHaveBeenCalled();
    expect(store.getState().clockOffset).toBe(0);
  });

  it('garbage favourites from the backend are not adopted', async () => {
    const stand = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ state: { favs: 'x', favsAt: 99, av: 7, avAt: 99 }, now: 1 }));
    });
    try {
      setApiUrl(stand.url);
      store.setState({ favs: ['mine'] });
      await syncState(store, device);
    } finally {
      await stand.close();
    }
    expect(store.getState().favs).toEqual(['mine']);
    expect(getAvPrefs()).toEqual({ audio: 'pt', subs: 'off', show: 'all' });
  });
});

describe('debounced push', () => {
  it('three toggles within two seconds lead to one push, 2000 ms after the third', async () => {
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const put = jest.spyOn(api, 'putState').mockResolvedValue({});
    try {
      toggleFav(store, 'a');
      jest.advanceTimersByTime(900);
      toggleFav(store, 'b');
      jest.advanceTimersByTime(900);
      toggleFav(store, 'c');
      jest.advanceTimersByTime(PUSH_DELAY_MS - 1);
      await Promise.resolve();
      expect(put).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      jest.useRealTimers();
      await flush();
      expect(put).toHaveBeenCalledTimes(1);
      expect(put.mock.calls[0][1]).toMatchObject({ favs: ['a', 'b', 'c'] });
    } finally {
      jest.useRealTimers();
      put.mockRestore();
    }
  });

  it('a push sends the stored stamps and the current values', async () => {
    await registerDevice(device, 'android');
    await saveStamp('favs', 7000);
    await saveStamp('av', 3000);
    setAvPrefs({ audio: 'auto', subs: 'auto', show: 'leg' });
    store.setState({ favs: ['z'] });
    schedulePush(store);
    await new Promise((r) => setTimeout(r, PUSH_DELAY_MS + 300));
    expect(await getState(device)).toMatchObject({ favs: ['z'], favsAt: 7000, av: { audio: 'auto', subs: 'auto', show: 'leg' }, avAt: 3000 });
  });
});
