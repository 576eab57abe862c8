// The device sync against the real backend service (and, for the answers a real backend
// never gives, a stand-in): registration, blocking, pushed configuration, the library, and
// the exchange of favourites and preferences by their stamps.
import * as nodeHttp from 'node:http';

import { addPlaylist, openPlaylist } from '../../app/library';
import { toggleFav } from '../../app/personal';
import { createAppStore, type AppStore } from '../../app/state';
import { getAvPrefs, setAvPrefs } from '../../catalog/variants';
import { loadGuideSettings, NO_GUIDE_SETTINGS, saveGuideSettings } from '../../guide/store';
import { applyNet, getNet, getNetState, loadNet, resetNet } from '../../net/config';
import { startServer, type TestServer } from '../../net/test-server';
import { platform } from '../../platform';
import type { MemoryPlatform } from '../../platform/memory';
import { loadFavs, loadPlaylists, loadStamp, saveStamp, savePlaylists, type Device, type Playlist } from '../../store/local';
import * as api from '../api';
import { addRemote, getState, listRemote, putState, registerDevice, setApiUrl } from '../api';
import {
  BLOCKED_MESSAGE,
  cancelPush,
  OFFLINE_STATUS,
  PUSH_DELAY_MS,
  pushState,
  schedulePush,
  STATE_REFUSED,
  syncAgain,
  syncDevice,
  syncState,
} from '../sync';
import { adminCall, startTestBackend, type TestBackend } from '../testBackend';

/**
 * One backend serves the whole run and keeps what earlier tests stored, so isolation comes from
 * the fresh device each test gets, not from a clean database.
 */
let backend: TestBackend;
let n = 0;

/**
 * The counter becomes the last byte of the address in two upper-case hex digits: 1 gives 01, 26
 * gives 1A. It is not reset between tests, so addresses stay distinct; past 255 the last part
 * would grow to three digits.
 */
function newDevice(): Device {
  n += 1;
  const last = n.toString(16).toUpperCase().padStart(2, '0');
  return { mac: `5A:00:00:00:00:${last}`, key: 'ABCDE' };
}

/**
 * The check sits inside the helper so that a failed setup call stops the test right there, instead
 * of surfacing later as a puzzling sync result.
 */
const admin = async (method: string, path: string, body: unknown) => expect((await adminCall(backend, method, path, body)).ok).toBe(true);

/**
 * The cast is not checked at run time; it only opens the members these tests use, the fetch to spy
 * on and the settable clock `fixedNow`.
 */
const mem = () => platform() as MemoryPlatform;
/**
 * A real 20 ms wait for work that callers start without awaiting, such as saving a stamp after a
 * toggle. It needs real timers: with a faked `setTimeout` the promise stays pending until someone
 * advances the clock.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 20));

// Every test registers a device of its own from one address, which the test backend allows.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

let store: AppStore;
let device: Device;
/**
 * Read while the module loads, before any test redirects the client. `API_URL` is a live binding,
 * so reading it later would give the address a test had set.
 */
const originalApi = api.API_URL;
// Network configuration and playback preferences live outside the store, so a new store alone
// would carry them over from the previous test; both are put back to known values first.
beforeEach(() => {
  setApiUrl(backend.url);
  resetNet();
  setAvPrefs({ audio: 'pt', subs: 'off', show: 'all' });
  device = newDevice();
  store = createAppStore({ ready: true, unlocked: true, device });
});
afterEach(() => {
  // A toggle leaves a delayed push pending. Left running, it could fire during a later test and
  // send this store's state to whatever address is set by then.
  cancelPush(store);
  setApiUrl(originalApi);
});

/** One state sync against a stand-in for the backend that answers with `handler`. */
async function syncAgainst(handler: nodeHttp.RequestListener): Promise<void> {
  // The address set here is not put back by this helper; `afterEach` does that. The `finally`
  // closes the server even when the sync throws, so no open port keeps the run alive.
  const stand = await startServer(handler);
  try {
    setApiUrl(stand.url);
    await syncState(store, device);
  } finally {
    await stand.close();
  }
}

/**
 * An id starting with L marks a list that exists on this device only. The tests tell uploaded
 * lists from local ones by that letter, since an upload replaces the id with the backend's.
 */
const local = (id: string, name: string): Playlist => ({ id, name, url: `http://listas.example/${name}.m3u` });

/** A server in front of the backend that can refuse chosen requests. */
async function frontOf(refuse: (req: nodeHttp.IncomingMessage, count: number) => boolean): Promise<TestServer> {
  // Counts every request that reaches the front, refused ones included, and the first one is seen
  // as 1. A `refuse` callback can therefore pick requests by position as well as by method and
  // path.
  let count = 0;
  const target = new URL(backend.url);
  return startServer((req, res) => {
    count += 1;
    if (refuse(req, count)) {
      // 503 is not among the statuses `isRefusal` accepts (400, 409, 413), so the sync must treat
      // it as a backend out of reach, not as a list that was turned down.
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
    // Without a listener, a connection error on the forwarded request would be an unhandled
    // `error` event and would end the test process.
    up.on('error', () => res.writeHead(502).end());
    // Piping also ends the forwarded request once the incoming one ends. That matters for requests
    // without a body too, because the backend would otherwise keep waiting for the rest.
    req.pipe(up);
  });
}

describe('device sync', () => {
  it('without a backend contacts nothing and has nothing to sync again', async () => {
    setApiUrl('');
    // The spy sits at the platform's fetch, below the API functions, so a request from any of the
    // calls would be noticed, whichever function made it.
    const fetch = jest.spyOn(mem().http, 'fetch');
    await syncDevice(store, device, [local('L1', 'a')]);
    await pushState(store);
    expect(syncAgain(store)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });

  it('uploads the local playlists and takes the backend list, with backend ids, in its order', async () => {
    await registerDevice(device, 'android');
    const remote = await addRemote(device, 'Servidor', 'http://listas.example/servidor.m3u');
    // The middle entry already has its backend id, turned into a string because the API may give a
    // number. It must be recognised and not uploaded again, while L1 and L2 go up and land behind
    // it in the backend's order.
    const library = [local('L1', 'um'), { id: String(remote.id), name: remote.name, url: remote.url }, local('L2', 'dois')];
    // The old status text is there to show that a successful sync clears the line.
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

  it("a local playlist's guide link and time offset go with it to its backend id", async () => {
    const library = [local('L1', 'um'), local('L2', 'dois')];
    store.setState({ playlists: library });
    // Guide settings are stored under the playlist id. When L1 gets its backend id they have to
    // move along, or the list would lose its guide; the last check shows nothing stays under the
    // old id.
    await saveGuideSettings('L1', { url: 'http://guia.example/um.xml', offsetMin: -60 });
    await syncDevice(store, device, library);
    const [um, dois] = store.getState().playlists;
    expect(await loadGuideSettings(um.id)).toEqual({ url: 'http://guia.example/um.xml', offsetMin: -60 });
    expect(await loadGuideSettings(dois.id)).toEqual(NO_GUIDE_SETTINGS);
    expect(await loadGuideSettings('L1')).toEqual(NO_GUIDE_SETTINGS);
  });

  it('two overlapping syncs upload each local playlist once', async () => {
    const library = [local('L1', 'um'), local('L2', 'dois')];
    store.setState({ playlists: library });
    // All three calls get the same library with its local ids. If each one uploaded on its own
    // account, the backend would end up with six entries instead of two.
    await Promise.all([syncDevice(store, device, library), syncDevice(store, device, library), syncDevice(store, device, library)]);
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['um', 'dois']);
    expect(store.getState().playlists.map((p) => p.name)).toEqual(['um', 'dois']);
  });

  it('a sync that fails after an upload leaves no duplicate at the next sync', async () => {
    const library = [local('L1', 'um'), local('L2', 'dois')];
    store.setState({ playlists: library });
    // Uploads pass only among the first two requests. The upload of "um" gets in, and that of
    // "dois", coming later, is answered with 503, which leaves the sync half done.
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
      // The new id must be in storage too, not just in memory. Otherwise a restart after the
      // failure would load L1 again and upload the same list a second time.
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
    // The sync is handed a library that still holds L1 while the store is already empty, as after
    // a removal by the user. What to upload has to be decided by the store, not by the argument.
    store.setState({ playlists: [] });
    await syncDevice(store, device, library);
    expect(await listRemote(device)).toEqual([]);
  });

  it('keeps a list added on this device while the sync ran, when the backend refused it', async () => {
    const library = [local('L1', 'um')];
    store.setState({ playlists: library });
    // The real function is taken before the spy replaces it, so the replacement can still fetch
    // the backend's true answer.
    const list = api.listRemote;
    jest.spyOn(api, 'listRemote').mockImplementationOnce(async (d) => {
      const answer = await list(d);
      // the user adds a list while the backend's list is on its way, and the backend refuses it
      jest.spyOn(api, 'addRemote').mockRejectedValueOnce(new Error('Servidor indisponível'));
      // The list is added after the backend has answered but before the sync uses that answer, so
      // the answer cannot contain it. Simply replacing the library with the answer would drop
      // "nova".
      await addPlaylist(store, 'nova', 'http://listas.example/nova.m3u');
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
    // The library is compared whole, ids included: "um" still has L1, so a blocked device has
    // uploaded nothing and dropped nothing.
    expect(store.getState()).toMatchObject({ blocked: true, status: BLOCKED_MESSAGE, playlists: library });
    await openPlaylist(store, library[0]);
    expect(store.getState()).toMatchObject({ error: BLOCKED_MESSAGE, loading: false, screen: 'playlists' });

    await admin('POST', `/admin/api/devices/${device.mac}/block`, { blocked: false });
    await syncDevice(store, device, store.getState().playlists);
    // The error line held the blocking text since the attempt to open a list. It is cleared
    // because of that text; the next test shows that other messages survive a sync.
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
    // `cfg` is the configuration in use and `serverSeen` the last one the backend pushed. Keeping
    // them apart lets a later sync tell a new push from the same one arriving again.
    expect(getNetState()).toEqual({ cfg: { ipMode: 'ipv4', dns: 'google' }, serverSeen: { ipMode: 'ipv4', dns: 'google' } });
    await flush();
    expect(await loadNet()).toEqual(getNetState());

    // the user picks another configuration here; the same pushed one does not override it
    const mine = { ipMode: 'auto', dns: 'cloudflare' } as const;
    applyNet(mine);
    await syncDevice(store, device, []);
    // The backend still sends ipv4 with google, which equals `serverSeen`, so the user's own
    // choice stands. Only a push that differs from it, like the one below, replaces that choice.
    expect(getNetState().cfg).toEqual(mine);

    await admin('PUT', `/admin/api/devices/${device.mac}/config`, { config: { ipMode: 'ipv6pref', dns: 'quad9' } });
    await syncDevice(store, device, []);
    expect(getNetState()).toEqual({ cfg: { ipMode: 'ipv6pref', dns: 'quad9' }, serverSeen: { ipMode: 'ipv6pref', dns: 'quad9' } });
    expect(getNet()).toEqual({ ipMode: 'ipv6pref', dns: 'quad9' });
  });

  it('with the backend down keeps the library and the block flag, and says so', async () => {
    const library = [local('L1', 'um')];
    // The flag starts as true so the test can show that a failed contact does not lift a block:
    // only an actual answer may change it.
    store.setState({ playlists: library, blocked: true });
    // Opening a server and closing it again yields a port where nothing listens, so the connection
    // fails at once instead of running into a timeout.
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
        // Registration gets a proper answer, so the sync gets past it and meets the malformed body
        // in the playlist step. The HTML page above fails already at registration.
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
    // One list is local and one has a backend id. The second is the one at risk: if a malformed
    // answer passed for an empty library, it would look like a list removed on the backend.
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

  it('syncs again, once a sync has run, with the library of that moment', async () => {
    expect(syncAgain(store)).toBeNull();
    await syncDevice(store, device, []);
    // The earlier sync ran with an empty library. Changing the store afterwards shows that the
    // repeat reads the current library instead of reusing the argument of the first call.
    store.setState({ playlists: [local('L5', 'depois')] });
    await syncAgain(store);
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['depois']);
  });
});

describe('what the backend refuses', () => {
  /** A server in front of the backend that answers the uploads of lists named `name` with `status`. */
  function refusingUploadsOf(name: string, status: number, answer: unknown) {
    const target = new URL(backend.url);
    return startServer((req, res) => {
      // The decision depends on the name inside the JSON, so the body is collected whole before
      // anything is forwarded, unlike in `frontOf`, which streams it.
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const body = Buffer.concat(chunks);
        // The method and path are tested first because other requests, such as a GET, have an
        // empty body, and `JSON.parse` would throw on it.
        if (req.method === 'POST' && req.url === '/api/playlists' && JSON.parse(body.toString()).name === name) {
          res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(answer));
          return;
        }
        const up = nodeHttp.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
          res.writeHead(r.statusCode ?? 502, r.headers);
          r.pipe(res);
        });
        up.on('error', () => res.writeHead(502).end());
        // The same bytes go on unchanged, so the copied headers, a content length among them,
        // still fit the body.
        up.end(body);
      });
    });
  }

  it('a refused list stays on this device and is named; the other lists still arrive, now and at the next sync', async () => {
    await registerDevice(device, 'android');
    // added on the web panel meanwhile
    await addRemote(device, 'Do painel', 'http://listas.example/painel.m3u');
    // Three different causes of refusal: a name of 101 characters where 100 are allowed, a link
    // that is not http or https, and a 409 from the server in front.
    const long = { id: 'L2', name: 'n'.repeat(101), url: 'http://listas.example/longa.m3u' };
    const wrong = { id: 'L3', name: 'errada', url: 'ftp://listas.example/errada.m3u' };
    const server = local('L4', 'recusada');
    const library = [local('L1', 'um'), long, wrong, server, local('L5', 'cinco')];
    store.setState({ playlists: library });
    await savePlaylists(library);
    const front = await refusingUploadsOf('recusada', 409, { error: 'Este aparelho já tem 200 listas; remova alguma antes.' });
    try {
      setApiUrl(front.url);
      await syncDevice(store, device, library);
      await flush();
      // The backend's lists come first in its own order, and the refused ones follow in their
      // local order, still with their L ids.
      const expected = [
        ['Do painel', false],
        ['um', false],
        ['cinco', false],
        [long.name, true],
        ['errada', true],
        ['recusada', true],
      ];
      expect(store.getState().playlists.map((p) => [p.name, p.id.startsWith('L')])).toEqual(expected);
      // nothing local lost: the refused ones keep their ids and links, here and in the store
      expect(store.getState().playlists.slice(3)).toEqual([long, wrong, server]);
      expect(await loadPlaylists()).toEqual(store.getState().playlists);
      const status = store.getState().status;
      // In the message the 101-character name is cut to 39 characters and an ellipsis, 40 in all.
      // Each reason follows once, in the order of the refused lists.
      expect(status).toBe(
        `O servidor recusou as listas "${'n'.repeat(39)}…", "errada" e "recusada", que continuam só neste aparelho. ` +
          'O nome é longo demais (até 100 caracteres). O link precisa começar com http:// ou https://. ' +
          'Este aparelho já tem 200 listas; remova alguma antes.',
      );

      await addRemote(device, 'Depois', 'http://listas.example/depois.m3u');
      await syncDevice(store, device, store.getState().playlists);
      await flush();
      // "Depois" was added on the backend, so it takes fourth place, ahead of the refused lists,
      // although those were on the device earlier.
      expect(store.getState().playlists.map((p) => p.name)).toEqual(['Do painel', 'um', 'cinco', 'Depois', long.name, 'errada', 'recusada']);
      expect((await listRemote(device)).map((p) => p.name)).toEqual(['Do painel', 'um', 'cinco', 'Depois']);
      expect(store.getState().status).toBe(status);
    } finally {
      await front.close();
    }
    // once the backend takes it, it goes up like any other, and the line names only the rest
    setApiUrl(backend.url);
    await syncDevice(store, device, store.getState().playlists);
    await flush();
    expect((await listRemote(device)).map((p) => p.name)).toEqual(['Do painel', 'um', 'cinco', 'Depois', 'recusada']);
    expect(store.getState().status).toMatch(/^O servidor recusou as listas "n+…" e "errada", que continuam só neste aparelho\./);
  });

  it('one refused list is named alone, with what the backend said or, without words, that it did not take it', async () => {
    // An empty object carries no error text, so `addRemote` throws "add 400". That internal
    // wording must not reach the screen, and the status shows a plain sentence in its place.
    const front = await refusingUploadsOf('recusada', 400, {});
    try {
      setApiUrl(front.url);
      const library = [local('L1', 'recusada')];
      store.setState({ playlists: library });
      await syncDevice(store, device, library);
      expect(store.getState().status).toBe('O servidor recusou a lista "recusada", que continua só neste aparelho. O servidor não aceitou esta lista.');
      expect(store.getState().playlists).toEqual(library);
    } finally {
      await front.close();
    }
  });

  it('an upload that finds no backend still fails the whole sync, and the library stays', async () => {
    // With 503 the sync stops instead of naming the list. "um" went up before the failure and
    // keeps its backend id, so the next sync does not send it again.
    const front = await refusingUploadsOf('dois', 503, { error: 'ocupado' });
    try {
      setApiUrl(front.url);
      const library = [local('L1', 'um'), local('L2', 'dois')];
      store.setState({ playlists: library });
      await syncDevice(store, device, library);
      expect(store.getState().status).toBe(OFFLINE_STATUS);
      expect(store.getState().playlists.map((p) => [p.name, p.id.startsWith('L')])).toEqual([
        ['um', false],
        ['dois', true],
      ]);
    } finally {
      await front.close();
    }
  });

  const AV = { audio: 'orig', subs: 'pt', show: 'leg' } as const;
  // One more than the 5000 favourites named in the message, the smallest count that goes over the
  // limit.
  const many = Array.from({ length: 5001 }, (_, i) => `live:${i}`);

  it('favourites beyond what the backend keeps stay here and are named; the preferences still go', async () => {
    await registerDevice(device, 'android');
    // Both local stamps are newer, 2000 against 1000 and 3000 against 0, so favourites and
    // preferences would both be pushed; only the count holds the favourites back.
    await putState(device, { favs: ['srv'], favsAt: 1000, av: null, avAt: 0 });
    await saveStamp('favs', 2000);
    await saveStamp('av', 3000);
    setAvPrefs(AV);
    store.setState({ favs: many });
    await syncDevice(store, device, []);
    await flush();
    await flush();
    expect(await getState(device)).toMatchObject({ favs: ['srv'], favsAt: 1000, av: AV, avAt: 3000 });
    expect(store.getState().favs).toEqual(many);
    // The stamp is untouched, so the local favourites still count as newer than the backend's 1000
    // and are tried again at a later push.
    expect(await loadStamp('favs')).toBe(2000);
    expect(store.getState().status).toBe(
      'Os favoritos não foram sincronizados (o servidor guarda até 5000 e este aparelho tem 5001); continuam salvos neste aparelho.',
    );

    // a push meets the same limit and says the same; once they fit, they go and the line clears
    await pushState(store);
    expect(store.getState().status).toMatch(/^Os favoritos não foram sincronizados/);
    store.setState({ favs: many.slice(0, 10) });
    await saveStamp('favs', 4000);
    await pushState(store);
    expect(await getState(device)).toMatchObject({ favs: many.slice(0, 10), favsAt: 4000 });
    expect(store.getState().status).toBe('');
  });

  it('a state the backend refuses for reasons of its own is named, and nothing local is lost', async () => {
    // A local stamp of 2000 against the backend's 0 makes the sync attempt the PUT that this test
    // needs refused.
    await saveStamp('favs', 2000);
    store.setState({ favs: ['a', 'b'] });
    await syncAgainst((req, res) => {
      if (req.method === 'PUT') {
        res.writeHead(413, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: 'Conteúdo grande demais.' }));
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ state: { favs: [], favsAt: 0, av: null, avAt: 0 }, now: Date.now() }));
    });
    // `readState` keeps only the status of a failed answer and drops its text. The 413 still
    // counts as a refusal, so the line shows the fixed text and not the offline one.
    expect(store.getState().status).toBe(STATE_REFUSED);
    expect(store.getState().favs).toEqual(['a', 'b']);
    expect(await loadStamp('favs')).toBe(2000);
  });

  it('the line names the refused lists and the favourites together, and a blocked or offline line is left alone', async () => {
    await registerDevice(device, 'android');
    await saveStamp('favs', 2000);
    store.setState({ favs: many });
    const library = [local('L1', 'n'.repeat(101))];
    store.setState({ playlists: library });
    await syncDevice(store, device, library);
    await flush();
    await flush();
    expect(store.getState().status).toMatch(/^O servidor recusou a lista .* Os favoritos não foram sincronizados \(/);

    // The favourites are still too many, so this push has something to report, yet it must not
    // cover the more important offline text.
    store.setState({ status: OFFLINE_STATUS });
    await pushState(store);
    expect(store.getState().status).toBe(OFFLINE_STATUS);
  });
});

describe('state sync', () => {
  const AV = { audio: 'orig', subs: 'pt', show: 'dub' } as const;

  it('adopts backend favourites stamped later', async () => {
    await registerDevice(device, 'android');
    await putState(device, { favs: ['srv'], favsAt: 5000, av: null, avAt: 0 });
    await saveStamp('favs', 4000);
    store.setState({ favs: ['mine'] });
    await syncState(store, device);
    expect(store.getState().favs).toEqual(['srv']);
    expect(await loadFavs()).toEqual(['srv']);
    // The backend's stamp is taken over with its value. Stamping with the time of adoption would
    // make the copy look newer than its source and send it straight back.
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
    // Favourites without a stamp would lose to any stamped state, so the sync gives them one. The
    // 5000 ms margin only allows for the time between that stamp and the backend's answer.
    const stamp = await loadStamp('favs');
    const { now } = await getState(device);
    expect(stamp).toBeGreaterThan(0);
    expect(Math.abs(stamp - (now ?? 0))).toBeLessThan(5000);
    expect(await getState(device)).toMatchObject({ favs: ['a', 'b'], favsAt: stamp });
  });

  it('adopts newer preferences and pushes newer local favourites with each side its stamp', async () => {
    await registerDevice(device, 'android');
    // Each part is decided by its own stamp: local favourites win with 2000 over 1000, backend
    // preferences win with 9000 over 100. The upload carries both parts, so the adopted
    // preferences must go with 9000.
    await putState(device, { favs: ['srv'], favsAt: 1000, av: AV, avAt: 9000 });
    await saveStamp('favs', 2000);
    await saveStamp('av', 100);
    store.setState({ favs: ['mine'] });
    await syncState(store, device);
    expect(getAvPrefs()).toEqual(AV);
    expect(await loadStamp('av')).toBe(9000);
    expect(await getState(device)).toMatchObject({ favs: ['mine'], favsAt: 2000, av: AV, avAt: 9000 });
  });

  it('corrects later stamps by the backend clock', async () => {
    await registerDevice(device, 'android');
    // The device clock is frozen a minute behind the backend, which gives an offset of about
    // +60000. The toggle below is then stamped with device time plus offset, close to the
    // backend's own time.
    mem().fixedNow = Date.now() - 60000;
    await syncState(store, device);
    expect(Math.abs(store.getState().clockOffset - 60000)).toBeLessThan(2000);
    toggleFav(store, 'x');
    await flush();
    expect(Math.abs((await loadStamp('favs')) - ((mem().fixedNow ?? 0) + 60000))).toBeLessThan(2000);
  });

  it('an answer without stamps adopts and pushes nothing', async () => {
    const put = jest.fn();
    store.setState({ favs: ['mine'] });
    await syncAgainst((req, res) => {
      if (req.method === 'PUT') put();
      // Without `favsAt` and `avAt` there is nothing to compare, so neither side may win. The
      // `now` of 0 passes `stampOf` as a finite number, so the sync itself must not derive an
      // offset from it.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ state: { favs: ['srv'], av: AV }, now: 0 }));
    });
    expect(store.getState().favs).toEqual(['mine']);
    expect(await loadStamp('favs')).toBe(0);
    expect(getAvPrefs()).toEqual({ audio: 'pt', subs: 'off', show: 'all' });
    expect(put).not.toHaveBeenCalled();
    expect(store.getState().clockOffset).toBe(0);
  });

  it('garbage favourites from the backend are not adopted', async () => {
    store.setState({ favs: ['mine'] });
    await syncAgainst((_req, res) => {
      // The stamps of 99 are newer than the local ones and would win, but `serverStateOf` leaves
      // out members of the wrong kind, so there is no value to adopt.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ state: { favs: 'x', favsAt: 99, av: 7, avAt: 99 }, now: 1 }));
    });
    expect(store.getState().favs).toEqual(['mine']);
    expect(getAvPrefs()).toEqual({ audio: 'pt', subs: 'off', show: 'all' });
  });
});

describe('debounced push', () => {
  it('three toggles within two seconds lead to one push, 2000 ms after the third', async () => {
    // Only the timers are faked; promise callbacks keep running, so a push started too early would
    // still reach the spy.
    jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
    const put = jest.spyOn(api, 'putState').mockResolvedValue({});
    try {
      toggleFav(store, 'a');
      jest.advanceTimersByTime(900);
      toggleFav(store, 'b');
      jest.advanceTimersByTime(900);
      toggleFav(store, 'c');
      // Each toggle restarts the delay. The third comes at 1800 ms, so the push is due at 3800,
      // and this step stops at 3799 to show that nothing has gone out yet.
      jest.advanceTimersByTime(PUSH_DELAY_MS - 1);
      await Promise.resolve();
      expect(put).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      // Real timers have to be back before `flush`, whose own `setTimeout` would otherwise never
      // fire.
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
    // Waits out the real delay with 300 ms to spare for the request. The stamps arrive as 7000 and
    // 3000, which shows that scheduling a push does not stamp anything anew.
    await new Promise((r) => setTimeout(r, PUSH_DELAY_MS + 300));
    expect(await getState(device)).toMatchObject({ favs: ['z'], favsAt: 7000, av: { audio: 'auto', subs: 'auto', show: 'leg' }, avAt: 3000 });
  });
});
